import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Centrifuge, Subscription } from 'centrifuge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../src/lib/tokens.js';
import { personalChannel } from '../src/realtime/channels.js';
import { WS_PATH } from '../src/realtime/index.js';
import { insertMatch, insertUser, signInAs } from './domainFixtures.js';
import { createTestDb } from './helpers.js';
import {
  client,
  connected,
  disconnectAllClients,
  expectSilence,
  rawSocket,
  subscribeOutcome,
  subscription,
  waitFor,
} from './realtimeSupport.js';
import { freePort } from './freePort.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const JWT_SECRET = 'processes-test-jwt-secret-processes-test';
const shared = {
  NODE_ENV: 'production',
  // Each backend is one process here: the point is two of them.
  WORKERS: '1',
  JWT_SECRET,
  CENTRIFUGO_API_KEY: 'processes-test-api-key',
  CENTRIFUGO_TOKEN_SECRET: 'processes-test-token-secret-processes',
};

const children: ChildProcess[] = [];

interface Backend {
  base: string;
  port: number;
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** A backend process as `npm start` runs it, once it answers its health check. */
async function startBackend(
  env: Record<string, string>,
  at: { port?: number; dataDir?: string; openFiles?: number } = {},
): Promise<Backend> {
  const port = at.port ?? (await freePort());
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  // A low limit, hard and soft alike: Node raises the soft one to the hard one by itself.
  const [command, ...args] = at.openFiles
    ? ['sh', '-c', `ulimit -n ${at.openFiles} && exec "$0" "$@"`, ...node]
    : node;
  const child = spawn(command, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      ...shared,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATA_DIR: at.dataDir ?? mkdtempSync(path.join(tmpdir(), 'orlanta-proc-')),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`backend exited: ${output}`);
    const ok = await fetch(`${base}/healthz`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) return { base, port, child, output: () => output, exited };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`backend did not start: ${output}`);
}

let db: Awaited<ReturnType<typeof createTestDb>>;
beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  disconnectAllClients();
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(
    children.map((c) => c.exitCode === null && new Promise((r) => c.once('exit', r))),
  );
  await db.close();
});

// The first backend alone, and as two workers whose primary holds the connections, itself or in
// two processes of its own: its public server API answers for that primary.
it.each([
  ['1', '1'],
  ['2', '1'],
  ['2', '2'],
])(
  'delivers a message posted through one backend to a client of another (the first in %s processes, realtime in %s)',
  async (workers, realtime) => {
    // The first holds the connections; the second publishes to it as it would to Centrifugo.
    const { base: first } = await startBackend({
      DATABASE_URL: db.url,
      WORKERS: workers,
      REALTIME_PROCESSES: realtime,
    });
    const wsUrl = `${first.replace('http', 'ws')}/connection/websocket`;
    const { base: second } = await startBackend({
      DATABASE_URL: db.url,
      CENTRIFUGO_API_URL: `${first}/realtime/api`,
      CENTRIFUGO_WS_URL: wsUrl,
    });

    const author = await insertUser(db.db, { name: 'Автор' });
    const guest = await insertUser(db.db, { name: 'Гость' });
    const { matchId } = await insertMatch(db.db, author, guest);
    const tokens = new TokenService(JWT_SECRET);
    const [authorToken, guestToken] = await Promise.all(
      [author, guest].map((id) => signInAs(db.db, tokens, id)),
    );
    const get = async (url: string, token: string) => {
      const res = await fetch(`${second}${url}`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      return res.json();
    };

    // Everything the guest's app asks for comes from the second process.
    const conn = await get('/api/v1/chats/token', guestToken);
    expect(conn.wsUrl).toBe(wsUrl);
    const chatToken = await get(`/api/v1/matches/${matchId}/chat/token`, guestToken);
    const c = client(conn.wsUrl, conn.token);
    await connected(c);
    const personal = subscription(c, personalChannel(guest));
    const chat = subscription(c, chatToken.channel, chatToken.token);
    expect(await subscribeOutcome(c, personal)).toBe('subscribed');
    expect(await subscribeOutcome(c, chat)).toBe('subscribed');

    const note = waitFor<{ data: unknown }>(personal, 'publication');
    const created = waitFor<{ data: { message: { id: string } } }>(chat, 'publication');
    const res = await fetch(`${second}/api/v1/matches/${matchId}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${authorToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'Через другой процесс' }),
    });
    expect(res.status).toBe(200);
    const message = await res.json();
    expect((await created).payload.data).toEqual({ event: 'message.created', message });
    expect((await note).payload.data).toEqual({
      event: 'chat_message',
      matchId,
      messageId: message.id,
    });
  },
  60_000,
);

/** The processes a primary started: its workers, or those holding the realtime connections. */
function childrenOf(primary: ChildProcess, kind: 'workers' | 'realtime'): number[] {
  const pid = primary.pid!;
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((child) => {
      let cmdline = '';
      try {
        cmdline = readFileSync(`/proc/${child}/cmdline`, 'utf8');
      } catch {
        return false;
      }
      return cmdline.includes('realtime/shard') === (kind === 'realtime');
    });
}
const workerPids = (primary: ChildProcess) => childrenOf(primary, 'workers');

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, what: string, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('several worker processes without Centrifugo', () => {
  interface User {
    id: string;
    token: string;
    matchId: string;
    partner: string;
    client: Centrifuge;
    personal: Subscription;
    chat: Subscription;
    /** What the personal and the chat channel brought, and how the connection went. */
    notes: { event: string; messageId: string }[];
    chatEvents: { event: string; message: { id: string } }[];
    states: string[];
  }
  let server: Backend;
  let dataDir: string;
  let users: User[];
  const allSent: { from: User; message: { id: string } }[] = [];
  const env = () => ({
    DATABASE_URL: db.url,
    WORKERS: '3',
    // The primary deals the connections to two processes of its own.
    REALTIME_PROCESSES: '2',
    DATABASE_POOL_SIZE: '4',
    // Hundreds of connections of one user from one address at once go through the hand-over.
    REALTIME_USER_CONNECTION_LIMIT: '1000',
    REALTIME_UNAUTHENTICATED_PER_ADDRESS: '1000',
  });

  /** A request on a connection of its own, so that the workers take turns answering. */
  const fresh = async (url: string, token: string, body?: object) => {
    const res = await fetch(`${server.base}${url}`, {
      method: body ? 'POST' : 'GET',
      headers: {
        authorization: `Bearer ${token}`,
        connection: 'close',
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(res.status, url).toBe(200);
    return res.json();
  };

  /** Each user writes to the partner; every message is announced to both chats and the partner. */
  async function everyoneWrites(round: string) {
    const sent = [];
    for (const u of users) {
      const message = await fresh(`/api/v1/matches/${u.matchId}/messages`, u.token, {
        text: `${round}: ${u.id}`,
      });
      sent.push({ from: u, message });
    }
    for (const { from, message } of sent) {
      const partner = users.find((u) => u.id === from.partner)!;
      await until(
        () => partner.notes.some((n) => n.messageId === message.id),
        `${round}: the partner is told of ${message.id}`,
      );
      expect(partner.notes.find((n) => n.messageId === message.id)).toEqual({
        event: 'chat_message',
        matchId: from.matchId,
        messageId: message.id,
      });
      for (const member of [from, partner]) {
        await until(
          () => member.chatEvents.some((e) => e.message.id === message.id),
          `${round}: ${message.id} in the chat`,
        );
        expect(member.chatEvents.find((e) => e.message.id === message.id)).toEqual({
          event: 'message.created',
          message,
        });
      }
    }
    // Nobody is told of messages meant for someone else.
    allSent.push(...sent);
    for (const u of users) {
      const mine = allSent.filter((x) => x.from.partner === u.id).map((x) => x.message.id);
      expect(u.notes.map((n) => n.messageId).filter((id) => !mine.includes(id))).toEqual([]);
    }
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'orlanta-workers-rt-'));
    server = await startBackend(env(), { dataDir });
    await until(
      () => server.output().includes('3 worker processes listening'),
      'all listen',
      60_000,
    );
  }, 90_000);

  it('hands every client to the primary: events caused through any worker reach every client', async () => {
    const ids = await Promise.all(
      ['Анна', 'Борис', 'Вера', 'Глеб'].map((name) => insertUser(db.db, { name })),
    );
    const pairs = [
      [ids[0], ids[1]],
      [ids[2], ids[3]],
    ];
    const matches = await Promise.all(pairs.map(([a, b]) => insertMatch(db.db, a, b)));
    const tokens = new TokenService(JWT_SECRET);
    users = [];
    for (const id of ids) {
      const pair = pairs.findIndex((p) => p.includes(id));
      const partner = pairs[pair].find((x) => x !== id)!;
      const token = await signInAs(db.db, tokens, id);
      const conn = await fresh('/api/v1/chats/token', token);
      expect(conn.wsUrl).toBe(`${server.base.replace('http', 'ws')}${WS_PATH}`);
      const matchId = matches[pair].matchId;
      const chatToken = await fresh(`/api/v1/matches/${matchId}/chat/token`, token);
      const c = client(conn.wsUrl, conn.token);
      const user: User = {
        id,
        token,
        matchId,
        partner,
        client: c,
        personal: subscription(c, personalChannel(id)),
        chat: subscription(c, chatToken.channel, chatToken.token),
        notes: [],
        chatEvents: [],
        states: [],
      };
      for (const state of ['connecting', 'connected', 'disconnected'] as const) {
        c.on(state, (ctx: { code?: number }) =>
          user.states.push(`${state} ${ctx.code ?? ''}`.trim()),
        );
      }
      user.personal.on('publication', (p) => user.notes.push(p.data));
      user.chat.on('publication', (p) => user.chatEvents.push(p.data));
      users.push(user);
    }
    // The cluster deals connections to the workers in turn: four sockets opened one after another
    // arrive through all three workers.
    for (const { client: c, personal, chat } of users) {
      await connected(c);
      expect(await subscribeOutcome(c, personal)).toBe('subscribed');
      expect(await subscribeOutcome(c, chat)).toBe('subscribed');
    }
    // Someone else's personal channel stays closed through the primary too.
    const stranger = subscription(users[0].client, personalChannel(users[1].id));
    expect(await subscribeOutcome(users[0].client, stranger)).toEqual({ unsubscribed: 103 });

    // The server API on the public port answers for the primary's server, behind the same key.
    const api = (method: string, key: string, body: object) =>
      fetch(`${server.base}/realtime/api/${method}`, {
        method: 'POST',
        headers: { 'x-api-key': key, 'content-type': 'application/json', connection: 'close' },
        body: JSON.stringify(body),
      });
    const direct = waitFor<{ data: unknown }>(users[2].personal, 'publication');
    const body = { channel: personalChannel(users[2].id), data: { event: 'like_received' } };
    expect((await api('publish', 'wrong-key', body)).status).toBe(401);
    const unknown = await api('presence', shared.CENTRIFUGO_API_KEY, body);
    expect([unknown.status, await unknown.json()]).toEqual([
      404,
      { error: expect.objectContaining({ code: 104 }) },
    ]);
    const published = await api('publish', shared.CENTRIFUGO_API_KEY, body);
    expect([published.status, await published.json()]).toEqual([200, { result: {} }]);
    expect((await direct).payload.data).toEqual({ event: 'like_received' });
    // Data nested thousands deep is refused in the worker, before anything encodes it again.
    const deep = await fetch(`${server.base}/realtime/api/publish`, {
      method: 'POST',
      headers: { 'x-api-key': shared.CENTRIFUGO_API_KEY, 'content-type': 'application/json' },
      body: `{"channel":${JSON.stringify(body.channel)},"data":${'['.repeat(5000)}${']'.repeat(5000)}}`,
    });
    expect([deep.status, await deep.json()]).toEqual([
      400,
      { error: expect.objectContaining({ code: 107 }) },
    ]);
    users[2].notes.length = 0;

    // Eight posts on fresh connections, so every worker takes some.
    await everyoneWrites('first');
    await everyoneWrites('second');
    await expectSilence(users[0].personal, 'publication');
  }, 60_000);

  it('takes many connections at once, each with the first frame its client sends', async () => {
    const { token } = await fresh('/api/v1/chats/token', users[0].token);
    const wsUrl = `${server.base.replace('http', 'ws')}${WS_PATH}`;
    // Long client timeouts: a connect command lost on the way would show as a client not connected
    // in time, not be hidden by a retry.
    const many = Array.from({ length: 400 }, () => client(wsUrl, token, { timeout: 20_000 }));
    const outcomes = await Promise.all(
      many.map((c) => {
        const outcome = waitFor(c, ['connected', 'disconnected'], () => true, 8000).then(
          ({ event }) => event,
          () => 'not connected in time',
        );
        c.connect();
        return outcome;
      }),
    );
    expect(outcomes.filter((o) => o !== 'connected')).toEqual([]);
    for (const c of many) c.disconnect();
  }, 60_000);

  it('keeps its clients when workers stop or die: each is replaced, and events still reach everyone', async () => {
    const first = workerPids(server.child);
    expect(first).toHaveLength(3);
    const states = users.map((u) => u.states.length);
    const replacements = () => (server.output().match(/listening in its place/g) ?? []).length;
    /** Ends a worker and waits for the one started in its place to listen. */
    const end = async (pid: number, signal: NodeJS.Signals) => {
      const before = replacements();
      process.kill(pid, signal);
      await until(() => replacements() > before, `a worker in place of ${pid} listens`, 60_000);
      expect(alive(pid)).toBe(false);
    };
    // One after another (with none listening, the port would refuse connections until one is
    // back). Stopped as a service manager would, a worker does not wait for the connections it
    // handed over: every client came through one of these.
    for (const pid of first) await end(pid, 'SIGTERM');
    // And one that dies.
    await end(workerPids(server.child)[0], 'SIGKILL');
    expect(workerPids(server.child).some((pid) => first.includes(pid))).toBe(false);
    // The connections live in the primary: nobody was disconnected.
    expect(users.map((u) => u.states.length)).toEqual(states);
    await everyoneWrites('after the workers were replaced');

    // And a new client comes in through a replacement.
    const late = client(
      `${server.base.replace('http', 'ws')}${WS_PATH}`,
      (await fresh('/api/v1/chats/token', users[0].token)).token,
    );
    await connected(late);
    late.disconnect();
  }, 90_000);

  it('tells every client to come back on shutdown, stops every process, and the clients reconnect to the next start', async () => {
    const workers = [...workerPids(server.child), ...childrenOf(server.child, 'realtime')];
    expect(workers).toHaveLength(5);
    for (const u of users) u.states.length = 0;
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(workers.filter(alive)).toEqual([]);
    for (const u of users) expect(u.states).toContain('connecting 3001');

    // The same port and data folder, as after a restart of the service.
    server = await startBackend(env(), { port: server.port, dataDir });
    for (const u of users) {
      await until(() => u.client.state === 'connected', 'the client reconnects');
      await until(
        () => u.personal.state === 'subscribed' && u.chat.state === 'subscribed',
        'the client resubscribes',
      );
    }
    await everyoneWrites('after the restart');
  }, 90_000);
});

// One process; two workers whose primary holds the connections; and that primary dealing them to
// two processes of its own, each with its own limit.
it.each([
  ['1', '1'],
  ['2', '1'],
  ['2', '2'],
])(
  'refuses new sockets near its open-file limit and goes on answering (%s processes, realtime in %s)',
  async (workers, realtime) => {
    const openFiles = 320;
    const backend = await startBackend(
      {
        DATABASE_URL: db.url,
        WORKERS: workers,
        REALTIME_PROCESSES: realtime,
        DATABASE_POOL_SIZE: '4',
        REALTIME_UNAUTHENTICATED_PER_ADDRESS: '1000',
        REALTIME_STALE_SECONDS: '120',
      },
      { openFiles },
    );
    const holders = realtime === '1' ? [backend.child.pid!] : childrenOf(backend.child, 'realtime');
    expect(holders).toHaveLength(Number(realtime));
    const openIn = () => holders.map((pid) => readdirSync(`/proc/${pid}/fd`).length);
    const wsUrl = `${backend.base.replace('http', 'ws')}${WS_PATH}`;
    const held = [];
    let refused: number | 'open' = 'open';
    while (held.length < openFiles * holders.length) {
      const { ws, status } = await rawSocket(wsUrl);
      if (status !== 'open') {
        refused = status;
        break;
      }
      held.push(ws);
    }
    expect(refused).toBe(503);
    // A tenth of the limit, at least 64, stays free for the rest (give or take the sockets being
    // refused and what opened since the count was last read): the server answers as before.
    const open = openIn();
    for (const n of open) expect(n).toBeLessThanOrEqual(openFiles - 32);
    expect(held.length).toBeGreaterThan((openFiles / 2) * holders.length);
    expect((await fetch(`${backend.base}/healthz`)).status).toBe(200);
    const user = await insertUser(db.db, { name: 'Анна' });
    const token = await signInAs(db.db, new TokenService(JWT_SECRET), user);
    const res = await fetch(`${backend.base}/api/v1/chats/token`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);

    // Once sockets close, new ones are taken again.
    for (const ws of held) ws.terminate();
    await until(() => openIn().every((n, i) => n < open[i] - 100 / holders.length), 'closed');
    // The count of open files is read again every 2 seconds.
    let again: number | 'open' = 0;
    for (const end = Date.now() + 15_000; again !== 'open' && Date.now() < end;) {
      const next = await rawSocket(wsUrl);
      again = next.status;
      next.ws.terminate();
      if (again !== 'open') await new Promise((r) => setTimeout(r, 200));
    }
    expect(again).toBe('open');
    backend.child.kill('SIGTERM');
    await backend.exited;
  },
  60_000,
);
