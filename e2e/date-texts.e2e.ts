import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, test } from './fixtures/test';

// Browsers print day periods their own way (Chromium: "p. m." with a plain space); ours must not.
const source = readFileSync(fileURLToPath(new URL('../app/src/utils/date-texts.ts', import.meta.url)), 'utf8');
const formatter = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;

test.use({ timezoneId: 'America/Mexico_City' });

test('the date texts read the same in the browser as in Node', async ({ page }) => {
  await page.setContent('<p>dates</p>');
  const texts = await page.evaluate(async (code) => {
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    const { formatDate, formatDateAndHour, formatHour } = (await import(url)) as typeof import('../app/src/utils/date-texts');
    const at = (h: number, m: number) => new Date(2021, 2, 5, h, m).getTime();
    return [formatDate(new Date(2021, 0, 1).getTime()), formatDateAndHour(at(14, 30)), formatHour(at(0, 5)), formatHour(at(12, 0))];
  }, formatter);
  expect(texts).toEqual(['01 enero 2021', '05 marzo 2021 14:30 p.\u00a0m.', '00:05 a.\u00a0m.', '12:00 p.\u00a0m.']);
});
