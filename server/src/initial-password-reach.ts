// What a session signed in with the initial password may do. That password ships in the app's bundle, so
// such a session proves nothing of who holds it: it may read what the sign-in needs (the driver's profile
// and her membership of the company typed), write the sign-in's two marks (and remove "empresa" at
// sign-out), check itself and ask for the reset mail; nothing else: no other read or write, no upload, no
// download address, no live socket, no renewal. The rules still judge what it may do.
import type { Path } from './paths.js';
import type { Write } from './tree-store.js';

const SIGN_IN_MARKS: ReadonlySet<string> = new Set(['empresa', 'pass']);

export function initialPasswordMayRead(uid: string, path: Path): boolean {
  const [root, key, member] = path;
  return (path.length === 2 && root === 'usuarios' && key === uid) || (path.length === 3 && root === 'usuarioEmpresa' && member === uid);
}

export function initialPasswordMayWrite(uid: string, writes: readonly Write[]): boolean {
  return writes.every(
    ({ path: [root, key, mark, ...deeper], value }) =>
      root === 'usuarios' && key === uid && mark !== undefined && SIGN_IN_MARKS.has(mark) && deeper.length === 0 && (value === null || typeof value !== 'object'),
  );
}
