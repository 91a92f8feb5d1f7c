import type { Auth, Database, DbPath, Snapshot, Storage, UpdateMap, User } from '../port';
import { assertMultiPathUpdate, assertObjectPath, assertPath, assertUpdateMap } from '../keys';
import { ChildAddedTracker, LiveListModel } from '../live-list-model';
import { pushKey } from '../push-key';
import { DEFAULT_TIMEOUT_MS, uploadTimeoutMs } from '../with-timeout';
import { createHttp, encodePath, ServerError, type Request } from './http';
import { LiveSocket, type SocketFactory, type WriteFrame } from './live-socket';
import { DeviceTokens, memoryStore, SessionStore, type KeyValueStore } from './session';
import { patiently } from './sign-in-patience';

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

interface SessionAnswer {
  uid: string;
  email: string | null;
  token: string;
  expiresAt: number;
}

/** The longest a timer may be set for in a browser; a renewal further off is looked at again then. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/** After a renewal that could not reach the server, the next try. */
const RENEWAL_RETRY_MS = 3_600_000;

interface AuthStores {
  sessions: SessionStore;
  devices: DeviceTokens;
}

function createAuth(request: Request, { sessions, devices }: AuthStores, live: LiveSocket, sessionTimeoutMs: number, authPath: string): Auth {
  const listeners = new Set<(user: User | null) => void>();
  const learnt = <U extends User | null>(user: U): U => {
    for (const listener of listeners) listener(user);
    return user;
  };
  /** The server no longer knows the session (revoked, expired, a new password). */
  const sessionEnded = (): null => {
    clearTimeout(renewalTimer);
    sessions.clear();
    live.restart();
    return learnt(null);
  };

  // A session is renewed halfway through its life, by its own token: a driver who opens the app now and
  // then never types her password again. While the page stays open, a timer renews it on time.
  let renewalTimer: ReturnType<typeof setTimeout> | undefined;
  const scheduleRenewal = (at: number): void => {
    clearTimeout(renewalTimer);
    renewalTimer = setTimeout(() => void renew(), Math.min(LONGEST_TIMER_MS, Math.max(0, at - Date.now())));
    // In Node (tests, tools) a timer days away must not keep the process alive; browsers have no unref.
    (renewalTimer as { unref?: () => void }).unref?.();
  };
  /** Renews the stored session; answers false when the server says it has ended. */
  const renew = async (): Promise<boolean> => {
    const session = sessions.read();
    if (!session) return true;
    try {
      const answer = await request<SessionAnswer>(`${authPath}/renew`, { method: 'POST', timeoutMs: sessionTimeoutMs });
      // Unless another sign-in took its place meanwhile.
      if (sessions.read()?.token === answer.token) sessions.write(answer);
    } catch (error) {
      if (error instanceof ServerError && error.status === 401) {
        sessionEnded();
        return false;
      }
      // Unreachable, or a session that may not be renewed (the initial password's): it holds as it is.
      scheduleRenewal(Date.now() + RENEWAL_RETRY_MS);
      return true;
    }
    const renewed = sessions.read();
    if (renewed?.renewAt !== undefined) scheduleRenewal(renewed.renewAt);
    return true;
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
      if ((session.renewAt ?? 0) <= Date.now()) {
        if (!(await renew())) return null;
      } else {
        try {
          await request(`${authPath}/session`, { timeoutMs: sessionTimeoutMs });
        } catch (error) {
          if (error instanceof ServerError && error.status === 401) return sessionEnded();
          // Unreachable or silent server: the stored sign-in still holds, as the real service's does offline.
        }
        scheduleRenewal(session.renewAt ?? 0);
      }
      return learnt({ uid: session.uid, email: session.email });
    },
    async signIn(email, password) {
      // The device token this browser was given at an earlier sign-in to the account, if any.
      const answer = await patiently(() =>
        request<SessionAnswer & { device?: string }>(`${authPath}/signin`, { method: 'POST', json: { email, password, device: devices.get(email) } }),
      );
      if (answer.device !== undefined) devices.set(email, answer.device);
      sessions.write(answer);
      scheduleRenewal(sessions.read()?.renewAt ?? 0);
      live.restart();
      const user: User = { uid: answer.uid, email: answer.email };
      return learnt(user);
    },
    async signOut() {
      clearTimeout(renewalTimer);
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
  const store = options.store ?? globalThis.localStorage ?? memoryStore();
  const sessions = new SessionStore(store);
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
      { sessions, devices: new DeviceTokens(store) },
      live,
      Math.min(options.sessionTimeoutMs ?? DEFAULT_SESSION_TIMEOUT_MS, timeoutMs),
      options.authPath ?? '/api/auth',
    ),
    storage: createStorage(request, baseUrl, timeoutMs),
  };
}
