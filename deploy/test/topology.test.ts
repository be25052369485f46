/**
 * Smoke tests of the production topology on this machine (deploy/topology): nginx in front of two
 * backend replicas, PostgreSQL and Redis as servers, one realtime server. Run by
 * `npm run test:topology` (and .ci/run after the main tests); it installs Debian's nginx,
 * redis-server and postgresql when they are missing (as root).
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Centrifuge, type Subscription } from 'centrifuge';
import { WebSocket } from 'ws';
import { parse } from 'yaml';
import { templateVariables } from '../topology/nginx.js';
import {
  BACKEND_SERVER_PARAMS,
  SHARED_BACKEND_SETTINGS,
  startTopology,
  type Topology,
} from '../topology/topology.js';

/**
 * Used twice: as the setting handed to the backends and as the number of requests the rate limit
 * test expects to get through. Keeping one constant makes the two agree.
 */
const AUTH_RATE_LIMIT = 12;
/**
 * Set once by `before` and shared by the tests. It stays undefined if the start fails, which is
 * why `after` uses `?.`.
 */
let topology: Topology;

before(
  async () => {
    topology = await startTopology({
      env: {
        AUTH_RATE_LIMIT: String(AUTH_RATE_LIMIT),
        // The traffic below writes a few hundred messages a minute as one user.
        USER_WRITE_RATE_LIMIT: '10000',
      },
      log: (m) => console.log(`topology: ${m}`),
    });
    console.log(topology.describe());
  },
  { timeout: 240_000 },
);
// Clients go first, because a Centrifuge client reconnects by itself when its server disappears.
// `splice(0)` hands over the whole list and empties it in one step.
after(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  await topology?.stop();
});

/**
 * Filled by `realtimeClient`, so a test that fails halfway still has its connections closed at the
 * end.
 */
const clients: Centrifuge[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A JSON request; a refused connection answers status 0 instead of throwing. */
async function call(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  // Covers reading the body as well as connecting, so a connection cut halfway through an answer
  // and the 15 s time-out also give status 0. The traffic tests can then count such a request
  // instead of stopping at it.
  try {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: {
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    let body: Record<string, unknown> = {};
    // A body that is not JSON, such as an HTML error page, is kept under `text` so that `ok` can
    // print it. An empty body takes this path too.
    try {
      body = JSON.parse(text);
    } catch {
      body = { text };
    }
    return { status: res.status, body };
  } catch {
    return { status: 0, body: {} };
  }
}

/**
 * Takes the pending answer so that calls can be written inline. Status 0 is outside the 2xx range,
 * so a refused connection fails here as well, named by `what`.
 */
async function ok(answer: Promise<Answer>, what: string): Promise<Record<string, unknown>> {
  const a = await answer;
  assert.ok(a.status >= 200 && a.status < 300, `${what}: ${a.status} ${JSON.stringify(a.body)}`);
  return a.body;
}

/**
 * A fresh id on each call makes every sign-in come from a different device.
 */
const device = () => ({ deviceId: randomUUID(), deviceKind: 'android', deviceName: 'Android' });

/**
 * The token is the access token from registration. No test refreshes it, so it has to outlast the
 * whole run.
 */
interface User {
  id: string;
  token: string;
}

/** A new account with its profile, registered through `base`. */
async function newUser(base: string, name: string): Promise<User> {
  const email = `topology-${randomUUID().slice(0, 8)}@example.test`;
  const signedIn = await ok(
    call(base, 'POST', '/api/v1/auth/register', {
      body: { email, password: 'Passw0rd!topology', ...device() },
    }),
    'register',
  );
  const token = signedIn.accessToken as string;
  await ok(
    call(base, 'POST', '/api/v1/profile/me/onboarding', {
      token,
      body: { displayName: name, gender: 'F', birthDate: '1994-03-02' },
    }),
    'onboarding',
  );
  return { id: (signedIn.user as { id: string }).id, token };
}

/** The author publishes an invitation, the guest responds and the author accepts: a match. */
async function publish(base: string, author: User): Promise<string> {
  // The place comes first because the invitation names it by id. The caller gets the invitation's
  // id and makes the like and the accept itself.
  const place = await ok(
    call(base, 'POST', '/api/v1/places', {
      token: author.token,
      body: { name: 'Кофейня', address: 'Тверская, 1', lat: 55.76, lon: 37.61 },
    }),
    'place',
  );
  const invitation = await ok(
    call(base, 'POST', '/api/v1/invitations', {
      token: author.token,
      body: {
        category: 'cafe',
        placeId: String(place.id),
        paymentType: 'split',
        scheduledAt: new Date(Date.now() + 26 * 3600_000).toISOString(),
      },
    }),
    'invitation',
  );
  return String(invitation.id);
}

/**
 * Returns the client unconnected; the caller runs `connect()`. Node is given the `ws`
 * implementation explicitly. Errors are ignored here because a failed connection shows up as a
 * wait that rejects in `subscribed` or `nextPublication`.
 */
function realtimeClient(url: string, token: string): Centrifuge {
  const c = new Centrifuge(url, { token, websocket: WebSocket, timeout: 5000 });
  c.on('error', () => {});
  clients.push(c);
  return c;
}

/**
 * Call it before the action that causes the publication and await it afterwards; a listener added
 * later could miss the event. Publications that fail `check` are passed over and the wait goes on,
 * for 10 s in total.
 */
function nextPublication(sub: Subscription, check: (data: Record<string, unknown>) => boolean) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`nothing arrived on ${sub.channel}`)), 10_000);
    const onPublication = (ctx: { data: Record<string, unknown> }) => {
      if (!check(ctx.data)) return;
      // A timer left pending would hold the process open for the rest of its 10 s.
      clearTimeout(timer);
      sub.off('publication', onPublication);
      resolve(ctx.data);
    };
    sub.on('publication', onPublication);
  });
}

/**
 * A channel that needs its own permission gets a `token`; the personal channel is opened without
 * one. `unsubscribed` rejects because it means the subscription has ended, whereas a temporary
 * error is retried by the client.
 */
async function subscribed(c: Centrifuge, channel: string, token?: string): Promise<Subscription> {
  const sub = c.newSubscription(channel, token ? { token } : {});
  sub.on('error', () => {});
  const done = new Promise<void>((resolve, reject) => {
    sub.once('subscribed', () => resolve());
    sub.once('unsubscribed', (ctx) => reject(new Error(`not subscribed: ${ctx.code}`)));
  });
  // Both listeners are in place before this call, and the function returns only once the server
  // has confirmed, so whatever is published afterwards reaches the subscriber.
  sub.subscribe();
  await done;
  return sub;
}

/**
 * Reads the table directly and counts all pushes ever recorded for the user, not just new ones, so
 * tests compare running totals.
 */
const pushesTo = (userId: string) =>
  Number(
    topology.postgres.query(
      `SELECT count(*) FROM dev_outbox WHERE kind = 'push' AND recipient = '${userId}'`,
    ),
  );

/** Polls until the check holds, for at most `timeoutMs`. */
async function eventually(what: string, check: () => Promise<boolean>, timeoutMs = 30_000) {
  // The deadline is looked at between checks, so a slow check can overrun it. A check that throws
  // ends the wait at once; only `false` is retried.
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
}

/**
 * `id` is the stored message's id, for writes only, and is undefined when the answer carried none.
 */
interface Outcome {
  kind: 'read' | 'write';
  status: number;
  id?: string;
}

/**
 * Bounded traffic: `loops` clients at once, each making `count` requests one after another with
 * a short pause, every fourth a write (a chat message). `during` runs once a third is done, and
 * the clients go on until it has finished (it has time-outs of its own).
 */
async function traffic(
  make: { read: () => Promise<Answer>; write: (n: number) => Promise<Answer> },
  opts: { loops: number; count: number; during?: () => Promise<void> },
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  // These three variables are shared by all the loops. No `await` stands between reading and
  // changing them, so each request gets its own number and `during` starts once.
  let issued = 0;
  let fired: Promise<void> | undefined;
  // Without `during` this is true from the start, and each loop ends after exactly `count`
  // requests.
  let done = !opts.during;
  const loop = async () => {
    for (let i = 0; i < opts.count || !done; i++) {
      const n = issued++;
      // With 4 loops of 60 requests the threshold is 240 / 3 = 80, so the request numbered 80
      // triggers it. The triggering loop doesn't wait for `during`; it carries on sending, which
      // keeps traffic flowing through the disturbance.
      if (opts.during && !fired && n >= (opts.loops * opts.count) / 3) {
        // `finally` also covers a failing `during`; otherwise `done` would stay false and the
        // loops would never end.
        fired = opts.during().finally(() => (done = true));
      }
      // Numbers 3, 7, 11 and so on are writes, counted across all loops, not within each one.
      if (n % 4 === 3) {
        const a = await make.write(n);
        outcomes.push({ kind: 'write', status: a.status, id: a.body.id as string | undefined });
      } else {
        outcomes.push({ kind: 'read', status: (await make.read()).status });
      }
      await sleep(10);
    }
  };
  await Promise.all(Array.from({ length: opts.loops }, loop));
  // The loops end only after `during` has settled, so this adds no real wait; it passes a failure
  // of `during` on to the test.
  await fired;
  return outcomes;
}

/**
 * Gives counts such as `read 200` and `write 502`, for the log and the failure messages.
 */
const tally = (outcomes: Outcome[]) =>
  outcomes.reduce<Record<string, number>>((acc, o) => {
    const key = `${o.kind} ${o.status}`;
    acc[key] = (acc[key] ?? 0) + 1;
    return acc;
  }, {});

// The tests run in order and build on each other: the sign-in fills `author` and `guest`, the
// realtime test creates the match behind `matchId`, and the kill test leaves a dead replica that
// the next one restarts. Most of them can't run alone.
describe('the production topology', { timeout: 600_000 }, () => {
  let author: User;
  let guest: User;
  let matchId: string;

  it("runs compose.yaml's nginx and realtime settings", () => {
    const compose = parse(readFileSync(new URL('../compose.yaml', import.meta.url), 'utf8'));
    const nginx = compose.services.nginx;
    // `deepEqual` compares by position, so `templateVariables` has to return its names sorted too.
    assert.deepEqual(Object.keys(nginx.environment).sort(), templateVariables());
    assert.ok(
      nginx.volumes.some((v: string) =>
        v.startsWith('./nginx/default.conf.template:/etc/nginx/templates/default.conf.template'),
      ),
      'compose renders the same template',
    );
    assert.ok(
      nginx.environment.BACKEND_SERVERS.endsWith(` ${BACKEND_SERVER_PARAMS};`),
      'the same failure handling of a backend',
    );
    const backend = compose['x-backend-env'];
    // Checked on both sides, so a setting can't be present in one topology and absent from the
    // other. An empty local value fails as well.
    for (const name of SHARED_BACKEND_SETTINGS) {
      assert.ok(name in backend, `compose.yaml sets ${name} for the backends`);
      // Each replica has its own number of workers.
      if (name !== 'WORKERS') assert.ok(topology.env[name], `the local topology sets ${name}`);
    }
    // A crashed service comes back; only the one-off bucket setup is meant to end.
    for (const [name, service] of Object.entries<{ restart?: string }>(compose.services)) {
      if (name === 'minio-setup') continue;
      assert.equal(service.restart, 'unless-stopped', `${name} is started again after a crash`);
    }
  });

  it('signs in through nginx', async () => {
    const signedIn = await ok(
      call(topology.url, 'POST', '/api/v1/auth/login', {
        body: { ...topology.tester, ...device() },
      }),
      'tester sign-in',
    );
    await ok(
      call(topology.url, 'GET', '/api/v1/profile/me', { token: signedIn.accessToken as string }),
      'profile',
    );
    author = await newUser(topology.url, 'Автор');
    guest = await newUser(topology.url, 'Гость');
  });

  it('brings a response sent through one replica to a realtime client whose token came from the other', async () => {
    const [a, b] = topology.replicas;
    const conn = await ok(
      call(b.url, 'GET', '/api/v1/chats/token', { token: author.token }),
      'token',
    );
    assert.equal(conn.wsUrl, topology.realtime.wsUrl, 'the realtime address is nginx');
    const c = realtimeClient(conn.wsUrl as string, conn.token as string);
    c.connect();
    const personal = await subscribed(c, `personal:${author.id}`);

    // The invitation and the like go through replica a, while the tokens, the list of likes and
    // the accept go through b. Finding the like through b shows that both work on the same data.
    const invitationId = await publish(a.url, author);
    const received = nextPublication(personal, (d) => d.event === 'like_received');
    await ok(
      call(a.url, 'POST', `/api/v1/invitations/${invitationId}/likes`, {
        token: guest.token,
        body: { action: 'like' },
      }),
      'like',
    );
    const event = await received;
    assert.equal(event.invitationId, invitationId);

    const likes = await ok(
      call(b.url, 'GET', '/api/v1/likes/received', { token: author.token }),
      'likes',
    );
    const like = (likes.items as { id: string; invitationId: string }[]).find(
      (l) => l.invitationId === invitationId,
    )!;
    const match = await ok(
      call(b.url, 'POST', `/api/v1/likes/${like.id}/accept`, { token: author.token }),
      'accept',
    );
    matchId = String(match.id);
  });

  it('lets pages of the public address connect to the realtime server through nginx, and no others', async () => {
    // Resolves to 101 when the socket opens, to the server's HTTP status when it refuses the
    // upgrade, and to 0 when there is no HTTP answer. It never rejects, so each origin can be
    // compared with a number.
    const upgrade = (origin: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(topology.realtime.wsUrl, { origin });
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    assert.equal(await upgrade(topology.url), 101);
    assert.equal(await upgrade('https://localhost'), 101, "the app's own WebView");
    assert.equal(await upgrade('https://elsewhere.example'), 403);
  });

  it('skips the push of a message to a partner who has the chat open on the realtime server', async () => {
    const [a, b] = topology.replicas;
    await ok(
      call(a.url, 'POST', '/api/v1/me/devices', {
        token: guest.token,
        body: { fcmToken: `topology-${randomUUID()}`, platform: 'android' },
      }),
      'device',
    );
    const send = (base: string, text: string) =>
      ok(
        call(base, 'POST', `/api/v1/matches/${matchId}/messages`, {
          token: author.token,
          body: { text },
        }),
        'message',
      );
    // Closed: pushed.
    await send(a.url, 'Первое');
    // A total of 1 also shows that nothing was pushed to the guest earlier. There is no polling,
    // so the push has to be recorded by the time the send is answered.
    assert.equal(pushesTo(guest.id), 1);

    const conn = await ok(
      call(b.url, 'GET', '/api/v1/chats/token', { token: guest.token }),
      'token',
    );
    const chatToken = await ok(
      call(b.url, 'GET', `/api/v1/matches/${matchId}/chat/token`, { token: guest.token }),
      'chat token',
    );
    const c = realtimeClient(conn.wsUrl as string, conn.token as string);
    c.connect();
    const chat = await subscribed(c, chatToken.channel as string, chatToken.token as string);
    // Open on the realtime server, asked by the other replica: delivered there, not pushed.
    const created = nextPublication(chat, (d) => d.event === 'message.created');
    const message = await send(b.url, 'Второе');
    // Matching the id proves that the awaited event belongs to this message. Only after that does
    // the unchanged push count mean it was skipped.
    assert.equal(((await created).message as { id: string }).id, message.id);
    assert.equal(pushesTo(guest.id), 1);
  });

  it('counts a rate limit once for both replicas: the next request is refused whichever it reaches', async () => {
    const [a, b] = topology.replicas;
    const forgot = (base: string) =>
      call(base, 'POST', '/api/v1/auth/password/forgot', {
        body: { email: 'nobody@example.test' },
      });
    const statuses: number[] = [];
    // Even turns go to a and odd ones to b, six each. Replicas counting separately would both be
    // at 6 of 12 and would let the next request through, so the refusals below can only come from
    // a shared count.
    for (let i = 0; i < AUTH_RATE_LIMIT; i++)
      statuses.push((await forgot(i % 2 ? b.url : a.url)).status);
    assert.deepEqual(statuses, Array(AUTH_RATE_LIMIT).fill(200));
    for (const base of [a.url, b.url, topology.url]) {
      const refused = await forgot(base);
      assert.equal(refused.status, 429, base);
      assert.equal(refused.body.code, 'RATE_LIMITED');
    }
  });

  it('keeps answering through nginx when a replica is killed with kill -9, losing no acknowledged write', async () => {
    const [a] = topology.replicas;
    // Remembers where the log stands, so that the check at the end sees only the lines of this
    // test.
    const before = topology.accessLog().length;
    const outcomes = await traffic(
      {
        read: () => call(topology.url, 'GET', '/api/v1/profile/me', { token: author.token }),
        write: (n) =>
          call(topology.url, 'POST', `/api/v1/matches/${matchId}/messages`, {
            token: guest.token,
            body: { text: `Сообщение ${n}` },
          }),
      },
      { loops: 4, count: 60, during: () => a.kill() },
    );
    // Without this, good counts might just mean that the kill never happened.
    assert.equal(a.alive, false, 'replica a is dead');
    const counts = tally(outcomes);
    console.log('kill -9 under traffic:', counts);
    // Reads are repeated on the other replica; a write nginx had already sent when the replica
    // died is answered 502 and not repeated (at most one per client in flight).
    assert.equal(
      outcomes.filter((o) => o.kind === 'read' && o.status !== 200).length,
      0,
      JSON.stringify(counts),
    );
    const failedWrites = outcomes.filter((o) => o.kind === 'write' && o.status !== 200);
    assert.ok(failedWrites.length <= 4, JSON.stringify(counts));
    assert.ok(
      failedWrites.every((o) => o.status === 502),
      JSON.stringify(counts),
    );

    // Every write that was answered is there.
    const acknowledged = outcomes
      .filter((o) => o.kind === 'write' && o.status === 200)
      .map((o) => o.id!);
    // Walks all pages, 100 messages at a time, until `hasMore` is false. The cursor is opaque
    // text, so it is encoded for the URL.
    const stored = new Set<string>();
    let cursor: string | undefined;
    do {
      const page = await ok(
        call(
          topology.url,
          'GET',
          `/api/v1/matches/${matchId}/messages?limit=100${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
          {
            token: author.token,
          },
        ),
        'messages',
      );
      for (const m of page.items as { id: string }[]) stored.add(m.id);
      cursor = page.hasMore ? (page.nextCursor as string) : undefined;
    } while (cursor);
    // Checked one way only: a message stored although its sender got a 502 is allowed, while an
    // acknowledged one that is absent is listed by id in the failure.
    assert.deepEqual(
      acknowledged.filter((id) => !stored.has(id)),
      [],
    );

    const after = topology.accessLog().slice(before);
    // `includes`, because nginx lists several upstream addresses on one line when it tried more
    // than one replica.
    assert.ok(after.some((l) => l.upstream.includes(`:${topology.replicas[1].port}`)));
  });

  it('takes the restarted replica back', async () => {
    const [a] = topology.replicas;
    await a.start();
    // Exact equality here: a line counts only if this replica alone handled the request and
    // answered 200.
    const seen = () =>
      topology.accessLog().filter((l) => l.upstream === `127.0.0.1:${a.port}` && l.status === 200);
    // Lines from before the kill match too, so only growth beyond this number proves that the
    // replica is back.
    const before = seen().length;
    // nginx tries it again once its failure has aged (fail_timeout).
    await eventually('nginx sends requests to the restarted replica', async () => {
      // Each poll sends a request of its own, as nginx returns to a replica only when there is
      // traffic. Each must succeed, so the return may not cost a client an error.
      await ok(call(topology.url, 'GET', '/api/v1/profile/me', { token: author.token }), 'profile');
      return seen().length > before;
    });
  });

  it('answers 503 while PostgreSQL is down, never dies, and recovers once it is back', async () => {
    const [a, b] = topology.replicas;
    const pids = topology.replicas.map((r) => r.pid);
    // Keeps each log's length so that the check for ended workers skips what earlier tests wrote.
    const logLength = topology.replicas.map((r) => readFileSync(r.logFile, 'utf8').length);
    let outage: Promise<void> | undefined;
    const outcomes = await traffic(
      {
        // Goes at random through nginx or straight to a replica, since nginx could hide one
        // replica's bad answer by asking the other.
        read: () =>
          call(
            [topology.url, a.url, b.url][Math.floor(Math.random() * 3)],
            'GET',
            '/api/v1/profile/me',
            {
              token: author.token,
            },
          ),
        write: (n) =>
          call(topology.url, 'POST', `/api/v1/matches/${matchId}/messages`, {
            token: guest.token,
            body: { text: `Во время перезапуска ${n}` },
          }),
      },
      {
        loops: 3,
        count: 120,
        // Starts at request 120 of 360. The promise is both stored for the test and returned to
        // `traffic`, which keeps sending until it settles.
        during: () =>
          (outage = (async () => {
            await topology.postgres.stop();
            // Both replicas say so while it is away, and neither dies.
            for (const r of [a, b]) {
              // PostgreSQL is started again only after both replicas have answered 503, so neither
              // can sleep through the outage.
              await eventually(`${r.name} answers 503`, async () => {
                const res = await call(r.url, 'GET', '/api/v1/profile/me', { token: author.token });
                return res.status === 503 && res.body.code === 'SERVICE_UNAVAILABLE';
              });
            }
            // Away for a while under the traffic.
            await sleep(1000);
            await topology.postgres.start();
          })()),
      },
    );
    await outage;
    for (const r of [a, b]) {
      await eventually(
        `${r.name} recovers`,
        async () => (await call(r.url, 'GET', '/healthz')).status === 200,
      );
      await ok(
        call(r.url, 'GET', '/api/v1/profile/me', { token: author.token }),
        `${r.name} after`,
      );
    }
    const counts = tally(outcomes);
    console.log('PostgreSQL restarted under traffic:', counts);
    // Without a single 503 the next check would pass on traffic that had missed the outage
    // altogether.
    assert.ok(
      outcomes.some((o) => o.status === 503),
      'the outage was seen',
    );
    // Rules out 500 and 502, and also 0, which would mean that a process no longer accepted
    // connections.
    assert.deepEqual(
      outcomes.filter((o) => o.status !== 200 && o.status !== 503),
      [],
      JSON.stringify(counts),
    );
    assert.deepEqual(
      topology.replicas.map((r) => r.pid),
      pids,
      'the replicas kept running',
    );
    // An unchanged pid speaks only for a replica's main process, so the new part of each log is
    // searched for workers that ended.
    topology.replicas.forEach((r, i) => {
      const since = readFileSync(r.logFile, 'utf8').slice(logLength[i]);
      assert.doesNotMatch(since, /worker \d+ ended/, `no worker of ${r.name} died`);
    });
  });
});
