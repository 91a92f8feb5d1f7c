// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { BackendError, type Database, type DbPath, type DbValue, type LiveListEvent, type Snapshot } from '../backend/port';
import { Outbox } from './outbox';
import { FieldReads, type LiveAnswer, type ReadAnswer } from './reads';
import { leaseSender } from './sender-lock';
import { OutboxStore } from './store';

// What a screen drawn through the phone's copies shows, against a backend whose answers, connection and
// slowness the test decides: the copy only while the connection is lost, the server's answer as soon as
// it can be had, and the driver's waiting work over both.

const WAIT = { timeout: 5_000, interval: 5 };
const lost = () => new BackendError('connection', 'A network error has occurred.');
const profile = ['usuarios', 'ana'];

let phones = 0;

/** A backend the test drives: each read waits for `answer` (or fails), and the connection is heard as told. */
async function setUp({ retry = { firstMs: 60_000, lastMs: 60_000 } } = {}) {
  const tree: { [path: string]: DbValue } = { 'usuarios/ana': { nombre: 'Ana', avatar: '' } };
  const reads: { path: DbPath; answer(value?: DbValue | null): void; fail(error: Error): void }[] = [];
  let automatic = true;
  const connection = new Set<(connected: boolean) => void>();
  const lists = new Set<{ path: DbPath; onChange: (event: LiveListEvent) => void }>();
  const database: Pick<Database, 'get' | 'liveList' | 'onConnectionChange' | 'updateMany'> = {
    get: (path) =>
      new Promise<Snapshot>((resolve, reject) => {
        const answer = (value: DbValue | null = tree[path.join('/')] ?? null) => resolve({ key: path.at(-1) ?? null, value });
        if (automatic) return answer();
        reads.push({ path, answer, fail: reject });
      }),
    liveList(path, _orderBy, _compare, onChange) {
      const list = { path, onChange };
      lists.add(list);
      return () => lists.delete(list);
    },
    onConnectionChange(listener) {
      connection.add(listener);
      return () => connection.delete(listener);
    },
    async updateMany() {},
  };
  const online = { value: true };
  const network: Record<string, () => void> = {};
  const storePromise = OutboxStore.open(`reads-phone-${++phones}`);
  const store = await storePromise;
  const outbox = new Outbox({
    backend: { database: database as Database, storage: { upload: async () => {}, downloadURL: async () => 'https://files/x' } },
    store: () => storePromise,
    lock: leaseSender(store, 'tab', { pollMs: 2 }),
    isOnline: () => online.value,
    localUrlOf: () => 'blob:local',
  });
  await outbox.setAccount('ana');
  const fieldReads = new FieldReads({
    database,
    store: () => storePromise,
    outbox,
    isOnline: () => online.value,
    network: { addEventListener: (type, listener) => (network[type] = listener) },
    retry,
  });
  return {
    tree,
    reads,
    lists,
    outbox,
    online,
    fieldReads,
    store,
    /** From now on every read waits for the test. */
    hold: () => (automatic = false),
    release: () => (automatic = true),
    connected: (up: boolean) => connection.forEach((listener) => listener(up)),
    comesOnline: () => network.online?.(),
  };
}

/** Every answer a followed read gives, as the screen would hear it. */
function follow(fieldReads: FieldReads, path: DbPath) {
  const answers: ReadAnswer[] = [];
  const errors: unknown[] = [];
  const stop = fieldReads.follow(path, (answer) => answers.push(answer), (error) => errors.push(error));
  return { answers, errors, stop, last: () => answers.at(-1) };
}

const shown = (answer: ReadAnswer | undefined) => answer && { value: answer.snapshot.value, fromPhone: answer.fromPhone };

describe('FieldReads', () => {
  it('a slow answer on a connected link is waited for: the copy never stands in for it', async () => {
    const backend = await setUp();
    await backend.fieldReads.get(profile);
    backend.hold();
    const read = follow(backend.fieldReads, profile);
    await vi.waitFor(() => expect(backend.reads).toHaveLength(1), WAIT);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(read.answers).toEqual([]);
    backend.tree['usuarios/ana'] = { nombre: 'Ana López', avatar: '' };
    backend.reads[0]!.answer();
    await vi.waitFor(() => expect(shown(read.last())).toEqual({ value: { nombre: 'Ana López', avatar: '' }, fromPhone: false }), WAIT);
    expect(read.answers).toHaveLength(1);
    read.stop();
  });

  it.each<[string, (backend: Awaited<ReturnType<typeof setUp>>) => void]>([
    ['the backend says its connection is back', (backend) => backend.connected(true)],
    ['the device says its network is back', (backend) => backend.comesOnline()],
  ])('a read that failed to connect shows the copy, then the server\'s answer once %s', async (_case, back) => {
    const backend = await setUp();
    await backend.fieldReads.get(profile);
    backend.hold();
    const read = follow(backend.fieldReads, profile);
    await vi.waitFor(() => expect(backend.reads).toHaveLength(1), WAIT);
    backend.reads[0]!.fail(lost());
    await vi.waitFor(() => expect(shown(read.last())).toEqual({ value: { nombre: 'Ana', avatar: '' }, fromPhone: true }), WAIT);

    // Written meanwhile on another phone.
    backend.tree['usuarios/ana'] = { nombre: 'Ana', avatar: 'https://files/otra' };
    backend.release();
    back(backend);
    await vi.waitFor(() => expect(shown(read.last())).toEqual({ value: { nombre: 'Ana', avatar: 'https://files/otra' }, fromPhone: false }), WAIT);
    expect(read.errors).toEqual([]);
    read.stop();
  });

  it('a server that answers, if only to refuse, is reached: a screen drawn from the copy since a read failed to connect hears the refusal, and the others read again', async () => {
    const backend = await setUp();
    const membership = ['usuarioEmpresa', 'E', 'ana'];
    backend.tree['usuarioEmpresa/E/ana'] = { asignado: true };
    await backend.fieldReads.get(profile);
    await backend.fieldReads.get(membership);
    backend.hold();
    const first = follow(backend.fieldReads, profile);
    await vi.waitFor(() => expect(backend.reads).toHaveLength(1), WAIT);
    backend.reads[0]!.fail(lost());
    await vi.waitFor(() => expect(first.last()?.fromPhone).toBe(true), WAIT);

    // Opened meanwhile: the copy at once, the connection being lost; then the server answers, refusing.
    const second = follow(backend.fieldReads, membership);
    await vi.waitFor(() => expect(shown(second.last())).toEqual({ value: { asignado: true }, fromPhone: true }), WAIT);
    await vi.waitFor(() => expect(backend.reads).toHaveLength(2), WAIT);
    backend.reads[1]!.fail(new BackendError('unavailable', 'The server could not take it now'));
    await vi.waitFor(() => expect(second.errors).toMatchObject([{ kind: 'unavailable' }]), WAIT);

    await vi.waitFor(() => expect(backend.reads).toHaveLength(3), WAIT);
    expect(backend.reads[2]!.path).toEqual(profile);
    backend.reads[2]!.answer();
    await vi.waitFor(() => expect(first.last()?.fromPhone).toBe(false), WAIT);
    expect(backend.reads).toHaveLength(3);
    first.stop();
    second.stop();
  });

  it('a server that cannot answer now shows the error view, and is asked again until it answers', async () => {
    const backend = await setUp({ retry: { firstMs: 20, lastMs: 20 } });
    backend.hold();
    const read = follow(backend.fieldReads, profile);
    await vi.waitFor(() => expect(backend.reads).toHaveLength(1), WAIT);
    backend.reads[0]!.fail(new BackendError('unavailable', 'Bad gateway'));
    await vi.waitFor(() => expect(read.errors).toMatchObject([{ kind: 'unavailable' }]), WAIT);
    await vi.waitFor(() => expect(backend.reads).toHaveLength(2), WAIT);
    backend.reads[1]!.answer();
    await vi.waitFor(() => expect(shown(read.last())).toEqual({ value: { nombre: 'Ana', avatar: '' }, fromPhone: false }), WAIT);
    read.stop();
  });

  it('a read that may wait only so long (a reload putting the stack back) takes the copy then, the link being slow', async () => {
    const backend = await setUp();
    await backend.fieldReads.get(profile);
    backend.hold();
    expect(shown(await backend.fieldReads.get(profile, { patienceMs: 30 }))).toEqual({ value: { nombre: 'Ana', avatar: '' }, fromPhone: true });
  });

  it('with the device offline the copy shows at once; a refusal is never answered with the copy', async () => {
    const backend = await setUp();
    await backend.fieldReads.get(profile);
    backend.online.value = false;
    expect(shown(await backend.fieldReads.get(profile))).toEqual({ value: { nombre: 'Ana', avatar: '' }, fromPhone: true });

    backend.online.value = true;
    backend.hold();
    const refused = backend.fieldReads.get(profile);
    await vi.waitFor(() => expect(backend.reads).toHaveLength(1), WAIT);
    backend.reads[0]!.fail(new BackendError('refused', 'Permission denied'));
    await expect(refused).rejects.toMatchObject({ kind: 'refused' });
  });

  it('writes her waiting work over the answer, also work another tab made, and keeps work that landed until the server holds it', async () => {
    const backend = await setUp();
    const read = follow(backend.fieldReads, profile);
    await vi.waitFor(() => expect(read.answers).toHaveLength(1), WAIT);
    backend.online.value = false;
    // Another tab of the phone keeps a photo on the phone: this one hears of it through the phone's database.
    const other = new Outbox({
      backend: { database: {} as Database, storage: {} as never },
      store: async () => backend.store,
      lock: leaseSender(backend.store, 'other-tab', { pollMs: 2 }),
      isOnline: () => false,
      localUrlOf: () => 'blob:other-tab',
    });
    await other.setAccount('ana');
    await other.submit({ label: { titulo: 'Foto de perfil', detalle: '' }, upload: { objectPath: ['usuarios', 'ana', 'avatar'], blob: new Blob(['x']) }, build: (url) => ({ 'usuarios/ana/avatar': url }) });
    await backend.outbox.setAccount(null);
    await backend.outbox.setAccount('ana');
    await vi.waitFor(() => expect(shown(read.last())?.value).toEqual({ nombre: 'Ana', avatar: 'blob:local' }), WAIT);

    // It lands; the server's next answer is read at once, and until then the photo stays.
    backend.hold();
    backend.online.value = true;
    backend.tree['usuarios/ana'] = { nombre: 'Ana', avatar: 'https://files/x' };
    backend.outbox.kick();
    await vi.waitFor(() => expect(backend.outbox.getOperations()).toEqual([]), WAIT);
    await vi.waitFor(() => expect(backend.reads).toHaveLength(1), WAIT);
    expect(shown(read.last())?.value).toEqual({ nombre: 'Ana', avatar: 'blob:local' });
    backend.reads[0]!.answer();
    await vi.waitFor(() => expect(shown(read.last())).toEqual({ value: { nombre: 'Ana', avatar: 'https://files/x' }, fromPhone: false }), WAIT);
    read.stop();
  });
});

describe('FieldReads live lists', () => {
  const path = ['historialUsuario', 'E', 'ana'];
  const byKey = (a: Snapshot, b: Snapshot) => (a.key ?? '').localeCompare(b.key ?? '');

  it('show the copy only once the connection is lost; with none, say there is nothing for now; the live answer then replaces either', async () => {
    const backend = await setUp();
    const answers: LiveAnswer[] = [];
    const errors: Error[] = [];
    const stop = backend.fieldReads.liveList(path, 'fechaFin', byKey, (answer) => answers.push(answer), (error) => errors.push(error));
    await new Promise((resolve) => setTimeout(resolve, 20));
    backend.connected(false);
    expect(answers).toEqual([]);
    expect(errors).toMatchObject([{ kind: 'connection' }]);
    // The list answers once it can: what it holds from then on.
    for (const list of backend.lists) list.onChange({ items: [{ key: 'h1', value: { completado: true } }] });
    expect(answers).toEqual([{ items: [{ key: 'h1', value: { completado: true } }], fromPhone: false }]);
    stop();

    // The next time, its copy stands in, from the moment the connection is lost.
    const again: LiveAnswer[] = [];
    const stopAgain = backend.fieldReads.liveList(path, 'fechaFin', byKey, (answer) => again.push(answer), () => {});
    await vi.waitFor(() => expect(again).toEqual([{ items: [{ key: 'h1', value: { completado: true } }], fromPhone: true }]), WAIT);
    stopAgain();
  });
});
