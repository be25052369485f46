import { DbError, isUnavailable, migrate, openPg, type Db } from './db.js';
import { runningEmbeddedUrl, startEmbeddedPostgres, type EmbeddedPostgres } from './embedded.js';

export interface DatabaseLog {
  info: (msg: string) => void;
  warn: (msg: string) => void;
  error: (msg: string) => void;
}

export interface Database {
  db: Db;
  /** Its connection address, for other server processes (worker processes). */
  url: string;
  /** "embedded PostgreSQL in <dir>" or the server of DATABASE_URL, without credentials. */
  label: string;
  close(): Promise<void>;
}

const EMBEDDED_DATABASE = 'orlanta';

/** host:port/database of an address, never its user or password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    const host = u.searchParams.get('host') ?? u.host;
    return `${host}${u.pathname}`;
  } catch {
    return 'the configured server';
  }
}

/**
 * Waits until the database answers, trying again for up to `seconds` and saying what it waits
 * for; a database that never answers ends the start with an error.
 */
export async function waitForDatabase(
  db: Db,
  what: string,
  seconds: number,
  log: DatabaseLog,
): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  for (let attempt = 1; ; attempt++) {
    try {
      await db.query('SELECT 1');
      return;
    } catch (e) {
      const unavailable = isUnavailable(e);
      const left = Math.ceil((deadline - Date.now()) / 1000);
      if (!unavailable || left <= 0) {
        const reason =
          e instanceof DbError ? `SQL state ${e.sqlState ?? 'none'}` : (e as Error).message;
        throw new Error(
          `The database at ${what} cannot be used (${reason}); gave up after ${attempt} attempts`,
          {
            cause: e,
          },
        );
      }
      log.warn(`Waiting for the database at ${what} (attempt ${attempt}, giving up in ${left} s)`);
      await new Promise((r) => setTimeout(r, Math.min(2000, 250 * attempt)));
    }
  }
}

/**
 * The database of the server: DATABASE_URL, or by default an embedded PostgreSQL in DATA_DIR,
 * started here and stopped by close(). Migrations are applied before it is handed out.
 */
export async function openDatabase(
  opts: { databaseUrl?: string; dataDir: string; waitSeconds: number; poolSize?: number },
  log: DatabaseLog,
): Promise<Database> {
  const onIdleError = (e: Error) => log.warn(`database connection lost: ${e.message}`);
  if (opts.databaseUrl) {
    const what = describeUrl(opts.databaseUrl);
    const db = openPg(opts.databaseUrl, { onIdleError, max: opts.poolSize });
    try {
      await waitForDatabase(db, what, opts.waitSeconds, log);
      await migrate(db);
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
    return { db, url: opts.databaseUrl, label: `PostgreSQL at ${what}`, close: () => db.close() };
  }

  let server: EmbeddedPostgres | undefined;
  let closing = false;
  const start = async (): Promise<EmbeddedPostgres> =>
    startEmbeddedPostgres(opts.dataDir, {
      log: (line) => log.info(`[db] ${line}`),
      // Killed or crashed under a running server: requests answer 503 until it is back.
      onUnexpectedExit: (code) => {
        if (closing) return;
        log.error(`[db] the embedded PostgreSQL ended (exit code ${code}); starting it again`);
        void restart(1);
      },
    });
  const restart = async (attempt: number): Promise<void> => {
    await new Promise((r) => setTimeout(r, Math.min(5000, 500 * attempt)));
    if (closing) return;
    try {
      server = await start();
      log.warn('[db] the embedded PostgreSQL is running again');
    } catch (e) {
      log.error(`[db] restart failed: ${(e as Error).message}`);
      void restart(attempt + 1);
    }
  };

  server = await start();
  const admin = openPg(server.url('postgres'), { max: 1, onIdleError });
  try {
    const exists = await admin.one('SELECT 1 FROM pg_database WHERE datname = $1', [
      EMBEDDED_DATABASE,
    ]);
    if (!exists) await admin.query(`CREATE DATABASE ${EMBEDDED_DATABASE}`);
  } finally {
    await admin.close();
  }
  const url = server.url(EMBEDDED_DATABASE);
  const db = openPg(url, { onIdleError, max: opts.poolSize });
  try {
    await migrate(db);
  } catch (e) {
    await db.close().catch(() => {});
    await server.stop();
    throw e;
  }
  return {
    db,
    url,
    label: `embedded PostgreSQL in ${server.clusterDir}`,
    close: async () => {
      closing = true;
      await db.close().catch(() => {});
      await server?.stop();
    },
  };
}

/**
 * The database for a command run beside the server (the admin command): DATABASE_URL, else the
 * embedded PostgreSQL of a server running on the data folder, else the embedded one started for
 * the command and stopped by close(). Migrated either way (migrations take turns under a lock).
 */
export async function openDatabaseForCommand(
  opts: { databaseUrl?: string; dataDir: string; waitSeconds: number },
  log: DatabaseLog,
): Promise<Database> {
  const running = opts.databaseUrl
    ? undefined
    : runningEmbeddedUrl(opts.dataDir, EMBEDDED_DATABASE);
  if (!running) return openDatabase({ ...opts, poolSize: 2 }, log);
  const db = openPg(running, { max: 2, onIdleError: (e) => log.warn(e.message) });
  try {
    await waitForDatabase(db, "the running server's database", opts.waitSeconds, log);
    await migrate(db);
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  return { db, url: running, label: "the running server's database", close: () => db.close() };
}
