import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { Outbox } from '../../outbox/outbox';
import { leaseSender } from '../../outbox/sender-lock';
import { OutboxStore } from '../../outbox/store';
import { BackendError, type Backend, type Database, type MultiPathUpdate, type Storage } from '../port';
import type { ContractHarness } from './backend-contract';
import { jpeg, jpegBytes } from './contract-photo';

// The outbox over a real adapter: the service's own answers decide what is sent again, what is kept as
// refused and what counts as landed. The phone's database is fake-indexeddb, as in the outbox's own tests.

const WAIT = { timeout: 15_000, interval: 20 };
const photo = jpeg(9);

let phones = 0;
async function outboxOver(backend: Pick<Backend, 'database' | 'storage'>): Promise<Outbox> {
  const store = OutboxStore.open(`contract-phone-${++phones}`);
  const outbox = new Outbox({ backend, store: () => store, lock: leaseSender(await store, 'tab', { pollMs: 5 }), retry: { firstMs: 20, lastMs: 50 }, isOnline: () => true });
  await outbox.setAccount('contrato');
  return outbox;
}

/** `database` whose next `updateMany` is carried out but answered as a lost connection. */
function losingOneAnswer(database: Database): Database {
  let lose = true;
  return {
    ...database,
    async updateMany(values: MultiPathUpdate) {
      await database.updateMany(values);
      if (!lose) return;
      lose = false;
      throw new BackendError('connection', 'A network error has occurred.');
    },
  };
}

/** `storage` whose first upload lands but is answered as a lost connection; it counts the uploads. */
function losingUploadAnswer(storage: Storage) {
  let uploads = 0;
  return {
    uploads: () => uploads,
    storage: {
      ...storage,
      async upload(path, blob) {
        uploads++;
        await storage.upload(path, blob);
        if (uploads === 1) throw new BackendError('connection', 'A network error has occurred.');
      },
    } satisfies Storage,
  };
}

/** The outbox's cases, run by the backend contract on the harness it has started (`harness()`). */
export function describeOutboxContract(harness: () => ContractHarness, options: { storageSkipReason?: string } = {}): void {
  describe('outbox', () => {
    let caseNumber = 0;
    const node = (h: ContractHarness, ...keys: string[]) => [...h.root, `outbox${++caseNumber}`, ...keys];
    const h = async () => harness();

    it('sends its work in the order it was made, each as one update, and a resend after a lost answer lands it once', async () => {
      const contract = await h();
      const [db] = contract.databases;
      const base = node(contract);
      const at = (...keys: string[]) => [...base, ...keys].join('/');
      const app = await contract.start('outbox order phone');
      const outbox = await outboxOver({ database: losingOneAnswer(db), storage: app.storage });
      const key = db.pushKey();
      const work = (value: number, label: string) => ({ label: { titulo: label, detalle: '' }, build: () => ({ [at('orden')]: value, [at('cargas', key)]: { valor: value } }) });
      const outcomes = [await outbox.submit(work(1, 'primera')), await outbox.submit(work(2, 'segunda'))].map((submission) => submission.outcome);
      // The first answer lost, both wait on the phone for the next try (the second behind the first).
      expect(await Promise.all(outcomes)).toMatchObject([{ status: 'kept' }, { status: 'kept' }]);
      await vi.waitFor(() => expect(outbox.getOperations()).toEqual([]), WAIT);
      // The later one wins: they went in order; and the lost answer's resend added no second load.
      expect((await db.get(base)).value).toEqual({ orden: 2, cargas: { [key]: { valor: 2 } } });
      await app.dispose();
    });

    it('keeps a refused update as failed without sending it again, and sends the work after it', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const contract = await h();
      const [db] = contract.databases;
      const app = await contract.start('outbox refused phone');
      await app.auth.signIn(contract.account.email, contract.account.password);
      let refusedAttempts = 0;
      // The refused path goes through the driver's own session, the rest through the harness's client.
      const counted: Database = {
        ...app.database,
        async updateMany(values) {
          if (Object.keys(values).some((path) => path.startsWith(contract.refusedPath.join('/')))) {
            refusedAttempts++;
            return app.database.updateMany(values);
          }
          return db.updateMany(values);
        },
      };
      const outbox = await outboxOver({ database: counted, storage: app.storage });
      const after = node(contract);
      const refused = await outbox.submit({ label: { titulo: 'rechazada', detalle: '' }, build: () => ({ [[...contract.refusedPath, 'x'].join('/')]: 1 }) });
      const next = await outbox.submit({ label: { titulo: 'siguiente', detalle: '' }, build: () => ({ [[...after, 'y'].join('/')]: 2 }) });
      expect(await refused.outcome).toMatchObject({ status: 'refused' });
      outbox.kick();
      await vi.waitFor(() => expect(outbox.getOperations()).toMatchObject([{ label: { titulo: 'rechazada' }, state: 'failed' }]), WAIT);
      expect(refusedAttempts).toBe(1);
      expect((await db.get(after)).value).toEqual({ y: 2 });
      expect((await db.get(contract.refusedPath)).value).toBeNull();
      await app.auth.signOut();
      await app.dispose();
      vi.restoreAllMocks();
    });

    it.skipIf(options.storageSkipReason !== undefined)(
      'uploads before the update, puts the URL in it, and after a lost upload answer finds the object instead of uploading again',
      async () => {
        const contract = await h();
        const [db] = contract.databases;
        const app = await contract.start('outbox photo phone');
        await app.auth.signIn(contract.account.email, contract.account.password);
        const { storage, uploads } = losingUploadAnswer(app.storage);
        const outbox = await outboxOver({ database: db, storage });
        const target = node(contract, 'foto');
        const objectPath = ['usuarios', contract.account.uid, 'avatar'];
        const { outcome } = await outbox.submit({ label: { titulo: 'foto', detalle: '' }, upload: { objectPath, blob: photo }, build: (url) => ({ [target.join('/')]: url }) });
        expect(await outcome).toEqual({ status: 'kept', reason: 'offline' });
        await vi.waitFor(() => expect(outbox.getOperations()).toEqual([]), WAIT);
        expect(uploads()).toBe(1);
        const stored = (await db.get(target)).value as string;
        expect(stored).toBe(await app.storage.downloadURL(objectPath));
        expect([...(await contract.fetchBytes(stored))]).toEqual(jpegBytes(9));
        await app.auth.signOut();
        await app.dispose();
      },
    );
  });
}
