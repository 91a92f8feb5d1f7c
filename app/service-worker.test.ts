// @vitest-environment node
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// public/sw.js run as the browser runs it, over an in-memory cache storage, served at a sub-path so that
// the scope's prefix matters.
const source = readFileSync(new URL('public/sw.js', import.meta.url), 'utf8');
const SCOPE = 'https://fleet.example/rodavia/';

type Listener = (event: FakeEvent) => void;
interface FakeEvent {
  request?: { method: string; url: string; mode: string; destination: string };
  waitUntil(promise: Promise<unknown>): void;
  respondWith(promise: Promise<Response>): void;
}

function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    const entries = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, entries);
    const urlOf = (request: Request | string) => (typeof request === 'string' ? request : request.url);
    return {
      addAll: async (requests: Request[]) => {
        for (const request of requests) entries.set(request.url, new Response(`cached ${request.url}`));
      },
      put: async (request: Request | string, response: Response) => void entries.set(urlOf(request), response),
      match: async (request: Request | string) => entries.get(urlOf(request))?.clone(),
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      delete: async (request: Request | string) => entries.delete(urlOf(request)),
    };
  };
  return {
    stores,
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
}

function startWorker(version: string, caches = fakeCaches()) {
  const listeners = new Map<string, Listener>();
  const claim = vi.fn(async () => undefined);
  const network = vi.fn(async (request: { url: string }) => new Response(`network ${request.url}`));
  const self: Record<string, unknown> = {
    registration: { scope: SCOPE },
    clients: { claim },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  const importScripts = (name: string) => {
    expect(name).toBe('precache-manifest.js');
    self.precacheManifest = { version, urls: ['index.html', 'assets/index-a1.js', 'assets/img/logo.png'] };
  };
  runInNewContext(source, { self, caches, importScripts, fetch: network, URL, Request, Response, Set, Promise });

  async function dispatch(type: string, request?: FakeEvent['request']) {
    // Every wait the worker asks of the event, its photo cache's writes among them.
    const waits: Promise<unknown>[] = [];
    let response: Promise<Response> | undefined;
    listeners.get(type)?.({ request, waitUntil: (p) => waits.push(p), respondWith: (p) => (response = p) });
    const text = response === undefined ? undefined : await (await response).text();
    await Promise.all(waits);
    return text;
  }
  const fetchUrl = (path: string, mode = 'cors', method = 'GET', destination = mode === 'no-cors' ? 'image' : '') =>
    dispatch('fetch', { method, url: new URL(path, SCOPE).href, mode, destination });
  return { caches, claim, network, dispatch, fetchUrl };
}

describe('the service worker', () => {
  let worker: ReturnType<typeof startWorker>;
  beforeEach(async () => {
    worker = startWorker('v1');
    await worker.dispatch('install');
    await worker.dispatch('activate');
  });

  it('caches the listed shell at install, under its version', () => {
    expect([...worker.caches.stores.keys()]).toEqual(['rodavia-shell-v1']);
    expect([...worker.caches.stores.get('rodavia-shell-v1')!.keys()]).toEqual([
      `${SCOPE}index.html`,
      `${SCOPE}assets/index-a1.js`,
      `${SCOPE}assets/img/logo.png`,
    ]);
    expect(worker.claim).toHaveBeenCalled();
  });

  it.each([
    ['a listed chunk', 'assets/index-a1.js', 'cors', `cached ${SCOPE}assets/index-a1.js`],
    ['a listed file with a query', 'assets/img/logo.png?v=2', 'no-cors', `cached ${SCOPE}assets/img/logo.png`],
    ['opening the app', '', 'navigate', `cached ${SCOPE}index.html`],
    ['a reload on any address of the app', 'pantalla?x=1', 'navigate', `cached ${SCOPE}index.html`],
  ])('answers %s from the cache', async (_case, path, mode, expected) => {
    expect(await worker.fetchUrl(path, mode)).toBe(expected);
    expect(worker.network).not.toHaveBeenCalled();
  });

  // No answer means the browser goes to the network itself, as if there were no worker.
  it.each([
    ['the API', 'api/db/usuarios/ana', 'cors'],
    ['the API opened as a page', 'api/db/usuarios/ana', 'navigate'],
    ['a photo opened in a tab of its own', 'files/usuarios/ana/avatar?token=t', 'navigate'],
    ['the password-reset page', 'reset?code=c', 'navigate'],
    ['the password-reset page without a query', 'reset', 'navigate'],
    ['the office, a separate app on the same origin', 'office', 'navigate'],
    ['a page of the office', 'office/vehiculos/v-versa', 'navigate'],
    ["the office's scripts", 'office/assets/index-b2.js', 'cors'],
    ['a file not in the build', 'assets/page-old-z9.js', 'cors'],
    ['the worker itself', 'sw.js', 'cors'],
    ['another site', 'https://maps.example/tile.png', 'no-cors'],
    ['the same origin outside the app', '/other/index.html', 'navigate'],
  ])('leaves %s to the network', async (_case, path, mode) => {
    expect(await worker.fetchUrl(path, mode)).toBeUndefined();
  });

  it('leaves writes to the network, even at a cached address', async () => {
    expect(await worker.fetchUrl('index.html', 'cors', 'POST')).toBeUndefined();
  });

  it('falls back to the network when a listed file is missing from its cache', async () => {
    worker.caches.stores.get('rodavia-shell-v1')!.delete(`${SCOPE}assets/index-a1.js`);
    expect(await worker.fetchUrl('assets/index-a1.js')).toBe(`network ${SCOPE}assets/index-a1.js`);
  });

  it('a new version takes over: its own cache kept, older shells deleted, other caches untouched', async () => {
    const { caches } = worker;
    await (await caches.open('someone-else')).addAll([]);
    const next = startWorker('v2', caches);
    await next.dispatch('install');
    // Installed but not active yet: the running page still has its version.
    expect([...caches.stores.keys()].sort()).toEqual(['rodavia-shell-v1', 'rodavia-shell-v2', 'someone-else']);
    await next.dispatch('activate');
    expect([...caches.stores.keys()].sort()).toEqual(['rodavia-shell-v2', 'someone-else']);
    expect(await next.fetchUrl('', 'navigate')).toBe(`cached ${SCOPE}index.html`);
  });

  describe('photos the driver has seen', () => {
    const photos = () => [...(worker.caches.stores.get('rodavia-photos')?.keys() ?? [])];
    const offline = () => worker.network.mockRejectedValue(new TypeError('Failed to fetch'));

    it.each([
      ['of the local server', `${SCOPE}files/historial/E/h1/verificacionEntrada/verificacionExterior/imgFrontal?token=t1`],
      ['of Firebase Storage', 'https://firebasestorage.googleapis.com/v0/b/flota.firebasestorage.app/o/usuarios%2Fana%2Favatar?alt=media&token=t2'],
    ])('a photo %s comes from the network and is kept; with no network, the kept copy answers', async (_case, url) => {
      expect(await worker.fetchUrl(url, 'no-cors')).toBe(`network ${url}`);
      expect(photos()).toEqual([url]);
      offline();
      expect(await worker.fetchUrl(url, 'no-cors')).toBe(`network ${url}`);
      // Never seen: the network's failure stands.
      await expect(worker.fetchUrl(`${url}-otra`, 'no-cors')).rejects.toThrow('Failed to fetch');
    });

    it('keeps no failed answer, no data of the API, and leaves the SDK\'s own requests for an object to the network', async () => {
      worker.network.mockResolvedValue(new Response('No such object.', { status: 404 }));
      await worker.fetchUrl('files/usuarios/ana/avatar?token=viejo', 'no-cors');
      expect(await worker.fetchUrl('api/db/usuarios/ana')).toBeUndefined();
      expect(await worker.fetchUrl('https://firebasestorage.googleapis.com/v0/b/flota.firebasestorage.app/o/usuarios%2Fana%2Favatar', 'cors')).toBeUndefined();
      expect(await worker.fetchUrl('files/usuarios/ana/avatar?token=t', 'cors')).toBeUndefined();
      expect(photos()).toEqual([]);
    });

    it('keeps a bounded number, the oldest going first', async () => {
      for (let n = 0; n < 302; n++) await worker.fetchUrl(`files/p/${n}?token=t`, 'no-cors');
      const kept = photos();
      expect(kept).toHaveLength(300);
      expect(kept[0]).toBe(`${SCOPE}files/p/2?token=t`);
    });
  });
});
