// Invitations: how a company's office reaches a driver who already has an account (she drives for another
// company, or was taken out of this one). The office never joins her itself: it invites her, by a mail whose
// link opens the server's invitation page, and she joins by accepting there with her own password. Until
// then the company holds only what its office typed, kept here and not in the tree, and her account, profile
// and memberships are untouched. Only hashes of the links' codes are stored.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { BadRequest } from '../paths.js';
import type { DriverForm } from './driver-form.js';
import { hashSecret } from '../secrets.js';
import { statementCache, type Prepare } from '../statements.js';

/** A pending invitation as the office sees it: its own texts, never the account it reaches. */
export interface PendingInvitation {
  id: string;
  form: DriverForm;
  sentAt: number;
  expiresAt: number;
}

/** An invitation as its link finds it. */
export interface Invitation {
  id: string;
  empresa: string;
  uid: string;
  form: DriverForm;
}

/** How long an invitation's link works: a driver may read her mail days later. */
export const INVITATION_TTL_MS = 7 * 24 * 3600_000;

export class Invitations {
  private readonly sql: Prepare;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS invitations (
      code TEXT PRIMARY KEY, id TEXT NOT NULL UNIQUE, empresa TEXT NOT NULL, uid TEXT NOT NULL,
      form TEXT NOT NULL, sent_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, UNIQUE (empresa, uid))`);
    this.sql = statementCache(db);
  }

  /**
   * Invites the account to the company: answers the link's one-time code. Refused (409) while an earlier
   * invitation of the company to that account still waits.
   */
  create(empresa: string, uid: string, form: DriverForm): string {
    this.prune();
    if (this.sql('SELECT 1 FROM invitations WHERE empresa = ? AND uid = ?').get(empresa, uid) !== undefined) {
      throw new BadRequest('This e-mail was invited to the company already; the invitation waits for her.', 409, 'already-invited');
    }
    const code = randomBytes(32).toString('base64url');
    const now = this.now();
    this.sql('INSERT INTO invitations (code, id, empresa, uid, form, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      hashSecret(code),
      randomBytes(12).toString('base64url'),
      empresa,
      uid,
      JSON.stringify(form),
      now,
      now + INVITATION_TTL_MS,
    );
    return code;
  }

  /** The company's invitations still waiting, oldest first. */
  pending(empresa: string): PendingInvitation[] {
    this.prune();
    return this.sql<[string], { id: string; form: string; sent_at: number; expires_at: number }>(
      'SELECT id, form, sent_at, expires_at FROM invitations WHERE empresa = ? ORDER BY sent_at, id',
    )
      .all(empresa)
      .map((row) => ({ id: row.id, form: JSON.parse(row.form) as DriverForm, sentAt: row.sent_at, expiresAt: row.expires_at }));
  }

  /** Withdraws one of the company's invitations: its link stops working. Answers whether there was one. */
  withdraw(empresa: string, id: string): boolean {
    return this.sql('DELETE FROM invitations WHERE empresa = ? AND id = ?').run(empresa, id).changes > 0;
  }

  /** The invitation a link's code opens, or null once it is spent, withdrawn or expired. */
  find(code: string): Invitation | null {
    const row = this.sql<[string], { id: string; empresa: string; uid: string; form: string; expires_at: number }>(
      'SELECT id, empresa, uid, form, expires_at FROM invitations WHERE code = ?',
    ).get(hashSecret(code));
    if (row === undefined || row.expires_at <= this.now()) return null;
    return { id: row.id, empresa: row.empresa, uid: row.uid, form: JSON.parse(row.form) as DriverForm };
  }

  /** Spends an invitation, once accepted. */
  spend(id: string): void {
    this.sql('DELETE FROM invitations WHERE id = ?').run(id);
  }

  /** Forgets every invitation: an import replaces the accounts and the companies they were for. */
  clear(): void {
    this.db.exec('DELETE FROM invitations');
  }

  private prune(): void {
    this.sql('DELETE FROM invitations WHERE expires_at <= ?').run(this.now());
  }
}
