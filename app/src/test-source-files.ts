/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// For the tests that keep the import fences: a source tree's own files (tests left out), with their text.

/** Every .ts and .tsx file below `root`, as paths relative to it. */
export function sourceFiles(root: string, dir = root): { file: string; text: string }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(root, path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [{ file: relative(root, path), text: readFileSync(path, 'utf8') }] : [];
  });
}
