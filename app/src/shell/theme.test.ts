import { describe, expect, it } from 'vitest';
import { toolkitLanguage } from './theme';

describe('toolkit language', () => {
  it.each([
    [['es-MX', 'en-US'], 'es'],
    [['fr-FR', 'he-IL'], 'he'],
    [['zh-Hans-CN'], 'zh'],
    [['fr-FR', 'de'], 'en'],
    [[], 'en'],
  ])('%j → %s', (languages, expected) => {
    expect(toolkitLanguage(languages)).toBe(expected);
  });
});
