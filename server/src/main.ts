/*
 * Runs the server in one of two roles, picked in the last lines: a primary with more than one
 * worker configured supervises, and any other process serves HTTP. Forked workers run this module
 * too, so each loads the configuration itself and learns from environment variables what the
 * primary has prepared. The primary brings things up in order: database, realtime host if needed,
 * first worker, remaining workers. Shutdown runs the other way, so that workers end before the
 * services they depend on.
 */
import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase, type Database } from './db/database.js';
import { openPg } from './db/db.js';
import { DataDirInUseError } from './db/embedded.js';
import { startup } from './startup.js';
import {
  WORKER_DATABASE_URL,
  WORKER_REALTIME_API_URL,
  WORKER_SKIP_STARTUP,
  rateCounters,
  serveRateCounters,
  takeUpgrades,
} from './lib/workers.js';
import { connectRedis, type Redis } from './lib/redis.js';
import { hostRealtime, type RealtimeHost } from './realtime/host.js';
import { redisPresence } from './realtime/presence.js';

/** One line on stderr and a non-zero exit: a start that cannot go on says why. */
function fail(message: string): never {
  process.stderr.write(`orlanta: ${message}\n`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (e) {
  // A configuration error ends the process with its message alone; anything else is rethrown and
  // keeps its stack trace. Either way the code below runs only with `config` assigned.
  if (e instanceof ConfigError) fail(e.message);
  throw e;
}

const log = {
  info: (m: string) => config.devMode && process.stdout.write(`${m}\n`),
  warn: (m: string) => process.stderr.write(`${m}\n`),
  error: (m: string) => process.stderr.write(`${m}\n`),
};

/**
 * Never rejects: any failure to open ends the process with the error's message, so callers need no
 * handling of their own.
 */
async function openOwnDatabase(): Promise<Database> {
  try {
    return await openDatabase(
      {
        databaseUrl: config.databaseUrl,
        dataDir: config.dataDir,
        waitSeconds: config.databaseWaitSeconds,
        poolSize: config.databasePoolSize,
      },
      log,
    );
  } catch (e) {
    if (e instanceof DataDirInUseError) fail(e.message);
    fail((e as Error).message);
  }
}

/** The HTTP server: the only process, or one of the workers. */
async function serve() {
  // The pool size applies to each process: with 4 workers and a size of 10, the workers together
  // may hold 40 connections, besides the primary's own.
  const workerDbUrl = process.env[WORKER_DATABASE_URL];
  let database: Database;
  if (workerDbUrl) {
    // The primary started the database and migrated it.
    const db = openPg(workerDbUrl, {
      max: config.databasePoolSize,
      onIdleError: (e) => log.warn(`database connection lost: ${e.message}`),
    });
    database = {
      db,
      url: workerDbUrl,
      label: 'the database of the primary',
      close: () => db.close(),
    };
  } else {
    database = await openOwnDatabase();
  }
  const app = await buildApp({
    config,
    db: database.db,
    logger: true,
    realtimeHost: process.env[WORKER_REALTIME_API_URL],
  });
  // Keeps the one shutdown under way, so SIGINT followed by SIGTERM closes things once and the
  // first exit code wins. The app closes before the database its last requests may need, and a
  // failure in either still leads to the exit.
  let closing: Promise<void> | undefined;
  const shutdown = (code: number) => {
    closing ??= app
      .close()
      .catch((e: Error) => app.log.error({ err: e }, 'shutdown failed'))
      .then(() => database.close())
      .finally(() => process.exit(code));
    return closing;
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shutdown(0));

  // Unset in a single process and in the first worker. The tasks finish before `listen`, and the
  // primary forks the others only once the first worker listens, so those never run ahead of the
  // tasks.
  const first = !process.env[WORKER_SKIP_STARTUP];
  try {
    await startup(app.ctx, { tasks: first });
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    app.log.error({ err: e }, 'start failed');
    await shutdown(1);
  }
  if (first) {
    const processes = cluster.isWorker ? `, ${config.workers} worker processes` : '';
    app.log.warn(
      `Orlanta on ${config.publicUrl ?? `http://localhost:${config.port}`} (${config.devMode ? 'development' : 'production'} mode, ${database.label}${processes})`,
    );
  }
}

/**
 * The primary of several workers: it opens the database (starting the embedded server and
 * migrating), lets the first worker run the start-up tasks, then starts the others; it keeps the
 * rate-limit counters for all of them and replaces a worker that dies. Without Centrifugo it
 * hosts the embedded realtime server for all of them.
 */
async function supervise() {
  const database = await openOwnDatabase();
  let realtime: RealtimeHost | undefined;
  let redis: Redis | undefined;
  if (!config.realtime.apiUrl) {
    try {
      // With Redis the backends learn from it who has a chat open; the workers ask there.
      redis = config.redisUrl
        ? await connectRedis(config.redisUrl, { waitSeconds: config.databaseWaitSeconds, log })
        : undefined;
      realtime = await hostRealtime(config.realtime, {
        logLevel: config.devMode ? 'info' : 'warn',
        presence: redis
          ? redisPresence(redis, { log: { warn: (_o, m) => log.warn(m) } })
          : undefined,
        trustProxy: config.trustProxy,
      });
    } catch (e) {
      redis?.disconnect();
      await database.close().catch(() => {});
      fail(`the realtime server did not start: ${(e as Error).message}`);
    }
  }
  // One object for all forks: left to its default, `serveRateCounters` would count per worker, and
  // a limit of 10 would let through 40 requests with 4 workers.
  const counters = rateCounters();
  let stopping = false;
  const fork = (skipStartup: boolean): Worker => {
    const worker = cluster.fork({
      [WORKER_DATABASE_URL]: database.url,
      ...(realtime ? { [WORKER_REALTIME_API_URL]: realtime.apiUrl } : {}),
      ...(skipStartup ? { [WORKER_SKIP_STARTUP]: '1' } : {}),
    });
    serveRateCounters(worker, counters);
    if (realtime) takeUpgrades(worker, realtime.handleUpgrade);
    return worker;
  };
  // Settles on whichever event comes first; an exit after the worker has listened changes nothing
  // here.
  const listening = (w: Worker) =>
    new Promise<void>((resolve, reject) => {
      w.once('listening', () => resolve());
      w.once('exit', (code) => reject(new Error(`the first worker ended (exit code ${code})`)));
    });

  cluster.on('exit', (worker, code, signal) => {
    // Workers ended by `stop` must stay down; without this check each would be replaced during
    // shutdown.
    if (stopping) return;
    log.error(
      `worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`,
    );
    const next = fork(true);
    next.once('listening', () => log.warn(`worker ${next.process.pid} listening in its place`));
  });
  try {
    await listening(fork(false));
  } catch (e) {
    stopping = true;
    await realtime?.close().catch(() => {});
    await database.close().catch(() => {});
    fail((e as Error).message);
  }
  const others = Array.from({ length: config.workers - 1 }, () => fork(true));
  // A worker that exits before listening is replaced by the exit handler above, so its rejection
  // here only drops the summary line.
  void Promise.all(others.map(listening)).then(
    () => log.warn(`${config.workers} worker processes listening`),
    () => undefined,
  );

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
            // A worker still running 15 seconds after SIGTERM is killed, so one hanging request
            // cannot block the stop for good. The timer is unreferenced and does not itself keep
            // the primary alive.
            setTimeout(() => w.process.kill('SIGKILL'), 15_000).unref();
          }),
      ),
    );
    // The workers have answered their last requests and published what those caused.
    await realtime?.close().catch(() => {});
    // Redis goes after the realtime host, whose presence was built on this connection.
    await redis?.quit().catch(() => {});
    await database.close().catch(() => {});
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop());
}

if (cluster.isPrimary && config.workers > 1) await supervise();
else await serve();
