// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sourceFiles } from './test-source-files';

// One way in to each service: these fences keep SDKs, native plugins and the network in the folders that own
// them, so a screen can never reach a service except through the backend port.
const srcDir = fileURLToPath(new URL('.', import.meta.url));

const fences: { what: string; pattern: RegExp; allowedIn: string[] }[] = [
  { what: 'the Firebase SDK', pattern: /(from\s+|import\()\s*['"]@?firebase\//, allowedIn: ['backend/firebase/', 'backend/contract/'] },
  { what: 'Capacitor plugins', pattern: /(from\s+|import\()\s*['"]@capacitor\//, allowedIn: ['shell/native-shell.ts', 'backend/image-picker/'] },
  { what: 'the network (fetch, WebSocket)', pattern: /\bfetch\(|\bWebSocket\b/, allowedIn: ['backend/'] },
  { what: "a backend adapter's own modules", pattern: /['"][./]*(backend\/)?(local|firebase)\/[\w-]+['"]/, allowedIn: ['backend/'] },
];

describe('import fences', () => {
  const files = sourceFiles(srcDir);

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
