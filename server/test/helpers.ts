import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Db } from '../src/db/db.js';
import { openScratchDb } from '../src/db/scratch.js';

/** A fresh database for one test file: a copy of the suite's migrated template. */
export async function createTestDb(): Promise<{ db: Db; url: string; close: () => Promise<void> }> {
  const { db, url, close } = await openScratchDb({
    serverUrl: inject('pgServerUrl'),
    template: inject('pgTemplate'),
    prefix: 'orlanta_test',
  });
  return { db, url, close: () => close() };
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

/** The origin of requests made with app.inject (light-my-request's default Host). */
export const INJECT_ORIGIN = 'http://localhost:80';

/** The path and query of an absolute address handed out by the server, for app.inject. */
export function localPath(url: string): string {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
}
