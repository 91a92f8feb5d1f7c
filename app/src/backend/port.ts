// The one way screens reach the outside world. Each backend (local server, Firebase) implements this
// port once; the app picks one when it starts and nothing above this folder knows which.

/** A database path: one key per element. A key never splits into several. */
export type DbPath = readonly string[];

/** Plain JSON as stored in the tree. Integers stay integers; there are no empty maps. */
export type DbValue = string | number | boolean | { [key: string]: DbValue };

/** The answer of a read: the last key of the path and the stored value, `null` when nothing is there. */
export interface Snapshot {
  key: string | null;
  value: DbValue | null;
}

/** An update map: each key set to its value; `null` deletes that child. */
export type UpdateMap = Record<string, DbValue | null>;

/**
 * A multi-path update: each key is a path with its keys joined by "/" (a key never holds one), and the
 * node there becomes the value (`null` deletes it). No path may lie inside another.
 */
export type MultiPathUpdate = Record<string, DbValue | null>;

export type Unsubscribe = () => void;

/**
 * Why a call failed, as each adapter reads its service's answer (the table is `backend/failures.ts`):
 * - `connection`: no answer, or the connection dropped: the work may be tried again at once when it is back;
 * - `unavailable`: the service answered that it can't take it now (busy, throttled, its disk full): later;
 * - `session`: the session has ended: the work waits for the driver's next sign-in;
 * - `refused`: the service refused it (rules, validation): trying again changes nothing;
 * - `not-found`: a refusal too, of a storage object that is not there.
 */
export type FailureKind = 'connection' | 'unavailable' | 'session' | 'refused' | 'not-found';

export class BackendError extends Error {
  override name = 'BackendError';
  /** The service's code for a refusal ("permission-denied", …): what the driver is told of it. */
  readonly code: string | undefined;
  constructor(
    readonly kind: FailureKind,
    message: string,
    options?: ErrorOptions & { code?: string },
  ) {
    super(message, options);
    this.code = options?.code;
  }
}

/** How a failure reads: an error no adapter classified (a bad key, a programming error) is a refusal. */
export function failureKind(error: unknown): FailureKind {
  return error instanceof BackendError ? error.kind : 'refused';
}

/** The service's code of a refusal, when it gave one. */
export function failureCode(error: unknown): string | undefined {
  return error instanceof BackendError ? error.code : undefined;
}

/** What a live list hands its listener each time the list changes: every child, in display order. */
export interface LiveListEvent {
  items: Snapshot[];
}

export interface Database {
  get(path: DbPath): Promise<Snapshot>;
  update(path: DbPath, values: UpdateMap): Promise<void>;
  remove(path: DbPath): Promise<void>;
  /**
   * Writes every path of the map or none of them, in one round trip. Every record the app keeps in two
   * places is written through it, so that no failure can leave the copies apart.
   */
  updateMany(values: MultiPathUpdate): Promise<void>;
  /** A fresh, unique key whose text order follows creation time. Writes nothing. */
  pushKey(): string;
  /**
   * One call per existing child, then one per child added later, each child once. `onError` hears of a
   * refused listener (it then delivers nothing more); without it the refusal is logged.
   */
  onChildAdded(path: DbPath, onChild: (child: Snapshot) => void, onError?: (error: Error) => void): Unsubscribe;
  /**
   * The children of `path` ordered by `orderByChild`, kept live: an added child is put at its place by
   * `compare` (the whole list sorted again), a changed child is replaced where it stands, a removed one
   * disappears. `onChange` gets the full list after the first answer and after every change;
   * `onError` as for onChildAdded.
   */
  liveList(
    path: DbPath,
    orderByChild: string,
    compare: (a: Snapshot, b: Snapshot) => number,
    onChange: (event: LiveListEvent) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /**
   * Hears the backend's own connection: `true` each time it is (re)established, `false` when it is lost
   * (the local server's live socket; Firebase's `.info/connected`). Listening keeps the connection open.
   */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
}

export interface User {
  uid: string;
  email: string | null;
}

export interface Auth {
  /** The signed-in user, surviving reloads until sign-out; `null` when nobody is signed in. */
  currentUser(): Promise<User | null>;
  /** Fails with an Error whose message holds the service's English text (see FirebaseErrors). */
  signIn(email: string, password: string): Promise<User>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Hears who is signed in each time it is learnt (a start, a sign-in) or changes (a sign-out). */
  onUserChange(listener: (user: User | null) => void): Unsubscribe;
}

export interface Storage {
  /** Creates or replaces the object at `objectPath` with the blob's bytes. */
  upload(objectPath: DbPath, blob: Blob): Promise<void>;
  /** A public address that serves the object. */
  downloadURL(objectPath: DbPath): Promise<string>;
}

export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /**
   * A JPEG compressed at `quality` (0 to 100), full resolution; `null` when the driver cancels. Where the
   * picker compresses the photo itself (the web), `onChosen` hears the photo as chosen first, so that a
   * screen can show it while the compression runs.
   */
  pickImage(source: ImageSource, quality: number, onChosen?: (chosen: Blob) => void): Promise<Blob | null>;
}

export interface Backend {
  database: Database;
  auth: Auth;
  storage: Storage;
  imagePicker: ImagePicker;
}
