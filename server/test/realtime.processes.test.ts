import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TokenService } from '../src/lib/tokens.js';
import { personalChannel } from '../src/realtime/channels.js';
import { insertMatch, insertUser, signInAs } from './domainFixtures.js';
import { createTestDb } from './helpers.js';
import {
  client,
  connected,
  disconnectAllClients,
  subscribeOutcome,
  subscription,
  waitFor,
} from './realtimeSupport.js';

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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

const children: ChildProcess[] = [];

/** A backend process as `npm start` runs it, once it answers its health check. */
async function startBackend(env: Record<string, string>): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...shared,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: mkdtempSync(path.join(tmpdir(), 'orlanta-proc-')),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`backend exited: ${output}`);
    const ok = await fetch(`${base}/healthz`)
      .then((r) => r.ok)
      .catch(() => false);
    if (ok) return base;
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

it('delivers a message posted through one process to a client of the other', async () => {
  // The first holds the connections; the second publishes to it as it would to Centrifugo.
  const first = await startBackend({ DATABASE_URL: db.url });
  const wsUrl = `${first.replace('http', 'ws')}/connection/websocket`;
  const second = await startBackend({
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
});
