import type { Page } from 'playwright-core';
import type { AdminClient } from '../../e2e/fixtures/admin';

// The benchmarks' way to the entry exterior inspection of Inés (the verificaciones fixture): her session
// stored as a sign-in leaves it, then home, the hub and the screen.

export async function openExteriorInspection(page: Page, baseUrl: string, admin: AdminClient): Promise<void> {
  const response = await fetch(`${baseUrl}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ines.luna@fletera.mx', password: 'revisar2' }),
  });
  const session = JSON.stringify(await response.json());
  // What the sign-in screen writes after its membership check.
  await admin.update(['usuarios', 'ines'], { empresa: 'RODAVIA01' });
  await page.addInitScript((value) => localStorage.setItem('rodavia.session', value), session);
  await page.goto(baseUrl);
  await page.getByTestId('screen-routeHome').getByRole('button', { name: /Vehículo asignado/ }).click();
  await page.getByTestId('screen-routeAsignacionDetalle').getByRole('button', { name: /Verificación exterior/ }).first().click();
  await page.getByTestId('screen-routeVerificacionEExterior').getByRole('button', { name: 'Frontal' }).waitFor();
}
