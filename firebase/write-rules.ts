// Writes database.rules.json from database-rules.ts: `npx tsx firebase/write-rules.ts`.
import { writeFileSync } from 'node:fs';
import { databaseRulesFile, renderDatabaseRules } from './database-rules-file.js';

writeFileSync(databaseRulesFile, renderDatabaseRules());
