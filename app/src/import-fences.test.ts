// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// One way in to each service: these fences keep SDKs, native plugins and the network in the folders that own
// them, so a screen can never reach a service except through the backend port.
const srcDir = fileURLToPath(new URL('.', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [relative(srcDir, path)] : [];
  });
}

const fences: { what: string; pattern: RegExp; allowedIn: string[] }[] = [
  { what: 'the Firebase SDK', pattern: /(from\s+|import\()\s*['"]@?firebase\//, allowedIn: ['backend/firebase/', 'backend/contract/'] },
  { what: 'Capacitor plugins', pattern: /(from\s+|import\()\s*['"]@capacitor\//, allowedIn: ['shell/native-shell.ts', 'backend/image-picker/'] },
  { what: 'the network (fetch, WebSocket)', pattern: /\bfetch\(|\bWebSocket\b/, allowedIn: ['backend/'] },
  { what: "a backend adapter's own modules", pattern: /['"][./]*(backend\/)?(local|firebase)\/[\w-]+['"]/, allowedIn: ['backend/'] },
];

describe('import fences', () => {
  const files = sourceFiles(srcDir).map((file) => ({ file, text: readFileSync(join(srcDir, file), 'utf8') }));

  it('finds the app sources', () => {
    expect(files.map(({ file }) => file)).toContain('main.tsx');
  });

  it.each(fences)('$what is reached only from its own folder', ({ pattern, allowedIn }) => {
    const trespassers = files
      .filter(({ file, text }) => pattern.test(text) && !allowedIn.some((allowed) => file.startsWith(allowed)))
      .map(({ file }) => file);
    expect(trespassers).toEqual([]);
  });
});
