import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrate, openPg, type Db } from './db.js';
import { startEmbeddedPostgres, type EmbeddedPostgres } from './embedded.js';

export interface ScratchDb {
  db: Db;
  /** The server and database name, without credentials. */
  label: string;
  /** The database's connection address. */
  url: string;
  /** Closes the database and drops it (unless keep); stops a server started for it. */
  close: (opts?: { keep?: boolean }) => Promise<void>;
}

/** The address of another database on the same server. */
export function databaseUrl(serverUrl: string, database: string): string {
  const u = new URL(serverUrl);
  u.pathname = `/${database}`;
  return u.toString();
}

/** An embedded PostgreSQL in a fresh temporary folder, removed when it stops. */
export async function startScratchServer(
  settings: Record<string, string | number> = {},
): Promise<{ server: EmbeddedPostgres; url: string; stop: () => Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orlanta-pg-'));
  const server = await startEmbeddedPostgres(dir, { settings });
  return {
    server,
    url: server.url('postgres'),
    stop: async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh database for tests and benches on the server at `serverUrl`, or, without one, on an
 * embedded PostgreSQL started for it. A copy of `template` when given (cheap: the template is
 * migrated once), otherwise created empty and migrated.
 */
export async function openScratchDb(opts: {
  serverUrl?: string;
  prefix: string;
  template?: string;
  settings?: Record<string, string | number>;
}): Promise<ScratchDb> {
  const own = opts.serverUrl ? undefined : await startScratchServer(opts.settings);
  const serverUrl = opts.serverUrl ?? own!.url;
  const name = `${opts.prefix}_${randomBytes(6).toString('hex')}`;
  const admin = openPg(serverUrl, { max: 1 });
  await admin.query(
    opts.template ? `CREATE DATABASE ${name} TEMPLATE ${opts.template}` : `CREATE DATABASE ${name}`,
  );
  const url = databaseUrl(serverUrl, name);
  const db = openPg(url);
  if (!opts.template) await migrate(db);
  const host = new URL(serverUrl).searchParams.get('host') ?? new URL(serverUrl).host;
  return {
    db,
    url,
    label: `PostgreSQL (${own ? 'embedded, ' : ''}${host}, database ${name})`,
    close: async (closeOpts = {}) => {
      await db.close();
      if (!closeOpts.keep) await dropDatabase(admin, name);
      await admin.close();
      await own?.stop();
    },
  };
}

/**
 * A plain DROP, retried while the pool's last sockets are still closing. WITH (FORCE) is no good
 * here: it refuses to end an autovacuum worker on the database unless the role may signal it.
 */
async function dropDatabase(admin: Db, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      return;
    } catch (e) {
      const inUse = (e as { code?: string }).code === '55006';
      if (!inUse || attempt >= 50) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
