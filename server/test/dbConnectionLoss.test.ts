import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUnavailable, openPg, type Db } from '../src/db/db.js';
import { createTestDb } from './helpers.js';

/*
 * A connection ended by the server while a transaction holds it (an administrator, a restart, a
 * crash). The transaction fails as "database unavailable", nothing of it is kept, nothing is
 * thrown past it (an unhandled 'error' event would end the process), and the pool goes on with
 * new connections.
 */

let base: Awaited<ReturnType<typeof createTestDb>>;
let db: Db;
let admin: Db;
beforeAll(async () => {
  base = await createTestDb();
  db = openPg(base.url, { max: 2, onIdleError: () => {} });
  admin = openPg(base.url, { max: 1 });
  await db.query('CREATE TABLE written (n int PRIMARY KEY)');
});
afterAll(async () => {
  await db.close();
  await admin.close();
  await base.close();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const terminate = (pid: number) => admin.query('SELECT pg_terminate_backend($1)', [pid]);

describe('a connection lost inside a transaction', () => {
  it.each([
    {
      when: 'while the transaction waits between statements',
      lose: async (t: Db, pid: number) => {
        await terminate(pid);
        await pause(200);
        await t.query('INSERT INTO written VALUES (2)');
      },
    },
    {
      when: 'during a statement',
      lose: async (t: Db, pid: number) => {
        setTimeout(() => void terminate(pid), 100);
        await t.query('SELECT pg_sleep(5)');
      },
    },
    {
      when: 'after the last statement, before the commit',
      lose: async (_t: Db, pid: number) => {
        await terminate(pid);
        await pause(200);
      },
    },
  ])('fails the transaction as unavailable $when', async ({ lose }) => {
    const err = await db
      .tx(async (t) => {
        const me = await t.one<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        await t.query('INSERT INTO written VALUES (1)');
        await lose(t, me!.pid);
      })
      .catch((e: unknown) => e);
    expect(isUnavailable(err)).toBe(true);
    expect(await db.query('SELECT n FROM written')).toEqual([]);
    // Both of the pool's connections serve again.
    await Promise.all([db.tx((t) => t.query('SELECT 1')), db.query('SELECT 1')]);
  });
});
