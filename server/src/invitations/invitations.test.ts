/*
 * Drives the invitation flow over HTTP: an office posts a driver's form, the code is taken from
 * the mail in the outbox, and the page at /invite is posted back with her password. These tests
 * mostly share one server, whose data is imported anew before each of them. The tree is read with
 * the administration's token to see what a step wrote or left alone. The busy case starts a server
 * of its own, and the expiry case drives Invitations directly over a temporary database, with a
 * clock it moves by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_POLICY } from '../security-headers.js';
import { SMALL_SEED, startTestServer, type TestServer } from '../test-helpers.js';
import { INVITATION_MESSAGES } from './invitation-routes.js';
import { INVITATION_TTL_MS, Invitations } from './invitations.js';

// Company E2's office, beside SMALL_SEED's E1 (Olga): Ana and Beto drive for E1; Dora has an account and no profile.
const SEED = {
  ...SMALL_SEED,
  accounts: [...SMALL_SEED.accounts, { uid: 'dora', email: 'dora@example.com', password: 'secret4' }],
  officeUsers: [...SMALL_SEED.officeUsers, { uid: 'pablo', email: 'pablo@example.com', password: 'secret5', empresa: 'E2', nombre: 'Pablo' }],
};
/**
 * The capitals in "correo" show that the account is found whatever the case, while the office's
 * list gives the address back as typed. "A. López" differs from the "Ana" of her profile, so an
 * overwritten profile would be noticed.
 */
const FORM = {
  nombre: 'A. López',
  correo: 'ANA@example.com',
  telefono: '55 0000 0000',
  puesto: 'Repartidora',
  numeroLicencia: 'CDMX-9',
  tipoLicencia: 'Tipo B',
  tipoSangre: 'A+',
  vigenciaLicencia: 1_900_000_000_000,
};

let server: TestServer;
let pablo: string;
let olga: string;
beforeAll(async () => {
  // The throttle's waits end at once, so the test that guesses ten passwords does not have to sit
  // through them.
  server = await startTestServer({ seedData: SEED, accounts: { throttle: { sleep: async () => undefined } } });
});
afterAll(() => server.stop());
beforeEach(async () => {
  // Imported before the sign-ins, so that both office tokens come from sessions opened on the
  // freshly loaded accounts.
  await server.api('POST', '/api/admin/import', { token: server.adminToken, json: SEED });
  pablo = await server.officeSignIn('pablo@example.com', 'secret5');
  olga = await server.officeSignIn('olga@example.com', 'secret3');
});

/**
 * Gives null where the tree holds nothing, and the whole tree for an empty path.
 */
const read = async (path: string): Promise<unknown> =>
  ((await (await server.api('GET', `/api/db/${path}`, { token: server.adminToken })).json()) as { value: unknown }).value;
const invite = (token: string, form: object) => server.api('POST', '/api/office/drivers', { token, json: form });
const pending = async (token: string) => (await (await server.api('GET', '/api/office/invitations', { token })).json()) as { id: string; form: object }[];
/** The code of the last invitation mailed to `email`. */
async function invitationCode(email: string): Promise<string> {
  const mails = (await (await server.api('GET', '/api/admin/outbox', { token: server.adminToken })).json()) as { to: string; subject?: string; link: string }[];
  // Mails without a subject are passed over, and at(-1) takes the last that matches. If none does,
  // the subject is undefined and the next expect fails before mail!.link is read.
  const mail = mails.filter((m) => m.to === email && m.subject !== undefined).at(-1);
  expect(mail?.subject).toBe('Invitación de Dos');
  const link = new URL(mail!.link);
  expect(link.pathname).toBe('/invite');
  return link.searchParams.get('code')!;
}
/**
 * Posts what a browser would send from the page's form, with no session token: the code and her
 * password are all the server gets.
 */
const accept = (code: string, password: string) =>
  fetch(`${server.url}/invite`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, password }),
  });

describe("another company's office adding a driver who has an account", () => {
  it('invites her: until she accepts it sees only what it typed, and nothing of hers is touched', async () => {
    // A copy of the whole tree, compared again after the invitation: the invitation itself is kept
    // outside the tree, and no membership exists until she accepts.
    const before = await read('');
    const answer = await invite(pablo, FORM);
    expect(answer.status).toBe(202);
    expect(await answer.json()).toEqual({ invited: true });
    expect(await pending(pablo)).toEqual([{ id: expect.any(String), form: FORM, sentAt: expect.any(Number), expiresAt: expect.any(Number) }]);
    expect(await pending(olga)).toEqual([]);
    expect(await read('')).toEqual(before);
    // Her profile, her reset mails and her name are not the office's.
    expect((await server.api('GET', '/api/db/usuarios/ana', { token: pablo })).status).toBe(403);
    expect((await server.api('PATCH', '/api/db/usuarios/ana', { token: pablo, json: { nombre: 'Otra' } })).status).toBe(403);
    expect((await server.api('POST', '/api/office/drivers/ana/reset', { token: pablo })).status).toBe(404);
    expect((await server.api('PATCH', '/api/db/usuarioEmpresa/E2/ana', { token: pablo, json: { puesto: 'x' } })).status).toBe(403);
    await invitationCode('ana@example.com');
  });

  it('joins her once she accepts with her own password on the page of the mail', async () => {
    await invite(pablo, FORM);
    const code = await invitationCode('ana@example.com');
    const shown = await server.api('GET', `/invite?code=${encodeURIComponent(code)}`);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-security-policy')).toBe(PAGE_POLICY);
    expect(shown.headers.get('cache-control')).toBe('no-store');
    expect(await shown.text()).toContain('<strong>Dos</strong> te invita');

    // A wrong password does not spend the invitation: the same code is accepted a few lines below.
    const wrong = await accept(code, 'secret2');
    expect(wrong.status).toBe(400);
    expect(await wrong.text()).toContain(INVITATION_MESSAGES.wrongPassword);
    expect(await read('usuarioEmpresa/E2/ana')).toBeNull();

    const accepted = await accept(code, 'secret1');
    expect(accepted.status).toBe(200);
    expect(await accepted.text()).toContain('código de empresa <strong>E2</strong>');
    // Takes out the three texts that belong to a profile. What remains is what joiningWrites puts
    // in the membership: the four licence and job texts and vigenciaLicencia, beside asignado:
    // false.
    const { nombre, correo, telefono, ...membership } = FORM;
    expect(await read('usuarioEmpresa/E2/ana')).toEqual({ asignado: false, ...membership });
    // Her own profile, her first company and her password stay hers.
    expect(await read('usuarios/ana')).toEqual(SMALL_SEED.tree.usuarios.ana);
    expect(await read('usuarioEmpresa/E1/ana')).toEqual(SMALL_SEED.tree.usuarioEmpresa.E1.ana);
    await expect(server.signIn('ana@example.com', 'secret1')).resolves.toMatch(/./);
    // The same read answered 403 while she was only invited; her membership of E2 is what opens it
    // to this office.
    expect(await (await server.api('GET', '/api/db/usuarios/ana', { token: pablo })).json()).toMatchObject({ value: { nombre: 'Ana' } });
    expect(await pending(pablo)).toEqual([]);
    expect((await accept(code, 'secret1')).status).toBe(404);
  });

  it('signs none of her phones out: her password is checked, no session opened', async () => {
    // Ten sessions are opened before she accepts and each is asked afterwards, so a single one
    // ended by the acceptance would fail the test.
    const phones = await Promise.all(Array.from({ length: 10 }, () => server.signIn('ana@example.com', 'secret1')));
    await invite(pablo, FORM);
    expect((await accept(await invitationCode('ana@example.com'), 'secret1')).status).toBe(200);
    for (const token of phones) expect((await server.api('GET', '/api/auth/session', { token })).status).toBe(200);
  });

  it('gives a profile from the form to an account that has none, when she accepts', async () => {
    await invite(pablo, { ...FORM, nombre: 'Dora Ruiz', correo: 'dora@example.com' });
    expect(await read('usuarios/dora')).toBeNull();
    expect((await accept(await invitationCode('dora@example.com'), 'secret4')).status).toBe(200);
    // Matched in part, because the profile also carries fechaCreado and fechaModificado, set to
    // the moment she accepted.
    expect(await read('usuarios/dora')).toMatchObject({ nombre: 'Dora Ruiz', correo: 'dora@example.com', avatar: '' });
  });

  it('holds the page to the sign-in throttle: guessing her password there blocks it as at the sign-in', async () => {
    await invite(pablo, FORM);
    const code = await invitationCode('ana@example.com');
    // One after another, so the ten failures are counted before the right password is tried: the
    // eleventh attempt gets 429 although "secret1" is correct.
    for (let i = 0; i < 10; i++) await accept(code, `adivina-${i}`);
    const blocked = await accept(code, 'secret1');
    expect(blocked.status).toBe(429);
    expect(await blocked.text()).toContain(INVITATION_MESSAGES.throttled.slice(0, 40));
    expect(await read('usuarioEmpresa/E2/ana')).toBeNull();
  });

  it('tells her on the page, not in JSON, when the server is too busy to check her password', async () => {
    // One hashing thread and no waiting places: a check that arrives while another is running is
    // turned away with 503.
    const busy = await startTestServer({ seedData: SEED, accounts: { hashing: { threads: 1, maxWaiting: 0 } } });
    try {
      await busy.api('POST', '/api/office/drivers', { token: await busy.officeSignIn('pablo@example.com', 'secret5'), json: FORM });
      const mails = (await (await busy.api('GET', '/api/admin/outbox', { token: busy.adminToken })).json()) as { link: string }[];
      const code = new URL(mails.at(-1)!.link).searchParams.get('code')!;
      // Sent together so that they collide. How many are turned away depends on timing, so the
      // test asks for at least one.
      const tries = await Promise.all(
        Array.from({ length: 10 }, () =>
          fetch(`${busy.url}/invite`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ code, password: 'nope-nope' }) }),
        ),
      );
      const sentAway = tries.filter((answer) => answer.status === 503);
      expect(sentAway.length).toBeGreaterThan(0);
      for (const answer of sentAway) {
        expect(answer.headers.get('content-type')).toContain('text/html');
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
        expect(await answer.text()).toContain(INVITATION_MESSAGES.busy);
      }
    } finally {
      // afterAll stops only the shared server, so this one is stopped here even when an expect
      // fails.
      await busy.stop();
    }
  });

  it('withdrawn, its link no longer works and she may be invited again', async () => {
    await invite(pablo, FORM);
    const code = await invitationCode('ana@example.com');
    const id = (await pending(pablo))[0]?.id;
    // E1's office gets 404 for an invitation of E2, and the invitation survives: Pablo's own
    // withdrawal then answers 204.
    expect((await server.api('DELETE', `/api/office/invitations/${id}`, { token: olga })).status).toBe(404);
    expect((await server.api('DELETE', `/api/office/invitations/${id}`, { token: pablo })).status).toBe(204);
    expect((await server.api('GET', `/invite?code=${encodeURIComponent(code)}`)).status).toBe(404);
    expect((await accept(code, 'secret1')).status).toBe(404);
    expect((await invite(pablo, FORM)).status).toBe(202);
  });

  // The office is given as a function because pablo and olga are set in beforeEach, after these
  // rows are built. The second row prepares nothing, as Ana already drives for E1.
  it.each([
    ['invited already', () => pablo, async () => void (await invite(pablo, FORM)), 'already-invited'],
    ['a driver of the company already', () => olga, async () => undefined, 'already-exists'],
  ])('is refused when she is %s', async (_what, office, first, code) => {
    await first();
    const answer = await invite(office(), FORM);
    expect(answer.status).toBe(409);
    expect(await answer.json()).toMatchObject({ error: { code } });
  });

  it('is not open to a driver', async () => {
    const ana = await server.signIn('ana@example.com', 'secret1');
    expect((await server.api('GET', '/api/office/invitations', { token: ana })).status).toBe(403);
    expect((await invite(ana, FORM)).status).toBe(403);
  });
});

describe('an invitation', () => {
  it('works for seven days, then neither opens nor waits in the list', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rodavia-invitations-'));
    const db = new Database(join(dir, 'db.sqlite'));
    let now = 1_000_000;
    try {
      const invitations = new Invitations(db, () => now);
      const code = invitations.create('E2', 'ana', FORM);
      // Created at 1,000,000, it is still found one millisecond before 1,000,000 +
      // INVITATION_TTL_MS and gone at exactly that time, so the last instant is excluded.
      now += INVITATION_TTL_MS - 1;
      expect(invitations.find(code)).toMatchObject({ empresa: 'E2', uid: 'ana', form: FORM });
      now += 1;
      expect(invitations.find(code)).toBeNull();
      expect(invitations.pending('E2')).toEqual([]);
      // An expired invitation does not count as one already waiting, so the same company may
      // invite the same driver again.
      expect(() => invitations.create('E2', 'ana', FORM)).not.toThrow();
    } finally {
      // Closed before its directory is removed, since some systems refuse to delete a file that is
      // still open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
