// The office: the company administrators' console (office/, served at /office) and what it needs of the
// server beyond the tree API: accounts of its own, kept apart from the drivers', and the three things an
// administrator does to a driver's account: create it with the initial password, send it the reset mail,
// and take the driver out of the company.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  Accounts,
  AuthError,
  MESSAGES,
  MIN_PASSWORD_LENGTH,
  checkAccount,
  refusedSignIn,
  type AccountOptions,
  type HashedAccount,
  type Session,
} from './accounts.js';
import type { Principal } from './access-rules.js';
import type { AuditAction } from './audit/audit-trail.js';
import type { LiveTree } from './live-tree.js';
import type { PasswordHasher } from './password-hashing.js';
import { BadRequest, checkKey, type Path } from './paths.js';
import type { Write } from './tree-store.js';
import { driverFormOf, joiningWrites, membershipPath } from './invitations/driver-form.js';
import type { Invitations } from './invitations/invitations.js';

export interface SeedOfficeUser {
  uid: string;
  email: string;
  password: string;
  empresa: string;
  nombre: string;
}

export type OfficePrincipal = { office: string; empresa: string };

// The office's sign-in tells a driver where she belongs instead of calling her e-mail unknown.
export const DRIVER_ACCOUNT_MESSAGE = "This e-mail belongs to a driver's account: drivers sign in in the app.";

/** A new account's uid: as long and as random as the real service's. */
const newUid = (): string => randomBytes(21).toString('base64url');

/** Office accounts: e-mail, password and sessions as for drivers, in tables of their own, each for one company. */
export class OfficeUsers {
  readonly accounts: Accounts;

  constructor(
    private readonly db: Database.Database,
    options: AccountOptions = {},
    hasher?: PasswordHasher,
  ) {
    this.accounts = new Accounts(db, options, 'office_', hasher);
    db.exec('CREATE TABLE IF NOT EXISTS office_users (uid TEXT PRIMARY KEY, empresa TEXT NOT NULL, nombre TEXT NOT NULL)');
  }

  /**
   * Creates the office user of the e-mail, or gives the existing one this password, company and name. Her
   * sessions end then, as with a new password of her own: each was signed in for the company she had, which
   * an open live socket would otherwise keep reading and writing.
   */
  async add(email: string, password: string, empresa: string, nombre: string): Promise<string> {
    const existing = this.accounts.find(email)?.uid;
    const uid = existing ?? newUid();
    const user = { uid, email, password, empresa, nombre };
    const [account] = await this.hash([user]);
    this.db.transaction(() => {
      this.accounts.put(account as HashedAccount);
      this.putUser(user);
      if (existing !== undefined) this.accounts.endSessions(uid);
    })();
    return uid;
  }

  /** Checks the users and hashes their passwords, ahead of `replaceAll`. */
  hash(users: readonly SeedOfficeUser[]): Promise<HashedAccount[]> {
    for (const user of users) checkOfficeUser(user);
    return this.accounts.hash(users);
  }

  /** Replaces every office user (an import) with these, hashed by `hash`; the sessions of those that are gone die with them. */
  replaceAll(users: readonly SeedOfficeUser[], accounts: readonly HashedAccount[]): void {
    this.db.transaction(() => {
      this.db.exec('DELETE FROM office_users');
      this.accounts.replaceAll(accounts);
      for (const user of users) this.putUser(user);
    })();
  }

  /** The office user a session token signs in, or null. */
  principal(token: string): OfficePrincipal | null {
    const session = this.accounts.session(token);
    const user = session && this.user(session.uid);
    return user ? { office: session.uid, empresa: user.empresa } : null;
  }

  user(uid: string): { empresa: string; nombre: string } | null {
    return (
      this.db.prepare<[string], { empresa: string; nombre: string }>('SELECT empresa, nombre FROM office_users WHERE uid = ?').get(uid) ??
      null
    );
  }

  private putUser({ uid, empresa, nombre }: SeedOfficeUser): void {
    this.db.prepare('INSERT OR REPLACE INTO office_users (uid, empresa, nombre) VALUES (?, ?, ?)').run(uid, empresa, nombre);
  }
}

export function checkOfficeUser({ uid, email, password, empresa, nombre }: SeedOfficeUser): void {
  checkAccount(uid, email, password);
  checkKey(empresa);
  if (nombre.trim() === '') throw new BadRequest('An office user needs a name.');
}

export interface OfficeRoutes {
  office: OfficeUsers;
  drivers: Accounts;
  /** The tree, to read. */
  tree: LiveTree;
  /**
   * Commits writes as every route does: a membership that goes takes with it the subscriptions that needed
   * it; `by` records them in the audit trail as the office user's.
   */
  write(writes: Write[], by?: { office: OfficePrincipal; action: AuditAction }): void;
  body(request: FastifyRequest): Record<string, unknown>;
  text(value: unknown, name: string): string;
  /** Writes the reset mail of a code to the outbox. */
  sendResetMail(reset: { code: string; email: string }): void;
  /** Closes at once the live sockets whose session has ended. */
  endLapsedSessions(): void;
  /** The password new drivers are handed; undefined when the installation sets none. */
  initialPassword: string | undefined;
  invitations: Invitations;
  /** Writes the mail of an invitation's code to the outbox. */
  sendInvitationMail(invitation: { code: string; email: string; empresa: string }): void;
}

/** The office's own routes: a session read from the headers before the body (http-guards.ts), an office user's. */
export const officeSession = { config: { access: 'session' } } as const;

export function requireOffice(request: FastifyRequest): OfficePrincipal {
  const principal = request.principal as Principal;
  if (!('office' in principal)) throw new BadRequest('Only an office user may do this.', 403, 'permission-denied');
  return principal;
}

export function registerOfficeRoutes(app: FastifyInstance, routes: OfficeRoutes): void {
  const { office, drivers, tree, body, text } = routes;

  const withUser = <S extends Session>(session: S): S & { empresa: string; nombre: string } => {
    const user = office.user(session.uid);
    if (!user) throw new AuthError(401, 'unauthenticated', MESSAGES.unauthenticated);
    return { ...session, ...user };
  };

  /** The driver of the URL, a member of the office user's company. */
  const memberOf = (request: FastifyRequest, empresa: string): { uid: string; membership: Path } => {
    const uid = (request.params as { uid: string }).uid;
    checkKey(uid);
    const membership = ['usuarioEmpresa', empresa, uid];
    if (!tree.store.has(membership)) throw new BadRequest('No such driver in this company.', 404, 'not-found');
    return { uid, membership };
  };

  // ---- the office's own accounts ----
  app.post('/api/office/auth/signin', async (request) => {
    const { email, password, device } = body(request);
    try {
      const { signedIn, endedSessions } = await office.accounts.signIn(
        text(email, 'email'),
        text(password, 'password'),
        request.ip,
        device === undefined || device === null ? undefined : text(device, 'device'),
      );
      request.log.info({ uid: signedIn.uid }, 'office user signed in');
      if (endedSessions > 0) routes.endLapsedSessions();
      return withUser(signedIn);
    } catch (error) {
      if (error instanceof AuthError) request.log.warn(refusedSignIn(text(email, 'email'), request.ip, error), 'office sign-in refused');
      if (error instanceof AuthError && error.code === 'user-not-found' && drivers.find(text(email, 'email'))) {
        throw new AuthError(400, 'driver-account', DRIVER_ACCOUNT_MESSAGE);
      }
      throw error;
    }
  });

  app.get('/api/office/auth/session', async (request) => {
    const session = request.sessionToken === null ? null : office.accounts.session(request.sessionToken);
    if (!session) throw new AuthError(401, 'unauthenticated', MESSAGES.unauthenticated);
    const { uid, email, expiresAt } = session;
    return withUser({ uid, email, expiresAt });
  });

  app.post('/api/office/auth/renew', async (request) => {
    const renewed = request.sessionToken === null ? null : office.accounts.renew(request.sessionToken);
    if (!renewed) throw new AuthError(401, 'unauthenticated', MESSAGES.unauthenticated);
    const { uid, email, expiresAt } = renewed;
    return withUser({ uid, email, token: request.sessionToken as string, expiresAt });
  });

  app.post('/api/office/auth/signout', async (request, reply) => {
    if (request.sessionToken !== null) office.accounts.signOut(request.sessionToken);
    routes.endLapsedSessions();
    return reply.code(204).send();
  });

  app.post('/api/office/auth/reset', async (request, reply) => {
    const reset = office.accounts.createResetCode(text(body(request).email, 'email'), request.ip);
    if (reset) routes.sendResetMail(reset);
    return reply.code(204).send();
  });

  // ---- drivers' accounts ----
  // A new driver: her account with the initial password, her profile and her membership, so that her first
  // sign-in leads to the forced password change. An e-mail that already has an account (a driver of another
  // company, or one taken out of this one earlier) is invited instead: the company gets her only once she
  // accepts with her own password, and until then her account and profile are untouched.
  app.post('/api/office/drivers', officeSession, async (request, reply) => {
    const principal = requireOffice(request);
    const { empresa } = principal;
    const form = driverFormOf(body(request), text);
    if (office.accounts.find(form.correo) !== null) {
      throw new BadRequest("This e-mail belongs to an office account; a driver needs an e-mail of her own.", 409, 'office-account');
    }
    const existing = drivers.find(form.correo);
    if (existing) {
      if (tree.store.has(membershipPath(empresa, existing.uid))) {
        throw new BadRequest('This e-mail is already a driver of the company.', 409, 'already-exists');
      }
      const code = routes.invitations.create(empresa, existing.uid, form);
      routes.sendInvitationMail({ code, email: existing.email, empresa });
      request.log.info({ empresa }, 'driver invited by the office');
      return reply.code(202).send({ invited: true });
    }
    const password = routes.initialPassword;
    if (password === undefined || password.length < MIN_PASSWORD_LENGTH) {
      throw new BadRequest('No initial password is set (RODAVIA_INITIAL_PASSWORD).', 500, 'internal');
    }
    const uid = newUid();
    const writes = joiningWrites(empresa, uid, form, false, Date.now());
    // Hashed first, in the pool; then one transaction for the account and the tree: no account is left
    // without its membership.
    const [account] = await drivers.hash([{ uid, email: form.correo, password }]);
    tree.store.transaction(() => {
      drivers.put(account as HashedAccount);
      routes.write(writes, { office: principal, action: 'add-driver' });
    });
    request.log.info({ uid, empresa }, 'driver added by the office');
    return reply.code(201).send({ uid, invited: false });
  });

  app.post('/api/office/drivers/:uid/reset', officeSession, async (request, reply) => {
    const { uid } = memberOf(request, requireOffice(request).empresa);
    const email = drivers.emailOf(uid);
    if (email === null) throw new BadRequest('This driver has no account.', 404, 'not-found');
    const reset = drivers.createResetCode(email, request.ip);
    if (!reset) throw new AuthError(429, 'too-many-requests', 'This driver was sent reset mails a short while ago; the last one still works.');
    routes.sendResetMail(reset);
    return reply.code(204).send();
  });

  // Her account, profile and history stay (she may drive for another company, or come back); the
  // membership goes, so she can no longer sign in to this company. Signed in to it now, she is signed out
  // everywhere and her live sockets end.
  app.delete('/api/office/drivers/:uid', officeSession, async (request, reply) => {
    const principal = requireOffice(request);
    const { empresa } = principal;
    const { uid, membership } = memberOf(request, empresa);
    if (tree.store.leafAt([...membership, 'asignado']) === true) {
      throw new BadRequest('The driver has a current assignment.', 409, 'failed-precondition');
    }
    const signedIn = tree.store.leafAt(['usuarios', uid, 'empresa']) === empresa;
    const writes: Write[] = [{ path: membership, value: null }];
    if (signedIn) writes.push({ path: ['usuarios', uid, 'empresa'], value: null });
    routes.write(writes, { office: principal, action: 'remove-driver' });
    if (signedIn) {
      drivers.endSessions(uid);
      routes.endLapsedSessions();
    }
    request.log.info({ uid, empresa }, 'driver removed by the office');
    return reply.code(204).send();
  });
}
