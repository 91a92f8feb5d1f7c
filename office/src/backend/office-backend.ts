import type { Database, Storage } from '../../../app/src/backend/port';
import { createHttp } from '../../../app/src/backend/local/http';
import { createLocalBackend, type LocalBackendOptions } from '../../../app/src/backend/local/local-backend';
import { memoryStore, SessionStore } from '../../../app/src/backend/local/session';
import { DEFAULT_TIMEOUT_MS } from '../../../app/src/backend/with-timeout';
import { OfficeClient } from './office-client';
import { officeStore } from './office-store';

// The office reaches the server through the drivers' app's own local adapter (the tree, live lists and
// storage), signed in on the office's account routes, plus a small client for what only the office asks.
// Its session is kept under a key of its own (office-store.ts).

export interface OfficeBackend {
  database: Database;
  storage: Storage;
  client: OfficeClient;
}

export function createOfficeBackend(options: Omit<LocalBackendOptions, 'authPath'> = {}): OfficeBackend {
  const store = officeStore(options.store ?? globalThis.localStorage ?? memoryStore());
  const local = createLocalBackend({ ...options, store, authPath: '/api/office/auth' });
  const sessions = new SessionStore(store);
  const request = createHttp({
    baseUrl: (options.baseUrl ?? '').replace(/\/$/, ''),
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    token: () => sessions.read()?.token ?? null,
  });
  return { database: local.database, storage: local.storage, client: new OfficeClient(local.auth, request) };
}
