import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { migrate, openPg } from '../src/db/db.js';
import { databaseUrl, startScratchServer } from '../src/db/scratch.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test PostgreSQL server (its maintenance database). */
    pgServerUrl: string;
    /** Migrated template each test file copies its database from. */
    pgTemplate: string;
  }
}

/**
 * One PostgreSQL for the whole backend suite: an embedded server in a temporary folder, or the
 * server named by TEST_DATABASE_URL (the role needs CREATEDB). The schema is migrated once into a
 * template; every test file gets a copy of its own.
 */
export default async function setup(project: TestProject) {
  const external = process.env.TEST_DATABASE_URL;
  // Durability is not what these tests look at; the server-level tests start servers of their own.
  const own = external
    ? undefined
    : await startScratchServer({
        max_connections: 500,
        fsync: 'off',
        synchronous_commit: 'off',
        full_page_writes: 'off',
      });
  const serverUrl = external ?? own!.url;
  const template = `orlanta_template_${randomBytes(4).toString('hex')}`;
  const admin = openPg(serverUrl, { max: 1 });
  await admin.query(`CREATE DATABASE ${template}`);
  const db = openPg(databaseUrl(serverUrl, template));
  await migrate(db);
  await db.close();
  project.provide('pgServerUrl', serverUrl);
  project.provide('pgTemplate', template);
  console.log(
    `server tests on ${external ? 'TEST_DATABASE_URL' : 'an embedded PostgreSQL'} (template ${template})`,
  );
  return async () => {
    await admin.query(`DROP DATABASE IF EXISTS ${template}`).catch(() => {});
    await admin.close();
    await own?.stop();
  };
}
