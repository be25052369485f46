/**
 * What the HTTP benches run against: a filled database on a PostgreSQL server, the backend in a
 * process of its own, and signed-in viewers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultWorkers } from '../../server/src/config.js';
import { migrate, openPg, type Db } from '../../server/src/db/db.js';
import { databaseUrl, openScratchDb } from '../../server/src/db/scratch.js';
import { fill, fillOptionsFromEnv, seconds } from './fill.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BenchDb {
  db: Db;
  url: string;
  label: string;
  close: () => Promise<void>;
}

/**
 * A freshly filled database on the server named by DATABASE_URL (or, without it, on an embedded
 * PostgreSQL started for the run), or with BENCH_DB the one a former run kept (BENCH_KEEP=1 with
 * DATABASE_URL), which saves the fill.
 */
export async function benchDatabase(
  o: { fill?: (db: Db) => Promise<void>; what?: string } = {},
): Promise<BenchDb> {
  const serverUrl = process.env.DATABASE_URL;
  const reuse = process.env.BENCH_DB;
  if (reuse) {
    if (!serverUrl) throw new Error('BENCH_DB needs DATABASE_URL, the server that keeps it');
    if (!/^[a-z0-9_]+$/.test(reuse)) throw new Error('BENCH_DB must be a plain database name');
    const url = databaseUrl(serverUrl, reuse);
    const db = openPg(url);
    // A kept database may predate the newest migrations.
    await migrate(db);
    return {
      db,
      url,
      label: `PostgreSQL (${new URL(url).host}, kept database ${reuse})`,
      close: () => db.close(),
    };
  }
  const scratch = await openScratchDb({ serverUrl, prefix: 'orlanta_bench' });
  const opts = fillOptionsFromEnv();
  console.log(`Filling ${scratch.label} with ${o.what ?? `${opts.rows} invitations`}`);
  const t0 = performance.now();
  await (o.fill ? o.fill(scratch.db) : fill(scratch.db, opts));
  console.log(`  filled in ${seconds(t0)} s`);
  const keep = process.env.BENCH_KEEP === '1' && !!serverUrl;
  return {
    db: scratch.db,
    url: scratch.url,
    label: scratch.label,
    close: async () => {
      await scratch.close({ keep });
      if (keep)
        console.log(`${scratch.label} kept: BENCH_DB=${new URL(scratch.url).pathname.slice(1)}`);
    },
  };
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function waitForUrl(url: string, child: ChildProcess, timeoutMs = 120_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${url}: the process exited (${child.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${timeoutMs / 1000} s`);
}

/** How many processes the server will run: its own default, unless WORKERS says. */
function expectedWorkers(env: Record<string, string | undefined>): number {
  return env.WORKERS ? Number(env.WORKERS) : defaultWorkers(env.DATABASE_URL);
}

/** Passes the server's stderr through and resolves once all its workers listen. */
function workersListening(child: ChildProcess, workers: number, timeoutMs = 120_000) {
  return new Promise<void>((resolve, reject) => {
    if (workers <= 1) resolve();
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`the server's ${workers} workers did not all start`)),
      timeoutMs,
    );
    timer.unref();
    child.stderr!.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      seen = (seen + chunk.toString()).slice(-4096);
      if (seen.includes(`${workers} worker processes listening`)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${child.exitCode ?? child.signalCode})`));
    });
  });
}

export interface Running {
  url: string;
  child: ChildProcess;
  stop: () => Promise<void>;
}

function stopper(child: ChildProcess, cleanup?: () => void) {
  return () =>
    new Promise<void>((resolve) => {
      const done = () => {
        cleanup?.();
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 15_000).unref();
    });
}

/**
 * The backend in production mode on a free port, from its sources (tsx only compiles at load), with
 * a known token secret so that the bench can sign its viewers in.
 */
export async function startServer(opts: {
  databaseUrl?: string;
  jwtSecret: string;
  env?: Record<string, string>;
  /** Soft open-file limit of the server process (up to the hard one), for many connections. */
  openFiles?: number;
}): Promise<Running> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orlanta-bench-'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    NODE_ENV: 'production',
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    DATABASE_URL: opts.databaseUrl,
    JWT_SECRET: opts.jwtSecret,
    AUTH_RATE_LIMIT: '1000000',
    ...opts.env,
  };
  if (!opts.databaseUrl) delete env.DATABASE_URL;
  // BENCH_CPU_PROF=folder: every server process writes a CPU profile there when it stops (Node
  // refuses --cpu-prof in NODE_OPTIONS, and the workers inherit these arguments).
  const profile = process.env.BENCH_CPU_PROF;
  const node = [
    process.execPath,
    ...(profile ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profile)] : []),
    '--import',
    'tsx',
    'src/main.ts',
  ];
  // Through a shell that raises the limit and then becomes the server (same process id).
  const [command, ...args] = opts.openFiles
    ? ['sh', '-c', `ulimit -n ${opts.openFiles} && exec "$0" "$@"`, ...node]
    : node;
  const child = spawn(command, args, {
    cwd: path.join(repoRoot, 'server'),
    env,
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  const allListening = workersListening(child, expectedWorkers(env));
  allListening.catch(() => {}); // awaited below, after /healthz
  await waitForUrl(`${url}/healthz`, child);
  // /healthz answers as soon as the first worker listens; connections opened before the others
  // do would all stay on that one for the whole run.
  await allListening;
  return {
    url,
    child,
    stop: stopper(child, () => rmSync(dataDir, { recursive: true, force: true })),
  };
}

/** The ceiling: one Fastify route answering a constant, in a process of its own. */
export async function startBareRoute(): Promise<Running> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'bench', 'lib', 'bare.ts')],
    {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitForUrl(`${url}/bare`, child);
  return { url, child, stop: stopper(child) };
}

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/** An access token as the backend signs them (HS256 over the session and the user). */
export function signAccess(
  secret: string,
  userId: string,
  sessionId: string,
  ttlSeconds = 6 * 3600,
) {
  const now = Math.floor(Date.now() / 1000);
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(
    JSON.stringify({ sid: sessionId, sub: userId, iat: now, exp: now + ttlSeconds }),
  );
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** A live sign-in session for each user and its access token. */
export async function signIn(db: Db, secret: string, userIds: string[]): Promise<string[]> {
  const sessions = userIds.map(() => randomUUID());
  await db.query(
    `INSERT INTO auth_sessions (id, user_id, device_kind, device_name)
     SELECT s, u, 'bench', 'bench' FROM unnest($1::uuid[], $2::uuid[]) AS t(s, u)`,
    [sessions, userIds],
  );
  return userIds.map((u, i) => signAccess(secret, u, sessions[i]));
}

export const newSecret = () => randomBytes(32).toString('base64url');
