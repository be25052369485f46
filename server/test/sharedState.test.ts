/*
 * Builds several backends on one Redis and one test database and checks that rate limits, cached
 * values and open chats are held in common. Everything is skipped when no Redis server program is
 * found. The tests share that one Redis, so the one that stops it has to start it again for those
 * that follow. Backends and child processes are gathered in lists as they start, and afterAll ends
 * them before the database and Redis they use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { memoryCache, redisCache, type SharedCache } from '../src/lib/sharedCache.js';
import { TokenService } from '../src/lib/tokens.js';
import { chatChannel, personalChannel } from '../src/realtime/channels.js';
import { redisPresence } from '../src/realtime/presence.js';
import { insertMatch, insertUser, signInAs } from './domainFixtures.js';
import { freePort } from './freePort.js';
import { createTestDb, testConfig } from './helpers.js';
import {
  client,
  connected,
  disconnectAllClients,
  subscribeOutcome,
  subscription,
  waitFor,
} from './realtimeSupport.js';
import { redisServerPath, startRedis, type TestRedis } from './redisServer.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * A logger that drops warnings, for caches and presences made without an app.
 */
const quiet = { warn: () => {} };

describe.skipIf(!redisServerPath)('what backends share through Redis', () => {
  let redis: TestRedis;
  let db: Awaited<ReturnType<typeof createTestDb>>;
  const apps: App[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    db = await createTestDb();
  });
  afterAll(async () => {
    // Clients go first, then the child process and the backends, and the stores last, so nothing
    // still running loses its database or Redis.
    disconnectAllClients();
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(apps.map((a) => a.close()));
    await db.close();
    await redis.close();
  });

  /** A backend of its own on the shared database and Redis, as a replica would be. */
  async function backend(overrides: Parameters<typeof testConfig>[0] = {}): Promise<App> {
    // The overrides are spread last, so a test can replace any setting, the Redis address
    // included.
    const app = await buildApp({
      config: testConfig({ redisUrl: redis.url, ...overrides }),
      db: db.db,
    });
    apps.push(app);
    await app.ready();
    return app;
  }

  // The address needs no account: the route answers 200 anyway, so each call simply uses up one
  // request of the limit.
  const forgot = (app: App) =>
    app.inject({
      method: 'POST',
      url: '/api/v1/auth/password/forgot',
      payload: { email: 'nobody@example.test' },
    });

  it('counts a limit once for every backend: the next request is refused whichever it reaches', async () => {
    const [a, b] = await Promise.all([
      backend({ authRateLimit: 4 }),
      backend({ authRateLimit: 4 }),
    ]);
    const statuses = [];
    // Each backend takes two of the four requests. With counters of their own, the next one would
    // be only the third for each and would pass; with a common counter it is the fifth, and both
    // refuse it.
    for (const app of [a, b, a, b]) statuses.push((await forgot(app)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200]);
    for (const app of [a, b]) {
      const refused = await forgot(app);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().code).toBe('RATE_LIMITED');
    }
    // Each route counts apart, as in one process.
    const login = await a.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: {
        email: 'nobody@example.test',
        password: 'wrong-password',
        deviceId: crypto.randomUUID(),
        deviceKind: 'android',
        deviceName: 'Android',
      },
    });
    // 401 and not 429: the request got past the limiter to the password check, although the other
    // route's limit is used up.
    expect(login.statusCode).toBe(401);
  });

  it('answers 503 on a limited route while Redis is away, and counts again once it is back', async () => {
    const app = await backend();
    expect((await forgot(app)).statusCode).toBe(200);
    await redis.stop();
    try {
      const refused = await forgot(app);
      expect(refused.statusCode).toBe(503);
      expect(refused.json().code).toBe('SERVICE_UNAVAILABLE');
      // What needs no counter goes on.
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // In a finally, so that a failed expectation does not leave Redis down for the later tests.
      await redis.start();
    }
    let status = 0;
    // The backend needs a moment to reconnect, so refusals are retried up to 100 times, 100 ms
    // apart, for about ten seconds of waiting in all.
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = (await forgot(app)).statusCode;
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
  });

  // The table holds functions and not caches, because it is built while tests are collected,
  // before beforeAll has started Redis and its address is known.
  describe.each([
    ['in one process', () => memoryCache()],
    ['in Redis', () => redisCache(new Redis(redis.url), quiet)],
  ] as const)('the shared cache %s', (_name, make) => {
    let cache: SharedCache;
    beforeAll(() => {
      cache = make();
    });

    it('gives back what was set until it is deleted, overwritten or out of time', async () => {
      // A random key, so nothing left in the common Redis can be taken for this test's value.
      const key = `k-${Math.random()}`;
      expect(await cache.get(key)).toBeUndefined();
      await cache.set(key, '{"a":1}', 60_000);
      expect(await cache.get(key)).toBe('{"a":1}');
      await cache.set(key, '{"a":2}', 60_000);
      expect(await cache.get(key)).toBe('{"a":2}');
      await cache.delete(key);
      expect(await cache.get(key)).toBeUndefined();

      await cache.set(key, 'short', 20);
      // Waits 40 ms for an entry that lives 20 ms, in real time.
      await new Promise((r) => setTimeout(r, 40));
      expect(await cache.get(key)).toBeUndefined();
    });
  });

  it('keeps at most so many entries in one process, dropping the oldest written', async () => {
    const cache = memoryCache({ maxEntries: 2 });
    // The third write exceeds the limit of two, so 'a', the first written, goes while 'b' and 'c'
    // stay.
    for (const key of ['a', 'b', 'c']) await cache.set(key, key, 60_000);
    expect([await cache.get('a'), await cache.get('b'), await cache.get('c')]).toEqual([
      undefined,
      'b',
      'c',
    ]);
  });

  it('takes a cache that cannot be reached as a miss', async () => {
    // An address where nothing is expected to listen. With no retries allowed, a command fails
    // instead of waiting for a connection, and lazyConnect puts off connecting until the first
    // command.
    const broken = new Redis('redis://127.0.0.1:1', { maxRetriesPerRequest: 0, lazyConnect: true });
    // ioredis reports connection errors that have no listener, so an empty one keeps the test
    // output quiet.
    broken.on('error', () => {});
    const cache = redisCache(broken, quiet);
    // Both calls must resolve and not reject, so callers can go on without the cache.
    await expect(cache.set('k', 'v', 1000)).resolves.toBeUndefined();
    await expect(cache.get('k')).resolves.toBeUndefined();
    // Ends the client's attempts to reconnect, which would otherwise go on after the test.
    broken.disconnect();
  });

  describe('presence', () => {
    const channel = () => chatChannel(crypto.randomUUID(), crypto.randomUUID());

    it('tells every server who holds a chat open, until the holder lets go or closes', async () => {
      // Two presences on connections of their own act as two servers: what one reports, the other
      // can learn only through Redis.
      const holder = redisPresence(new Redis(redis.url), { log: quiet });
      const asker = redisPresence(new Redis(redis.url), { log: quiet });
      const [first, second] = [channel(), channel()];
      holder.opened(first);
      holder.opened(second);
      // opened returns nothing to wait for, so the report is polled until it arrives.
      await expect.poll(() => asker.isOpen(first)).toBe(true);
      expect(await asker.isOpen(second)).toBe(true);
      holder.closed(first);
      await expect.poll(() => asker.isOpen(first)).toBe(false);
      expect(await asker.isOpen(second)).toBe(true);
      await holder.close();
      // No polling here: close was awaited, so its reports must be gone by the time it resolves.
      expect(await asker.isOpen(second)).toBe(false);
    });

    it('forgets a holder that stopped renewing its report (it died) once the report runs out', async () => {
      // Both presences read this variable as their clock. Moving it by 60,001 ms, one more than
      // the report's 60,000, lets the report run out without a wait.
      let now = Date.now();
      const opts = { log: quiet, ttlMs: 60_000, now: () => now };
      const holder = redisPresence(new Redis(redis.url), opts);
      const asker = redisPresence(new Redis(redis.url), opts);
      const c = channel();
      holder.opened(c);
      await expect.poll(() => asker.isOpen(c)).toBe(true);
      now += 60_001;
      expect(await asker.isOpen(c)).toBe(false);
    });

    it('reports chat channels only', async () => {
      const r = new Redis(redis.url);
      const holder = redisPresence(r, { log: quiet });
      const personal = personalChannel(crypto.randomUUID());
      holder.opened(personal);
      holder.opened(channel());
      await expect.poll(async () => (await r.keys('orlanta:presence:*')).length).toBeGreaterThan(0);
      expect(await r.keys(`orlanta:presence:${personal}`)).toEqual([]);
    });
  });

  it('runs the realtime server on its own: a backend publishes to it, and skips the push to a partner who has the chat open', async () => {
    // The same key and secret go to the child process and to the backend below; if they differed,
    // the realtime server would refuse the backend's calls and the tokens it signs.
    const realtime = {
      apiKey: 'shared-test-api-key',
      tokenSecret: 'shared-test-token-secret-shared-test',
    };
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/realtimeMain.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        PORT: String(port),
        HOST: '127.0.0.1',
        CENTRIFUGO_API_KEY: realtime.apiKey,
        CENTRIFUGO_TOKEN_SECRET: realtime.tokenSecret,
        REDIS_URL: redis.url,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stderr!.on('data', (d) => (output += d));
    // The child needs time to start, so a refused connection counts as not ready yet, for up to 20
    // seconds.
    await expect
      .poll(
        () =>
          fetch(`http://127.0.0.1:${port}/health`)
            .then((r) => r.ok)
            .catch(() => false),
        { timeout: 20_000, interval: 100 },
      )
      .toBe(true);
    expect(output).toContain(`realtime server on port ${port}`);

    const wsUrl = `ws://127.0.0.1:${port}/connection/websocket`;
    const app = await backend({
      realtime: { ...realtime, apiUrl: `http://127.0.0.1:${port}/api`, wsUrl },
    });
    // Given the address of an outside realtime server, the backend must not start one of its own,
    // or the test would not exercise the separate process.
    expect(app.ctx.realtime.embedded).toBeUndefined();
    // Signs with the backend's own secret, so it accepts the tokens made here without a sign-in
    // request.
    const tokens = new TokenService(app.ctx.config.jwtSecret);
    const author = await insertUser(db.db, { name: 'Автор' });
    const guest = await insertUser(db.db, { name: 'Гость' });
    const { matchId } = await insertMatch(db.db, author, guest);
    const [authorToken, guestToken] = await Promise.all(
      [author, guest].map((id) => signInAs(db.db, tokens, id)),
    );
    const call = (method: 'GET' | 'POST', url: string, token: string, payload?: object) =>
      app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });
    // Gives the guest a device, so that having no push later comes from the open chat and not from
    // a lack of anywhere to send it.
    expect(
      (
        await call('POST', '/api/v1/me/devices', guestToken, {
          fcmToken: 'guest-device-token',
          platform: 'android',
        })
      ).statusCode,
    ).toBe(200);
    // Pushes are counted as outbox rows for the guest, so nothing is really sent to a phone.
    const pushes = async () =>
      (await db.db.one<{ n: number }>(
        `SELECT count(*)::int AS n FROM dev_outbox WHERE kind = 'push' AND recipient = $1`,
        [guest],
      ))!.n;
    const send = async (text: string) => {
      const res = await call('POST', `/api/v1/matches/${matchId}/messages`, authorToken, { text });
      expect(res.statusCode).toBe(200);
      return res.json() as { id: string };
    };

    const conn = (await call('GET', '/api/v1/chats/token', guestToken)).json();
    expect(conn.wsUrl).toBe(wsUrl);
    const chatToken = (
      await call('GET', `/api/v1/matches/${matchId}/chat/token`, guestToken)
    ).json();
    // Two tokens are needed: this one opens the connection, and the chat's own token allows the
    // subscription to its channel.
    const c = client(conn.wsUrl, conn.token);
    await connected(c);
    const chat = subscription(c, chatToken.channel, chatToken.token);
    expect(await subscribeOutcome(c, chat)).toBe('subscribed');
    const isOpen = () => app.ctx.realtime.presence.isOpen(chatToken.channel);
    // The guest is connected to the realtime process, while the question is put to the backend, so
    // a yes means the report crossed between the two.
    await expect.poll(isOpen).toBe(true);

    // The chat is open: the message arrives on it, and no push goes.
    const created = waitFor<{ data: { message: { id: string } } }>(chat, 'publication');
    // The wait for the publication was set up before sending, so a message that arrives before the
    // answer is not missed.
    const first = await send('Чат открыт');
    expect((await created).payload.data.message.id).toBe(first.id);
    expect(await pushes()).toBe(0);

    // Closed: the next message is pushed.
    chat.unsubscribe();
    // The next message must wait until the backend sees the chat as closed; sent earlier, it could
    // still be treated as read on screen and get no push.
    await expect.poll(isOpen).toBe(false);
    await send('Чат закрыт');
    expect(await pushes()).toBe(1);
  });
});
