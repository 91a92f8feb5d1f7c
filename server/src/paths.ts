// Keys and paths as the real database accepts them; the same rules guard storage object paths, so an
// object path can never climb out of the storage folder.

export type Path = readonly string[];

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly code = 'invalid-argument',
  ) {
    super(message);
  }
}

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
export const MAX_TEXT_BYTES = 10 * 1024 * 1024;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const FORBIDDEN = /[/.#$[\]\u0000-\u001f\u007f]/;

export function checkKey(key: string): void {
  if (key === '') throw new BadRequest('A key must not be empty.');
  if (FORBIDDEN.test(key)) throw new BadRequest(`The key "${key.slice(0, 40)}" holds a character that is not allowed.`);
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) throw new BadRequest('A key is longer than 768 bytes.');
}

export function checkPath(path: Path): void {
  if (path.length > MAX_DEPTH) throw new BadRequest('The path is deeper than 32 levels.');
  for (const key of path) checkKey(key);
}

/** `usuarios/a%20b` → `["usuarios", "a b"]`; the empty text is the root. */
export function parseWirePath(wire: string): string[] {
  if (wire === '' || wire === '/') return [];
  const trimmed = wire.endsWith('/') ? wire.slice(0, -1) : wire;
  let keys: string[];
  try {
    keys = trimmed.split('/').map((part) => decodeURIComponent(part));
  } catch {
    throw new BadRequest('The path is not validly encoded.');
  }
  checkPath(keys);
  return keys;
}

export function toWirePath(path: Path): string {
  return path.map(encodeURIComponent).join('/');
}
