import { readFileSync } from 'node:fs';
import * as targaryen from 'targaryen';
import { describe, expect, it } from 'vitest';
import { accessCases, describeCase, fixtureTree, type AccessCase } from './access-cases.js';
import { databaseRulesFile, renderDatabaseRules } from './database-rules-file.js';

const deployed: unknown = JSON.parse(readFileSync(databaseRulesFile, 'utf8'));
const database = targaryen.database(deployed, fixtureTree);

const evaluate = ({ who, op, path }: AccessCase) => {
  const as = database.as(who === null ? null : { uid: who });
  const at = path.join('/');
  switch (op.kind) {
    case 'read':
      return as.read(at);
    case 'update':
      return as.update(at, op.values);
    case 'remove':
      return as.write(at, null);
    case 'multi':
      return as.update('', op.values);
  }
};

describe('database.rules.json', () => {
  it('is the rendering of database-rules.ts (run `npx tsx firebase/write-rules.ts`)', () => {
    expect(readFileSync(databaseRulesFile, 'utf8')).toBe(renderDatabaseRules());
  });

  it.each(accessCases.map((c) => [describeCase(c), c] as const))('%s', (_name, accessCase) => {
    const result = evaluate(accessCase);
    expect(result.allowed, result.info).toBe(accessCase.allowed);
  });

  // Firebase's download URLs are absolute; the local server's are root-relative, so these rows are Firebase's alone.
  const photoUrlCases: AccessCase[] = [
    { who: 'ana', op: { kind: 'update', values: { avatar: 'https://firebasestorage.googleapis.com/x' } }, path: ['usuarios', 'ana'], allowed: true },
    { who: 'ana', op: { kind: 'update', values: { avatar: 'javascript:alert(1)' } }, path: ['usuarios', 'ana'], allowed: false },
    { who: 'ana', op: { kind: 'update', values: { urlRadio: '' } }, path: ['historialUsuario', 'RODAVIA01', 'ana', 'h1', 'verificacionSalida', 'verificacionInterior'], allowed: false },
  ];
  it.each(photoUrlCases.map((c) => [describeCase(c), c] as const))('photo URL: %s', (_name, accessCase) => {
    const result = evaluate(accessCase);
    expect(result.allowed, result.info).toBe(accessCase.allowed);
  });
});
