// The office's audit trail: every write an office user makes, kept by the server in tables of its own
// beside the tree, in the same transaction as the write: who, when, and for each path the write named what
// it held before and after. No tree path leads here: the database routes, the live socket and the admin
// CLI write the tree alone, and the office reads the trail through its own route, for its company only.
import type Database from 'better-sqlite3';
import type { Path } from '../paths.js';
import type { JsonValue, Write } from '../tree-store.js';

/** The office user who wrote, as she was named when she wrote. */
export interface AuditActor {
  empresa: string;
  uid: string;
  nombre: string;
  email: string;
}

/** A tree write through the database routes or the socket, or one of the office's own routes. */
export type AuditAction = 'write' | 'add-driver' | 'remove-driver';

export interface AuditChange {
  path: string[];
  before: JsonValue | null;
  after: JsonValue | null;
}

export interface AuditEntry {
  id: number;
  at: number;
  uid: string;
  nombre: string;
  email: string;
  action: AuditAction;
  changes: AuditChange[];
}

/** The most entries one page of the trail holds, whatever the caller asks for. */
const MAX_AUDIT_PAGE = 200;

const SEP = '/';
// "0" follows "/": [prefix + "/", prefix + "0") holds exactly the paths below prefix (as in the tree store).
const AFTER_SEP = '0';

/** An entry as its row keeps it, its changes in JSON. */
type Row = Omit<AuditEntry, 'changes'> & { changes: string };

export class AuditTrail {
  private readonly insertEntry;
  private readonly insertPath;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS office_audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT, empresa TEXT NOT NULL, at INTEGER NOT NULL,
        uid TEXT NOT NULL, nombre TEXT NOT NULL, email TEXT NOT NULL, action TEXT NOT NULL, changes TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS office_audit_of_company ON office_audit (empresa, id);
      CREATE TABLE IF NOT EXISTS office_audit_paths (path TEXT NOT NULL, entry INTEGER NOT NULL, PRIMARY KEY (path, entry)) WITHOUT ROWID;
    `);
    this.insertEntry = db.prepare<[string, number, string, string, string, string, string]>(
      'INSERT INTO office_audit (empresa, at, uid, nombre, email, action, changes) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.insertPath = db.prepare<[string, number]>('INSERT OR IGNORE INTO office_audit_paths (path, entry) VALUES (?, ?)');
  }

  /**
   * Runs `commit` (the write) and records what it changed, both inside the caller's transaction, so that
   * the write and its entry are committed together or not at all. Paths left as they were are not listed,
   * and a write that changed nothing leaves no entry.
   */
  record(actor: AuditActor, action: AuditAction, writes: readonly Write[], read: (path: Path) => JsonValue | null, commit: () => void): void {
    const before = writes.map(({ path }) => read(path));
    commit();
    const changes: AuditChange[] = [];
    writes.forEach(({ path }, i) => {
      const after = read(path);
      const was = before[i] ?? null;
      if (JSON.stringify(was) !== JSON.stringify(after)) changes.push({ path: [...path], before: was, after });
    });
    if (changes.length === 0) return;
    const { lastInsertRowid } = this.insertEntry.run(actor.empresa, this.now(), actor.uid, actor.nombre, actor.email, action, JSON.stringify(changes));
    for (const { path } of changes) this.insertPath.run(path.join(SEP), Number(lastInsertRowid));
  }

  /** An import replaces everything the server keeps: the trail of the data it replaces goes with it. */
  clear(): void {
    this.db.exec('DELETE FROM office_audit; DELETE FROM office_audit_paths;');
  }

  /**
   * The company's entries, latest first, `limit` at most, older than the entry `before` when given; with
   * `under`, only those that changed one of these records (a path or anything below it).
   */
  list(empresa: string, { under, before, limit }: { under?: readonly Path[]; before?: number; limit: number }): AuditEntry[] {
    const params: (string | number)[] = [empresa, before ?? Number.MAX_SAFE_INTEGER];
    let filter = '';
    if (under !== undefined) {
      const ranges = under.map((path) => {
        const key = path.join(SEP);
        params.push(key, key + SEP, key + AFTER_SEP);
        return '(p.path = ? OR (p.path >= ? AND p.path < ?))';
      });
      filter = `AND id IN (SELECT p.entry FROM office_audit_paths p WHERE ${ranges.join(' OR ') || 'FALSE'})`;
    }
    params.push(Math.min(limit, MAX_AUDIT_PAGE));
    const rows = this.db
      .prepare<(string | number)[], Row>(
        `SELECT id, at, uid, nombre, email, action, changes FROM office_audit WHERE empresa = ? AND id < ? ${filter} ORDER BY id DESC LIMIT ?`,
      )
      .all(...params);
    return rows.map(({ changes, ...entry }) => ({ ...entry, changes: JSON.parse(changes) as AuditChange[] }));
  }
}
