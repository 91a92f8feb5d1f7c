// The bundled demo seed is what every screen shows on `npm start` and what the journeys start from.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SEED } from './server.js';
import { startTestServer, type TestServer } from './test-helpers.js';

type Node = Record<string, unknown>;
let server: TestServer;
let tree: Record<string, Record<string, Node>>;
const DAY = 86_400_000;
beforeAll(async () => {
  server = await startTestServer({ seed: DEMO_SEED });
  tree = ((await (await server.api('GET', '/api/db/', { token: server.adminToken })).json()) as { value: typeof tree }).value;
});
afterAll(() => server.stop());

const at = (...keys: string[]): unknown => keys.reduce<unknown>((node, key) => (node as Node | undefined)?.[key], tree);

describe('the demo seed', () => {
  it('signs in the three drivers with the documented passwords', async () => {
    for (const [email, password] of [
      ['ana.lopez@rodavia.mx', 'conducir1'],
      ['bruno.diaz@rodavia.mx', 'rodavia26'],
      ['carla.mendez@rodavia.mx', 'conducir3'],
    ] as const) {
      expect(await server.signIn(email, password)).toMatch(/./);
    }
  });

  it('signs in the demo office user, printed by npm start, to the demo company', async () => {
    const response = await server.api('POST', '/api/office/auth/signin', { json: { email: 'oficina@rodavia.mx', password: 'oficina26' } });
    expect(await response.json()).toMatchObject({ empresa: 'RODAVIA01', nombre: 'Laura Ortega' });
  });

  it("puts Ana's current assignment inside its delivery window and Carla's days ahead", () => {
    const now = Date.now();
    const anaFin = at('historialUsuario', 'RODAVIA01', 'ana', at('usuarioEmpresa', 'RODAVIA01', 'ana', 'idHistorial') as string, 'fechaFin') as number;
    const carlaFin = at('historialUsuario', 'RODAVIA01', 'carla', at('usuarioEmpresa', 'RODAVIA01', 'carla', 'idHistorial') as string, 'fechaFin') as number;
    expect(anaFin - now).toBeGreaterThan(0);
    expect(anaFin - now).toBeLessThan(DAY);
    expect(carlaFin - now).toBeGreaterThan(2 * DAY);
  });

  it('gives every assignment both inspection nodes with their completion flags, in both copies', () => {
    for (const copies of [at('historialUsuario', 'RODAVIA01'), at('historialVehiculo', 'RODAVIA01')] as Record<string, Record<string, Node>>[]) {
      for (const owner of Object.values(copies)) {
        for (const assignment of Object.values(owner)) {
          for (const inspection of ['verificacionEntrada', 'verificacionSalida']) {
            for (const part of ['verificacionExterior', 'verificacionInterior']) {
              expect(typeof (assignment[inspection] as Record<string, Node>)[part]?.completado).toBe('boolean');
            }
          }
        }
      }
    }
  });

  it('resolves every placeholder into a value the app can read, and every photo address serves an image', async () => {
    const texts: string[] = [];
    const walk = (value: unknown): void => {
      if (typeof value === 'string') texts.push(value);
      else if (typeof value === 'object' && value !== null) Object.values(value).forEach(walk);
    };
    walk(tree);
    expect(texts.filter((text) => text.includes('{{'))).toEqual([]);
    const photos = texts.filter((text) => text.startsWith('/files/'));
    const expected = (readFileSync(DEMO_SEED, 'utf8').match(/\{\{download:/g) ?? []).length;
    expect(photos).toHaveLength(expected);
    for (const photo of new Set(photos)) {
      const response = await fetch(`${server.url}${photo}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^image\//);
    }
    expect(at('usuarios', 'carla', 'avatar')).toBe('');
    expect(at('usuarios', 'ana', 'avatar')).toMatch(/^\/files\/usuarios\/ana\/avatar\?token=/);
  });

  it('keeps each assignment and fuel load the same in both of its copies, as the app writes them', () => {
    const drivers = at('historialUsuario', 'RODAVIA01') as Record<string, Record<string, Node>>;
    for (const assignments of Object.values(drivers)) {
      for (const [idHistorial, { combustibles, ...assignment }] of Object.entries(assignments)) {
        const idVehiculo = (assignment.vehiculo as { idVehiculo: string }).idVehiculo;
        expect(at('historialVehiculo', 'RODAVIA01', idVehiculo, idHistorial), idHistorial).toEqual(assignment);
        for (const [idCombustible, load] of Object.entries((combustibles ?? {}) as Record<string, Node>)) {
          expect(at('combustibles', 'RODAVIA01', idVehiculo, idCombustible), idCombustible).toEqual(load);
          expect(load.urlComprobante).toContain(`/combustibles/RODAVIA01/${idVehiculo}/${idCombustible}/imgCombustible?`);
        }
      }
    }
  });

  it("holds policies of Ana's vehicle in force, expired, deleted and starting later", () => {
    const now = Date.now();
    const vehicle = at('usuarioEmpresa', 'RODAVIA01', 'ana', 'idVehiculo') as string;
    const policies = Object.values(at('seguroAuto', 'RODAVIA01', vehicle) as Record<string, { fechaInicio: number; fechaVencimiento: number; borrado: boolean }>);
    const kinds = new Set(
      policies.map((p) => (p.borrado ? 'deleted' : p.fechaInicio > now ? 'future' : p.fechaVencimiento < now ? 'expired' : 'in force')),
    );
    expect(kinds).toEqual(new Set(['deleted', 'future', 'expired', 'in force']));
  });
});
