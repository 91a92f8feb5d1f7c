// `node scripts/screenshots.mjs`: runs the driver's journey (e2e/journey.e2e.ts) and the office's
// (e2e/office.e2e.ts) and copies a handful of the screens they photograph into docs/, where the README shows
// them. Run it after a change a driver or an administrator can see.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

// The journey's screenshot name (without its step number) → the file in docs/.
const picked = {
  login: 'login.png',
  inicio: 'inicio.png',
  asignacion: 'asignacion.png',
  'verificacion-exterior': 'verificacion-exterior.png',
  'cargas-de-gasolina': 'cargas-de-gasolina.png',
  seguro: 'seguro.png',
  historial: 'historial.png',
  'oficina-asignacion': 'oficina.png',
};

const output = mkdtempSync(join(tmpdir(), 'rodavia-screenshots-'));
try {
  const { status } = spawnSync(
    'npx',
    ['--no-install', 'playwright', 'test', '-c', 'e2e/playwright.config.ts', 'e2e/journey.e2e.ts', 'e2e/office.e2e.ts', '--output', output, '--reporter', 'line'],
    { stdio: 'inherit' },
  );
  if (status !== 0) process.exit(status ?? 1);

  const shots = readdirSync(output, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((dir) => readdirSync(join(output, dir.name)).filter((name) => name.endsWith('.png')).map((name) => join(output, dir.name, name)));
  mkdirSync('docs', { recursive: true });
  for (const [name, target] of Object.entries(picked)) {
    const shot = shots.find((file) => basename(file).replace(/^\d+-/, '') === `${name}.png`);
    if (!shot) throw new Error(`the journeys took no screenshot named "${name}"`);
    copyFileSync(shot, join('docs', target));
    console.log(`docs/${target}`);
  }
} finally {
  rmSync(output, { recursive: true, force: true });
}
