import { readFileSync } from 'node:fs';
import * as targaryen from 'targaryen';
import { describe, expect, it } from 'vitest';
import { accessCases, allowedOn, describeCase, firebasePhotoUrl, fixtureTree, forBackend, type AccessCase } from './access-cases.js';
import { databaseRulesFile, renderDatabaseRules } from './database-rules-file.js';

const deployed: unknown = JSON.parse(readFileSync(databaseRulesFile, 'utf8'));
const database = targaryen.database(deployed, forBackend(fixtureTree, firebasePhotoUrl));

const evaluate = ({ who, op, path }: AccessCase) => {
  const as = database.as(who === null ? null : { uid: who });
  const at = path.join('/');
  switch (op.kind) {
    case 'read':
      return as.read(at);
    case 'update':
      return as.update(at, forBackend(op.values, firebasePhotoUrl));
    case 'remove':
      return as.write(at, null);
    case 'multi':
      return as.update('', forBackend(op.values, firebasePhotoUrl));
  }
};

describe('database.rules.json', () => {
  it('is the rendering of database-rules.ts (run `npx tsx firebase/write-rules.ts`)', () => {
    expect(readFileSync(databaseRulesFile, 'utf8')).toBe(renderDatabaseRules());
  });

  it.each(accessCases.map((c) => [describeCase(c), c] as const))('%s', (_name, accessCase) => {
    const result = evaluate(accessCase);
    expect(result.allowed, result.info).toBe(allowedOn(accessCase, 'firebase'));
  });
});
