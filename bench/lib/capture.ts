/**
 * The statements an endpoint runs, with their parameters: the server's own app in this process
 * (its background jobs not started), on a Db that notes every statement while one request is
 * answered, asked through Fastify's inject, one request at a time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { openPg, type Db } from '../../server/src/db/db.js';
import type { Statement } from './loadgen.js';

export async function statementCapture(databaseUrl: string, jwtSecret: string) {
  // Fastify's inject does not keep the caller's async context, so the list is the one request's
  // in flight: requests are asked one after another.
  let noted: Statement[] | undefined;
  const note = (sql: string, params: unknown[] = [], prepare = false) =>
    noted?.push({ sql, params, prepare });
  const noting = (d: Db): Db => ({
    query: (sql, params, opts) => (note(sql, params, !!opts?.prepare), d.query(sql, params, opts)),
    one: (sql, params, opts) => (note(sql, params, !!opts?.prepare), d.one(sql, params, opts)),
    exec: (sql) => (note(sql), d.exec(sql)),
    tx: async (fn) => {
      note('BEGIN');
      const result = await d.tx((t) => fn(noting(t)));
      note('COMMIT');
      return result;
    },
    close: () => d.close(),
  });
  const inner = openPg(databaseUrl, { max: 4 });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orlanta-bench-capture-'));
  const config = loadConfig({
    ...process.env,
    NODE_ENV: 'production',
    DATABASE_URL: databaseUrl,
    JWT_SECRET: jwtSecret,
    PUBLIC_URL: 'http://127.0.0.1',
    DATA_DIR: dataDir,
  });
  const app = await buildApp({ config, db: noting(inner) });
  await app.ready();
  return {
    /** The statements of one GET, in the order they ran. */
    async statementsOf(url: string, token: string): Promise<Statement[]> {
      const list: Statement[] = [];
      noted = list;
      const res = await app
        .inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
        .finally(() => (noted = undefined));
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
      // Dates go to the children as the text PostgreSQL reads them as.
      return JSON.parse(JSON.stringify(list)) as Statement[];
    },
    async close() {
      await app.close();
      await inner.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
