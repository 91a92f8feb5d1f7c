import type { DbPath, DbValue, MultiPathUpdate } from '../backend/port';
import { isMap } from '../models/reader';

// One piece of the driver's work as the outbox keeps it until the backend has confirmed it: an optional
// upload (the photo's bytes as they were re-encoded once), then one atomic update. Every attempt sends the
// same object path, the same keys and the same values, so sending it again after a lost answer is safe.

/** What the driver reads of an operation in the list of pending work. */
export interface OperationLabel {
  /** "Foto: Frontal", "Carga de combustible", "Entrega del vehículo"… */
  titulo: string;
  /** Where it belongs: "Verificación exterior de entrada · Nissan Versa"… */
  detalle: string;
}

export interface PendingUpload {
  objectPath: string[];
  /** The bytes are kept beside the operation (see OutboxStore), so that reading the list stays cheap. */
  contentType: string;
  /**
   * Stands for the object's download URL in `update` until it is known: a random text that no typed value
   * can equal, replaced wherever it is a whole value.
   */
  urlToken: string;
  /** Set once an upload request has gone out: its answer may have been lost. */
  sent?: boolean;
  /** The object's address before this operation first uploaded it; `null` when there was none. */
  urlBefore?: string | null;
  /** The uploaded object's download URL, once the backend gave it. */
  url?: string;
  /**
   * An object created once and never replaced (a receipt: the storage rules refuse to write over one), whose
   * path no other work shares: one found there before the first upload is this work's own, left by an
   * earlier attempt, and is taken as it is.
   */
  createOnce?: boolean;
}

export type OperationState = 'waiting' | 'failed';

export interface Operation {
  /** Order of creation; the operations of one account are sent in this order. */
  seq: number;
  /** The driver who made it; only her session sends it, only she sees it. */
  uid: string;
  createdAt: number;
  label: OperationLabel;
  upload?: PendingUpload;
  update: MultiPathUpdate;
  /** Set once the update has gone out: its answer may have been lost. */
  updateSent?: boolean;
  /**
   * A key the update writes that tells it has landed, for an update the backend refuses to repeat (a
   * delivery: once done, the membership no longer names the vehicle whose flag it clears).
   */
  landed?: { path: string[]; value: DbValue };
  state: OperationState;
  /** The backend's words for a refusal. */
  error?: string;
  /** The backend's code for a refusal ("permission-denied", …): what the driver reads of why. */
  errorCode?: string;
}

/** What a screen hands the outbox: the work, before it has an order or an owner. */
export interface NewOperation {
  label: OperationLabel;
  /**
   * `localUrl`: the page's address the screen already shows the photo at (the photo as chosen, while it was
   * being compressed); it stands for the operation's bytes on this page from then on, instead of a new one.
   */
  upload?: { objectPath: DbPath; blob: Blob; createOnce?: boolean; localUrl?: string };
  /** Built by `build` with the upload's URL (its token while unknown); without an upload, as it is. */
  build: (uploadedUrl: string) => MultiPathUpdate;
  landed?: { path: DbPath; value: DbValue };
}

/** `values` with every whole value equal to `token` replaced by `url`. */
export function withUrl(values: MultiPathUpdate, token: string, url: string): MultiPathUpdate {
  const replace = (value: DbValue | null): DbValue | null => {
    if (value === token) return url;
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, replace(child) as DbValue]));
  };
  return Object.fromEntries(Object.entries(values).map(([path, value]) => [path, replace(value)]));
}

/** The update as it is sent: with the uploaded object's URL in place of its token. */
export function updateToSend(operation: Operation): MultiPathUpdate {
  const { upload } = operation;
  if (!upload) return operation.update;
  if (upload.url === undefined) throw new Error('The update of an upload is sent only once its URL is known');
  return withUrl(operation.update, upload.urlToken, upload.url);
}

const split = (joined: string): string[] => joined.split('/');

/** `value` with the node at `path` (relative) set to `next`; `null` removes it, as the tree has no empty maps. */
function setAt(value: DbValue | null, path: readonly string[], next: DbValue | null): DbValue | null {
  if (path.length === 0) return next;
  const [head, ...rest] = path as [string, ...string[]];
  const map = isMap(value) ? { ...value } : {};
  const child = setAt(map[head] ?? null, rest, next);
  if (child === null) delete map[head];
  else map[head] = child;
  return Object.keys(map).length > 0 ? map : null;
}

/** The node at `path` (relative) inside `value`; `null` when nothing is there. */
export function childAt(value: DbValue | null, path: DbPath): DbValue | null {
  return path.reduce<DbValue | null>((node, key) => (isMap(node) ? (node[key] ?? null) : null), value);
}

/**
 * The node at `path` as it will be once `values` has been written: how a screen shows work that is
 * still on the phone over what the backend (or the phone's last copy) answered.
 */
export function applyUpdate(path: DbPath, value: DbValue | null, values: MultiPathUpdate): DbValue | null {
  let result = value;
  for (const [joined, next] of Object.entries(values)) {
    const written = split(joined);
    if (written.length >= path.length && path.every((key, i) => written[i] === key)) {
      result = setAt(result, written.slice(path.length), next);
    } else if (written.length < path.length && written.every((key, i) => path[i] === key)) {
      // The update replaces an ancestor of the node: the node is what it puts there.
      result = childAt(next, path.slice(written.length));
    }
  }
  return result;
}

/** Whether `values` writes the node at `path`, something inside it or an ancestor of it. */
export function touches(values: MultiPathUpdate, path: DbPath): boolean {
  return Object.keys(values).some((joined) => {
    const written = split(joined);
    const common = Math.min(written.length, path.length);
    return written.slice(0, common).every((key, i) => path[i] === key);
  });
}
