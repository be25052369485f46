/*
 * Runs a real server process on its embedded PostgreSQL, first with one worker and then with two,
 * and breaks the database while client loops sign up accounts. The first test starts the server
 * and opens the admin connection, and the second reuses both, so they depend on running in order.
 * Each load records the emails answered 200 and a timed status for each request. The tests wait on
 * those records, stop the load, and then compare the acknowledged emails with the users table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPg, type Db } from '../src/db/db.js';
import {
  device,
  embeddedUrl,
  healthy,
  post,
  postmasterPid,
  startServer,
  stopStartedServers,
  type Running,
} from './serverProcessSupport.js';

/*
 * The database failing under a running server's writes: its connections ended inside
 * transactions, its postmaster killed. The server answers 503 while the database is away, 200
 * again once it is back, never dies, and keeps every write it acknowledged.
 */

afterAll(stopStartedServers);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The check runs before the deadline is looked at, so it runs at least once. A check that hangs is
 * not cut off, because the time is compared only between checks.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting until ${what}`);
    await pause(25);
  }
}

/** Sixteen clients signing up new accounts as fast as the server answers. */
let loads = 0;
/**
 * The run number keeps the emails of two loads on the same database apart. The counter n is shared
 * by the loops of one load, and n++ runs without an await in between, so no two requests use the
 * same email.
 */
function writeLoad(port: number, clients = 16) {
  const run = ++loads;
  const acknowledged: string[] = [];
  const answers: { at: number; status: number | 'no answer' }[] = [];
  let stopped = false;
  let n = 0;
  const loop = async (client: number) => {
    while (!stopped) {
      const email = `load-${run}-${client}-${n++}@example.test`;
      try {
        const res = await post(port, '/api/v1/auth/register', {
          email,
          password: 'password123',
          ...device,
        });
        await res.arrayBuffer();
        answers.push({ at: Date.now(), status: res.status });
        // Only a 200 counts as a promise to keep the account. A sign-up answered 503 may or may
        // not be stored, and the tests make no claim about it.
        if (res.status === 200) acknowledged.push(email);
      } catch {
        // Reached when the request gets no complete HTTP answer. The pause keeps the loop from
        // spinning while connections fail at once.
        answers.push({ at: Date.now(), status: 'no answer' });
        await pause(20);
      }
    }
  };
  const loops = Array.from({ length: clients }, (_, c) => loop(c));
  return {
    acknowledged,
    answers,
    statuses: () => new Set(answers.map((a) => a.status)),
    // Filters by the time of the answer, so a request sent before the given moment but answered
    // after it is included.
    since: (at: number) => answers.filter((a) => a.at >= at).map((a) => a.status),
    stop: async () => {
      stopped = true;
      // Loops look at the flag only between requests, so those in flight finish and are recorded
      // before this resolves.
      await Promise.all(loops);
    },
  };
}

async function storedOf(db: Db, emails: string[]): Promise<number> {
  const row = await db.one<{ n: number }>(
    'SELECT count(*)::int AS n FROM users WHERE email = ANY($1)',
    [emails],
  );
  return row!.n;
}

describe.each([1, 2])('the database failing under writes, %i worker process(es)', (workers) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orlanta-faults-'));
  let server: Running;
  let admin: Db;
  afterAll(async () => {
    // Both variables are still unset if the start failed. The folder goes last, after the server
    // has exited, since its PostgreSQL keeps its files there.
    await admin?.close().catch(() => {});
    server?.child.kill('SIGTERM');
    await server?.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('fails the requests whose connections end inside a transaction, and only those', async () => {
    server = await startServer(dataDir, {
      WORKERS: String(workers),
      AUTH_RATE_LIMIT: '1000000',
    });
    expect(await healthy(server.port), server.output()).toBe(true);
    admin = openPg(embeddedUrl(dataDir), { max: 1, onIdleError: () => {} });
    const load = writeLoad(server.port);
    await until('writes are acknowledged', () => load.acknowledged.length >= 20);

    // Sign-ups wait inside their transactions on a lock of the credentials table; then every
    // connection of the server is ended, those waiting ones among them.
    const waiting = 4;
    const ended = await admin.tx(async (t) => {
      await t.query('LOCK TABLE password_credentials IN ACCESS EXCLUSIVE MODE');
      await until('sign-ups wait on the lock', async () => {
        // The activity view is read once per transaction unless told to look again.
        await t.query('SELECT pg_stat_clear_snapshot()');
        const row = await t.one<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        return row!.n >= waiting;
      });
      // Sparing the own backend keeps this transaction alive to return the rows, one for each
      // connection found, idle ones included.
      const rows = await t.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()
            AND backend_type = 'client backend'`,
      );
      return rows.length;
    });
    expect(ended).toBeGreaterThanOrEqual(waiting);
    const after = Date.now();
    await until(
      'sign-ups succeed again',
      () => load.since(after).filter((s) => s === 200).length >= 20,
    );
    await load.stop();

    expect(server.child.exitCode, server.output()).toBeNull();
    // The default sort compares as text, so 200 comes before 503 whichever was seen first, and a
    // 'no answer' would make a third element.
    expect([...load.statuses()].sort()).toEqual([200, 503]);
    expect(load.answers.filter((a) => a.status === 503).length).toBeGreaterThanOrEqual(waiting);
    expect(await storedOf(admin, load.acknowledged)).toBe(load.acknowledged.length);
  }, 120_000);

  it('answers 503 while its PostgreSQL is killed and started again, then 200, losing nothing', async () => {
    const load = writeLoad(server.port);
    await until('writes are acknowledged', () => load.acknowledged.length >= 20);
    const first = postmasterPid(dataDir)!;
    process.kill(first, 'SIGKILL');
    const killedAt = Date.now();
    await until('the server answers 503', () => load.since(killedAt).includes(503));
    await until('the server answers 200 again', () => {
      const since = load.since(killedAt);
      // With 200, 503, 503, 200 the last 200 is at 3 and the first 503 at 1, so the server has
      // recovered. The second condition matters for a lone 200, where 0 > -1 would pass without
      // any 503.
      return since.lastIndexOf(200) > since.indexOf(503) && since.indexOf(503) >= 0;
    });
    await load.stop();

    expect(server.child.exitCode, server.output()).toBeNull();
    expect(load.statuses().has('no answer')).toBe(false);
    expect([...load.statuses()].sort()).toEqual([200, 503]);
    expect(postmasterPid(dataDir)).not.toBe(first);
    expect(server.output()).toContain('the embedded PostgreSQL is running again');
    expect((await fetch(`http://127.0.0.1:${server.port}/healthz`)).status).toBe(200);
    expect(await storedOf(admin, load.acknowledged)).toBe(load.acknowledged.length);
    // No process died on the way: the primary had no worker to replace.
    expect(server.output()).not.toContain('starting another');
  }, 120_000);
});
