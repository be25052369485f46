import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { migrate, openPg, openPglite, type Db } from '../src/db/db.js';

/**
 * A fresh database per call: PGlite in memory, or a new database on the real server named by
 * TEST_DATABASE_URL (dropped on close).
 */
export async function createTestDb(): Promise<{ db: Db; close: () => Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const db = await openPglite();
    await migrate(db);
    return { db, close: () => db.close() };
  }
  const name = `orlanta_test_${randomBytes(6).toString('hex')}`;
  const admin = await openPg(url);
  await admin.query(`CREATE DATABASE ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  const db = await openPg(u.toString());
  await migrate(db);
  return {
    db,
    close: async () => {
      await db.close();
      await dropDatabase(admin, name);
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

export function testConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orlanta-test-'));
  return {
    ...loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'test-secret-test-secret-test-secret' }),
    webDir: path.join(dataDir, 'no-web'),
    ...overrides,
  };
}

export async function createTestApp(overrides: Partial<Config> = {}) {
  const { db, close } = await createTestDb();
  const config = testConfig(overrides);
  const app = await buildApp({ config, db });
  await app.ready();
  return {
    app,
    ctx: app.ctx,
    db,
    config,
    close: async () => {
      await app.close();
      await close();
    },
  };
}
