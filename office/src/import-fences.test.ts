// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The office reaches the server only through backend/ (the app's local adapter and the office's client):
// no page fetches or opens a socket itself, and none reaches into the adapter's own modules.
const srcDir = fileURLToPath(new URL('.', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [relative(srcDir, path)] : [];
  });
}

const fences = [
  { what: 'the network (fetch, WebSocket)', pattern: /\bfetch\(|\bWebSocket\b/ },
  { what: "the local adapter's own modules", pattern: /['"][./]*app\/src\/backend\/local\/[\w-]+['"]/ },
];

describe("the office's fences", () => {
  const files = sourceFiles(srcDir).map((file) => ({ file, text: readFileSync(join(srcDir, file), 'utf8') }));

  it('finds the office sources', () => {
    expect(files.map(({ file }) => file)).toContain('main.tsx');
  });

  it.each(fences)('$what is reached only from backend/', ({ pattern }) => {
    expect(files.filter(({ file, text }) => pattern.test(text) && !file.startsWith('backend/')).map(({ file }) => file)).toEqual([]);
  });
});
