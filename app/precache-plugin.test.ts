// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { precacheManifest, type ShellFile } from './precache-plugin';

const shell: ShellFile[] = [
  { name: 'index.html', bytes: '<!doctype html>' },
  { name: 'assets/index-a1.js', bytes: 'main()' },
  { name: 'assets/img/logo.png', bytes: new Uint8Array([137, 80, 78, 71]) },
];

describe('precacheManifest', () => {
  it('lists the shell, sorted, without the worker, its own list or source maps', () => {
    const files = [...shell, { name: 'sw.js', bytes: '' }, { name: 'precache-manifest.js', bytes: '' }, { name: 'assets/index-a1.js.map', bytes: '{}' }];
    expect(precacheManifest(files).urls).toEqual(['assets/img/logo.png', 'assets/index-a1.js', 'index.html']);
  });

  it('keeps its version while nothing changes, whatever the order the build reports files in', () => {
    expect(precacheManifest([...shell].reverse()).version).toBe(precacheManifest(shell).version);
  });

  // A new deploy must get a new cache name, or drivers keep the old app for ever.
  it.each([
    ['a file changes content under the same name', [{ name: 'index.html', bytes: '<!doctype html><p>' }, ...shell.slice(1)]],
    ['a file is added', [...shell, { name: 'assets/page-x-b2.js', bytes: '' }]],
    ['a file is removed', shell.slice(1)],
    ['bytes move from one file to the next', [{ name: 'index.html', bytes: '<!doctype htmlmain()' }, { name: 'assets/index-a1.js', bytes: '' }, shell[2]!]],
  ])('changes its version when %s', (_case, files) => {
    expect(precacheManifest(files).version).not.toBe(precacheManifest(shell).version);
  });
});
