/*
 * Spawns src/main.ts as child processes and judges them from outside: by exit code, printed
 * output, HTTP answers and whether their database process is still alive. Each start takes a free
 * port, while the test chooses the data folder, so two servers on one folder compete for the
 * folder alone. Children are recorded as they are spawned, so that a last hook can stop those a
 * failed test left running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './freePort.js';

/*
 * The real server as a process on the embedded PostgreSQL: a data folder in use keeps a second
 * server off, and a server killed with kill -9 leaves nothing behind that the next start cannot
 * handle, and loses nothing it acknowledged.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started: ChildProcess[] = [];

interface Running {
  child: ChildProcess;
  port: number;
  output: () => string;
  /**
   * Resolves with null when a signal ended the process, and can be awaited long after the exit.
   */
  exited: Promise<number | null>;
}

/**
 * Returns right after the spawn, without waiting for the server to be ready; callers await healthy
 * or exited next. Later keys win in the environment: the values set here replace those of the
 * shell, and env replaces both.
 */
async function startServer(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: '',
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      JWT_SECRET: 'test-secret-test-secret-test-secret',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  // Both pipes have to be read, since a child whose pipe is full blocks on writing. They share one
  // text, so a test need not know which stream a message went to.
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, port, output: () => output, exited };
}

/**
 * Asks every 100 ms, because fetch throws as long as nothing listens on the port. A timeout gives
 * false and does not throw, so that the caller can show the server's output in its failure
 * message.
 */
async function healthy(port: number, timeoutMs = 60_000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

const post = (port: number, url: string, body: object) =>
  fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

const device = { deviceId: 'process-test', deviceKind: 'android', deviceName: 'Android' };

function postmasterAlive(dataDir: string): boolean {
  const file = path.join(dataDir, 'postgres', 'postmaster.pid');
  if (!existsSync(file)) return false;
  // The first line of PostgreSQL's pid file is the process id of its main process.
  const pid = Number(readFileSync(file, 'utf8').split('\n')[0]);
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; a missing one throws. A
    // pid file left over from a dead server therefore counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterAll(async () => {
  // exitCode is also null for a child that a signal ended; kill then has nothing left to signal
  // and just returns false.
  for (const child of started) if (child.exitCode === null) child.kill('SIGTERM');
});

describe('the server on its data folder', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orlanta-process-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps a second server off a folder in use, and survives kill -9 without losing data', async () => {
    const first = await startServer(dataDir);
    expect(await healthy(first.port), first.output()).toBe(true);

    const second = await startServer(dataDir);
    expect(await second.exited).not.toBe(0);
    // The message shows that the folder was the reason for the exit, as any other crash would also
    // give a nonzero code.
    expect(second.output()).toMatch(/data folder .* is in use/);
    expect((await fetch(`http://127.0.0.1:${first.port}/healthz`)).status).toBe(200);

    // Acknowledged writes, then the hard way down.
    const emails = Array.from({ length: 5 }, (_, i) => `kill-${i}@example.test`);
    // Each answer is awaited, so all five accounts are acknowledged before the kill.
    for (const email of emails) {
      const res = await post(first.port, '/api/v1/auth/register', {
        email,
        password: 'password123',
        ...device,
      });
      expect(res.status).toBe(200);
    }
    // SIGKILL cannot be caught, so the server gets no chance to stop its PostgreSQL or tidy the
    // folder. Its exit is awaited so that the third start does not meet a first server that is
    // still running.
    first.child.kill('SIGKILL');
    await first.exited;

    const third = await startServer(dataDir);
    expect(await healthy(third.port), third.output()).toBe(true);
    // Signing in needs both the account and its password to have survived.
    for (const email of emails) {
      const res = await post(third.port, '/api/v1/auth/login', {
        email,
        password: 'password123',
        ...device,
      });
      expect(res.status, email).toBe(200);
    }

    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    // An orderly stop must take the database process down too, or it would live on without its
    // server.
    expect(postmasterAlive(dataDir)).toBe(false);
    // Three real server processes with their own PostgreSQL start one after the other.
  }, 180_000);

  it('stops at start with the setting named when a setting is bad', async () => {
    const bad = await startServer(dataDir, { TIME_ZONE: 'Mars/Olympus' });
    // The server has to end by itself: if it accepted the setting, exited would not resolve and
    // the test would time out.
    expect(await bad.exited).toBe(1);
    expect(bad.output()).toContain('TIME_ZONE');
    const prod = await startServer(dataDir, { NODE_ENV: 'production', JWT_SECRET: '' });
    expect(await prod.exited).toBe(1);
    expect(prod.output()).toContain('JWT_SECRET');
  });
});

describe('several worker processes', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orlanta-workers-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /** A request on a connection of its own, so that the workers take turns answering. */
  const fresh = (port: number, url: string, body: object) =>
    fetch(`http://127.0.0.1:${port}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify(body),
    });

  it('serve one database, count a rate limit once for all, and stop together', async () => {
    const server = await startServer(dataDir, { WORKERS: '3', AUTH_RATE_LIMIT: '6' });
    expect(await healthy(server.port), server.output()).toBe(true);
    // One healthy answer does not show that all three workers are listening, so this waits for the
    // line that says so, for up to 600 * 100 ms = 60 seconds.
    for (let i = 0; i < 600 && !server.output().includes('3 worker processes listening'); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(server.output()).toContain('3 worker processes listening');

    // Signed up through one worker, signed in through the others.
    const account = { email: 'workers@example.test', password: 'password123', ...device };
    expect((await fresh(server.port, '/api/v1/auth/register', account)).status).toBe(200);
    const statuses: number[] = [];
    // The requests go one after another, so the order of the statuses is fixed. With a separate
    // count in each worker, three workers would let up to 18 through and none of the eight would
    // be refused. The registration before uses up none of the six.
    for (let i = 0; i < 8; i++) {
      statuses.push((await fresh(server.port, '/api/v1/auth/login', account)).status);
    }
    // Six sign-in requests a minute from this address in all, not six per worker.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);

    // The signal goes to the spawned process alone, which has to bring down its workers and the
    // database before it exits with 0.
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(postmasterAlive(dataDir)).toBe(false);
  }, 90_000);
});
