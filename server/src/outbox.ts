// The mails (password resets, invitations), one JSON line each in <data dir>/outbox.jsonl (there is no
// SMTP): the admin CLI reads them. Only the newest are kept, so that no flood of requests can fill the disk.
import { appendFileSync, chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

export interface Mail {
  to: string;
  /** What the mail is, when it is not a password reset (an invitation). */
  subject?: string;
  link: string;
  sentAt: number;
}

export const MAX_OUTBOX_MAILS = 1_000;

export class Outbox {
  private count: number;

  constructor(
    private readonly file: string,
    private readonly max = MAX_OUTBOX_MAILS,
  ) {
    this.count = this.lines().length;
    if (existsSync(file)) chmodSync(file, 0o600);
  }

  append(mail: Mail): void {
    appendFileSync(this.file, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
    this.count += 1;
    // Trimmed a tenth at a time, so that a busy outbox is not rewritten on every mail.
    if (this.count > this.max + Math.ceil(this.max / 10)) {
      const kept = this.lines().slice(-this.max);
      writeFileSync(this.file, kept.map((line) => `${line}\n`).join(''), { mode: 0o600 });
      this.count = kept.length;
    }
  }

  list(): Mail[] {
    return this.lines().map((line) => JSON.parse(line) as Mail);
  }

  private lines(): string[] {
    if (!existsSync(this.file)) return [];
    return readFileSync(this.file, 'utf8')
      .split('\n')
      .filter((line) => line !== '');
  }
}
