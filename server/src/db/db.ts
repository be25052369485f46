import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { findUp } from '../lib/paths.js';

export type Row = Record<string, unknown>;

/** One SQL dialect (PostgreSQL) over either a real server or embedded PGlite. */
export interface Db {
  readonly kind: 'pg' | 'pglite';
  query<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  one<T = Row>(sql: string, params?: unknown[]): Promise<T | undefined>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs fn in a transaction; the Db handed to fn must be used for every statement inside. */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const INT8 = 20;
const NUMERIC = 1700;

type Querier = (sql: string, params?: unknown[]) => Promise<Row[]>;

function wrap(
  kind: Db['kind'],
  q: Querier,
  exec: (sql: string) => Promise<unknown>,
  tx: Db['tx'],
  close: () => Promise<void>,
): Db {
  return {
    kind,
    query: <T>(sql: string, params?: unknown[]) => q(sql, params) as Promise<T[]>,
    exec: async (sql) => {
      await exec(sql);
    },
    one: async <T>(sql: string, params?: unknown[]) => (await q(sql, params))[0] as T | undefined,
    tx,
    close,
  };
}

export async function openPg(url: string): Promise<Db> {
  const pg = (await import('pg')).default;
  pg.types.setTypeParser(INT8, (v: string) => Number(v));
  pg.types.setTypeParser(NUMERIC, (v: string) => Number(v));
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection closed by the server must not bring the process down.
  pool.on('error', (err) => console.warn(`[db] idle connection error: ${err.message}`));
  const q: Querier = async (sql, params) => (await pool.query(sql, params as unknown[])).rows;
  const db: Db = wrap(
    'pg',
    q,
    (sql) => pool.query(sql),
    async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const inner = wrap(
          'pg',
          async (sql, params) => (await client.query(sql, params as unknown[])).rows,
          (sql) => client.query(sql),
          (f) => f(inner),
          async () => {},
        );
        const result = await fn(inner);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    () => pool.end(),
  );
  await db.query('SELECT 1');
  return db;
}

/** dataDir undefined means in memory (tests). */
export async function openPglite(dataDir?: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pg_trgm } = await import('@electric-sql/pglite/contrib/pg_trgm');
  const { cube } = await import('@electric-sql/pglite/contrib/cube');
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const lite = await PGlite.create(dataDir, {
    extensions: { pg_trgm, cube },
    parsers: { [INT8]: (v: string) => Number(v), [NUMERIC]: (v: string) => Number(v) },
  });
  const q: Querier = async (sql, params) => (await lite.query<Row>(sql, params)).rows;
  const db: Db = wrap(
    'pglite',
    q,
    (sql) => lite.exec(sql),
    (fn) =>
      lite.transaction(async (t) => {
        const inner = wrap(
          'pglite',
          async (sql, params) => (await t.query<Row>(sql, params)).rows,
          (sql) => t.exec(sql),
          (f) => f(inner),
          async () => {},
        );
        return fn(inner);
      }),
    () => lite.close(),
  );
  return db;
}

const migrationsDir = () => findUp('migrations');

/** Applies every migration file not yet applied, in name order, each in its own transaction. */
export async function migrate(db: Db): Promise<string[]> {
  await db.query(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       name text PRIMARY KEY,
       applied_at timestamptz NOT NULL DEFAULT now()
     )`,
  );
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
      // Serialises concurrent starts against one real server.
      if (t.kind === 'pg') await t.query('SELECT pg_advisory_xact_lock(727274)');
      const again = await t.one('SELECT 1 FROM schema_migrations WHERE name = $1', [file]);
      if (again) return;
      await t.exec(sql);
      await t.query('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
    });
    applied.push(file);
  }
  return applied;
}

export async function openDb(opts: { databaseUrl?: string; dataDir: string }): Promise<Db> {
  const db = opts.databaseUrl
    ? await openPg(opts.databaseUrl)
    : await openPglite(path.join(opts.dataDir, 'pglite'));
  await migrate(db);
  return db;
}
