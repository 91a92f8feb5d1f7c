import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthMessages } from '../firebase-errors';
import type { Auth, Database, DbPath, LiveListEvent, Snapshot, Storage } from '../port';
import { jpeg, jpegBytes } from './contract-photo';
import { describeOutboxContract } from './outbox-contract';

/** One start of the app on one device: a device keeps its stored sign-in from one start to the next. */
export interface ContractApp {
  auth: Auth;
  database: Database;
  storage: Storage;
  dispose(): Promise<void>;
}

export interface ContractHarness {
  /** Two database clients (two devices) that may read and write anywhere under `root`. */
  databases: [Database, Database];
  root: DbPath;
  /** A node under `root` that the signed-in account may not write. */
  refusedPath: DbPath;
  start(device: string): Promise<ContractApp>;
  account: { uid: string; email: string; password: string };
  /** The English text a sign-in with an unknown address fails with on this service. */
  unknownEmailMessage: string;
  fetchBytes(url: string): Promise<Uint8Array>;
  close(): Promise<void>;
}

// Large enough for a stand-in that starts in a separate process to answer under load.
const WAIT = { timeout: 10_000, interval: 20 };

/** A listener's calls, for waiting until they reach an expected state. */
function recorder<T>() {
  const calls: T[] = [];
  return { calls, listener: (value: T) => void calls.push(value), last: () => calls[calls.length - 1] };
}

const keysOf = (event: LiveListEvent | undefined) => event?.items.map((item) => item.key);

// Latest "fecha" first, the way the history and fuel lists order their children.
const byFechaDescending = (a: Snapshot, b: Snapshot) => {
  const fecha = (s: Snapshot) => ((s.value as { fecha?: number } | null)?.fecha ?? 0);
  return -(fecha(a) - fecha(b));
};

export interface ContractOptions {
  /** Why the storage cases cannot run against this backend; they run when absent. */
  storageSkipReason?: string;
}

export function describeBackendContract(
  name: string,
  setUp: () => Promise<ContractHarness>,
  options: ContractOptions = {},
): void {
  describe(`backend contract: ${name}`, () => {
    let h: ContractHarness;
    let db: Database;
    let other: Database;
    let caseNumber = 0;
    // Every case writes under a node of its own, so cases never see each other's data.
    const node = (...keys: string[]) => [...h.root, `case${++caseNumber}`, ...keys];

    beforeAll(async () => {
      h = await setUp();
      [db, other] = h.databases;
    }, 120_000);
    afterAll(async () => h?.close(), 30_000);

    describe('database', () => {
      it('reads an absent node as null with the last key of its path', async () => {
        const path = node('nada', 'aqui');
        expect(await db.get(path)).toEqual({ key: 'aqui', value: null });
      });

      it('reads an inner node whole, integers as integers and booleans as booleans', async () => {
        const path = node('vehiculo');
        // Keys 0, 1, 2… stay a map: the Realtime Database would hand them over as an array.
        const value = { kilometraje: 120345, asignado: true, placas: 'ABC-12', foto: { url1: 'u', n: 0 }, fotos: { 0: 'a', 1: 'b' } };
        await db.update(path, value);
        expect(await other.get(path)).toEqual({ key: 'vehiculo', value });
        expect(Array.isArray(((await other.get(path)).value as { fotos: unknown }).fotos)).toBe(false);
      });

      it('merges an update: null deletes that child, other children stay, missing ancestors are created', async () => {
        const path = node('a', 'b');
        await db.update(path, { uno: 1, dos: 'dos', tres: { x: true } });
        await db.update(path, { dos: null, cuatro: 4, tres: { y: false } });
        expect((await db.get(path)).value).toEqual({ uno: 1, cuatro: 4, tres: { y: false } });
      });

      it('removes a node with everything below it, and a node left without children disappears', async () => {
        const path = node('padre');
        await db.update(path, { hijo: { nieto: 1 } });
        await db.remove([...path, 'hijo']);
        expect(await db.get(path)).toEqual({ key: 'padre', value: null });
      });

      it('writes every path of a multi-path update at once, a map replacing its node, null deleting one', async () => {
        const base = node();
        const copyA = [...base, 'historialUsuario', 'h1'];
        const copyB = [...base, 'historialVehiculo', 'h1'];
        const flag = [...base, 'vehiculo'];
        await db.update(copyA, { titulo: 'A', completado: false, viejo: { x: 1 } });
        await db.update(flag, { asignado: true, placas: 'XYZ' });
        await db.updateMany({
          [copyA.concat('completado').join('/')]: true,
          [copyA.concat('viejo').join('/')]: { y: 2 },
          [copyB.join('/')]: { completado: true, fechaEntregado: 77 },
          [flag.concat('asignado').join('/')]: null,
        });
        expect((await other.get(copyA)).value).toEqual({ titulo: 'A', completado: true, viejo: { y: 2 } });
        expect((await other.get(copyB)).value).toEqual({ completado: true, fechaEntregado: 77 });
        expect((await other.get(flag)).value).toEqual({ placas: 'XYZ' });
      });

      it('refuses a multi-path update with a bad key, the root or one path inside another, writing nothing', async () => {
        const path = node('multi');
        const at = (...keys: string[]) => path.concat(keys).join('/');
        for (const values of [{ [at('ok')]: 1, [at('a.b')]: 1 }, { '': 1 }, { [at('a')]: { b: 1 }, [at('a', 'b')]: 2 }, {}]) {
          await expect(db.updateMany(values)).rejects.toThrow();
        }
        expect((await db.get(path)).value).toBeNull();
      });

      it('refuses a key that cannot be a database key before calling the service', async () => {
        for (const key of ['a.b', 'a/b', '#', '$x', '[', ']', '', 'tab\t']) {
          await expect(db.get(node(key))).rejects.toThrow();
          await expect(db.update(node(), { [key]: 1 })).rejects.toThrow();
          expect(() => db.onChildAdded(node(key), () => undefined)).toThrow();
        }
        await expect(db.update(node(), { ok: { 'no.se': 1 } })).rejects.toThrow();
        expect((await db.get(node())).value).toBeNull();
      });

      it('delivers every existing child once, then each child added later, never a changed one again', async () => {
        const path = node('lista');
        await db.update(path, { x: { n: 1 }, y: { n: 2 }, z: { n: 3 } });
        const { calls, listener } = recorder<Snapshot>();
        const stop = db.onChildAdded(path, listener);
        await vi.waitFor(() => expect(calls.map((c) => c.key).sort()).toEqual(['x', 'y', 'z']), WAIT);
        expect(calls.find((c) => c.key === 'y')?.value).toEqual({ n: 2 });

        await other.update(path, { w: { n: 4 } });
        await vi.waitFor(() => expect(calls).toHaveLength(4), WAIT);
        expect(calls[3]).toEqual({ key: 'w', value: { n: 4 } });

        await other.update([...path, 'x'], { n: 10 });
        await other.update(path, { v: { n: 5 } });
        await vi.waitFor(() => expect(calls.map((c) => c.key)).toContain('v'), WAIT);
        expect(calls.map((c) => c.key).sort()).toEqual(['v', 'w', 'x', 'y', 'z']);
        stop();
      });

      it('keeps a live list in order, placing additions, changing in place and dropping removals', async () => {
        const path = node('historial');
        await db.update(path, { a: { fecha: 1 }, b: { fecha: 3 }, c: { fecha: 2 } });
        const { calls, listener, last } = recorder<LiveListEvent>();
        const stop = db.liveList(path, 'fecha', byFechaDescending, listener);
        await vi.waitFor(() => expect(keysOf(last())).toEqual(['b', 'c', 'a']), WAIT);

        await other.update(path, { d: { fecha: 5 } });
        await vi.waitFor(() => expect(keysOf(last())).toEqual(['d', 'b', 'c', 'a']), WAIT);

        // A change is redrawn where the child stands; the list is sorted again only when one is added.
        await other.update([...path, 'c'], { fecha: 10 });
        await vi.waitFor(() => expect(last()?.items[2]).toEqual({ key: 'c', value: { fecha: 10 } }), WAIT);
        expect(keysOf(last())).toEqual(['d', 'b', 'c', 'a']);

        await other.remove([...path, 'b']);
        await vi.waitFor(() => expect(keysOf(last())).toEqual(['d', 'c', 'a']), WAIT);
        stop();

        // Once stopped, the list hears nothing more: a second list sees the addition and the first does not.
        const count = calls.length;
        await other.update(path, { e: { fecha: 7 } });
        const later = recorder<LiveListEvent>();
        const stopLater = db.liveList(path, 'fecha', byFechaDescending, later.listener);
        await vi.waitFor(() => expect(keysOf(later.last())).toEqual(['c', 'e', 'd', 'a']), WAIT);
        stopLater();
        expect(calls).toHaveLength(count);
      });

      it('tells a refused write from a lost connection, so that work is kept only when it may still go', async () => {
        const app = await h.start('refused phone');
        await app.auth.signIn(h.account.email, h.account.password);
        const refused = [
          app.database.update(h.refusedPath, { x: 1 }),
          app.database.updateMany({ [h.refusedPath.concat('x').join('/')]: 1 }),
        ];
        for (const write of refused) await expect(write).rejects.toMatchObject({ kind: 'refused' });
        expect((await db.get(h.refusedPath)).value).toBeNull();
        await app.auth.signOut();
        await app.dispose();
      });

      it('hears that its connection is up', async () => {
        const { calls, listener } = recorder<boolean>();
        const stop = db.onConnectionChange(listener);
        await vi.waitFor(() => expect(calls).toContain(true), WAIT);
        stop();
      });

      it('gives a live list of an absent node one empty answer', async () => {
        const { listener, last } = recorder<LiveListEvent>();
        const stop = db.liveList(node('vacio'), 'fecha', byFechaDescending, listener);
        await vi.waitFor(() => expect(last()).toEqual({ items: [] }), WAIT);
        stop();
      });
    });

    describe('authentication', () => {
      it('signs in, keeps the sign-in across a restart of the app, and signs out for good', async () => {
        const first = await h.start('phone');
        expect(await first.auth.currentUser()).toBeNull();
        const heard = recorder<unknown>();
        const stopHearing = first.auth.onUserChange(heard.listener);
        const user = await first.auth.signIn(h.account.email, h.account.password);
        expect(user).toEqual({ uid: h.account.uid, email: h.account.email });
        await vi.waitFor(() => expect(heard.last()).toEqual(user), WAIT);
        stopHearing();
        await first.dispose();

        const second = await h.start('phone');
        expect(await second.auth.currentUser()).toEqual({ uid: h.account.uid, email: h.account.email });
        const elsewhere = await h.start('another phone');
        expect(await elsewhere.auth.currentUser()).toBeNull();
        await elsewhere.dispose();

        const heardOut = recorder<unknown>();
        const stopHearingOut = second.auth.onUserChange(heardOut.listener);
        await second.auth.signOut();
        expect(await second.auth.currentUser()).toBeNull();
        await vi.waitFor(() => expect(heardOut.last()).toBeNull(), WAIT);
        stopHearingOut();
        await second.dispose();
        const third = await h.start('phone');
        expect(await third.auth.currentUser()).toBeNull();
        await third.dispose();
      });

      it('fails a sign-in with the English text that the sign-in screen translates', async () => {
        const app = await h.start('typo phone');
        const cases = [
          { email: h.account.email, password: 'otra-clave', english: AuthMessages.wrongPassword },
          { email: 'nadie@rodavia.mx', password: 'otra-clave', english: h.unknownEmailMessage },
        ];
        for (const { email, password, english } of cases) {
          const failure = await app.auth.signIn(email, password).then(
            () => null,
            (error: unknown) => error,
          );
          expect(failure).toBeInstanceOf(Error);
          expect((failure as Error).message).toContain(english);
        }
        expect(await app.auth.currentUser()).toBeNull();
        await app.dispose();
      });

      it('accepts a password-reset request whether or not the address has an account', async () => {
        const app = await h.start('reset phone');
        await expect(app.auth.sendPasswordResetEmail(h.account.email)).resolves.toBeUndefined();
        await expect(app.auth.sendPasswordResetEmail('nadie@rodavia.mx')).resolves.toBeUndefined();
        await app.dispose();
      });
    });

    describe('storage', () => {
      if (options.storageSkipReason) console.info(`${name}: storage cases skipped: ${options.storageSkipReason}`);
      it.skipIf(options.storageSkipReason !== undefined)(
        'replaces an object on a second upload and serves its bytes at the download URL',
        async () => {
          const app = await h.start('photo phone');
          await app.auth.signIn(h.account.email, h.account.password);
          const path = ['usuarios', h.account.uid, 'avatar'];
          await expect(app.storage.downloadURL(path)).rejects.toMatchObject({ kind: 'not-found' });
          await app.storage.upload(path, jpeg(1));
          await app.storage.upload(path, jpeg(2));
          const bytes = await h.fetchBytes(await app.storage.downloadURL(path));
          expect([...bytes]).toEqual(jpegBytes(2));
          await app.dispose();
        },
      );
    });

    // After the storage cases: the outbox's photo case leaves the account's avatar in place.
    describeOutboxContract(() => h, options);
  });
}
