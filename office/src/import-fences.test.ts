// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sourceFiles } from '../../app/src/test-source-files';

// The office reaches the server only through backend/ (the app's local adapter and the office's client):
// no page fetches or opens a socket itself, and none reaches into the adapter's own modules.
const srcDir = fileURLToPath(new URL('.', import.meta.url));

const fences = [
  { what: 'the network (fetch, WebSocket)', pattern: /\bfetch\(|\bWebSocket\b/ },
  { what: "the local adapter's own modules", pattern: /['"][./]*app\/src\/backend\/local\/[\w-]+['"]/ },
];

describe("the office's fences", () => {
  const files = sourceFiles(srcDir);

  it('finds the office sources', () => {
    expect(files.map(({ file }) => file)).toContain('main.tsx');
  });

  it.each(fences)('$what is reached only from backend/', ({ pattern }) => {
    expect(files.filter(({ file, text }) => pattern.test(text) && !file.startsWith('backend/')).map(({ file }) => file)).toEqual([]);
  });
});
