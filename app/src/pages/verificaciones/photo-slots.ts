import { FirebaseReferences } from '../../backend/firebase-references';
import type { InspectionNode, PartNode } from '../../backend/paths';
import {
  Golpes,
  Rayaduras,
  type HistorialAsignacion,
  VerificacionEntrada,
  VerificacionExterior,
  VerificacionInterior,
  VerificacionSalida,
} from '../../models';

/** One photo position of an inspection part: where its photo is stored and where its URL is written. */
export interface PhotoSlot<P> {
  /** What the slot's camera button hands the pipeline. */
  id: string;
  storageName: string;
  /** The database key that receives the download URL. */
  dbKey: string;
  /** The child of the part node that holds the key ("golpes", "rayaduras"); the part node itself when absent. */
  child?: 'golpes' | 'rayaduras';
  /** The camera button's label, or the check's name on the interior. */
  label: string;
  /** The thumbnail's caption. */
  caption: string;
  url(part: P | undefined): string | undefined;
  /** `undefined` takes the photo away again. */
  setUrl(part: P, url: string | undefined): void;
}

/** What sets the exterior and the interior apart in the pipeline: their node, their slots, their records. */
export interface PartKind<P> {
  node: PartNode;
  slots: readonly PhotoSlot<P>[];
  /** The part as the assignment record holds it; `undefined` when the record lacks the inspection. */
  partOf(asignacion: HistorialAsignacion, inspection: InspectionNode): P | undefined;
  /** The part, made in memory where the record lacks it, so that a photo taken there is kept. */
  ensurePart(asignacion: HistorialAsignacion, inspection: InspectionNode): P;
}

const newInspection: Record<InspectionNode, () => VerificacionEntrada | VerificacionSalida> = {
  verificacionEntrada: () => new VerificacionEntrada(),
  verificacionSalida: () => new VerificacionSalida(),
};

function ensureInspection(asignacion: HistorialAsignacion, inspection: InspectionNode): VerificacionEntrada | VerificacionSalida {
  return (asignacion[inspection] ??= newInspection[inspection]());
}

/** A slot whose URL is a key of the part node itself; the caption is the label unless told. */
function ownKeySlot<K extends string>(id: string, storageName: string, dbKey: K, label: string, caption = label): PhotoSlot<Partial<Record<K, string>>> {
  return {
    id,
    storageName,
    dbKey,
    label,
    caption,
    url: (part) => part?.[dbKey],
    setUrl: (part, url) => {
      part[dbKey] = url;
    },
  };
}

// Each part names the keys its slots may use, so a key the part does not hold fails to compile.
type SlotMaker<P, K extends keyof P> = (id: string, storageName: string, dbKey: K, label: string, caption?: string) => PhotoSlot<P>;

const mainSlot: SlotMaker<VerificacionExterior, 'urlFrontal' | 'urlTrasera' | 'urlLado1' | 'urlLado2'> = ownKeySlot;

const photoNumbers = [1, 2, 3, 4, 5] as const;

const newGroup = { golpes: () => new Golpes(), rayaduras: () => new Rayaduras() };

function groupSlots(child: 'golpes' | 'rayaduras', storageName: (n: (typeof photoNumbers)[number]) => string): PhotoSlot<VerificacionExterior>[] {
  return photoNumbers.map((n) => {
    const dbKey = FirebaseReferences[`url${n}`];
    return {
      id: storageName(n),
      storageName: storageName(n),
      dbKey,
      child,
      label: `Foto ${n}`,
      caption: `Imágen ${n}`,
      url: (part) => part?.[child]?.[dbKey],
      setUrl: (part, url) => {
        (part[child] ??= newGroup[child]())[dbKey] = url;
      },
    };
  });
}

/** The four required views, in the order "Completar" checks them. */
export const slotsPrincipales = [
  mainSlot('imgFrontal', FirebaseReferences.stImgFrontal, FirebaseReferences.dbImgFrontal, 'Frontal', 'Imágen frontal'),
  mainSlot('imgTrasera', FirebaseReferences.stImgTrasera, FirebaseReferences.dbImgTrasera, 'Trasera', 'Imágen trasera'),
  mainSlot('imgLado1', FirebaseReferences.stImgLado1, FirebaseReferences.dbImgLado1, 'Lado 1', 'Lado 1'),
  mainSlot('imgLado2', FirebaseReferences.stImgLado2, FirebaseReferences.dbImgLado2, 'Lado 2', 'Lado 2'),
] as const;
export const slotsGolpes = groupSlots('golpes', (n) => FirebaseReferences[`stImgGolpe${n}`]);
export const slotsRayaduras = groupSlots('rayaduras', (n) => FirebaseReferences[`stImgRayadura${n}`]);

export const exterior: PartKind<VerificacionExterior> = {
  node: 'verificacionExterior',
  slots: [...slotsPrincipales, ...slotsGolpes, ...slotsRayaduras],
  partOf: (asignacion, inspection) => asignacion[inspection]?.verificacionExterior,
  ensurePart: (asignacion, inspection) => (ensureInspection(asignacion, inspection).verificacionExterior ??= new VerificacionExterior()),
};

const interiorSlot: SlotMaker<VerificacionInterior, 'urlTablero' | 'urlAsientos' | 'urlAireAcondicionado' | 'urlRadio' | 'urlTapetes'> = ownKeySlot;

/** The five checks of the interior, in the order they are shown. */
export const slotsInterior = [
  interiorSlot('tablero', FirebaseReferences.stTableroSinAlarmas, FirebaseReferences.dbTableroSinAlarmas, 'Tablero sin alarmas'),
  interiorSlot('asientos', FirebaseReferences.stAsientosRotos, FirebaseReferences.dbAsientosRotos, 'Asientos rotos'),
  interiorSlot('aire', FirebaseReferences.stAireAcondicionado, FirebaseReferences.dbAireAcondicionado, 'Aire acondicionado'),
  // The caption is spelt without the row label's accent.
  interiorSlot('radio', FirebaseReferences.stRadio, FirebaseReferences.dbRadio, 'Radio/Estéreo', 'Radio/Estereo'),
  interiorSlot('tapetes', FirebaseReferences.stTapetes, FirebaseReferences.dbTapetes, 'Tapetes incompletos'),
] as const;

export const interior: PartKind<VerificacionInterior> = {
  node: 'verificacionInterior',
  slots: slotsInterior,
  partOf: (asignacion, inspection) => asignacion[inspection]?.verificacionInterior,
  ensurePart: (asignacion, inspection) => (ensureInspection(asignacion, inspection).verificacionInterior ??= new VerificacionInterior()),
};
