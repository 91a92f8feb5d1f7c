// The Realtime Database rules, written as code so that the conditions repeated across the two copies of an
// assignment and its two inspections are spelled once. `npx tsx firebase/write-rules.ts` turns this into
// database.rules.json, the file Firebase deploys; a test fails when the two drift apart.
//
// Firebase grants a write if any `.write` on the way from the root down to the written location allows it and
// never takes it back further down, so every grant below sits on the exact key the app writes. `.validate` is
// skipped for deletions, hence the `newData.exists()` in the grants of keys that must never be removed.
// `data` and `root` are the tree before the write, `newData` the tree after all of a multi-path update.
// The values and the write-once evidence mean what the local server's rules mean (server/src/access-rules.ts,
// whose limits these import): firebase/access-cases.ts holds both to one table. Where these can't be as
// strict (below, and the rows of that table that say so):
// - a photo's address must be a Firebase Storage URL of that very object, but its token can't be checked;
//   nor the bucket, which is one per project and the rules file the same for every project;
// - the litres are checked as an amount, not against the tank's capacity (no number can be read out of a text);
// - a driver reads any one vehicle and policy of her company by its key, not only those of her assignments
//   (no rule can look through her assignments); the list of them is hers to read no more;
// - while "pass" marks her profile (the initial password) her writes other than the sign-in's are refused,
//   but no rule can tell which password opened the session: a client that clears the mark itself passes.
// The fuel load cap of an assignment and the bytes of an account are not expressible here at all.
import { MAX_MILLIS, MAX_TEXT_LENGTH, MAX_URL_LENGTH, PASS_MARKER } from '../server/src/access-rules.js';

type Rule = string | boolean;
export interface RuleNode {
  '.read'?: Rule;
  '.write'?: Rule;
  '.validate'?: Rule;
  '.indexOn'?: string | string[];
  [child: string]: RuleNode | Rule | string[] | undefined;
}

const signedIn = 'auth != null';
/** A key that is a rules expression (a `$variable`, `auth.uid`, a lookup), not a literal key to quote. */
const isExpression = (key: string): boolean => key.startsWith('$') || key.startsWith('auth.') || key.includes('(');
const child = (keys: string[]): string => keys.map((key) => (isExpression(key) ? `.child(${key})` : `.child('${key}')`)).join('');
const node = (...keys: string[]): string => `root${child(keys)}`;
/** A node as it is once the write is made, from a rule `depth` keys below the root. */
const nodeAfter = (depth: number, ...keys: string[]): string => `newData${'.parent()'.repeat(depth)}${child(keys)}`;

// Who may touch what: each condition reads the data as it stands before the write.
/** The driver's writes other than the sign-in's wait until she no longer uses the initial password. */
const ownPassword = `!${node('usuarios', 'auth.uid', 'pass')}.exists()`;
const isSelf = `${signedIn} && auth.uid === $uid`;
const isMember = `${signedIn} && ${node('usuarioEmpresa', '$empresa', 'auth.uid')}.exists()`;
const ownMembership = `${isSelf} && ${ownPassword} && ${node('usuarioEmpresa', '$empresa', '$uid')}.exists()`;
const ownAssignment = `${isSelf} && ${ownPassword} && ${node('historialUsuario', '$empresa', '$uid', '$idHistorial')}.exists()`;
const ownAssignmentOfVehicle = `${signedIn} && ${ownPassword} && ${node('historialUsuario', '$empresa', 'auth.uid', '$idHistorial', 'vehiculo', 'idVehiculo')}.val() === $idVehiculo`;
const assignedVehicle = `${signedIn} && ${ownPassword} && ${node('usuarioEmpresa', '$empresa', 'auth.uid', 'idVehiculo')}.val() === $idVehiculo`;
/** Her current assignment, as her membership names it before the write. */
const currentAssignment = `${node('usuarioEmpresa', '$empresa', 'auth.uid', 'idHistorial')}.val()`;
const namedByMembership = `${currentAssignment} === $idHistorial`;
/** The write delivers her current assignment: only that frees her membership and the vehicle (`depth`: the rule's). */
const deliversCurrent = (depth: number): string =>
  `${nodeAfter(depth, 'historialUsuario', '$empresa', 'auth.uid', currentAssignment, 'completado')}.val() === true`;
const unchanged = 'data.val() === newData.val()';

// What a written value must be. Firebase's download URLs are absolute https addresses.
const isText = `newData.isString() && newData.val().length <= ${MAX_TEXT_LENGTH}`;
const isMillis = `newData.isNumber() && newData.val() % 1 === 0 && newData.val() >= 0 && newData.val() <= ${MAX_MILLIS}`;
const isCleanliness = 'newData.isString() && newData.val().matches(/^([0-9]|10)$/)';
// The amounts of a fuel load as app/src/models/cantidad.ts reads them: digits with at most one decimal comma
// or point and two decimals, greater than zero; a cost below 100,000 (five whole digits at most).
const positive = '0+[.,]([1-9][0-9]?|0[1-9])';
const isLitres = `${isText} && newData.val().matches(/^(0*[1-9][0-9]*([.,][0-9][0-9]?)?|${positive})$/)`;
const isCost = `${isText} && newData.val().matches(/^(0*[1-9][0-9]?[0-9]?[0-9]?[0-9]?([.,][0-9][0-9]?)?|${positive})$/)`;
/**
 * A Firebase Storage download URL of the object at `objectPath` (a rules expression of text): one object
 * segment, followed by the only "?" of the URL, is that path encoded. Keys are compared as they are: a key
 * that URL encoding would change does not match.
 */
const isPhotoOf = (objectPath: string): string =>
  `newData.isString() && newData.val().length <= ${MAX_URL_LENGTH}` +
  " && newData.val().matches(/^https:\\/\\/firebasestorage\\.googleapis\\.com\\/v0\\/b\\/[a-z0-9._-]+\\/o\\/[^\\/?#\\s]+\\?alt=media&token=[A-Za-z0-9-]+$/)" +
  ` && newData.val().contains('/o/' + ${objectPath} + '?alt=media&')`;
/** An object path as a rules expression: literal keys encoded, `$variables` and lookups as they are. */
const objectPath = (...keys: string[]): string =>
  keys.map((key) => (isExpression(key) ? key : `'${key}'`)).join(" + '%2F' + ");

// Evidence is written once, into an open inspection part of an undelivered assignment: inside a completed
// part or a delivered assignment only a retry that writes what is stored passes.
// `completed` is the inspection part's mark as seen from the written key.
const evidence = (completed: string, delivered: string): string => `(${unchanged} || (${completed}.val() !== true && !(${delivered})))`;
const partCompleted = "data.parent().child('completado')";
const damageCompleted = "data.parent().parent().child('completado')";

/** A key the driver may set (never delete), holding a value that passes `validate`. */
const settable = (who: string, validate: string): RuleNode => ({
  '.write': `${who} && newData.exists()`,
  '.validate': validate,
});
/** A key the driver may only delete. */
const deletable = (who: string): RuleNode => ({ '.write': `${who} && !newData.exists()` });
/** Children the app never writes are refused even inside a node the driver may create. */
const nothingElse: RuleNode = { '.validate': false };

/** The photo keys of a part and the storage name of each (app/src/backend/firebase-references.ts). */
const exteriorPhotos = { urlFrontal: 'imgFrontal', urlTrasera: 'imgTrasera', urlLado1: 'imgLado1', urlLado2: 'imgLado2' };
const interiorPhotos = { urlTablero: 'imgTablero', urlAsientos: 'imgAsientos', urlAireAcondicionado: 'imgAireAcondicionado', urlRadio: 'imgRadio', urlTapetes: 'imgTapetes' };
const damage = (storageName: string) => Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`url${n}`, `${storageName}${n}`]));

type Inspection = 'verificacionEntrada' | 'verificacionSalida';
type Part = 'verificacionExterior' | 'verificacionInterior';

const photoKeys = (who: string, photos: Record<string, string>, inspection: Inspection, part: Part): RuleNode =>
  Object.fromEntries(
    Object.entries(photos).map(([key, storageName]) => [key, settable(who, isPhotoOf(objectPath('historial', '$empresa', '$idHistorial', inspection, part, storageName)))]),
  );

const inspectionPart = (who: string, delivered: string, inspection: Inspection, part: Part, photos: Record<string, string>, cleanliness: string): RuleNode => {
  const whileOpen = `${who} && ${evidence(partCompleted, delivered)}`;
  return {
    ...photoKeys(whileOpen, photos, inspection, part),
    [cleanliness]: settable(whileOpen, isCleanliness),
    completado: settable(whileOpen, 'newData.val() === true'),
  };
};

const inspection = (who: string, delivered: string, name: Inspection): RuleNode => {
  const damageWho = `${who} && ${evidence(damageCompleted, delivered)}`;
  return {
    verificacionExterior: {
      ...inspectionPart(who, delivered, name, 'verificacionExterior', exteriorPhotos, 'limpiezaExterior'),
      golpes: photoKeys(damageWho, damage('imgGolpe'), name, 'verificacionExterior'),
      rayaduras: photoKeys(damageWho, damage('imgRayadura'), name, 'verificacionExterior'),
    },
    verificacionInterior: inspectionPart(who, delivered, name, 'verificacionInterior', interiorPhotos, 'limpiezaInterior'),
  };
};

export const fuelLoadKeys = [
  'borrado', 'cantidadLitros', 'costo', 'fechaCompra', 'fechaCreado', 'fechaModificado', 'proveedor',
  'tipoCombustible', 'urlComprobante',
] as const;

// A fuel load is written whole, in one update of its nine keys, so the node is checked as a whole, and in
// both copies at once: a new load of one copy needs the other made by the same write. Once it exists, only
// a retry of the same nine values passes.
const unchangedLoad = fuelLoadKeys.map((key) => `data.child('${key}').val() === newData.child('${key}').val()`).join(' && ');
interface FuelLoadCopy {
  who: string;
  /** The vehicle of the load, as a rules expression. */
  vehicle: string;
  /** The other copy's node: as it was, and as the write leaves it. */
  otherBefore: string;
  otherAfter: string;
  /** The load goes into an assignment she may still record in. */
  open: string;
}
const fuelLoad = ({ who, vehicle, otherBefore, otherAfter, open }: FuelLoadCopy): RuleNode => ({
  '.write': `${who} && newData.exists() && ((!data.exists() && ${open} && !${otherBefore}.exists() && ${otherAfter}.exists()) || (${unchangedLoad}))`,
  '.validate': `newData.hasChildren([${fuelLoadKeys.map((key) => `'${key}'`).join(', ')}])`,
  borrado: { '.validate': 'newData.val() === false' },
  cantidadLitros: { '.validate': isLitres },
  costo: { '.validate': isCost },
  fechaCompra: { '.validate': isMillis },
  fechaCreado: { '.validate': isMillis },
  fechaModificado: { '.validate': isMillis },
  proveedor: { '.validate': isText },
  tipoCombustible: { '.validate': "newData.isString() && newData.val().matches(/^(Magna|Premium|Diesel)$/)" },
  urlComprobante: { '.validate': isPhotoOf(objectPath('combustibles', '$empresa', vehicle, '$idCombustible', 'imgCombustible')) },
  $other: nothingElse,
});

/** An assignment's copy: delivered only while her membership names it, `fechaEntregado` once; then closed. */
const delivery = (who: string, copy: string): RuleNode => {
  // Either copy delivered closes both: her own copy says so for the vehicle's too.
  const delivered = `${copy}.child('completado').val() === true || ${node('historialUsuario', '$empresa', 'auth.uid', '$idHistorial', 'completado')}.val() === true`;
  return {
    completado: settable(`${who} && (${unchanged} || ${namedByMembership})`, 'newData.val() === true'),
    fechaEntregado: settable(`${who} && (${unchanged} || (!data.exists() && ${namedByMembership}))`, isMillis),
    verificacionEntrada: inspection(who, delivered, 'verificacionEntrada'),
    verificacionSalida: inspection(who, delivered, 'verificacionSalida'),
  };
};

const driverCopyVehicle = `${node('historialUsuario', '$empresa', '$uid', '$idHistorial', 'vehiculo', 'idVehiculo')}.val()`;

export const databaseRules: { rules: RuleNode } = {
  rules: {
    usuarios: {
      $uid: {
        '.read': isSelf,
        // Sign-in records the company only after checking the membership; the rule holds it to the same.
        empresa: {
          '.write': isSelf,
          '.validate': `${isText} && ${node('usuarioEmpresa')}.child(newData.val()).child($uid).exists()`,
        },
        // Only the mark of the initial password, never a password or anything else.
        pass: { '.write': isSelf, '.validate': `newData.val() === '${PASS_MARKER}'` },
        avatar: settable(`${isSelf} && ${ownPassword}`, isPhotoOf(objectPath('usuarios', '$uid', 'avatar'))),
      },
    },
    empresas: {
      $empresa: { '.read': isMember },
    },
    usuarioEmpresa: {
      $empresa: {
        $uid: {
          '.read': isSelf,
          // The membership must already exist: creating one would let a driver join any company. Its pointer
          // goes only with the delivery of the assignment it names.
          asignado: settable(`${ownMembership} && (${unchanged} || ${deliversCurrent(4)})`, 'newData.val() === false'),
          idHistorial: deletable(`${ownMembership} && ${deliversCurrent(4)}`),
          idVehiculo: deletable(`${ownMembership} && ${deliversCurrent(4)}`),
        },
      },
    },
    vehiculos: {
      $empresa: {
        $idVehiculo: {
          '.read': isMember,
          asignado: settable(`${assignedVehicle} && data.parent().exists() && ${deliversCurrent(4)}`, 'newData.val() === false'),
        },
      },
    },
    seguroAuto: {
      $empresa: {
        $idVehiculo: { '.read': isMember },
      },
    },
    historialUsuario: {
      $empresa: {
        $uid: {
          '.read': isSelf,
          '.indexOn': 'fechaFin',
          $idHistorial: {
            ...delivery(ownAssignment, node('historialUsuario', '$empresa', '$uid', '$idHistorial')),
            combustibles: {
              '.indexOn': 'fechaCompra',
              $idCombustible: fuelLoad({
                who: ownAssignment,
                vehicle: driverCopyVehicle,
                otherBefore: node('combustibles', '$empresa', driverCopyVehicle, '$idCombustible'),
                otherAfter: nodeAfter(6, 'combustibles', '$empresa', driverCopyVehicle, '$idCombustible'),
                open: `${namedByMembership} && ${node('historialUsuario', '$empresa', '$uid', '$idHistorial', 'completado')}.val() !== true`,
              }),
            },
          },
        },
      },
    },
    historialVehiculo: {
      $empresa: {
        $idVehiculo: {
          $idHistorial: delivery(ownAssignmentOfVehicle, node('historialVehiculo', '$empresa', '$idVehiculo', '$idHistorial')),
        },
      },
    },
    combustibles: {
      $empresa: {
        $idVehiculo: {
          $idCombustible: fuelLoad({
            who: assignedVehicle,
            vehicle: '$idVehiculo',
            otherBefore: node('historialUsuario', '$empresa', 'auth.uid', currentAssignment, 'combustibles', '$idCombustible'),
            otherAfter: nodeAfter(4, 'historialUsuario', '$empresa', 'auth.uid', currentAssignment, 'combustibles', '$idCombustible'),
            open: `${node('historialUsuario', '$empresa', 'auth.uid', currentAssignment, 'completado')}.val() !== true`,
          }),
        },
      },
    },
  },
};
