// The Realtime Database rules, written as code so that the conditions repeated across the two copies of an
// assignment and its two inspections are spelled once. `npx tsx firebase/write-rules.ts` turns this into
// database.rules.json, the file Firebase deploys; a test fails when the two drift apart.
//
// Firebase grants a write if any `.write` on the way from the root down to the written location allows it and
// never takes it back further down, so every grant below sits on the exact key the app writes. `.validate` is
// skipped for deletions, hence the `newData.exists()` in the grants of keys that must never be removed.
// The values and the write-once evidence mean what the local server's rules mean (server/src/access-rules.ts,
// whose limits these import): firebase/access-cases.ts holds both to one table.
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
const node = (...keys: string[]): string =>
  "root" + keys.map((key) => (key.startsWith('$') || key.startsWith('auth.') ? `.child(${key})` : `.child('${key}')`)).join('');

// Who may touch what: each condition reads the data as it stands before the write.
const isSelf = `${signedIn} && auth.uid === $uid`;
const isMember = `${signedIn} && ${node('usuarioEmpresa', '$empresa', 'auth.uid')}.exists()`;
const ownMembership = `${isSelf} && ${node('usuarioEmpresa', '$empresa', '$uid')}.exists()`;
const ownAssignment = `${isSelf} && ${node('historialUsuario', '$empresa', '$uid', '$idHistorial')}.exists()`;
const ownAssignmentOfVehicle = `${signedIn} && ${node('historialUsuario', '$empresa', 'auth.uid', '$idHistorial', 'vehiculo', 'idVehiculo')}.val() === $idVehiculo`;
const assignedVehicle = `${signedIn} && ${node('usuarioEmpresa', '$empresa', 'auth.uid', 'idVehiculo')}.val() === $idVehiculo`;

// What a written value must be. Firebase's download URLs are absolute https addresses.
const isText = `newData.isString() && newData.val().length <= ${MAX_TEXT_LENGTH}`;
const isUrl = `newData.isString() && newData.val().length <= ${MAX_URL_LENGTH} && newData.val().matches(/^https:\\/\\/[^\\s]+$/)`;
const isMillis = `newData.isNumber() && newData.val() % 1 === 0 && newData.val() >= 0 && newData.val() <= ${MAX_MILLIS}`;
const isBoolean = 'newData.isBoolean()';
const isCleanliness = 'newData.isString() && newData.val().matches(/^([0-9]|10)$/)';

// Evidence is written once: inside a completed inspection only a retry that writes what is stored passes.
// `completed` is the inspection part's mark as seen from the written key.
const open = (completed: string): string => `(${completed}.val() !== true || data.val() === newData.val())`;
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

const photoKeys = (who: string, keys: readonly string[]): RuleNode =>
  Object.fromEntries(keys.map((key) => [key, settable(who, isUrl)]));

const damagePhotos = (who: string): RuleNode => photoKeys(`${who} && ${open(damageCompleted)}`, ['url1', 'url2', 'url3', 'url4', 'url5']);

const inspectionPart = (who: string, photos: readonly string[], cleanliness: string): RuleNode => {
  const whileOpen = `${who} && ${open(partCompleted)}`;
  return {
    ...photoKeys(whileOpen, photos),
    [cleanliness]: settable(whileOpen, isCleanliness),
    completado: settable(whileOpen, 'newData.val() === true'),
  };
};

const inspection = (who: string): RuleNode => ({
  verificacionExterior: {
    ...inspectionPart(who, ['urlFrontal', 'urlTrasera', 'urlLado1', 'urlLado2'], 'limpiezaExterior'),
    golpes: damagePhotos(who),
    rayaduras: damagePhotos(who),
  },
  verificacionInterior: inspectionPart(who, ['urlTablero', 'urlAsientos', 'urlAireAcondicionado', 'urlRadio', 'urlTapetes'], 'limpiezaInterior'),
});

export const fuelLoadKeys = [
  'borrado', 'cantidadLitros', 'costo', 'fechaCompra', 'fechaCreado', 'fechaModificado', 'proveedor',
  'tipoCombustible', 'urlComprobante',
] as const;

// A fuel load is written whole, in one update of its nine keys, so the node is checked as a whole; once it
// exists, only a retry of the same nine values passes.
const unchangedLoad = fuelLoadKeys.map((key) => `data.child('${key}').val() === newData.child('${key}').val()`).join(' && ');
const fuelLoad = (who: string): RuleNode => ({
  '.write': `${who} && newData.exists() && (!data.exists() || (${unchangedLoad}))`,
  '.validate': `newData.hasChildren([${fuelLoadKeys.map((key) => `'${key}'`).join(', ')}])`,
  borrado: { '.validate': isBoolean },
  cantidadLitros: { '.validate': isText },
  costo: { '.validate': isText },
  fechaCompra: { '.validate': isMillis },
  fechaCreado: { '.validate': isMillis },
  fechaModificado: { '.validate': isMillis },
  proveedor: { '.validate': isText },
  tipoCombustible: { '.validate': "newData.isString() && newData.val().matches(/^(Magna|Premium|Diesel)$/)" },
  urlComprobante: { '.validate': isUrl },
  $other: nothingElse,
});

const delivery = (who: string): RuleNode => ({
  completado: settable(who, 'newData.val() === true'),
  fechaEntregado: settable(who, isMillis),
  verificacionEntrada: inspection(who),
  verificacionSalida: inspection(who),
});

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
        avatar: settable(isSelf, isUrl),
      },
    },
    empresas: {
      $empresa: { '.read': isMember },
    },
    usuarioEmpresa: {
      $empresa: {
        $uid: {
          '.read': isSelf,
          // The membership must already exist: creating one would let a driver join any company.
          asignado: settable(ownMembership, 'newData.val() === false'),
          idHistorial: deletable(ownMembership),
          idVehiculo: deletable(ownMembership),
        },
      },
    },
    vehiculos: {
      $empresa: {
        '.read': isMember,
        $idVehiculo: {
          asignado: settable(`${assignedVehicle} && data.parent().exists()`, 'newData.val() === false'),
        },
      },
    },
    seguroAuto: {
      $empresa: { '.read': isMember },
    },
    historialUsuario: {
      $empresa: {
        $uid: {
          '.read': isSelf,
          '.indexOn': 'fechaFin',
          $idHistorial: {
            ...delivery(ownAssignment),
            combustibles: {
              '.indexOn': 'fechaCompra',
              $idCombustible: fuelLoad(ownAssignment),
            },
          },
        },
      },
    },
    historialVehiculo: {
      $empresa: {
        $idVehiculo: {
          $idHistorial: delivery(ownAssignmentOfVehicle),
        },
      },
    },
    combustibles: {
      $empresa: {
        $idVehiculo: {
          $idCombustible: fuelLoad(assignedVehicle),
        },
      },
    },
  },
};
