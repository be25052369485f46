import { randomBytes } from 'node:crypto';
import { migrate, openPg, openPglite, type Db } from './db.js';

export interface ScratchDb {
  db: Db;
  /** "PGlite (in memory)" or the server and database name. */
  label: string;
  /** Connection address of the database on a real server, for other processes. */
  url?: string;
  /** Closes the database and, on a real server, drops it (unless keep). */
  close: (opts?: { keep?: boolean }) => Promise<void>;
}

/**
 * A fresh migrated database for tests and benches: PGlite in memory, or a new database on the
 * real server named by url.
 */
export async function openScratchDb(url: string | undefined, prefix: string): Promise<ScratchDb> {
  if (!url) {
    const db = await openPglite();
    await migrate(db);
    return { db, label: 'PGlite (in memory)', close: () => db.close() };
  }
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = await openPg(url);
  await admin.query(`CREATE DATABASE ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  const db = await openPg(u.toString());
  await migrate(db);
  return {
    db,
    label: `PostgreSQL (${u.host}, database ${name})`,
    url: u.toString(),
    close: async (opts = {}) => {
      await db.close();
      if (!opts.keep) await dropDatabase(admin, name);
      await admin.close();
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
