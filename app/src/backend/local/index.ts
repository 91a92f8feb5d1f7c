import type { Backend } from '../port';
import { imagePicker } from '../image-picker';
import { createLocalBackend } from './local-backend';

export function createBackend(): Backend {
  return { ...createLocalBackend(), imagePicker };
}
