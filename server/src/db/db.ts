import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { findUp } from '../lib/paths.js';

export type Row = Record<string, unknown>;

/** A PostgreSQL database: the embedded server or the one named by DATABASE_URL. */
export interface QueryOptions {
  /**
   * Keep the statement prepared on each connection under a name made from its text, so that
   * the server parses and plans it once per connection instead of on every call. For the
   * statements that run on most requests; their text must come from a fixed set of shapes.
   */
  prepare?: boolean;
}

export interface Db {
  query<T = Row>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<T[]>;
  one<T = Row>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<T | undefined>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs fn in a transaction; the Db handed to fn must be used for every statement inside. */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const INT8 = 20;
const NUMERIC = 1700;
pg.types.setTypeParser(INT8, (v: string) => Number(v));
pg.types.setTypeParser(NUMERIC, (v: string) => Number(v));

/**
 * A failed statement. It carries the SQL state and a short label of the statement ("INSERT
 * reports"), never the parameters or the server's message, which may quote them: this is what
 * reaches the log.
 */
export class DbError extends Error {
  constructor(
    readonly sqlState: string | undefined,
    readonly statement: string,
    /** The database cannot be reached (down, restarting, refusing connections). */
    readonly unavailable: boolean,
    options?: { cause?: unknown },
  ) {
    super(`database error ${sqlState ?? 'without SQL state'} in ${statement}`, options);
    this.name = 'DbError';
  }
  /** PostgreSQL's SQLSTATE, under the name pg errors use, so callers can test `e.code`. */
  get code(): string | undefined {
    return this.sqlState;
  }
}

/** "INSERT reports", "SELECT users", "UPDATE likes": verb and first table of the statement. */
export function statementLabel(sql: string): string {
  const text = sql
    .replace(/--[^\n]*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const verb = /^(\w+)/.exec(text)?.[1]?.toUpperCase() ?? 'SQL';
  const table = /\b(?:FROM|INTO|UPDATE|JOIN|TABLE)\s+("?[a-z_][a-z0-9_]*"?)/i.exec(text)?.[1] ?? '';
  return table ? `${verb} ${table.replace(/"/g, '')}` : verb;
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT', // the embedded server's socket is gone
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  '53300', // too_many_connections
]);

export function isUnavailable(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | null;
  if (!err) return false;
  if (err instanceof DbError) return err.unavailable;
  if (err.code && (UNAVAILABLE_CODES.has(err.code) || err.code.startsWith('08'))) return true;
  const m = err.message ?? '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    m,
  );
}

function wrapError(e: unknown, sql: string): DbError {
  if (e instanceof DbError) return e;
  const code = (e as { code?: string }).code;
  return new DbError(
    code && /^[0-9A-Z]{5}$/.test(code) ? code : undefined,
    statementLabel(sql),
    isUnavailable(e),
    { cause: e },
  );
}

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient;

const names = new Map<string, string>();
/** A prepared statement's name: the same text always gets the same one. */
function statementName(sql: string): string {
  let name = names.get(sql);
  if (!name) {
    name = `s_${createHash('sha1').update(sql).digest('hex').slice(0, 24)}`;
    names.set(sql, name);
  }
  return name;
}

function over(runner: Runner, tx: Db['tx'], close: () => Promise<void>): Db {
  const query = async <T>(sql: string, params?: unknown[], opts?: QueryOptions) => {
    try {
      const result = opts?.prepare
        ? await runner.query({ name: statementName(sql), text: sql, values: params as unknown[] })
        : await runner.query(sql, params as unknown[]);
      return result.rows as T[];
    } catch (e) {
      throw wrapError(e, sql);
    }
  };
  return {
    query,
    one: async <T>(sql: string, params?: unknown[], opts?: QueryOptions) =>
      (await query<T>(sql, params, opts))[0],
    exec: async (sql) => {
      await query(sql);
    },
    tx,
    close,
  };
}

export interface PgOptions {
  /** Most connections the pool opens. */
  max?: number;
  /** Called with idle-connection errors (a restarted server), which must not end the process. */
  onIdleError?: (e: Error) => void;
}

/** A pool on a PostgreSQL server; nothing is asked of the server until the first query. */
export function openPg(url: string, opts: PgOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    connectionTimeoutMillis: 5_000,
  });
  pool.on('error', (err) => opts.onIdleError?.(err));
  const tx: Db['tx'] = async (fn) => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      throw wrapError(e, 'BEGIN');
    }
    // A connection lost while the client is out (ended by the server, the server gone) is
    // emitted here; without a listener it would end the process. The next statement fails.
    let lost: Error | undefined;
    const onError = (e: Error) => {
      lost ??= e;
    };
    client.on('error', onError);
    let broken = false;
    try {
      await client.query('BEGIN');
      const inner: Db = over(
        client,
        (f) => f(inner),
        async () => {},
      );
      const result = await fn(inner);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      broken = isUnavailable(e);
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw e instanceof DbError ? e : isUnavailable(e) ? wrapError(e, 'COMMIT') : e;
    } finally {
      client.removeListener('error', onError);
      client.release(broken || lost !== undefined);
    }
  };
  return over(pool, tx, () => pool.end());
}

const migrationsDir = () => findUp('migrations');

/**
 * Tables a migration asks to have vacuumed once it is applied, by lines `-- vacuum: <table>`. A
 * migration that rewrites a table leaves its visibility map empty, and until the next vacuum
 * every index-only scan of it reads the table too; VACUUM cannot run inside the migration's own
 * transaction.
 */
export function vacuumsOf(sql: string): string[] {
  return [...sql.matchAll(/^-- vacuum: ([a-z_][a-z0-9_]*)\s*$/gm)].map((m) => m[1]!);
}

/**
 * Applies every migration file not yet applied, in name order, each in its own transaction, and
 * then the vacuums it asks for.
 */
export async function migrate(db: Db): Promise<string[]> {
  await db.tx(async (t) => {
    // Serialises concurrent starts against one server.
    await t.query('SELECT pg_advisory_xact_lock(727274)');
    await t.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         name text PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
  });
  const dir = migrationsDir();
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const done = new Set(
    (await db.query<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name),
  );
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(path.join(dir, file), 'utf8');
    await db.tx(async (t) => {
      await t.query('SELECT pg_advisory_xact_lock(727274)');
      const again = await t.one('SELECT 1 FROM schema_migrations WHERE name = $1', [file]);
      if (again) return;
      await t.exec(sql);
      await t.query('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
    });
    // Table names are plain identifiers by the pattern above, from the repository's own files.
    for (const table of vacuumsOf(sql)) await db.exec(`VACUUM (ANALYZE) ${table}`);
    applied.push(file);
  }
  return applied;
}
