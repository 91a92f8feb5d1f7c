// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { BackendError, type Backend, type DbValue, type FailureKind, type MultiPathUpdate } from '../backend/port';
import { applyUpdate } from './operation';
import { Outbox, type OutboxChannel, type OutboxMessage, type OutboxOptions, type OutboxStatus, type Outcome } from './outbox';
import { leaseSender } from './sender-lock';
import { OutboxStore } from './store';

// The outbox against a backend that keeps its tree and objects in memory and can lose answers or refuse,
// on fake IndexedDB: the order, the lost answers, the refusals, the accounts and the tabs of one phone
// are the outbox's own, and show without a browser.

const WAIT = { timeout: 5_000, interval: 5 };
const lost = () => new BackendError('connection', 'A network error has occurred.');

type Fault = 'lose-answer' | 'unreachable' | 'refuse' | 'busy' | 'signed-out';

/** A backend in memory: `faults` are used up one per call of that name, in order. */
function memoryBackend() {
  let tree: DbValue | null = null;
  const objects = new Map<string, { bytes: number; version: number }>();
  let versions = 0;
  const calls: string[] = [];
  const faults: Record<string, Fault[]> = {};
  const fault = (name: string) => faults[name]?.shift();
  const backend: Pick<Backend, 'database' | 'storage'> = {
    database: {
      async updateMany(values: MultiPathUpdate) {
        calls.push(`update ${Object.keys(values).join(',')}`);
        const f = fault('update');
        if (f === 'unreachable') throw lost();
        if (f === 'refuse') throw new BackendError('refused', 'Permission denied', { code: 'permission-denied' });
        if (f === 'busy') throw new BackendError('unavailable', 'The server is busy.');
        if (f === 'signed-out') throw new BackendError('session', 'Sign in first.');
        tree = applyUpdate([], tree, values);
        if (f === 'lose-answer') throw lost();
      },
    } as unknown as Backend['database'],
    storage: {
      async upload(path, blob) {
        calls.push(`upload ${path.join('/')}`);
        const f = fault('upload');
        if (f === 'unreachable') throw lost();
        objects.set(path.join('/'), { bytes: blob.size, version: ++versions });
        if (f === 'lose-answer') throw lost();
      },
      async downloadURL(path) {
        calls.push(`url ${path.join('/')}`);
        const object = objects.get(path.join('/'));
        if (!object) throw new BackendError('not-found', 'No object');
        return `https://files/${path.join('/')}?v=${object.version}`;
      },
    },
  };
  return { backend, calls, faults, objects, tree: () => tree };
}

let databases = 0;
/** One tab of the app: its own outbox over the phone's one database. */
async function tab(backend: Pick<Backend, 'database' | 'storage'>, name: string, online = { value: true }, extra: Pick<OutboxOptions, 'channel' | 'random' | 'now'> = {}) {
  const store = OutboxStore.open(name);
  const outbox = new Outbox({
    backend,
    store: () => store,
    lock: leaseSender(await store, `tab-${Math.random()}`, { pollMs: 2 }),
    isOnline: () => online.value,
    retry: { firstMs: 5, lastMs: 20 },
    localUrlOf: () => `blob:local-${Math.random()}`,
    ...extra,
  });
  return { outbox, online, store: await store };
}

/** The channel between the tabs of one phone, in memory: what one posts, every other hears. */
function tabsChannel() {
  const tabs: ((message: OutboxMessage) => void)[] = [];
  return (): OutboxChannel => {
    let own: ((message: OutboxMessage) => void) | undefined;
    return {
      post: (message) => tabs.filter((listener) => listener !== own).forEach((listener) => queueMicrotask(() => listener(message))),
      listen: (listener) => tabs.push((own = listener)),
    };
  };
}
const newPhone = () => `phone-${++databases}`;

const photo = (n: number) => ({
  label: { titulo: `Foto ${n}`, detalle: 'Verificación exterior de entrada' },
  upload: { objectPath: ['historial', 'E', 'h1', 'verificacionEntrada', 'verificacionExterior', `img${n}`], blob: new Blob([new Uint8Array(10 * n)], { type: 'image/jpeg' }) },
  build: (url: string) => ({
    [`historialUsuario/E/ana/h1/verificacionEntrada/verificacionExterior/url${n}`]: url,
    [`historialVehiculo/E/v1/h1/verificacionEntrada/verificacionExterior/url${n}`]: url,
  }),
});
const completion = {
  label: { titulo: 'Verificación exterior completada', detalle: 'Entrada' },
  build: () => ({
    'historialUsuario/E/ana/h1/verificacionEntrada/verificacionExterior/completado': true,
    'historialVehiculo/E/v1/h1/verificacionEntrada/verificacionExterior/completado': true,
  }),
};

describe('outbox', () => {
  it('keeps work made offline and sends it in order once online: upload, then one update with the URL in place of its token', async () => {
    const memory = memoryBackend();
    const { outbox, online } = await tab(memory.backend, newPhone(), { value: false });
    await outbox.setAccount('ana');
    const outcomes: Promise<Outcome>[] = [];
    for (const work of [photo(1), completion, photo(2)]) outcomes.push((await outbox.submit(work)).outcome);
    expect(await Promise.all(outcomes)).toEqual([{ status: 'kept', reason: 'offline' }, { status: 'kept', reason: 'offline' }, { status: 'kept', reason: 'offline' }]);
    expect(memory.calls).toEqual([]);
    expect(outbox.getOperations().map((operation) => operation.label.titulo)).toEqual(['Foto 1', 'Verificación exterior completada', 'Foto 2']);

    online.value = true;
    outbox.kick();
    await vi.waitFor(() => expect(outbox.getOperations()).toEqual([]), WAIT);
    const object = (n: number) => `historial/E/h1/verificacionEntrada/verificacionExterior/img${n}`;
    expect(memory.calls).toEqual([
      `url ${object(1)}`,
      `upload ${object(1)}`,
      `url ${object(1)}`,
      'update historialUsuario/E/ana/h1/verificacionEntrada/verificacionExterior/url1,historialVehiculo/E/v1/h1/verificacionEntrada/verificacionExterior/url1',
      'update historialUsuario/E/ana/h1/verificacionEntrada/verificacionExterior/completado,historialVehiculo/E/v1/h1/verificacionEntrada/verificacionExterior/completado',
      `url ${object(2)}`,
      `upload ${object(2)}`,
      `url ${object(2)}`,
      'update historialUsuario/E/ana/h1/verificacionEntrada/verificacionExterior/url2,historialVehiculo/E/v1/h1/verificacionEntrada/verificacionExterior/url2',
    ]);
    const exterior = { url1: `https://files/${object(1)}?v=1`, url2: `https://files/${object(2)}?v=2`, completado: true };
    expect(memory.tree()).toEqual({
      historialUsuario: { E: { ana: { h1: { verificacionEntrada: { verificacionExterior: exterior } } } } },
      historialVehiculo: { E: { v1: { h1: { verificacionEntrada: { verificacionExterior: exterior } } } } },
    });
  });

  it('an online submission ends sent, and the work left the phone', async () => {
    const memory = memoryBackend();
    const { outbox } = await tab(memory.backend, newPhone());
    await outbox.setAccount('ana');
    const submission = await outbox.submit(photo(1));
    expect(submission.localUrl).toMatch(/^blob:/);
    expect(await submission.outcome).toEqual({ status: 'sent', url: 'https://files/historial/E/h1/verificacionEntrada/verificacionExterior/img1?v=1' });
    expect(outbox.getOperations()).toEqual([]);
  });

  // Each attempt fails as given; the work must still land exactly once, with no object uploaded twice
  // once it is known to be there.
  it.each<[string, Record<string, Fault[]>, number]>([
    ['the update landed but its answer was lost', { update: ['lose-answer'] }, 1],
    ['the update never reached the backend', { update: ['unreachable'] }, 1],
    ['the upload landed but its answer was lost: its URL is asked first, nothing is uploaded again', { upload: ['lose-answer'] }, 1],
    ['the upload never reached the backend: it is uploaded again', { upload: ['unreachable'] }, 2],
  ])('when %s, a retry finishes the work once', async (_case, faults, uploads) => {
    const memory = memoryBackend();
    Object.assign(memory.faults, faults);
    const { outbox } = await tab(memory.backend, newPhone());
    await outbox.setAccount('ana');
    const { outcome } = await outbox.submit(photo(1));
    expect(await outcome).toEqual({ status: 'kept', reason: 'offline' });
    await vi.waitFor(() => expect(outbox.getOperations()).toEqual([]), WAIT);
    expect(memory.calls.filter((call) => call.startsWith('upload'))).toHaveLength(uploads);
    const url = 'https://files/historial/E/h1/verificacionEntrada/verificacionExterior/img1?v=1';
    expect(memory.tree()).toMatchObject({ historialUsuario: { E: { ana: { h1: { verificacionEntrada: { verificacionExterior: { url1: url } } } } } } });
  });

  it('work made behind earlier work still on its way is kept at once, and sent after it, in order', async () => {
    const memory = memoryBackend();
    const { outbox } = await tab(memory.backend, newPhone());
    const { storage } = memory.backend;
    const upload = storage.upload;
    let through: (() => void) | undefined;
    // A weak link: the first photo's upload takes its time.
    storage.upload = (path, blob) => new Promise((resolve) => (through = () => resolve(upload(path, blob))));
    await outbox.setAccount('ana');
    const first = await outbox.submit(photo(1));
    await vi.waitFor(() => expect(through).toBeDefined(), WAIT);
    storage.upload = upload;
    expect(await (await outbox.submit(completion)).outcome).toEqual({ status: 'kept', reason: 'queued' });

    through?.();
    expect(await first.outcome).toMatchObject({ status: 'sent' });
    await vi.waitFor(() => expect(outbox.getOperations()).toEqual([]), WAIT);
    expect(memory.calls.filter((call) => call.startsWith('update')).map((call) => call.includes('completado'))).toEqual([false, true]);
  });

  it('a retaken photo whose upload answer was lost is uploaded again: the object there is the earlier photo', async () => {
    const memory = memoryBackend();
    const { outbox } = await tab(memory.backend, newPhone());
    await outbox.setAccount('ana');
    expect(await (await outbox.submit(photo(1))).outcome).toMatchObject({ status: 'sent' });
    memory.faults.upload = ['unreachable'];
    await outbox.submit(photo(1));
    await vi.waitFor(() => expect(outbox.getOperations()).toEqual([]), WAIT);
    expect(memory.calls.filter((call) => call.startsWith('upload'))).toHaveLength(3);
    expect(memory.objects.get('historial/E/h1/verificacionEntrada/verificacionExterior/img1')?.version).toBe(2);
  });

  it('work whose object is created once takes the one an earlier attempt left, and uploads nothing over it', async () => {
    const memory = memoryBackend();
    const { outbox } = await tab(memory.backend, newPhone());
    await outbox.setAccount('ana');
    const receipt = (n: number) => ({ ...photo(n), upload: { ...photo(n).upload, createOnce: true } });
    memory.faults.update = ['refuse'];
    expect(await (await outbox.submit(receipt(1))).outcome).toMatchObject({ status: 'refused' });
    // The same form saved again: the receipt of the refused attempt is there, and is this work's own.
    expect(await (await outbox.submit(receipt(1))).outcome).toMatchObject({ status: 'sent', url: expect.stringContaining('img1?v=1') });
    expect(memory.calls.filter((call) => call.startsWith('upload'))).toHaveLength(1);
  });

  it('an update refused because its photo is gone from storage (a receipt swept before its load came) uploads it again, once', async () => {
    const memory = memoryBackend();
    const { outbox } = await tab(memory.backend, newPhone());
    await outbox.setAccount('ana');
    const receipt = { ...photo(1), upload: { ...photo(1).upload, createOnce: true } };
    const { updateMany } = memory.backend.database;
    let sweeps = 1;
    memory.backend.database.updateMany = async (values) => {
      if (sweeps-- <= 0) return updateMany(values);
      memory.objects.delete(receipt.upload.objectPath.join('/'));
      throw new BackendError('refused', 'Permission denied', { code: 'permission-denied' });
    };
    expect(await (await outbox.submit(receipt)).outcome).toMatchObject({ status: 'sent', url: expect.stringContaining('img1?v=2') });
    expect(memory.calls.filter((call) => call.startsWith('upload'))).toHaveLength(2);
  });

  it('a refusal is not retried: the work stays as failed, the next one is sent, and the driver can discard it', async () => {
    const memory = memoryBackend();
    memory.faults.update = ['refuse'];
    const { outbox } = await tab(memory.backend, newPhone());
    await outbox.setAccount('ana');
    const first = await outbox.submit(completion);
    const second = await outbox.submit(photo(2));
    const refused = (await first.outcome) as Extract<Outcome, { status: 'refused' }>;
    expect(refused.status).toBe('refused');
    expect(refused.error.message).toBe('Permission denied');
    await vi.waitFor(() => expect(outbox.getOperations()).toMatchObject([{ seq: first.seq, state: 'failed', error: 'Permission denied' }]), WAIT);
    expect(second.seq).toBeGreaterThan(first.seq);
    expect(memory.calls.filter((call) => call.startsWith('update') && call.includes('url2'))).toHaveLength(1);
    expect(memory.calls.filter((call) => call.includes('completado'))).toHaveLength(1);

    await outbox.discard(first.seq);
    expect(outbox.getOperations()).toEqual([]);
  });

  it("belongs to the driver who made it: another account on the phone neither sees nor sends it; she does, back", async () => {
    const memory = memoryBackend();
    const { outbox, online } = await tab(memory.backend, newPhone(), { value: false });
    await outbox.setAccount('ana');
    await outbox.submit(completion);
    await outbox.setAccount(null);
    await outbox.setAccount('beto');
    online.value = true;
    outbox.kick();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outbox.getOperations()).toEqual([]);
    expect(memory.calls).toEqual([]);

    await outbox.setAccount('ana');
    await vi.waitFor(() => expect(memory.calls).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(outbox.getOperations()).toEqual([]), WAIT);
  });

  it('a refusal answered after another driver signed in meanwhile is not hers: her work waits, and lands at her next sign-in', async () => {
    const memory = memoryBackend();
    const { outbox } = await tab(memory.backend, newPhone());
    const { database } = memory.backend;
    const updateMany = database.updateMany;
    // The request was on its way when the phone changed hands: the next driver's session answers it.
    database.updateMany = async () => {
      database.updateMany = updateMany;
      await outbox.setAccount('beto');
      throw new BackendError('refused', 'Permission denied');
    };
    await outbox.setAccount('ana');
    expect(await (await outbox.submit(completion)).outcome).toEqual({ status: 'kept', reason: 'offline' });

    await outbox.setAccount('ana');
    await vi.waitFor(() => expect(outbox.getOperations()).toEqual([]), WAIT);
    expect(memory.tree()).toMatchObject({ historialUsuario: { E: { ana: { h1: { verificacionEntrada: { verificacionExterior: { completado: true } } } } } } });
  });

  it('two tabs of one phone send every operation once, whichever made it', async () => {
    const memory = memoryBackend();
    const phone = newPhone();
    const [a, b] = await Promise.all([tab(memory.backend, phone, { value: false }), tab(memory.backend, phone, { value: false })]);
    await Promise.all([a.outbox.setAccount('ana'), b.outbox.setAccount('ana')]);
    for (let n = 1; n <= 4; n++) await (n % 2 ? a : b).outbox.submit(photo(n));
    a.online.value = true;
    b.online.value = true;
    a.outbox.kick();
    b.outbox.kick();
    await vi.waitFor(async () => expect(await a.store.list('ana')).toEqual([]), WAIT);
    const uploads = memory.calls.filter((call) => call.startsWith('upload'));
    expect(uploads).toHaveLength(4);
    expect(new Set(uploads).size).toBe(4);
    expect(memory.calls.filter((call) => call.startsWith('update'))).toHaveLength(4);
  });

  // What the answer means decides what the work does next, and what the screen waiting on it hears.
  it.each<[string, Fault, FailureKind, Outcome]>([
    ['a server that cannot take it now: kept, and tried again later by itself', 'busy', 'unavailable', { status: 'kept', reason: 'unavailable' }],
    ['a dropped connection: kept, and tried again by itself', 'unreachable', 'connection', { status: 'kept', reason: 'offline' }],
  ])('%s', async (_case, fault, _kind, expected) => {
    const memory = memoryBackend();
    memory.faults.update = [fault, fault];
    const { outbox } = await tab(memory.backend, newPhone());
    await outbox.setAccount('ana');
    expect(await (await outbox.submit(completion)).outcome).toEqual(expected);
    await vi.waitFor(() => expect(outbox.getOperations()).toEqual([]), WAIT);
    expect(memory.calls.filter((call) => call.includes('completado'))).toHaveLength(3);
  });

  it('an ended session keeps the work without trying again, says so once, and her next sign-in sends it', async () => {
    const memory = memoryBackend();
    memory.faults.update = ['signed-out'];
    const { outbox } = await tab(memory.backend, newPhone());
    const ended = vi.fn();
    outbox.onSessionEnded(ended);
    await outbox.setAccount('ana');
    expect(await (await outbox.submit(completion)).outcome).toEqual({ status: 'kept', reason: 'session' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(memory.calls).toHaveLength(1);
    expect(ended).toHaveBeenCalledOnce();
    expect(outbox.getStatus()).toEqual({ phase: 'waiting', reason: 'session' });

    await outbox.setAccount(null);
    await outbox.setAccount('ana');
    await vi.waitFor(() => expect(outbox.getOperations()).toEqual([]), WAIT);
    expect(memory.calls).toHaveLength(2);
  });

  it('a refusal keeps the server\'s code for the driver\'s reason, and is heard once', async () => {
    const memory = memoryBackend();
    memory.faults.update = ['refuse'];
    const { outbox } = await tab(memory.backend, newPhone());
    const refused = vi.fn();
    outbox.onRefused(refused);
    await outbox.setAccount('ana');
    expect(await (await outbox.submit(completion)).outcome).toMatchObject({ status: 'refused', code: 'permission-denied' });
    await outbox.submit(photo(2));
    await vi.waitFor(() => expect(outbox.getOperations()).toHaveLength(1), WAIT);
    expect(outbox.getOperations()).toMatchObject([{ state: 'failed', errorCode: 'permission-denied' }]);
    expect(refused.mock.calls.map(([operation]) => operation.label.titulo)).toEqual(['Verificación exterior completada']);
  });

  it('waits a random part of each doubling pause between tries, up to the last', async () => {
    const memory = memoryBackend();
    memory.faults.update = ['unreachable', 'unreachable', 'unreachable', 'unreachable'];
    const { outbox } = await tab(memory.backend, newPhone(), { value: true }, { random: () => 0.5 });
    await outbox.setAccount('ana');
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    await outbox.submit(completion);
    await vi.waitFor(() => expect(outbox.getOperations()).toEqual([]), WAIT);
    // Half of 5, 10, 20 and again 20 ms (the lease's polls and the test's own waits are shorter or longer).
    const pauses = timeout.mock.calls.map(([, ms]) => ms).filter((ms) => ms !== undefined && ms > 2 && ms < 20);
    expect(pauses).toEqual([2.5, 5, 10, 10]);
  });

  it('tells its status: sending n of the round, waiting with why, and when a round landed everything', async () => {
    const memory = memoryBackend();
    const { outbox, online } = await tab(memory.backend, newPhone(), { value: false }, { now: () => 1_234 });
    await outbox.setAccount('ana');
    const seen: OutboxStatus[] = [];
    outbox.subscribe(() => seen.at(-1) !== outbox.getStatus() && seen.push(outbox.getStatus()));
    for (const work of [photo(1), completion, photo(2)]) await outbox.submit(work);
    expect(outbox.getStatus()).toEqual({ phase: 'waiting', reason: 'offline' });
    online.value = true;
    outbox.kick();
    await vi.waitFor(() => expect(outbox.getStatus()).toEqual({ phase: 'idle', landedAt: 1_234 }), WAIT);
    // A round that finds nothing more (the connection heard back, a kick) leaves the word as it is.
    outbox.kick();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outbox.getStatus()).toEqual({ phase: 'idle', landedAt: 1_234 });
    expect(seen.filter((status) => status.phase === 'sending')).toEqual([
      { phase: 'sending', sent: 0, total: 3 },
      { phase: 'sending', sent: 1, total: 3 },
      { phase: 'sending', sent: 2, total: 3 },
    ]);
  });

  it('a tab that does not send sees the other tab\'s pending work, its sending and its refusals', async () => {
    const memory = memoryBackend();
    const phone = newPhone();
    const channel = tabsChannel();
    const sender = await tab(memory.backend, phone, { value: true }, { channel: channel() });
    const watcher = await tab(memory.backend, phone, { value: true }, { channel: channel() });
    await Promise.all([sender.outbox.setAccount('ana'), watcher.outbox.setAccount('ana')]);
    const refused = vi.fn();
    watcher.outbox.onRefused(refused);
    const { updateMany } = memory.backend.database;
    let release: () => void = () => {};
    memory.backend.database.updateMany = (values) => new Promise((resolve) => (release = () => resolve(updateMany(values))));
    memory.faults.update = ['refuse'];

    await sender.outbox.submit(photo(1));
    await vi.waitFor(() => expect(watcher.outbox.getOperations()).toMatchObject([{ label: { titulo: 'Foto 1' }, state: 'waiting' }]), WAIT);
    await vi.waitFor(() => expect(watcher.outbox.getStatus()).toEqual({ phase: 'sending', sent: 0, total: 1 }), WAIT);
    release();
    await vi.waitFor(() => expect(refused).toHaveBeenCalledOnce(), WAIT);
    expect(watcher.outbox.getOperations()).toMatchObject([{ label: { titulo: 'Foto 1' }, state: 'failed' }]);
  });
});

describe('the outbox across page loads', () => {
  it('reopened under the same name, the phone\'s database keeps the operations and their bytes', async () => {
    const name = newPhone();
    const first = await OutboxStore.open(name);
    const { seq } = await first.add({ uid: 'ana', createdAt: 1, label: photo(1).label, update: {}, state: 'waiting' }, new Uint8Array([1, 2, 3]).buffer);
    first.close();
    const again = await OutboxStore.open(name);
    expect(await again.list('ana')).toMatchObject([{ seq, label: { titulo: 'Foto 1' } }]);
    expect(new Uint8Array((await again.bytes(seq))!)).toEqual(new Uint8Array([1, 2, 3]));
    again.close();
  });

  it("the app's outbox, loaded anew as a page load does, finds the work the last page kept", async () => {
    const load = async () => {
      vi.resetModules();
      const { outbox } = await import('./index');
      await outbox.setAccount('recarga');
      return outbox;
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = await load();
    // No server answers here: the work stays on the phone.
    await (await before.submit(completion)).outcome;
    const after = await load();
    expect(after).not.toBe(before);
    expect(after.getOperations()).toMatchObject([{ uid: 'recarga', label: { titulo: 'Verificación exterior completada' } }]);
  });
});
