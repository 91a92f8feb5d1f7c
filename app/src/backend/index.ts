import type { Backend } from './port';
import { createBackend as createLocal } from './local';

// Chosen once, at build time: Vite replaces VITE_BACKEND by its text, so in the local build the
// Firebase branch is dead code and the SDK never lands in the first screen's bundle.
export const backend: Backend =
  import.meta.env.VITE_BACKEND === 'firebase'
    ? (await import('./firebase')).createBackend()
    : createLocal();
