import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Written by the build, read by public/sw.js. */
export const MANIFEST_FILE = 'precache-manifest.js';
const WORKER_FILE = 'sw.js';
/** The worker's registration, a file of its own: the app's pages run no inline script. */
const REGISTER_FILE = 'register-sw.js';

export interface ShellFile {
  /** The path inside the built app, with "/" separators. */
  name: string;
  bytes: Uint8Array | string;
}

export interface PrecacheManifest {
  /** Changes whenever any listed file's content changes: it names the worker's cache. */
  version: string;
  urls: string[];
}

// Neither the worker nor its list belong in the cache (the browser fetches them itself), nor do source maps.
const excluded = (name: string): boolean => name === WORKER_FILE || name === MANIFEST_FILE || name.endsWith('.map');

export function precacheManifest(files: readonly ShellFile[]): PrecacheManifest {
  const kept = files.filter((file) => !excluded(file.name)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const hash = createHash('sha256');
  for (const file of kept) hash.update(file.name).update('\0').update(file.bytes).update('\0');
  return { version: hash.digest('hex').slice(0, 16), urls: kept.map((file) => file.name) };
}

function publicFiles(dir: string): ShellFile[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return { name: relative(dir, path).split(sep).join('/'), bytes: readFileSync(path) };
    });
}

/**
 * The installable web app's build side: lists every file of the build (chunks, styles, index.html and the
 * public folder) with a content version for public/sw.js, and registers that worker from index.html.
 * Production builds only: in development Vite serves changing modules that no cache should hold.
 */
export function precachePlugin(): Plugin {
  let publicDir = '';
  let base = '/';
  return {
    name: 'rodavia-precache',
    apply: 'build',
    // After Vite's own plugins, so that index.html is already in the bundle.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
      base = config.base;
    },
    transformIndexHtml() {
      return [{ tag: 'script', attrs: { src: `${base}${REGISTER_FILE}` }, injectTo: 'body' }];
    },
    generateBundle(_options, bundle) {
      // Not in the phone shell: there the app's files are on the device already. The worker's own file never
      // changes between builds, only its list does: `updateViaCache: 'none'` makes the browser's update check
      // read that list past any HTTP cache a host puts in front of it.
      const register = `if ('serviceWorker' in navigator && !window.Capacitor?.isNativePlatform?.()) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('${base}${WORKER_FILE}', { updateViaCache: 'none' }).catch((error) => console.error('The offline copy of the app is not available:', error));
  });
}
`;
      this.emitFile({ type: 'asset', fileName: REGISTER_FILE, source: register });
      const built = Object.values(bundle).map((output) => ({
        name: output.fileName,
        bytes: output.type === 'chunk' ? output.code : output.source,
      }));
      const files = new Map<string, ShellFile>(
        [...built, { name: REGISTER_FILE, bytes: register }, ...(publicDir && existsSync(publicDir) ? publicFiles(publicDir) : [])].map((file) => [file.name, file]),
      );
      const manifest = precacheManifest([...files.values()]);
      if (!manifest.urls.includes('index.html')) this.error('precache: index.html is not in the build');
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: `self.precacheManifest = ${JSON.stringify(manifest)};\n` });
    },
  };
}
