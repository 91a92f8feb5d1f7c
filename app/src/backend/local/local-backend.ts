import type { Auth, Database, DbPath, Snapshot, Storage, UpdateMap, User } from '../port';
import { assertMultiPathUpdate, assertObjectPath, assertPath, assertUpdateMap } from '../keys';
import { ChildAddedTracker, LiveListModel } from '../live-list-model';
import { pushKey } from '../push-key';
import { DEFAULT_TIMEOUT_MS, uploadTimeoutMs } from '../with-timeout';
import { createHttp, encodePath, ServerError, type Request } from './http';
import { LiveSocket, type SocketFactory, type WriteFrame } from './live-socket';
import { memoryStore, SessionStore, type KeyValueStore } from './session';

export interface LocalBackendOptions {
  /** Where the server is; '' (the default) is the page's own origin. */
  baseUrl?: string;
  /** The WebSocket constructor; the browser's by default, the `ws` package's in Node tests. */
  WebSocket?: SocketFactory;
  fetch?: typeof fetch;
  /** Where the session is kept; localStorage by default. */
  store?: KeyValueStore;
  /** How long a request may take before it fails. */
  timeoutMs?: number;
  /**
   * How long the session's own calls wait for the server: the start-up check of a stored sign-in (which
   * is then trusted as it is) and the revocation at sign-out (the driver is out locally regardless).
   */
  sessionTimeoutMs?: number;
  /** Where the account routes are: the drivers' by default; the office signs its own accounts in. */
  authPath?: string;
  /** The live socket's share of each pause before it reconnects, in [0, 1): Math.random by default. */
  random?: () => number;
}

export type LocalBackend = { database: Database; auth: Auth; storage: Storage };

// The splash waits for the session check and a sign-out for the revocation: on a dead link neither may
// hold the driver for the full request limit.
const DEFAULT_SESSION_TIMEOUT_MS = 3_000;

function liveUrl(baseUrl: string): string {
  const origin = baseUrl || globalThis.location?.href;
  if (!origin) throw new Error('The local backend needs a base URL outside a browser');
  const url = new URL('/api/live', origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

const logRefusal = (error: Error) => console.error(error.message);

function createDatabase(request: Request, live: LiveSocket, timeoutMs: number): Database {
  // Over the live socket while it is up (pipelined, one frame each), over HTTP while it is not.
  const write = (frame: WriteFrame, http: () => Promise<unknown>): Promise<unknown> => live.write(frame, timeoutMs) ?? http();
  return {
    async get(path) {
      assertPath(path);
      const snapshot = await request<Snapshot>(`/api/db/${encodePath(path)}`);
      return { key: snapshot.key, value: snapshot.value ?? null };
    },
    async update(path, values: UpdateMap) {
      assertPath(path);
      assertUpdateMap(values);
      const wire = encodePath(path);
      await write({ op: 'update', path: wire, values }, () => request(`/api/db/${wire}`, { method: 'PATCH', json: values }));
    },
    async remove(path) {
      assertPath(path);
      const wire = encodePath(path);
      await write({ op: 'remove', path: wire }, () => request(`/api/db/${wire}`, { method: 'DELETE' }));
    },
    async updateMany(values) {
      assertMultiPathUpdate(values);
      const wire = Object.fromEntries(Object.entries(values).map(([joined, value]) => [encodePath(joined.split('/')), value]));
      await write({ op: 'multi', values: wire }, () => request('/api/db-multi', { method: 'POST', json: wire }));
    },
    pushKey,
    onChildAdded(path, onChild, onError = logRefusal) {
      assertPath(path);
      const tracker = new ChildAddedTracker(onChild);
      return live.subscribe(encodePath(path), undefined, {
        init: (children) => tracker.reset(children),
        events: (events) => tracker.apply(events),
        refused: onError,
      });
    },
    liveList(path, orderByChild, compare, onChange, onError = logRefusal) {
      assertPath(path);
      const model = new LiveListModel(compare, onChange);
      return live.subscribe(encodePath(path), orderByChild, {
        init: (children) => model.reset(children),
        events: (events) => model.apply(events),
        refused: onError,
      });
    },
    onConnectionChange(listener) {
      return live.watch(listener);
    },
  };
}

interface SignInAnswer {
  uid: string;
  email: string | null;
  token: string;
  expiresAt: number;
}

function createAuth(request: Request, sessions: SessionStore, live: LiveSocket, sessionTimeoutMs: number, authPath: string): Auth {
  const listeners = new Set<(user: User | null) => void>();
  const learnt = <U extends User | null>(user: U): U => {
    for (const listener of listeners) listener(user);
    return user;
  };
  // The tabs of one browser share the session. A tab that missed another's sign-out and sign-in would send
  // its driver's work with the next driver's token, and hear it refused: each tab follows, as Firebase's do.
  sessions.onOtherTab((user) => {
    live.restart();
    learnt(user);
  });
  return {
    async currentUser() {
      const session = sessions.read();
      if (!session) return learnt(null);
      try {
        await request(`${authPath}/session`, { timeoutMs: sessionTimeoutMs });
      } catch (error) {
        if (error instanceof ServerError && error.status === 401) {
          sessions.clear();
          return learnt(null);
        }
        // Unreachable or silent server: the stored sign-in still holds, as the real service's does offline.
      }
      return learnt({ uid: session.uid, email: session.email });
    },
    async signIn(email, password) {
      const answer = await request<SignInAnswer>(`${authPath}/signin`, { method: 'POST', json: { email, password } });
      sessions.write(answer);
      live.restart();
      const user: User = { uid: answer.uid, email: answer.email };
      return learnt(user);
    },
    async signOut() {
      const hadSession = sessions.read() !== null;
      try {
        if (hadSession) await request(`${authPath}/signout`, { method: 'POST', timeoutMs: sessionTimeoutMs });
      } catch (error) {
        // Signing out is local first: the driver is out even if the server could not revoke the token.
        console.warn('The session could not be revoked on the server', error);
      } finally {
        sessions.clear();
        live.restart();
        learnt(null);
      }
    },
    async sendPasswordResetEmail(email) {
      await request(`${authPath}/reset`, { method: 'POST', json: { email } });
    },
    onUserChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function createStorage(request: Request, baseUrl: string, timeoutMs: number): Storage {
  return {
    async upload(objectPath: DbPath, blob: Blob) {
      assertObjectPath(objectPath);
      await request(`/api/storage/${encodePath(objectPath)}`, {
        method: 'PUT',
        body: blob,
        contentType: blob.type || 'image/jpeg',
        timeoutMs: uploadTimeoutMs(blob.size, timeoutMs),
      });
    },
    async downloadURL(objectPath: DbPath) {
      assertObjectPath(objectPath);
      const { url } = await request<{ url: string }>(`/api/storage-url/${encodePath(objectPath)}`);
      // Same origin: keep the server's root-relative address, which works from any host name a phone uses.
      return baseUrl ? new URL(url, baseUrl).href : url;
    },
  };
}

export function createLocalBackend(options: LocalBackendOptions = {}): LocalBackend {
  const baseUrl = (options.baseUrl ?? '').replace(/\/$/, '');
  const sessions = new SessionStore(options.store ?? globalThis.localStorage ?? memoryStore());
  const token = () => sessions.read()?.token ?? null;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const request = createHttp({
    baseUrl,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    timeoutMs,
    token,
  });
  const live = new LiveSocket({
    url: () => liveUrl(baseUrl),
    // The browser's WebSocket matches SocketLike; the cast only narrows its event types.
    Socket: () => options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory),
    token,
    random: options.random,
  });
  return {
    database: createDatabase(request, live, timeoutMs),
    auth: createAuth(
      request,
      sessions,
      live,
      Math.min(options.sessionTimeoutMs ?? DEFAULT_SESSION_TIMEOUT_MS, timeoutMs),
      options.authPath ?? '/api/auth',
    ),
    storage: createStorage(request, baseUrl, timeoutMs),
  };
}
