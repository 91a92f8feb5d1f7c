import { fileURLToPath } from 'node:url';
import { databaseRules } from './database-rules.js';

export const databaseRulesFile = fileURLToPath(new URL('./database.rules.json', import.meta.url));

export const renderDatabaseRules = (): string => `${JSON.stringify(databaseRules, null, 2)}\n`;
