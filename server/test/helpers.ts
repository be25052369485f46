import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Db } from '../src/db/db.js';
import { openScratchDb } from '../src/db/scratch.js';

/**
 * A fresh database per call: PGlite in memory, or a new database on the real server named by
 * TEST_DATABASE_URL (dropped on close).
 */
export async function createTestDb(): Promise<{ db: Db; close: () => Promise<void> }> {
  const { db, close } = await openScratchDb(process.env.TEST_DATABASE_URL, 'orlanta_test');
  return { db, close: () => close() };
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
