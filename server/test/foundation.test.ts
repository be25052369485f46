/*
 * Exercises the server's base layer from settings to write limits, mostly through real apps and
 * databases rather than mocks. Most cases build an app or a database, send requests in process
 * with inject, and check the status, the error code and sometimes the stored rows or the log text.
 * What a test opens is released in finally blocks or hooks, with the app closed before the
 * database it queries. The scheduler tests move the shared clock by hand, so the clock has to be
 * reset after each of them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { waitForDatabase } from '../src/db/database.js';
import { migrate, openPg, vacuumsOf } from '../src/db/db.js';
import { startEmbeddedPostgres } from '../src/db/embedded.js';
import { clock, HOUR_MS } from '../src/lib/clock.js';
import { Scheduler } from '../src/lib/scheduler.js';
import { startup } from '../src/startup.js';
import { createAuthTestApp, device, expectError } from './authSupport.js';
import { createTestDb, testConfig } from './helpers.js';
import { createProfileTestApp } from './profileSupport.js';

const SECRET = 'test-secret-test-secret-test-secret';
/**
 * Swallows all output. The bounded-wait test spreads it and replaces only warn to capture the
 * messages.
 */
const quietLog = { info: () => {}, warn: () => {}, error: () => {} };

describe('settings', () => {
  // Valid on its own, so when a case overrides one key, that key is the only possible cause of the
  // error. The directory is made while the tests are being collected, before any of them runs.
  const base = { DATA_DIR: mkdtempSync(path.join(tmpdir(), 'orlanta-cfg-')), JWT_SECRET: SECRET };

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['AUTH_RATE_LIMIT', '0'],
    ['DATABASE_WAIT_SECONDS', '-1'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['PUBLIC_URL', 'orlanta.example'],
    ['PUBLIC_URL', 'ftp://orlanta.example'],
    ['DATABASE_URL', 'mysql://db.example/orlanta'],
    ['SMTP_URL', 'not a url'],
    ['TRUST_PROXY', '10.0.0.0/99'],
    ['JWT_SECRET', 'short'],
  ])('stops at a bad %s (%s) with a message naming it', (name, value) => {
    // Loaded twice because each toThrow checks one thing: a class checks the error's type, a
    // string checks that the message contains it.
    expect(() => loadConfig({ ...base, [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, [name]: value })).toThrow(name);
  });

  it('takes good values and treats empty ones as unset', () => {
    const config = loadConfig({
      ...base,
      PORT: '9000',
      TIME_ZONE: 'Asia/Novosibirsk',
      PUBLIC_URL: 'https://orlanta.example/',
      TRUST_PROXY: '10.0.0.0/8, 192.168.1.1',
      SMTP_URL: '',
    });
    // Three values differ from the input: the trailing slash of PUBLIC_URL is dropped, the empty
    // SMTP_URL becomes undefined, and databaseWaitSeconds falls back to 60 because nothing sets
    // it.
    expect(config).toMatchObject({
      port: 9000,
      timeZone: 'Asia/Novosibirsk',
      publicUrl: 'https://orlanta.example',
      trustProxy: '10.0.0.0/8, 192.168.1.1',
      smtpUrl: undefined,
      databaseWaitSeconds: 60,
    });
  });

  describe('in production mode', () => {
    const prod = { ...base, NODE_ENV: 'production', PUBLIC_URL: 'https://orlanta.example' };

    it.each(['JWT_SECRET', 'PUBLIC_URL'])('refuses to start without %s', (name) => {
      // The computed key takes the named setting out, so rest is prod without it. The key is
      // absent here, not empty.
      const { [name as keyof typeof prod]: _left, ...rest } = prod;
      expect(() => loadConfig(rest)).toThrow(ConfigError);
      expect(() => loadConfig(rest)).toThrow(new RegExp(`${name} is required in production`));
      // The full set loads, which pins the failure above on the removed setting.
      expect(loadConfig(prod).publicUrl).toBe('https://orlanta.example');
    });

    it('has the tester account only with TESTER_PASSWORD', () => {
      expect(loadConfig(prod).tester).toBeUndefined();
      expect(loadConfig({ ...prod, TESTER_PASSWORD: 'a-secret-of-ours' }).tester).toEqual({
        email: 'tester@orlanta.app',
        password: 'a-secret-of-ours',
      });
      // Development keeps the shared default, so a local run needs no setting.
      expect(loadConfig(base).tester?.password).toEqual(expect.any(String));
    });

    it('refuses the tester sign-in without TESTER_PASSWORD, also for an account made earlier', async () => {
      const dev = await createAuthTestApp();
      try {
        // This first startup has to leave a tester account in the database. The 200 below proves
        // it did, without which the later 401 would say nothing.
        await startup(dev.ctx);
        await dev.ctx.scheduler.stop();
        const { email, password } = dev.config.tester!;
        expect((await dev.login(email, password)).statusCode).toBe(200);

        // The same database started in production mode without the setting.
        const config = {
          ...loadConfig({ ...prod, DATA_DIR: dev.config.dataDir }),
          authRateLimit: 10_000,
        };
        // Runs on dev.db, so the account made above is still there. The raised authRateLimit keeps
        // throttling from answering in place of the credential check.
        const app = await buildApp({ config, db: dev.db });
        await app.ready();
        try {
          await startup(app.ctx);
          const res = await app.inject({
            method: 'POST',
            url: '/api/v1/auth/login',
            payload: { email, password, ...device },
          });
          expectError(res, 401, 'INVALID_CREDENTIALS');
          // No development helpers either.
          expect((await app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
        } finally {
          // Closed before dev, because dev owns the database this app uses.
          await app.close();
        }
      } finally {
        await dev.close();
      }
    });
  });
});

describe('logs', () => {
  it('carry no query values, bodies or SQL parameters; failed statements give state and name', async () => {
    const { db, close } = await createTestDb();
    // Collects the app's log in memory so the whole text can be searched afterwards.
    const stream = new PassThrough();
    let logged = '';
    stream.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    const app = await buildApp({ config: testConfig(), db, logger: { stream, level: 'info' } });
    // Has to be registered before ready(), after which Fastify takes no more routes. Casting the
    // text to int fails in PostgreSQL with state 22P02, and the server's own error message quotes
    // the offending value, so this is a real chance for a parameter to reach the log.
    app.get('/api/v1/test/fail', { schema: { hide: true } }, async () =>
      db.query('SELECT $1::int AS n', ['secret-param-value']),
    );
    await app.ready();
    try {
      await app.inject({ method: 'GET', url: '/api/v1/places/search?q=secret-query-value' });
      await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: 'secret-body@example.test', password: 'secret-password', ...device },
      });
      const res = await app.inject({ method: 'GET', url: '/api/v1/test/fail' });
      expect(res.statusCode).toBe(500);
      // Gives the stream a turn of the event loop to deliver pending chunks before the log is
      // read.
      await new Promise((r) => setImmediate(r));
      // The parameter's name stays while its value goes. These positive checks also show that
      // logging took place; on an empty log the checks below would pass for nothing.
      expect(logged).toContain('/api/v1/places/search?q=');
      expect(logged).toContain('"sqlState":"22P02"');
      expect(logged).toContain('"statement":"SELECT"');
      for (const secret of [
        'secret-query-value',
        'secret-body',
        'secret-password',
        'secret-param',
      ]) {
        expect(logged).not.toContain(secret);
      }
    } finally {
      await app.close();
      await close();
    }
  });
});

describe('migrations', () => {
  it.each([
    ['a line of its own', 'ALTER TABLE t ADD c int;\n-- vacuum: invitations\n', ['invitations']],
    ['several', '-- vacuum: a_1\nSELECT 1;\n-- vacuum: b\n', ['a_1', 'b']],
    ['nothing asked', 'CREATE INDEX i ON t (c);\n-- vacuumed by hand\n', []],
    ['not a plain name', '-- vacuum: t; DROP TABLE users\n-- vacuum: "T"\n', []],
    ['not at the start of a line', 'SELECT 1; -- vacuum: t\n', []],
  ])('ask for a vacuum after them: %s', (_name, sql, tables) => {
    // Names come back in the order written. A marker with anything after a plain name is dropped
    // whole: "t; DROP TABLE users" gives [], not ['t'].
    expect(vacuumsOf(sql)).toEqual(tables);
  });
});

describe('database outages', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orlanta-outage-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers 503 while the database is stopped and recovers without a restart', async () => {
    // Reassigned after the restart, so the finally block stops whichever server is current.
    let server = await startEmbeddedPostgres(dir);
    // Opened once and kept through the outage, so the last login shows that the same handle works
    // again.
    const db = openPg(server.url('postgres'));
    await migrate(db);
    const app = await buildApp({ config: testConfig(), db });
    await app.ready();
    // An unknown address gets 401 only when the database can be asked, so the same request tells
    // an answering database (401) from a stopped one (503).
    const login = () =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: 'nobody@example.test', password: 'password123', ...device },
      });
    try {
      expectError(await login(), 401, 'INVALID_CREDENTIALS');
      await server.stop();
      const down = expectError(await login(), 503, 'SERVICE_UNAVAILABLE');
      // A Cyrillic letter shows that the message is Russian text for the user, not a raw driver
      // error.
      expect(down.message).toMatch(/[а-я]/);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503);
      // A malformed token is still refused with 401 during the outage, so a bad token is not
      // mistaken for a server failure.
      expectError(
        await app.inject({
          method: 'GET',
          url: '/api/v1/profile/me',
          headers: { authorization: 'Bearer x.y.z' },
        }),
        401,
        'TOKEN_INVALID',
      );

      server = await startEmbeddedPostgres(dir);
      expectError(await login(), 401, 'INVALID_CREDENTIALS');
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      await db.close();
      await server.stop();
    }
  });

  it("starts again after the whole machine went down, not on the dead server's lock file", async () => {
    const crashDir = mkdtempSync(path.join(tmpdir(), 'orlanta-crash-'));
    let server = await startEmbeddedPostgres(crashDir);
    try {
      // A power cut: the server dies at once and leaves its lock file ("ready") and socket.
      process.kill(server.pid, 'SIGKILL');
      // kill only sends the signal, so the pause gives the process time to die before the same
      // directory is started again.
      await new Promise((r) => setTimeout(r, 500));
      server = await startEmbeddedPostgres(crashDir);
      const db = openPg(server.url('postgres'));
      try {
        expect((await db.one<{ ok: number }>('SELECT 1 AS ok'))?.ok).toBe(1);
      } finally {
        await db.close();
      }
    } finally {
      await server.stop();
      rmSync(crashDir, { recursive: true, force: true });
    }
  });

  it('waits for an unreachable database for a bounded time, saying what it waits for', async () => {
    // A host parameter holding a path means a Unix socket directory. This one does not exist, so
    // connecting cannot succeed. The path is encoded because it contains slashes.
    const db = openPg(
      `postgresql://postgres@localhost/x?host=${encodeURIComponent(path.join(dir, 'none'))}`,
    );
    const said: string[] = [];
    const started = Date.now();
    await expect(
      waitForDatabase(db, 'the test socket', 1, { ...quietLog, warn: (m) => said.push(m) }),
    ).rejects.toThrow(/the test socket cannot be used/);
    // A loose ceiling: the limit passed is 1, and the slack is for slow machines.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(said[0]).toMatch(/^Waiting for the database at the test socket/);
    await db.close();
  });
});

describe('scheduler', () => {
  // The clock is shared module state; a time left set would carry over into later tests.
  afterEach(() => clock.reset());

  it('runs each due run of a job once across processes sharing the database', async () => {
    const { db, close } = await createTestDb();
    const runs: string[] = [];
    // Each call makes a separate Scheduler, so the three share nothing but the database, as
    // separate processes would. All of them write to the same runs array.
    const make = (name: string) => {
      const s = new Scheduler(db, quietLog);
      s.register({
        name: 'count',
        everyMs: HOUR_MS,
        run: async () => {
          runs.push(name);
          // Keeps the winning run in progress for a while, so the other schedulers look for due
          // work during it.
          await new Promise((r) => setTimeout(r, 50));
        },
      });
      return s;
    };
    const [a, b, c] = [make('a'), make('b'), make('c')];
    try {
      clock.set('2031-01-01T10:00:00Z');
      await Promise.all([a.runDue(), b.runDue(), c.runDue()]);
      expect(runs).toHaveLength(1);
      // Not due again within its period; due once more after it.
      clock.set('2031-01-01T10:30:00Z');
      await Promise.all([a.runDue(), b.runDue()]);
      expect(runs).toHaveLength(1);
      // One hour and one second after the first run, so exactly one more is due, however many
      // schedulers ask.
      clock.set('2031-01-01T11:00:01Z');
      await Promise.all([a.runDue(), b.runDue(), c.runDue()]);
      expect(runs).toHaveLength(2);
    } finally {
      await Promise.all([a.stop(), b.stop(), c.stop()]);
      await close();
    }
  });

  it('has the erasure and upload sweep as jobs, and stops with the app', async () => {
    const t = await createProfileTestApp();
    // Other jobs may be registered as well; only these two are required.
    expect(t.ctx.scheduler.names).toEqual(
      expect.arrayContaining(['erase-deleted-accounts', 'sweep-stale-uploads']),
    );
    const results = await t.ctx.scheduler.runDue();
    expect(results.map((r) => r.ok)).not.toContain(false);
    await t.close();
  });
});

describe('per-user limits on writes', () => {
  it('answers 429 to a burst of reports and keeps the counters per user', async () => {
    // The limit is lowered to 20 so that a burst of 60 goes well past it.
    const t = await createProfileTestApp({ userWriteRateLimit: 20 });
    try {
      const [me, other, calm] = [await t.readyUser(), await t.readyUser(), await t.readyUser()];
      const report = (who: typeof me) =>
        t.call('POST', `/api/v1/users/${other.id}/report`, who.token, { category: 'spam' });
      // Sent together rather than in turn: a counter read and written in separate steps could let
      // more than 20 through. The expected split is 20 accepted and 40 refused.
      const answers = await Promise.all(Array.from({ length: 60 }, () => report(me)));
      const statuses = answers.map((r) => r.statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(20);
      expectError(
        answers.find((r) => r.statusCode === 429)!,
        429,
        'RATE_LIMITED',
      );
      // Counts rows as well as answers, so a refused report that was stored anyway would show up.
      // Each of the 20 accepted reports leaves its own row, although all name the same user and
      // category.
      const stored = await t.db.one<{ n: number }>(
        'SELECT count(*)::int AS n FROM reports WHERE reporter_id = $1',
        [me.id],
      );
      expect(stored?.n).toBe(20);
      // Another user, and another kind of write, are not held up.
      expect((await report(calm)).statusCode).toBe(200);
      expect(
        (await t.call('POST', '/api/v1/places', me.token, { name: 'Кафе', lat: 55, lon: 37 }))
          .statusCode,
      ).toBe(200);
    } finally {
      await t.close();
    }
  });
});
