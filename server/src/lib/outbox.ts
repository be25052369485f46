/*
 * Stores outgoing messages in the dev_outbox table, reads them back, and chooses how e-mail leaves
 * the server. createMailer returns a Mailer that either sends over SMTP or calls Outbox.record, so
 * callers use the same send in both cases. Rows are stamped from the shared clock, and list turns
 * them into entries with ISO time text.
 */
import type { Db } from '../db/db.js';
import { clock } from './clock.js';

export type OutboxKind = 'email' | 'sms' | 'call' | 'push';

export interface OutboxEntry {
  id: number;
  kind: OutboxKind;
  recipient: string;
  subject: string | null;
  body: string;
  data: unknown;
  createdAt: string;
}

/** Keeps messages that no real channel delivers; read back at GET /dev/outbox. */
export class Outbox {
  constructor(private readonly db: Db) {}

  async record(
    kind: OutboxKind,
    recipient: string,
    body: string,
    opts: { subject?: string; data?: unknown } = {},
  ): Promise<void> {
    // Omitted data is stored as SQL NULL, while an explicit null goes through JSON.stringify and
    // is passed as the text null.
    await this.db.query(
      `INSERT INTO dev_outbox (kind, recipient, subject, body, data, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [
        kind,
        recipient,
        opts.subject ?? null,
        body,
        opts.data === undefined ? null : JSON.stringify(opts.data),
        clock.now(),
      ],
    );
  }

  async list(
    filter: { kind?: string; recipient?: string } = {},
    limit = 50,
  ): Promise<OutboxEntry[]> {
    // A filter left out becomes NULL, which switches its condition off; with neither set, the rows
    // with the highest ids are returned, up to the limit. Recipients match regardless of letter
    // case.
    const rows = await this.db.query<Record<string, unknown>>(
      `SELECT id, kind, recipient, subject, body, data, created_at FROM dev_outbox
        WHERE ($1::text IS NULL OR kind = $1) AND ($2::text IS NULL OR lower(recipient) = lower($2))
        ORDER BY id DESC LIMIT $3`,
      [filter.kind ?? null, filter.recipient ?? null, limit],
    );
    return rows.map((r) => ({
      id: r.id as number,
      kind: r.kind as OutboxKind,
      recipient: r.recipient as string,
      subject: (r.subject as string | null) ?? null,
      body: r.body as string,
      data: r.data ?? null,
      createdAt: (r.created_at as Date).toISOString(),
    }));
  }
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** SMTP when configured, otherwise the outbox. */
export async function createMailer(opts: {
  smtpUrl?: string;
  from: string;
  outbox: Outbox;
}): Promise<Mailer> {
  // An empty smtpUrl counts as unset too; from is not recorded on this path.
  if (!opts.smtpUrl) {
    return {
      send: (m) => opts.outbox.record('email', m.to, m.text, { subject: m.subject }),
    };
  }
  const nodemailer = (await import('nodemailer')).default;
  const transport = nodemailer.createTransport(opts.smtpUrl);
  return {
    send: async (m) => {
      // Awaited so that an SMTP failure rejects send and reaches the caller.
      await transport.sendMail({ from: opts.from, to: m.to, subject: m.subject, text: m.text });
    },
  };
}
