// The files of the data folder that other processes read: the admin CLI finds the running server through
// them, knowing only the folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The admin token of the server running on the folder (mode 0600). */
export const ADMIN_TOKEN_FILE = 'admin-token';
/** Where this machine reaches the server running on the folder, `http(s)://host:port` (a loopback address when it listens on every one); removed when it stops. */
export const SERVER_ADDRESS_FILE = 'server-address';
/** The SHA-256 fingerprint of the certificate the server running on the folder presents, when it speaks HTTPS. */
export const SERVER_FINGERPRINT_FILE = 'server-fingerprint';

/** The text of one of these files, trimmed; null when it is missing or empty. */
export function readDataFile(dataDir: string, name: string): string | null {
  try {
    return readFileSync(join(dataDir, name), 'utf8').trim() || null;
  } catch {
    return null;
  }
}
