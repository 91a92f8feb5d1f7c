// What a broken or hostile client may send: each family of bad requests is generated from a seeded
// random source (FUZZ_SEED replays a failure, FUZZ_CASES scales the count), must be refused with a 4xx,
// must leave the tree and every file of the data folder as they were, and must leave the server answering
// a good request. Every family sends all of its cases: a slow machine takes longer, it never tests less.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_DOWNLOAD_URL, MAX_MILLIS, MAX_TEXT_LENGTH } from '../access-rules.js';
import { startTestServer, type SeedDriver as Driver, type TestServer } from '../test-helpers.js';
import { JPEG, jpeg } from '../test-images.js';
import { Random, filesUnder, fuzzSeed, probeLive, send, type Answer } from './fuzz-kit.js';

const CASES = Number(process.env.FUZZ_CASES ?? 40);
const SESSION_TTL_MS = 60_000;

const FUEL = {
  borrado: false,
  cantidadLitros: '30',
  costo: '700',
  fechaCompra: 1_766_000_000_000,
  fechaCreado: 1_766_050_000_000,
  fechaModificado: 1_766_050_000_000,
  proveedor: 'Pemex',
  tipoCombustible: 'Magna',
  urlComprobante: '/files/combustibles/E1/v1/c0/imgCombustible?token=recibo0000000000000000',
};

const ana: Driver = { uid: 'ana', email: 'ana@fuzz.test', empresa: 'E1', h: 'h1', v: 'v1' };
const zoe: Driver = { uid: 'zoe', email: 'zoe@fuzz.test', empresa: 'E2', h: 'h9', v: 'v9' };
const PASSWORD = 'secreto1';

const inspection = { verificacionExterior: { completado: false }, verificacionInterior: { completado: false } };
const driverTree = (d: Driver) => ({
  profile: { nombre: d.uid, avatar: '', empresa: d.empresa },
  membership: { asignado: true, idHistorial: d.h, idVehiculo: d.v, puesto: 'Chofer' },
  assignment: {
    completado: false,
    fechaFin: 1_770_000_000_000,
    vehiculo: { idVehiculo: d.v },
    verificacionEntrada: inspection,
    verificacionSalida: inspection,
  },
});

// Two drivers in two companies, each with a current assignment, a vehicle and a fuel load.
const FIXTURE = {
  accounts: [ana, zoe].map((d) => ({ uid: d.uid, email: d.email, password: PASSWORD })),
  tree: {
    usuarios: { ana: driverTree(ana).profile, zoe: driverTree(zoe).profile },
    empresas: { E1: { nombre: 'Uno' }, E2: { nombre: 'Dos' } },
    usuarioEmpresa: { E1: { ana: driverTree(ana).membership }, E2: { zoe: driverTree(zoe).membership } },
    vehiculos: { E1: { v1: { marca: 'Nissan', asignado: true } }, E2: { v9: { marca: 'Ford', asignado: true } } },
    seguroAuto: { E1: { v1: { s1: { ciaAseguradora: 'Q', borrado: false } } }, E2: { v9: { s9: { ciaAseguradora: 'A' } } } },
    historialUsuario: {
      E1: { ana: { h1: { ...driverTree(ana).assignment, combustibles: { c0: FUEL } } } },
      E2: { zoe: { h9: { ...driverTree(zoe).assignment, combustibles: { c9: FUEL } } } },
    },
    historialVehiculo: { E1: { v1: { h1: driverTree(ana).assignment } }, E2: { v9: { h9: driverTree(zoe).assignment } } },
    combustibles: { E1: { v1: { c0: FUEL } }, E2: { v9: { c9: FUEL } } },
  },
};


type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
type Accepts = (value: Json) => boolean;
const isNull = (value: Json): boolean =>
  value === null || (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0);
const isText: Accepts = (value) => typeof value === 'string' && value.length <= MAX_TEXT_LENGTH;
const isMillis: Accepts = (value) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_MILLIS;
const isPhotoUrl: Accepts = (value) => typeof value === 'string' && LOCAL_DOWNLOAD_URL.test(value);
/** A download address as this server hands them out. */
const PHOTO = '/files/usuarios/ana/avatar?token=foto00000000000000000000';
const isCleanliness: Accepts = (value) => typeof value === 'string' && /^([0-9]|10)$/.test(value);

interface AppWrite {
  /** The node the app updates, as wire path. */
  path: string;
  key: string;
  good: Json;
  accepts: Accepts;
  /** A photo's key: the object whose current address the app writes there. */
  object?: string;
  /** Written by the delivery, in one write with the others that are. */
  delivery?: true;
}

/** Every key the app writes for a driver, with a value it writes and what the server accepts there. */
function appWrites(d: Driver): AppWrite[] {
  const writes: AppWrite[] = [
    { path: `usuarios/${d.uid}`, key: 'empresa', good: d.empresa, accepts: (v) => v === d.empresa || isNull(v) },
    { path: `usuarios/${d.uid}`, key: 'pass', good: 'inicial', accepts: (v) => v === 'inicial' || isNull(v) },
    { path: `usuarios/${d.uid}`, key: 'avatar', good: PHOTO, accepts: isPhotoUrl, object: `usuarios/${d.uid}/avatar` },
  ];
  const copies = [`historialUsuario/${d.empresa}/${d.uid}/${d.h}`, `historialVehiculo/${d.empresa}/${d.v}/${d.h}`];
  for (const copy of copies) {
    for (const entry of ['verificacionEntrada', 'verificacionSalida']) {
      const exterior = `${copy}/${entry}/verificacionExterior`;
      const interior = `${copy}/${entry}/verificacionInterior`;
      const slot = (part: string, name: string) => `historial/${d.empresa}/${d.h}/${entry}/${part}/${name}`;
      for (const key of ['urlFrontal', 'urlTrasera', 'urlLado1', 'urlLado2']) {
        writes.push({ path: exterior, key, good: PHOTO, accepts: isPhotoUrl, object: slot('verificacionExterior', key.replace('url', 'img')) });
      }
      for (const key of ['urlTablero', 'urlAsientos', 'urlAireAcondicionado', 'urlRadio', 'urlTapetes']) {
        writes.push({ path: interior, key, good: PHOTO, accepts: isPhotoUrl, object: slot('verificacionInterior', key.replace('url', 'img')) });
      }
      for (const [damage, name] of [['golpes', 'imgGolpe'], ['rayaduras', 'imgRayadura']]) {
        for (const n of [1, 2, 3, 4, 5]) {
          writes.push({ path: `${exterior}/${damage}`, key: `url${n}`, good: PHOTO, accepts: isPhotoUrl, object: slot('verificacionExterior', `${name}${n}`) });
        }
      }
      writes.push(
        { path: exterior, key: 'limpiezaExterior', good: '7', accepts: isCleanliness },
        { path: interior, key: 'limpiezaInterior', good: '0', accepts: isCleanliness },
        { path: exterior, key: 'completado', good: true, accepts: (v) => v === true },
        { path: interior, key: 'completado', good: true, accepts: (v) => v === true },
      );
    }
  }
  // The delivery comes last, in one write: it closes the assignment, and frees the vehicle and the membership.
  const membership = `usuarioEmpresa/${d.empresa}/${d.uid}`;
  for (const copy of copies) {
    writes.push(
      { path: copy, key: 'completado', good: true, accepts: (v) => v === true, delivery: true },
      { path: copy, key: 'fechaEntregado', good: 1_770_000_100_000, accepts: isMillis, delivery: true },
    );
  }
  writes.push(
    { path: `vehiculos/${d.empresa}/${d.v}`, key: 'asignado', good: false, accepts: (v) => v === false, delivery: true },
    { path: membership, key: 'asignado', good: false, accepts: (v) => v === false, delivery: true },
    { path: membership, key: 'idHistorial', good: null, accepts: isNull, delivery: true },
    { path: membership, key: 'idVehiculo', good: null, accepts: isNull, delivery: true },
  );
  return writes;
}

/** The fuel load's keys: each written as part of a whole load, in both of its copies. */
const FUEL_KINDS: [keyof typeof FUEL, Accepts][] = [
  ['borrado', (v) => typeof v === 'boolean'],
  ['cantidadLitros', isText],
  ['costo', isText],
  ['fechaCompra', isMillis],
  ['fechaCreado', isMillis],
  ['fechaModificado', isMillis],
  ['proveedor', isText],
  ['tipoCombustible', (v) => v === 'Magna' || v === 'Premium' || v === 'Diesel'],
  ['urlComprobante', isPhotoUrl],
];
const fuelNodes = (d: Driver): string[] => [
  `combustibles/${d.empresa}/${d.v}/c5`,
  `historialUsuario/${d.empresa}/${d.uid}/${d.h}/combustibles/c5`,
];

function randomValue(r: Random, depth = 0): Json {
  switch (r.int(depth > 1 ? 9 : 11)) {
    case 0:
      return r.int(2_000_000) - 1_000_000;
    case 1:
      return r.int(1000) + 0.5;
    case 2:
      return r.pick([true, false]);
    case 3:
      return r.text(r.int(12));
    case 4:
      return r.pick(['', '0', '10', '11', '-1', '7.5', 'Magna', 'magna', 'Gas', 'true', 'null', 'E2', ' E1']);
    case 5:
      return null;
    case 6:
      return r.pick([Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 1e21, -0, 1e-7]);
    case 7:
      return {};
    case 8:
      return r.text(2000);
    case 9:
      return Array.from({ length: r.int(3) }, () => randomValue(r, depth + 1));
    default:
      return Object.fromEntries(Array.from({ length: 1 + r.int(3) }, () => [r.text(1 + r.int(6), 'abcxyz'), randomValue(r, depth + 1)]));
  }
}

function wrongValue(r: Random, accepts: Accepts): Json {
  for (;;) {
    const value = randomValue(r);
    if (!accepts(value)) return value;
  }
}

/** A key the database refuses: empty, with a forbidden or control character, or over 768 bytes. */
function badKey(r: Random): string {
  const word = r.text(1 + r.int(8), 'abcdef');
  const at = r.int(word.length + 1);
  switch (r.int(4)) {
    case 0:
      return '';
    case 1:
      return word.slice(0, at) + r.pick(['/', '.', '#', '$', '[', ']']) + word.slice(at);
    case 2:
      return word.slice(0, at) + String.fromCharCode(r.pick([0, 1, 9, 10, 13, 27, 31, 127])) + word.slice(at);
    default:
      return 'ñ'.repeat(385);
  }
}

let server: TestServer;
let base: string;
let clock = Date.now();
const tokens: Record<string, string> = {};
let expired: string;
let revoked: string;
const rootDir = () => dirname(server.dataDir);

async function signIn(email: string): Promise<string> {
  return server.signIn(email, PASSWORD);
}

beforeAll(async () => {
  server = await startTestServer({ seedData: FIXTURE, accounts: { sessionTtlMs: SESSION_TTL_MS, now: () => clock } });
  base = server.url;
  expired = await signIn(ana.email);
  clock += SESSION_TTL_MS + 1;
  tokens.ana = await signIn(ana.email);
  tokens.zoe = await signIn(zoe.email);
  revoked = await signIn(ana.email);
  await send(base, 'POST', '/api/auth/signout', { token: revoked });
  // A photo of each driver, so that reading another's is a real question.
  for (const d of [ana, zoe]) {
    const upload = await send(base, 'PUT', `/api/storage/usuarios/${d.uid}/avatar`, { token: tokens[d.uid], body: JPEG, type: 'image/jpeg' });
    expect(upload.status).toBe(201);
  }
});
afterAll(() => server.stop());

interface Sent {
  what: string;
  answer: Answer;
}

const snapshot = async () => ({
  tree: JSON.parse((await send(base, 'GET', '/api/db/', { token: server.adminToken })).body) as unknown,
  files: filesUnder(rootDir()),
});

/**
 * Runs one family: `make` is called `count` times with a seeded random source, each time sending `perCase`
 * requests; every answer must be a 4xx and the data must be unchanged afterwards.
 */
async function family(name: string, make: (r: Random, i: number) => Promise<Sent[]>, count = CASES, perCase = 1): Promise<void> {
  const seed = fuzzSeed() ^ [...name].reduce((hash, c) => Math.imul(hash, 31) + c.charCodeAt(0), 7);
  const r = new Random(seed);
  const before = await snapshot();
  const sent: Sent[] = [];
  for (let i = 0; i < count; i++) sent.push(...(await make(r, i)));
  expect(sent.length, `family "${name}" sent every case`).toBe(count * perCase);
  const wrong = sent.filter(({ answer }) => answer.status < 400 || answer.status >= 500);
  expect(
    wrong.map(({ what, answer }) => `${what} → ${answer.status} ${answer.body.slice(0, 160)}`),
    `family "${name}", FUZZ_SEED=${fuzzSeed()}`,
  ).toEqual([]);
  for (const { answer } of sent) {
    if (answer.body.startsWith('{')) expect(JSON.parse(answer.body)).toHaveProperty('error.code');
  }
  expect(await snapshot(), 'a refused request leaves the tree and the files as they were').toEqual(before);
  await expectServing();
}

/** A good read, a good live subscription and a good upload still work. */
async function expectServing(): Promise<void> {
  const read = await send(base, 'GET', '/api/db/usuarios/ana', { token: tokens.ana });
  expect(read.status).toBe(200);
  expect(JSON.parse(read.body)).toEqual({ key: 'ana', value: FIXTURE.tree.usuarios.ana });
  const live = await probeLive(base, [], 'historialUsuario/E1/ana', tokens.ana);
  expect(live.answered).toBe(true);
}

const json = (value: unknown) => JSON.stringify(value);

describe(`fuzzed requests (FUZZ_SEED=${fuzzSeed()})`, () => {
  it('refuses malformed JSON and bodies of the wrong shape', async () => {
    const targets: [string, string, string | undefined][] = [
      ['PATCH', '/api/db/usuarios/ana', tokens.ana],
      ['PATCH', '/api/db/fuzz/x', server.adminToken],
      ['POST', '/api/db-multi', server.adminToken],
      ['POST', '/api/auth/signin', undefined],
      ['POST', '/api/auth/reset', undefined],
      ['POST', '/api/admin/accounts', server.adminToken],
      ['POST', '/api/admin/import', server.adminToken],
    ];
    const valid = json({ avatar: 'u', nested: { a: [1, 2], b: 'x' } });
    const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
    const bodies: ((r: Random) => string | Buffer)[] = [
      (r) => r.bytes(1 + r.int(200)),
      (r) => valid.slice(0, r.int(valid.length - 1)),
      (r) => valid.slice(0, r.int(valid.length)) + r.pick(['}', ']', ',', '"', ':', '\\', '\u0000']) + valid.slice(r.int(valid.length)),
      (r) => json(r.pick([null, 5, 'texto', true, [1, 2], [{ a: 1 }]])),
      () => '',
      (r) => nested(2000 + r.int(3000)),
      (r) => `[${'['.repeat(r.int(5000))}`,
    ];
    // Objects that parse: only for requests that must refuse them (an admin import or multi-path write
    // would take a plain object as the new data).
    const objects = [
      '{"__proto__": {"polluted": true}}',
      '{"constructor": {"prototype": {"polluted": true}}}',
      `{"a": 1, "a": ${'9'.repeat(400)}}`,
      nested(40),
    ];
    const parsesToObject = (body: string | Buffer): boolean => {
      try {
        const value: unknown = JSON.parse(String(body));
        return typeof value === 'object' && value !== null && !Array.isArray(value);
      } catch {
        return false;
      }
    };
    await family('malformed', async (r) => {
      const [method, path, token] = r.pick(targets);
      const replaces = path === '/api/admin/import' || path === '/api/db-multi';
      let body = !replaces && r.int(4) === 0 ? r.pick(objects) : r.pick(bodies)(r);
      while (replaces && parsesToObject(body)) body = r.pick(bodies)(r);
      const type = r.pick(['application/json', 'application/json', 'application/json; charset=utf-8', 'text/plain', 'application/xml']);
      return [{ what: `${method} ${path} ${type} ${String(body).slice(0, 60)}`, answer: await send(base, method, path, { token, body, type }) }];
    });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses query strings of the wrong shape', async () => {
    await family(
      'queries',
      async (r) => {
        const query = r.pick(['code=a&code=b', 'code[]=x', 'code[a]=x', 'code=%ZZ', 'code=' + 'x'.repeat(5000), 'token=a&token=b', 'token[]=x']);
        const path = r.pick(['/reset', '/files/usuarios/ana/avatar']);
        return [{ what: `GET ${path}?${query}`, answer: await send(base, 'GET', `${path}?${query}`) }];
      },
      20,
    );
  });

  it('refuses invalid keys in the path, in the map and deep inside a value', async () => {
    await family('keys', async (r) => {
      const key = badKey(r);
      const token = r.pick([tokens.ana, server.adminToken]);
      const own = token === tokens.ana ? 'usuarios/ana' : 'fuzz';
      const deep = Array.from({ length: 33 }, () => 'k').join('/');
      // The bad key sits between two good ones: a trailing "/" alone is the same node, as in the real service.
      const inPath = `${own}/${encodeURIComponent(key)}/x`;
      const requests: [string, string, string | undefined][] = [
        ['PATCH', `/api/db/${inPath}`, json({ a: 1 })],
        ['PATCH', `/api/db/${own}`, json({ [key]: 'x' })],
        ['PATCH', `/api/db/${own}`, json({ avatar: 'u', nodo: { b: { [key]: 1 } } })],
        ['DELETE', `/api/db/${inPath}`, undefined],
        ['GET', `/api/db/${inPath}`, undefined],
        ['PATCH', `/api/db/fuzz/${deep}`, json({ a: 1 })],
        ['PATCH', '/api/db/fuzz', json(deep.split('/').reduceRight<Json>((inner, k) => ({ [k]: inner }), 1))],
        ['POST', '/api/db-multi', json({ [`fuzz/${encodeURIComponent(key)}/x`]: 1 })],
      ];
      const [method, path, body] = r.pick(requests);
      const type = body === undefined ? undefined : 'application/json';
      return [{ what: `${method} ${path} ${body ?? ''}`.slice(0, 200), answer: await send(base, method, path, { token, body, type }) }];
    });
  });

  it('refuses oversized bodies, texts, objects and frames', async () => {
    const sent: Sent[] = [];
    await family(
      'oversized',
      async (_r, i) => {
        const cases: [string, () => Promise<Answer>][] = [
          ["an admin's body over 16 MB", () => send(base, 'PATCH', '/api/db/fuzz', { token: server.adminToken, type: 'application/json', body: json({ k: 'x'.repeat(16 * 1024 * 1024) }) })],
          ["an admin's text over 10 MB", () => send(base, 'PATCH', '/api/db/fuzz', { token: server.adminToken, type: 'application/json', body: json({ k: 'x'.repeat(10 * 1024 * 1024 + 1) }) })],
          ["a driver's body over 256 KB", () => send(base, 'PATCH', '/api/db/usuarios/ana', { token: tokens.ana, type: 'application/json', body: json({ avatar: 'x'.repeat(10 * 1024 * 1024) }) })],
          ["a driver's text over 1 KB", () => send(base, 'PATCH', `/api/db/${fuelNodes(ana)[0]}`, { token: tokens.ana, type: 'application/json', body: json({ ...FUEL, proveedor: 'x'.repeat(1025) }) })],
          ['an object over 20 MB', () => send(base, 'PUT', '/api/storage/usuarios/ana/avatar', { token: tokens.ana, type: 'image/jpeg', body: jpeg(20 * 1024 * 1024 + 1) })],
          ['a sign-in over 16 KB', () => send(base, 'POST', '/api/auth/signin', { type: 'application/json', body: json({ email: ana.email, password: 'x'.repeat(17 * 1024) }) })],
        ];
        const [what, run] = cases[i] as [string, () => Promise<Answer>];
        const result = { what, answer: await run() };
        sent.push(result);
        return [result];
      },
      6,
    );
    expect(sent.map(({ answer }) => answer.status)).toEqual([413, 400, 413, 403, 413, 413]);
    const frame = await probeLive(base, [json({ op: 'sub', id: 1, path: 'x'.repeat(2 * 1024 * 1024) })], 'usuarios/ana', tokens.ana);
    expect(frame.closed).toBe(1009);
  });

  it('keeps every storage path inside the storage folder', async () => {
    // Served beside the data folder, so that a climb out of the storage folder would find something.
    writeFileSync(join(rootDir(), 'outside.jpg'), JPEG);
    const climbs = [
      '..', '%2e%2e', '%2E%2E', '.%2e', '%2e.', '..%2F..%2Foutside.jpg', '%2e%2e%2f%2e%2e%2foutside.jpg', '..%5C..%5Coutside.jpg',
      '%5C..%5Coutside.jpg', '..\\..\\outside.jpg', '%00', 'avatar%00.jpg', 'avatar%00', '%2Fetc%2Fpasswd', '/', '.', '%2e',
      'avatar.jpg', '~%2F.ssh', '%c0%ae%c0%ae', '%uff0e%uff0e',
    ];
    const prefixes = ['', 'usuarios/', 'usuarios/ana/', 'usuarios/ana/avatar/', 'historial/E1/h1/verificacionEntrada/verificacionExterior/'];
    await family('traversal', async (r) => {
      const segments = Array.from({ length: 1 + r.int(4) }, () => r.pick(climbs));
      const absolute = r.int(4) === 0 ? '/' : '';
      const objectPath = `${absolute}${r.pick(prefixes)}${segments.join('/')}`;
      const token = r.pick([tokens.ana, tokens.ana, server.adminToken]);
      const [method, route] = r.pick([
        ['PUT', '/api/storage/'],
        ['GET', '/api/storage-url/'],
        ['GET', '/files/'],
        ['GET', '/api/admin/storage-stat/'],
      ] as const);
      const path = route === '/files/' ? `${route}${objectPath}?token=x` : `${route}${objectPath}`;
      const body = method === 'PUT' ? JPEG : undefined;
      const answer = await send(base, method, path, { token, body, type: body && 'image/jpeg' });
      return [{ what: `${method} ${path} as ${token === server.adminToken ? 'admin' : 'ana'}`, answer }];
    });
  });

  it('serves the app page, never a file outside the app folder', async () => {
    // The app folder beside the data folder and a secret file, so that a climb out would find something.
    const root = mkdtempSync(join(tmpdir(), 'rodavia-fuzz-'));
    const appDir = join(root, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'secret.txt'), 'not for you');
    const staticServer = await startTestServer({ seedData: FIXTURE, staticDir: appDir, dataDir: join(root, 'data') });
    try {
      const r = new Random(fuzzSeed());
      const climbs = ['..', '%2e%2e', '..%2f', '%2e%2e%2f', '..%5c', '%00', '%2F', 'data', 'admin-token', 'secret.txt', 'tree.sqlite', 'app', 'index.html'];
      for (let i = 0; i < CASES; i++) {
        const path = `/${Array.from({ length: 1 + r.int(6) }, () => r.pick(climbs)).join('/')}`;
        const answer = await send(staticServer.url, 'GET', path);
        expect(answer.body, path).not.toContain('not for you');
        expect(answer.body, path).not.toContain(staticServer.adminToken);
        if (answer.status === 200) expect(answer.body, path).toBe('<!doctype html><title>app</title>');
        else expect(answer.status, path).toBe(404);
      }
    } finally {
      await staticServer.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('refuses a wrong type for every key the app writes', async () => {
    const writes = appWrites(ana);
    await family(
      'wrong types',
      async (r, i) => {
        const sent: Sent[] = [];
        // Every key first, then random ones.
        const write = writes[i % writes.length] as AppWrite;
        const value = wrongValue(r, write.accepts);
        const body = json({ [write.key]: value });
        sent.push({ what: `PATCH ${write.path} ${body.slice(0, 80)}`, answer: await send(base, 'PATCH', `/api/db/${write.path}`, { token: tokens.ana, type: 'application/json', body }) });
        const [fuelKey, accepts] = r.pick(FUEL_KINDS);
        const load = { ...FUEL, [fuelKey]: wrongValue(r, accepts) };
        const node = r.pick(fuelNodes(ana));
        sent.push({ what: `PATCH ${node} ${json(load)}`, answer: await send(base, 'PATCH', `/api/db/${node}`, { token: tokens.ana, type: 'application/json', body: json(load) }) });
        return sent;
      },
      Math.max(CASES, writes.length),
      2,
    );
  });

  it('takes the values the app writes at those same keys', async () => {
    // The refusals above mean something only if the same keys with the app's values pass: each photo's
    // key with its object's address, a fuel load in both copies with its receipt, the delivery in one go.
    const writes = appWrites(ana);
    const receipt = `${fuelNodes(ana)[0]}/imgCombustible`;
    const addresses = new Map<string, string>();
    for (const object of [receipt, ...writes.flatMap((write) => write.object ?? [])]) {
      if (addresses.has(object)) continue;
      const upload = await send(base, 'PUT', `/api/storage/${object}`, { token: tokens.ana, body: JPEG, type: 'image/jpeg' });
      expect(upload.status, object).toBe(201);
      addresses.set(object, (JSON.parse((await send(base, 'GET', `/api/storage-url/${object}`, { token: tokens.ana })).body) as { url: string }).url);
    }
    const good = (write: AppWrite): Json => (write.object === undefined ? write.good : (addresses.get(write.object) as string));
    const load = { ...FUEL, urlComprobante: addresses.get(receipt) as string };
    const delivery = Object.fromEntries(writes.filter((write) => write.delivery).map((write) => [`${write.path}/${write.key}`, good(write)]));
    const sent: [string, string, Json][] = [
      ['POST', '/api/db-multi', Object.fromEntries(fuelNodes(ana).map((node) => [node, load]))],
      ...writes.filter((write) => !write.delivery).map((write): [string, string, Json] => ['PATCH', `/api/db/${write.path}`, { [write.key]: good(write) }]),
      ['POST', '/api/db-multi', delivery],
    ];
    const refused: string[] = [];
    for (const [method, path, body] of sent) {
      const answer = await send(base, method, path, { token: tokens.ana, type: 'application/json', body: json(body) });
      if (answer.status !== 204) refused.push(`${path} ${json(body)} → ${answer.status} ${answer.body}`);
    }
    expect(refused).toEqual([]);
    const restored = await send(base, 'POST', '/api/admin/import', { token: server.adminToken, type: 'application/json', body: json(FIXTURE) });
    expect(restored.status).toBe(204);
    // The import keeps the sessions of accounts that stay, and replaces the storage objects.
    for (const d of [ana, zoe]) {
      await send(base, 'PUT', `/api/storage/usuarios/${d.uid}/avatar`, { token: tokens[d.uid], body: JPEG, type: 'image/jpeg' });
    }
  });

  it('refuses forged, expired and revoked tokens', async () => {
    await family('tokens', async (r) => {
      const good = r.pick([tokens.ana as string, server.adminToken]);
      const at = r.int(good.length);
      const flipped = good.slice(0, at) + (good[at] === 'A' ? 'B' : 'A') + good.slice(at + 1);
      const token = r.pick([
        expired,
        revoked,
        flipped,
        good.slice(0, -1),
        `${good}x`,
        r.text(43, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'),
        r.text(r.int(300), 'abc.=/+'),
        'eyJhbGciOiJub25lIn0.eyJ1aWQiOiJhbmEifQ.',
        '',
      ]);
      const header = r.pick([`Bearer ${token}`, `bearer ${good}`, `Basic ${good}`, good, `Bearer  ${good}`]);
      const [method, path, body] = r.pick([
        ['GET', '/api/db/usuarios/ana', undefined],
        ['PATCH', '/api/db/usuarios/ana', json({ avatar: 'u' })],
        ['DELETE', '/api/db/usuarios/ana/pass', undefined],
        ['GET', '/api/storage-url/usuarios/ana/avatar', undefined],
        ['PUT', '/api/storage/usuarios/ana/avatar', JPEG],
        ['GET', '/api/auth/session', undefined],
        ['GET', '/api/admin/outbox', undefined],
        ['POST', '/api/db-multi', json({ 'usuarios/ana/avatar': 'u' })],
      ] as const);
      const type = body === undefined ? undefined : typeof body === 'string' ? 'application/json' : 'image/jpeg';
      const sent: Sent[] = [
        { what: `${method} ${path} with "${header.slice(0, 50)}"`, answer: await send(base, method, path, { body, type, headers: { authorization: header } }) },
      ];
      const live = await probeLive(base, [json({ op: 'sub', id: 1, path: 'usuarios/ana' })], 'usuarios/ana', token);
      const init = live.frames.some((frame) => frame.op === 'init');
      sent.push({ what: `live with "${token.slice(0, 50)}"`, answer: { status: live.closed === 4401 && !init ? 401 : 200, body: `closed ${live.closed}` } });
      return sent;
    }, CASES, 2);
  });

  it('closes a socket on garbage and refuses subscriptions to what is not hers', async () => {
    const others = [
      'usuarios/zoe', 'usuarios', '', 'usuarioEmpresa/E1', 'usuarioEmpresa/E2/zoe', 'empresas/E2', 'vehiculos/E2', 'seguroAuto/E2',
      'historialUsuario/E2/zoe', 'historialUsuario/E1', 'historialVehiculo/E1/v1', 'combustibles/E1/v1', 'combustibles/E2/v9/c9',
    ];
    const garbage: ((r: Random) => string | Buffer)[] = [
      (r) => r.bytes(1 + r.int(100)),
      (r) => r.text(1 + r.int(50), '{}[]":,abc0123 '),
      (r) => json(r.pick([null, 0, 'sub', true, [], [{ op: 'sub' }], 1e400])),
      () => 'null',
      () => '1e400',
      (r) => json({ op: r.pick(['sub', 'unsub', 'auth', 'SUB', '', 5, null]), id: r.pick([1, '1', null, 1.5, -1, [], {}]), path: r.pick(['usuarios/ana', 5, null, {}, []]) }),
      (r) => json({ op: 'sub', id: r.int(100), path: r.pick(['usuarios/ana', 'historialUsuario/E1/ana']), orderBy: r.pick([5, {}, '__proto__', 'constructor', '', '.', 'a/b']) }),
      (r) => `{"op":"sub","id":${r.pick(['1e400', '-1e400', '1e308', '9007199254740993', '0.1', '-0'])},"path":"usuarios/ana"}`,
      (r) => json({ op: 'sub', id: r.int(100), path: `usuarios/ana/${encodeURIComponent(badKey(r))}` }),
    ];
    await family('live', async (r) => {
      const sent: Sent[] = [];
      const beforeAuth = r.int(3) === 0;
      const frames = Array.from({ length: 1 + r.int(3) }, () => r.pick(garbage)(r));
      const live = beforeAuth
        ? await probeLive(base, [...frames, json({ op: 'auth', token: tokens.ana })], 'usuarios/ana')
        : await probeLive(base, frames, 'usuarios/ana', tokens.ana);
      const what = `live ${beforeAuth ? 'before' : 'after'} auth: ${frames.map((f) => String(f).slice(0, 40)).join(' | ')}`;
      const errors = live.frames.filter((frame) => frame.op === 'error');
      // Either the socket is closed as a bad client, or every refusal is a 4xx and it still serves.
      const refusedProperly =
        (live.closed !== null && [4400, 4401, 1007, 1002].includes(live.closed)) ||
        (live.answered && errors.every((frame) => typeof frame.status === 'number' && frame.status >= 400 && frame.status < 500));
      sent.push({ what, answer: { status: refusedProperly ? 400 : 500, body: `closed ${live.closed}: ${json(live.frames)}` } });

      const other = r.pick(others);
      const spy = await probeLive(base, [json({ op: 'sub', id: 7, path: other, ...(r.int(2) ? { orderBy: 'fechaFin' } : {}) })], 'usuarios/ana', tokens.ana);
      const answer = spy.frames.find((frame) => frame.id === 7);
      sent.push({ what: `sub to ${other}`, answer: { status: answer?.op === 'error' ? Number(answer.status) : 200, body: `answer ${json(answer)}` } });
      return sent;
    }, CASES, 2);
  });

  it("refuses reads and writes of the other driver's data", async () => {
    const reads = [
      'usuarios/zoe', 'usuarioEmpresa/E2/zoe', 'empresas/E2', 'vehiculos/E2/v9', 'seguroAuto/E2', 'historialUsuario/E2/zoe/h9',
      'historialVehiculo/E2/v9', 'combustibles/E2/v9', 'usuarios/zoe/avatar',
    ];
    const zoeWrites = appWrites(zoe);
    await family('other driver', async (r) => {
      const write = r.pick(zoeWrites);
      const readPath = r.pick(reads);
      const fuel = r.pick(fuelNodes(zoe));
      return [
        { what: `GET ${readPath}`, answer: await send(base, 'GET', `/api/db/${readPath}`, { token: tokens.ana }) },
        {
          what: `PATCH ${write.path} ${write.key}`,
          answer: await send(base, 'PATCH', `/api/db/${write.path}`, { token: tokens.ana, type: 'application/json', body: json({ [write.key]: write.good }) }),
        },
        { what: `PATCH ${fuel}`, answer: await send(base, 'PATCH', `/api/db/${fuel}`, { token: tokens.ana, type: 'application/json', body: json(FUEL) }) },
        { what: `DELETE ${readPath}`, answer: await send(base, 'DELETE', `/api/db/${readPath}`, { token: tokens.ana }) },
        {
          what: 'PUT zoe photo',
          answer: await send(base, 'PUT', r.pick(['/api/storage/usuarios/zoe/avatar', '/api/storage/historial/E2/h9/verificacionEntrada/verificacionExterior/imgFrontal', '/api/storage/combustibles/E2/v9/c5/imgCombustible']), {
            token: tokens.ana,
            body: JPEG,
            type: 'image/jpeg',
          }),
        },
        { what: 'URL of zoe photo', answer: await send(base, 'GET', '/api/storage-url/usuarios/zoe/avatar', { token: tokens.ana }) },
        { what: 'zoe photo by a guessed token', answer: await send(base, 'GET', `/files/usuarios/zoe/avatar?token=${r.text(32, 'abcdefABCDEF0123456789-_')}`) },
      ];
    }, CASES, 7);
  });
});
