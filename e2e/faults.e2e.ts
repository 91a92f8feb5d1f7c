import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page, Request, Route, WebSocketRoute } from '@playwright/test';
import type { DbValue } from '../app/src/backend/port';
import { DEFAULT_TIMEOUT_MS } from '../app/src/backend/with-timeout';
import type { Fixture, SeedAccount } from './fixtures/admin';
import { AppWrites } from './fixtures/app-writes';
import { pendingBar } from './fixtures/driver-steps';
import { companyCode, coldStartMs, expect, holdClockPast, loadFixture, test, type Rodavia } from './fixtures/test';

// What a driver sees, and what is stored, when the connection goes in the middle of a task, and how the
// task ends once it is back. Nora's assignment is ready to be delivered (all four inspections done);
// Raúl's is inside its delivery window with every inspection pending and one fuel load.
const fixture: Fixture = loadFixture(join(fileURLToPath(new URL('.', import.meta.url)), 'fixtures/faults.json'));
const account = (uid: string): SeedAccount => fixture.accounts.find((candidate) => candidate.uid === uid)!;

const refused = 'No fue posible completar su solicitud, por favor intentelo más tarde';
/** Past the app's own limit on a request that gets no answer (an upload of the small photos here gets a few ms more). */
const pastRequestLimitMs = DEFAULT_TIMEOUT_MS + 5_000;

type DbMap = { [key: string]: DbValue };

// The faults are the backend's, not the installed shell's: no service worker stands between page and server.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ rodavia }) => {
  await rodavia.admin.reset(fixture);
});

const screen = (page: Page, route: string): Locator => page.getByTestId(`screen-${route}`);
const hub = (page: Page) => screen(page, 'routeAsignacionDetalle');
// "Cargando..." on every screen, "Cargando" on the sign-in screen.
const progress = (page: Page) => page.getByRole('dialog', { name: /^Cargando/ });

async function exportMap(rodavia: Rodavia, path: string[]): Promise<DbMap> {
  return ((await rodavia.admin.export(path)) ?? {}) as DbMap;
}

async function openHub(page: Page, signInAs: (account: SeedAccount) => Promise<void>, uid: string): Promise<void> {
  await signInAs(account(uid));
  await page.goto('/');
  const home = screen(page, 'routeHome');
  await expect(home.locator('.MuiListItemText-secondary').first()).not.toHaveText('...', { timeout: coldStartMs });
  await home.getByRole('button', { name: /Vehículo asignado/ }).click();
  await expect(hub(page).getByText('Asignado a:')).toBeVisible();
}

/** The alert of a failed task, with the progress dialog gone; "Ok" closes it. */
async function expectFailure(page: Page, message = refused): Promise<void> {
  const alert = page.getByRole('dialog', { name: 'Error' });
  await expect(alert).toContainText(message);
  await expect(progress(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('error.png') });
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * How the connection goes, at the moment the app sends one request:
 * - "lost": the phone goes offline (every request and the live socket fail from then on);
 * - "hung": that request is never answered, until the app's own time limit ends the wait (the page's
 *   clock is moved past it rather than waiting half a minute), nor are the app's tries again until the link
 *   is restored;
 * - "answer lost": the request reaches the server and is carried out, but its answer never comes back
 *   before the app's limit.
 */
type CutKind = 'lost' | 'hung' | 'answer lost';
/** The cuts after which nothing reached the server. */
const cutKinds: CutKind[] = ['lost', 'hung'];

interface Cut {
  /** Resolves when the request was cut. */
  reached: Promise<void>;
  /** Brings the connection back; the cut request stays failed. */
  restore(): Promise<void>;
  /** The requests cut before they reached the server (none for a lost answer: the server had it). */
  missed: ReadonlySet<Request>;
}

async function cutAt(page: Page, context: BrowserContext, kind: CutKind, url: string, method: string): Promise<Cut> {
  if (url === atomicWrite) return cutWrite(page, context, kind);
  let armed = true;
  let reach: () => void = () => {};
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const held: Route[] = [];
  const missed = new Set<Request>();
  const handler = async (route: Route) => {
    if (!armed || route.request().method() !== method) return route.fallback();
    armed = kind === 'hung';
    if (kind !== 'answer lost') missed.add(route.request());
    if (kind === 'lost') {
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    } else {
      if (kind === 'answer lost') await route.fetch();
      held.push(route);
    }
    reach();
  };
  await page.route(url, handler);
  return {
    reached: reached.then(async () => {
      if (kind !== 'lost') await holdClockPast(page, pastRequestLimitMs);
    }),
    async restore() {
      if (kind !== 'lost') await page.clock.resume();
      await context.setOffline(false);
      await page.unroute(url, handler);
      // The app gave up on a held request long ago; Playwright may already count it as gone.
      for (const route of held) await route.abort().catch(() => undefined);
    },
    missed,
  };
}

/** The atomic write cut the same way, on whichever way it travels: the live socket, or HTTP while that is down. */
async function cutWrite(page: Page, context: BrowserContext, kind: CutKind): Promise<Cut> {
  const writes = AppWrites.of(page);
  const reached = writes.arm('multi', kind === 'lost' ? 'cut' : kind, kind === 'hung' ? Infinity : 1).then(async () => {
    if (kind === 'lost') await context.setOffline(true);
    else await holdClockPast(page, pastRequestLimitMs);
  });
  return {
    reached,
    async restore() {
      if (kind !== 'lost') await page.clock.resume();
      writes.disarm();
      await context.setOffline(false);
    },
    missed: new Set(),
  };
}

/**
 * Before the app starts: the page clock when the cut needs it (time flows as usual until moved), and the
 * app's writes routed through the test.
 */
async function prepare(page: Page, kind: CutKind): Promise<void> {
  if (kind !== 'lost') await page.clock.install();
  await AppWrites.install(page);
}

/** The whole tree as stored now. */
const storedTree = (rodavia: Rodavia) => rodavia.admin.export([]);
/** Where every atomic write goes. */
const atomicWrite = '**/api/db-multi';

test('a cold start on a silent link opens with the stored sign-in instead of waiting out the request limit', async ({ page, signInAs }) => {
  await signInAs(account('raul'));
  const held: Route[] = [];
  await page.route('**/api/auth/session', (route) => void held.push(route));
  await page.goto('/');
  // The stored sign-in is used without waiting out the 30 s a request may take.
  await expect(screen(page, 'routeHome')).toBeVisible({ timeout: coldStartMs });
  // The check was made, and left unanswered.
  expect(held.length).toBeGreaterThan(0);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('a screen whose module cannot be fetched: the error over the screen it was opened from; once back, it opens', async ({ page, signInAs }) => {
  // Its file stays out of reach from the start, as on a connection lost before the app is installed
  // (the other screens load in the background, so cutting the network later would come too late).
  const fuelModule = '**/assets/page-verificacion-gasolina-*.js';
  await page.route(fuelModule, (route) => route.abort('internetdisconnected'));
  await openHub(page, signInAs, 'raul');
  const fuelRow = hub(page).getByRole('button', { name: /Cargas de gasolina/ });
  await fuelRow.click();
  await expectFailure(page);
  await expect(hub(page).getByText('Asignado a:')).toBeVisible();

  await page.unroute(fuelModule);
  await fuelRow.click();
  await expect(screen(page, 'routeVerificacionGasolina').getByRole('heading', { name: 'CARGAS DE GASOLINA' })).toBeVisible();
});

test.describe('a sign-in cut off', () => {
  // Where it is cut, and what the driver reads.
  const steps: [string, string, string, string][] = [
    ['the account check', '**/api/auth/signin', 'POST', 'El acceso a internet se encuentra denegado.'],
    ['the membership read', '**/api/db/usuarioEmpresa/**', 'GET', 'Ocurrio un error desconocido, por favor intentelo más tarde.'],
  ];

  for (const kind of cutKinds) {
    for (const [step, url, method, message] of steps) {
      test(`at ${step} (${kind}): the error, still signed out and unmarked; once back, a retry signs in`, async ({ page, context, rodavia }) => {
        await prepare(page, kind);
        await page.goto('/');
        const { email, password } = account('raul');
        await page.getByLabel('Código de empresa').fill(companyCode);
        await page.getByLabel('Correo electrónico').fill(email);
        await page.getByLabel('Contraseña').fill(password);
        const ingresar = page.getByRole('button', { name: 'Ingresar' });

        const cut = await cutAt(page, context, kind, url, method);
        await ingresar.click();
        await cut.reached;
        await expectFailure(page, message);
        await expect(ingresar).toBeVisible();
        expect(await exportMap(rodavia, ['usuarios', 'raul'])).not.toHaveProperty('empresa');
        // Nothing kept: a reload starts at the sign-in screen again.
        expect(await page.evaluate(() => localStorage.getItem('rodavia.session'))).toBeNull();

        await cut.restore();
        await ingresar.click();
        await expect(screen(page, 'routeHome')).toBeVisible();
        expect(await exportMap(rodavia, ['usuarios', 'raul'])).toMatchObject({ empresa: companyCode });
      });
    }
  }
});

/** The text that says the work is kept on the phone, in an alert ("Sin conexión") or a toast. */
const keptText = 'Guardado en el teléfono. Se enviará al recuperar la conexión.';

/** The alert of work kept on the phone, with the progress dialog gone and no error; "Ok" closes it. */
async function expectKept(page: Page): Promise<void> {
  const alert = page.getByRole('dialog', { name: 'Sin conexión' });
  await expect(alert).toContainText(keptText);
  await expect(progress(page)).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Error' })).toHaveCount(0);
  await alert.getByRole('button', { name: 'Ok' }).click();
}

/**
 * Brings the connection back and waits until the outbox has sent what it kept: on `online` after a lost
 * connection, at its next try after a silent one (the page clock moved past the limit of a try still held
 * and past the pause before the next).
 */
async function restoreAndLand(page: Page, cut: Cut, kind: CutKind): Promise<void> {
  await cut.restore();
  if (kind !== 'lost') await page.clock.fastForward(pastRequestLimitMs);
  await expect(pendingBar(page)).toHaveCount(0, { timeout: 20_000 });
}

test.describe('a delivery cut off', () => {
  const paths = {
    usuario: ['historialUsuario', companyCode, 'nora', 'h-nora'],
    vehiculo: ['historialVehiculo', companyCode, 'v-tacoma', 'h-nora'],
    auto: ['vehiculos', companyCode, 'v-tacoma'],
    membership: ['usuarioEmpresa', companyCode, 'nora'],
  };
  const stored = async (rodavia: Rodavia) =>
    Object.fromEntries(await Promise.all(Object.entries(paths).map(async ([name, path]) => [name, await exportMap(rodavia, path)]))) as Record<
      keyof typeof paths,
      DbMap
    >;
  async function expectDelivered(rodavia: Rodavia): Promise<void> {
    const done = await stored(rodavia);
    expect(done.usuario).toMatchObject({ completado: true, fechaEntregado: expect.any(Number) });
    expect(done.vehiculo).toMatchObject({ completado: true, fechaEntregado: done.usuario.fechaEntregado });
    expect(done.auto.asignado).toBe(false);
    expect(done.membership.asignado).toBe(false);
    expect(done.membership).not.toHaveProperty('idHistorial');
    expect(done.membership).not.toHaveProperty('idVehiculo');
  }

  // The answer lost after the write: sent again, the delivery is refused (the membership no longer names
  // the vehicle), and the outbox tells from the driver's copy that it landed.
  for (const kind of [...cutKinds, 'answer lost' as const]) {
    test(`(${kind}): kept on the phone, home shows it delivered, the tree whole or as before; once back, all of it lands once`, async ({ page, context, rodavia, signInAs }) => {
      await prepare(page, kind);
      await openHub(page, signInAs, 'nora');
      const before = await storedTree(rodavia);
      const cut = await cutAt(page, context, kind, atomicWrite, 'POST');
      await hub(page).getByRole('button', { name: 'COMPLETAR ENTREGA' }).click();
      await cut.reached;
      await expectKept(page);
      await expect(screen(page, 'routeHome').getByText('Por el momento no tienes asignaciones')).toBeVisible();
      if (kind === 'answer lost') await expectDelivered(rodavia);
      else expect(await storedTree(rodavia)).toEqual(before);

      await restoreAndLand(page, cut, kind);
      await expectDelivered(rodavia);
      await expect(page.getByRole('dialog', { name: 'Error' })).toHaveCount(0);
    });
  }
});

/** A small JPEG drawn in the page, as the camera hands it over. */
async function jpeg(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 72;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#5c6bc0';
    context.fillRect(0, 0, 96, 72);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

async function giveCameraPhoto(page: Page, button: Locator): Promise<void> {
  const photo = await jpeg(page);
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
}

test.describe('a photo run cut off', () => {
  const [driverCopy, vehicleCopy] = [
    ['historialUsuario', companyCode, 'raul', 'h-raul', 'verificacionEntrada', 'verificacionExterior'],
    ['historialVehiculo', companyCode, 'v-kangoo', 'h-raul', 'verificacionEntrada', 'verificacionExterior'],
  ];
  const object = ['historial', companyCode, 'h-raul', 'verificacionEntrada', 'verificacionExterior', 'imgFrontal'];
  // Where the run is cut, how, and whether the photo's object and its two URLs are stored by then.
  const cuts: [string, string, string, CutKind, { object: boolean; copies: boolean }][] = [
    ...cutKinds.map((kind): [string, string, string, CutKind, { object: boolean; copies: boolean }] => ['the upload', '**/api/storage/historial/**', 'PUT', kind, { object: false, copies: false }]),
    ['the upload', '**/api/storage/historial/**', 'PUT', 'answer lost', { object: true, copies: false }],
    ...cutKinds.map((kind): [string, string, string, CutKind, { object: boolean; copies: boolean }] => ['the write of both copies', atomicWrite, 'POST', kind, { object: true, copies: false }]),
    ['the write of both copies', atomicWrite, 'POST', 'answer lost', { object: true, copies: true }],
  ];

  for (const [step, url, method, kind, written] of cuts) {
    test(`at ${step} (${kind}): the photo kept on the phone, marked; once back, it lands in both copies, uploaded once`, async ({ page, context, rodavia, signInAs }) => {
      await prepare(page, kind);
      await openHub(page, signInAs, 'raul');
      await hub(page).locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Verificación de entrada' }) }).getByRole('button', { name: /Verificación exterior/ }).click();
      const inspection = screen(page, 'routeVerificacionEExterior');
      const thumbnail = inspection.locator('.MuiCard-root', { hasText: 'Imágen frontal' });
      const uploads: Request[] = [];
      page.on('request', (request) => request.method() === 'PUT' && request.url().includes('/api/storage/') && uploads.push(request));

      const before = await storedTree(rodavia);
      const cut = await cutAt(page, context, kind, url, method);
      await giveCameraPhoto(page, inspection.getByRole('button', { name: 'Frontal' }));
      await cut.reached;
      await expect(page.getByText(keptText)).toBeVisible();
      await expect(progress(page)).toHaveCount(0);
      await expect(page.getByRole('dialog', { name: 'Error' })).toHaveCount(0);
      await expect(thumbnail.getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();
      expect(await rodavia.admin.storageStat(object) !== null).toBe(written.object);
      const [usuario, vehiculo] = await Promise.all([exportMap(rodavia, driverCopy), exportMap(rodavia, vehicleCopy)]);
      // Both copies or neither: never one without the other.
      expect([usuario.urlFrontal !== undefined, vehiculo.urlFrontal]).toEqual([written.copies, usuario.urlFrontal]);
      if (!written.object) expect(await storedTree(rodavia)).toEqual(before);

      await restoreAndLand(page, cut, kind);
      await expect(thumbnail.getByRole('img', { name: 'Pendiente de envío' })).toHaveCount(0);
      const [landed, landedVehicle] = await Promise.all([exportMap(rodavia, driverCopy), exportMap(rodavia, vehicleCopy)]);
      expect(landed.urlFrontal).toEqual(expect.stringContaining('imgFrontal'));
      expect(landedVehicle.urlFrontal).toBe(landed.urlFrontal);
      // The server gets the photo once: an upload whose answer was lost is found there (its URL asked first),
      // not sent again; one that never reached it is sent again, however often the app tried meanwhile.
      expect(uploads.filter((request) => !cut.missed.has(request))).toHaveLength(1);
      expect(uploads.length).toBeGreaterThan(written.object ? 0 : 1);
    });
  }
});

test.describe('an inspection completion cut off', () => {
  const [driverCopy, vehicleCopy] = [
    ['historialUsuario', companyCode, 'raul', 'h-raul', 'verificacionEntrada', 'verificacionInterior'],
    ['historialVehiculo', companyCode, 'v-kangoo', 'h-raul', 'verificacionEntrada', 'verificacionInterior'],
  ];

  for (const kind of [...cutKinds, 'answer lost' as const]) {
    test(`(${kind}): kept on the phone, both copies alike; once back, both complete`, async ({ page, context, rodavia, signInAs }) => {
      await prepare(page, kind);
      await openHub(page, signInAs, 'raul');
      await hub(page).locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Verificación de entrada' }) }).getByRole('button', { name: /Verificación interior/ }).click();
      const completar = screen(page, 'routeVerificacionEInterior').getByRole('button', { name: 'Completar' });

      const before = await storedTree(rodavia);
      const cut = await cutAt(page, context, kind, atomicWrite, 'POST');
      await completar.click();
      await page.getByRole('dialog', { name: 'Completar datos' }).getByRole('button', { name: 'Completar' }).click();
      await cut.reached;
      await expectKept(page);
      await expect(screen(page, 'routeHome')).toBeVisible();
      const completed = { limpiezaInterior: '10', completado: true };
      if (kind === 'answer lost') {
        expect(await exportMap(rodavia, driverCopy)).toEqual(completed);
        expect(await exportMap(rodavia, vehicleCopy)).toEqual(completed);
      } else {
        expect(await storedTree(rodavia)).toEqual(before);
      }

      await restoreAndLand(page, cut, kind);
      expect(await exportMap(rodavia, driverCopy)).toEqual(completed);
      expect(await exportMap(rodavia, vehicleCopy)).toEqual(completed);
    });
  }
});

test.describe('a fuel save cut off', () => {
  const cargasRaul = ['historialUsuario', companyCode, 'raul', 'h-raul', 'combustibles'];
  const cargasKangoo = ['combustibles', companyCode, 'v-kangoo'];
  const original = '-NsF0aaaaaaaaaaaaaa1';
  const nuevas = async (rodavia: Rodavia, path: string[]) => Object.keys(await exportMap(rodavia, path)).filter((key) => key !== original);

  for (const kind of [...cutKinds, 'answer lost' as const]) {
    test(`(${kind}): kept on the phone and in the list at once, both copies alike; once back, it lands under one key, once`, async ({ page, context, rodavia, signInAs }) => {
      await prepare(page, kind);
      await openHub(page, signInAs, 'raul');
      await hub(page).getByRole('button', { name: /Cargas de gasolina/ }).click();
      const lista = screen(page, 'routeVerificacionGasolina');
      await expect(lista.getByRole('listitem')).toHaveCount(1);
      await lista.getByRole('button', { name: 'Agregar combustible' }).click();
      const form = screen(page, 'routeVerificacionGasolinaAdd');
      await form.getByRole('combobox', { name: /^Tipo de combustible/ }).click();
      await page.getByRole('option', { name: 'Diesel' }).click();
      await form.getByRole('textbox', { name: 'Fecha de compra' }).click();
      const picker = page.getByRole('dialog', { name: 'Seleccionar fecha' });
      await picker.getByRole('gridcell', { selected: true }).click();
      await picker.getByRole('button', { name: 'OK' }).click();
      await form.getByRole('textbox', { name: 'Proveedor' }).fill('Repsol');
      await form.getByRole('textbox', { name: 'Cantidad de litros' }).fill('25');
      await form.getByRole('textbox', { name: 'Costo' }).fill('610');
      await giveCameraPhoto(page, form.getByRole('button', { name: 'Agregar comprobando de compra' }));
      await expect(form.getByRole('img', { name: 'Comprobante de compra' })).toBeVisible();

      const before = await storedTree(rodavia);
      const cut = await cutAt(page, context, kind, atomicWrite, 'POST');
      await form.getByRole('button', { name: 'Completar' }).click();
      await cut.reached;
      await expectKept(page);
      // Back on the list, the load is there at once, marked.
      await expect(lista.getByRole('listitem')).toHaveCount(2);
      await expect(lista.getByRole('listitem').filter({ hasText: 'Repsol' }).getByRole('img', { name: 'Pendiente de envío' })).toBeVisible();
      const stored = await nuevas(rodavia, cargasKangoo);
      expect(await nuevas(rodavia, cargasRaul)).toEqual(stored);
      if (kind === 'answer lost') expect(stored).toHaveLength(1);
      else expect(await storedTree(rodavia)).toEqual(before);

      await restoreAndLand(page, cut, kind);
      await expect(lista.getByRole('img', { name: 'Pendiente de envío' })).toHaveCount(0);
      await expect(lista.getByRole('listitem')).toHaveCount(2);
      const [key] = await nuevas(rodavia, cargasKangoo);
      if (kind === 'answer lost') expect([key]).toEqual(stored);
      expect(await nuevas(rodavia, cargasKangoo)).toEqual([key]);
      expect(await nuevas(rodavia, cargasRaul)).toEqual([key]);
      const [empresa, usuario] = await Promise.all([exportMap(rodavia, cargasKangoo), exportMap(rodavia, cargasRaul)]);
      expect(usuario[key!]).toEqual(empresa[key!]);
      expect(usuario[key!]).toMatchObject({ proveedor: 'Repsol', cantidadLitros: '25', costo: '610', tipoCombustible: 'Diesel' });
    });
  }
});

test.describe('a live list while the connection is gone', () => {
  const cargasRaul = ['historialUsuario', companyCode, 'raul', 'h-raul', 'combustibles'];
  const nueva = {
    borrado: false,
    cantidadLitros: '18',
    costo: '420',
    fechaCompra: Date.UTC(2024, 2, 7, 12),
    fechaCreado: Date.UTC(2024, 2, 7, 13),
    fechaModificado: Date.UTC(2024, 2, 7, 13),
    proveedor: 'Shell',
    tipoCombustible: 'Premium',
    urlComprobante: '',
  };

  interface ConnectionCut {
    cut(): Promise<void>;
    restore(): Promise<void>;
  }

  /**
   * Every live socket passes through here. `dropped` closes the open ones (and refuses new ones while the
   * cut lasts), as a restarted server or proxy does; `silenced` lets them hang open and deliver nothing,
   * in either direction, for ever, as a connection on a network the phone has left does.
   */
  async function liveSockets(page: Page) {
    let refusing = false;
    const open: { route: WebSocketRoute; silent: boolean }[] = [];
    await page.routeWebSocket('**/api/live', (route) => {
      if (refusing) {
        void route.close({ code: 1011, reason: 'cut' });
        return;
      }
      const socket = { route, silent: false };
      open.push(socket);
      const server = route.connectToServer();
      route.onMessage((message) => !socket.silent && server.send(message));
      server.onMessage((message) => !socket.silent && route.send(message));
    });
    return {
      async drop() {
        refusing = true;
        for (const { route } of open.splice(0)) await route.close({ code: 1011, reason: 'cut' });
      },
      silence() {
        for (const socket of open.splice(0)) socket.silent = true;
      },
      accept() {
        refusing = false;
      },
    };
  }

  const connectionCuts: [string, (page: Page, context: BrowserContext) => Promise<ConnectionCut>][] = [
    // Short enough for the socket to live through it: its frames come late.
    ['the phone offline for a moment', async (_page, context) => ({ cut: () => context.setOffline(true), restore: () => context.setOffline(false) })],
    [
      'the socket dropped',
      async (page) => {
        const sockets = await liveSockets(page);
        return { cut: () => sockets.drop(), restore: async () => sockets.accept() };
      },
    ],
    [
      'the phone on another network, its socket left silent',
      async (page, context) => {
        const sockets = await liveSockets(page);
        return {
          async cut() {
            sockets.silence();
            await context.setOffline(true);
          },
          restore: () => context.setOffline(false),
        };
      },
    ],
  ];

  for (const [how, makeCut] of connectionCuts) {
    test(`with ${how}, the fuel list shows by itself what the administration wrote meanwhile`, async ({ page, context, rodavia, signInAs }) => {
      const connection = await makeCut(page, context);
      await openHub(page, signInAs, 'raul');
      await hub(page).getByRole('button', { name: /Cargas de gasolina/ }).click();
      const subtitles = screen(page, 'routeVerificacionGasolina').locator('.MuiListItemText-secondary');
      await expect(subtitles).toHaveText(['Pemex Magna 40 lts.']);

      await connection.cut();
      await rodavia.admin.update(cargasRaul, { '-NsF0bbbbbbbbbbbbbb1': nueva });
      await rodavia.admin.update([...cargasRaul, '-NsF0aaaaaaaaaaaaaa1'], { proveedor: 'Pemex Centro' });
      await connection.restore();
      // No tap, no reload: the list catches up by itself (a dropped socket retries with pauses up to ten seconds).
      await expect(subtitles).toHaveText(['Shell Premium 18 lts.', 'Pemex Centro Magna 40 lts.'], { timeout: 20_000 });
    });
  }
});
