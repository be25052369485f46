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
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.close();
    },
  };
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
