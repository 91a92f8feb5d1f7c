// Every path the app writes, as its path builder makes them, must meet a grant in the deployed rules:
// a new key or node in the app without a rule here would only show up as a refusal in production. Its photo
// objects, every slot of its tables, must pass storage.rules as the engine judges them.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FirebaseReferences as Refs } from '../app/src/backend/firebase-references.js';
import { Paths, StoragePaths, type InspectionNode, type PartNode } from '../app/src/backend/paths.js';
import type { DbPath } from '../app/src/backend/port.js';
import { HistorialAsignacion, Usuario, UsuarioEmpresa } from '../app/src/models/index.js';
import { passMarker } from '../app/src/pages/session/page-login.js';
import { PASS_MARKER } from '../server/src/access-rules.js';
import { fixtureTree } from './access-cases.js';
import { databaseRulesFile } from './database-rules-file.js';
import type { RuleNode } from './database-rules.js';
import { StorageRules } from './storage-rules-engine.js';

const rules = (JSON.parse(readFileSync(databaseRulesFile, 'utf8')) as { rules: RuleNode }).rules;
const storageRules = new StorageRules(readFileSync(new URL('./storage.rules', import.meta.url), 'utf8'));

const tree = fixtureTree as Record<string, Record<string, Record<string, Record<string, Record<string, never>>>>>;
const historial = Object.assign(HistorialAsignacion.fromFirebase('h1', tree.historialUsuario!.RODAVIA01!.ana!.h1!), {
  usuario: Object.assign(new Usuario(), { uid: 'ana' }),
  usuarioEmpresa: Object.assign(new UsuarioEmpresa(), { empresa: 'RODAVIA01' }),
});

const exteriorPhotos = [Refs.dbImgFrontal, Refs.dbImgTrasera, Refs.dbImgLado1, Refs.dbImgLado2];
const interiorPhotos = [Refs.dbTableroSinAlarmas, Refs.dbAsientosRotos, Refs.dbAireAcondicionado, Refs.dbRadio, Refs.dbTapetes];
const damagePhotos = [Refs.url1, Refs.url2, Refs.url3, Refs.url4, Refs.url5];
const fuelKeys = ['borrado', 'cantidadLitros', 'costo', 'fechaCompra', 'fechaCreado', 'fechaModificado', 'proveedor', 'tipoCombustible', 'urlComprobante'];
const inspections: InspectionNode[] = ['verificacionEntrada', 'verificacionSalida'];

const under = (paths: readonly DbPath[], keys: readonly string[]): DbPath[] =>
  paths.flatMap((path) => keys.map((key) => [...path, key]));

const partWrites = (inspection: InspectionNode, part: PartNode, keys: string[]): DbPath[] =>
  under(Paths.inspectionPart(historial, inspection, part), keys);

const writtenLeaves: DbPath[] = [
  ...under([Paths.usuario('ana')], ['empresa', 'pass', 'avatar']),
  ...under([Paths.usuarioEmpresaOf(historial)], ['asignado', 'idHistorial', 'idVehiculo']),
  ...under([Paths.vehiculo(historial)], ['asignado']),
  ...under([Paths.historialUsuario(historial), Paths.historialVehiculo(historial)], ['completado', 'fechaEntregado']),
  ...inspections.flatMap((inspection) => [
    ...partWrites(inspection, 'verificacionExterior', [...exteriorPhotos, 'limpiezaExterior', 'completado']),
    ...partWrites(inspection, 'verificacionInterior', [...interiorPhotos, 'limpiezaInterior', 'completado']),
    ...['golpes', 'rayaduras'].flatMap((damage) =>
      under(Paths.inspectionPart(historial, inspection, 'verificacionExterior').map((path) => [...path, damage]), damagePhotos),
    ),
  ]),
  ...under(Paths.combustible(historial, '-Nc1'), fuelKeys),
];

/** Whether some `.write` on the way from the root to `path` can grant it, and no `.validate: false` shuts it. */
function hasGrant(path: DbPath): boolean {
  let node: RuleNode | undefined = rules;
  let granted = false;
  for (const key of path) {
    const children: [string, unknown][] = Object.entries(node);
    const wildcard = children.find(([name]) => name.startsWith('$'))?.[1];
    node = (node[key] ?? wildcard) as RuleNode | undefined;
    if (node === undefined) return false;
    if (typeof node['.write'] === 'string' || node['.write'] === true) granted = true;
  }
  return granted && node['.validate'] !== false;
}

/** Ana's first upload of an object, as the app sends it (a JPEG with her uid as its uploader). */
const anaMayUpload = (path: DbPath): boolean =>
  storageRules.allows({
    auth: { uid: 'ana', token: { empresas: { RODAVIA01: true } } },
    path: path.join('/'),
    op: { kind: 'write', upload: { size: 400_000, contentType: 'image/jpeg', metadata: { uploader: 'ana' } } },
    stored: null,
  });

describe('the app writes only where the rules grant', () => {
  it.each(writtenLeaves.map((path) => [path.join('/'), path] as const))('%s', (_name, path) => {
    expect(hasGrant(path)).toBe(true);
  });

  const slots: [PartNode, string[]][] = [
    ['verificacionExterior', [Refs.stImgFrontal, Refs.stImgTrasera, Refs.stImgLado1, Refs.stImgLado2,
      Refs.stImgGolpe1, Refs.stImgGolpe2, Refs.stImgGolpe3, Refs.stImgGolpe4, Refs.stImgGolpe5,
      Refs.stImgRayadura1, Refs.stImgRayadura2, Refs.stImgRayadura3, Refs.stImgRayadura4, Refs.stImgRayadura5]],
    ['verificacionInterior', [Refs.stTableroSinAlarmas, Refs.stAsientosRotos, Refs.stAireAcondicionado, Refs.stRadio, Refs.stTapetes]],
  ];
  const objects: DbPath[] = [
    StoragePaths.avatar('ana'),
    StoragePaths.receipt(historial, '-Nc1'),
    ...inspections.flatMap((inspection) =>
      slots.flatMap(([part, names]) => names.map((name) => StoragePaths.inspectionPhoto(historial, inspection, part, name))),
    ),
  ];
  it.each(objects.map((path) => [path.join('/'), path] as const))('storage %s', (_name, path) => {
    expect(anaMayUpload(path)).toBe(true);
  });

  it("writes under \"pass\" the one mark the rules take", () => {
    expect(passMarker).toBe(PASS_MARKER);
  });

  it('refuses what no rule names', () => {
    expect(hasGrant(['usuarios', 'ana', 'nombre'])).toBe(false);
    expect(hasGrant([...Paths.combustible(historial, '-Nc1')[0], 'extra'])).toBe(false);
  });
});
