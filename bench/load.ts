/**
 * Many users at once on the typical road: the map around them, the card of one of its markers, a
 * response to it, the feed. Fills a fresh database with 1,000,000 invitations and starts the
 * backend. Two modes:
 *
 * - without think time (the default): BENCH_USERS users go on at once for a minute;
 * - paced (BENCH_MODE=paced): each user thinks 3 to 5 s after every action, on a keep-alive
 *   connection of its own; a curve over user counts (BENCH_CURVE), each step measured for
 *   BENCH_SECONDS (30) after the users have arrived, with the cores the backend, PostgreSQL and
 *   the load generator used and the connections idle in a transaction; prints the largest count
 *   that held at p99 <= 200 ms with no error.
 *
 *   DATABASE_URL=postgres://... npm run bench:load
 *   DATABASE_URL=postgres://... BENCH_MODE=paced npm run bench:load
 *
 * Settings: BENCH_USERS (500), BENCH_SECONDS (60, paced 30), BENCH_WARMUP (5 s, paced 7 s, not
 * counted), BENCH_CURVE (10000,20000,30000,40000), BENCH_THINK (3000-5000 ms), BENCH_PROCESSES
 * (load generator processes), BENCH_ROWS, BENCH_AUTHORS, BENCH_KEEP, BENCH_DB as for bench:http;
 * WORKERS and other server settings pass through.
 */
import { addViewers, cityBox, cityPoint, openInvitationIds } from './lib/fill.js';
import type { Db } from '../server/src/db/db.js';
import { defaultProcesses, runLoad, table, type RunResult } from './lib/loadgen.js';
import { machineNotes } from './lib/machine.js';
import { coresBetween, cpuDuring, postmasterPid } from './lib/procstat.js';
import { benchDatabase, newSecret, signIn, startServer, type Running } from './lib/stack.js';

const PACED = process.env.BENCH_MODE === 'paced';
const USERS = Number(process.env.BENCH_USERS || 500);
const SECONDS = Number(process.env.BENCH_SECONDS || (PACED ? 30 : 60));
const WARMUP = Number(process.env.BENCH_WARMUP || (PACED ? 7 : 5));
const PROCESSES = Number(process.env.BENCH_PROCESSES || defaultProcesses());
const CURVE = (process.env.BENCH_CURVE || '10000,20000,30000,40000').split(',').map(Number);
const THINK = (process.env.BENCH_THINK || '3000-5000').split('-').map(Number) as [number, number];
/** What a step must hold to count. */
const HOLD_P99_MS = 200;

const coord = (v: number) => String(Number(v.toFixed(6)));

function stepTable(r: RunResult) {
  return table(
    ['step', 'requests', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'],
    [
      ...['map', 'card', 'like', 'feed'].map((label) => {
        const s = r.byLabel[label];
        return s
          ? [label, s.count, s.p50.toFixed(1), s.p95.toFixed(1), s.p99.toFixed(1), s.max.toFixed(0)]
          : [label, 0, '-', '-', '-', '-'];
      }),
      [
        'all',
        r.all.count,
        r.all.p50.toFixed(1),
        r.all.p95.toFixed(1),
        r.all.p99.toFixed(1),
        r.all.max.toFixed(0),
      ],
    ],
  );
}

function printFailures(r: RunResult) {
  if (!r.failed) return;
  console.log(`  statuses: ${JSON.stringify(r.statuses)}  transport: ${JSON.stringify(r.errors)}`);
  for (const s of r.samples) console.log(`  ${s}`);
}

async function main() {
  const bench = await benchDatabase();
  const secret = newSecret();
  const count = PACED ? Math.max(...CURVE) : USERS;
  const users = await addViewers(bench.db, count, `load${Date.now()}-`);
  const tokens = await signIn(bench.db, secret, users);
  const fallbackIds = await openInvitationIds(bench.db, 2000);
  const notes = await machineNotes(bench.db);
  const server = await startServer({
    databaseUrl: bench.url,
    jwtSecret: secret,
    openFiles: PACED ? 20_000 : undefined,
  });
  try {
    const many = <T>(n: number, f: () => T) => Array.from({ length: n }, f);
    const viewportPaths = many(5000, () => {
      const b = cityBox(13);
      const bbox = [b.west, b.south, b.east, b.north].map(coord).join(',');
      return `/api/v1/invitations/viewport?bbox=${bbox}&zoom=13&time=any`;
    });
    const feedPaths = many(5000, () => {
      const p = cityPoint();
      return `/api/v1/feed?sort=newest&time=any&viewerLat=${coord(p.lat)}&viewerLon=${coord(p.lon)}`;
    });
    const road = { kind: 'road' as const, viewportPaths, feedPaths, fallbackIds };
    if (PACED) {
      await paced(bench.db, server, road, tokens, notes);
      return;
    }
    console.log(
      `\n${USERS} users on the road (map, card, like, feed) for ${SECONDS} s after ${WARMUP} s warm-up, ${PROCESSES} load processes`,
    );
    const r = await runLoad({
      baseUrl: server.url,
      job: { ...road, tokens },
      connections: USERS,
      seconds: SECONDS,
      warmupSeconds: WARMUP,
      processes: PROCESSES,
    });
    console.log(`\n${notes}; server WORKERS=${process.env.WORKERS ?? 'default'}`);
    console.log(stepTable(r));
    console.log(
      `\nreq/s ${Math.round(r.rps)}, roads/s ${(r.rps / 4).toFixed(0)}, errors ${r.failed}`,
    );
    printFailures(r);
  } finally {
    await server.stop();
    await bench.close();
  }
}

/** The paced curve: one step a user count, each with its own cores and idle transactions. */
async function paced(
  db: Db,
  server: Running,
  road: { kind: 'road'; viewportPaths: string[]; feedPaths: string[]; fallbackIds: string[] },
  tokens: string[],
  notes: string,
) {
  const postgres = await postmasterPid(db);
  const trees = { backend: server.child.pid, postgres, 'load generator': process.pid };
  const rows: (string | number)[][] = [];
  let held = 0;
  console.log(
    `\nPaced users on the road (map, card, like, feed), ${THINK[0]}-${THINK[1]} ms of thought after each action, a keep-alive connection each; ${SECONDS} s a step after ${WARMUP} s of arrivals, ${PROCESSES} load processes`,
  );
  for (const users of CURVE) {
    let idle = { max: 0, sum: 0, n: 0, connections: 0 };
    const sampler = setInterval(() => {
      void db
        .one<{ idle: number; all: number }>(
          `SELECT count(*) FILTER (WHERE state = 'idle in transaction')::int AS idle,
                  count(*)::int AS all
             FROM pg_stat_activity WHERE datname = current_database()`,
        )
        .then((r) => {
          if (!r) return;
          idle = {
            max: Math.max(idle.max, r.idle),
            sum: idle.sum + r.idle,
            n: idle.n + 1,
            connections: Math.max(idle.connections, r.all),
          };
        })
        .catch(() => {});
    }, 500);
    // Read over the stretch the load generator measures, not from when it was asked to start.
    const { result: r, cpu } = await cpuDuring(trees, (onPhase) =>
      runLoad(
        {
          baseUrl: server.url,
          job: { ...road, tokens: tokens.slice(0, users), thinkMs: THINK },
          connections: users,
          seconds: SECONDS,
          warmupSeconds: WARMUP,
          processes: PROCESSES,
        },
        onPhase,
      ),
    );
    clearInterval(sampler);
    const cores = coresBetween({}, cpu, SECONDS);
    // Only a response can be refused so on the road: its invitation's time went by, or it was
    // taken, between the map and the response. That is the service's answer, not a failure.
    const refused = r.statuses['409'] ?? 0;
    const errors = r.failed - refused;
    const holds = errors === 0 && r.all.p99 <= HOLD_P99_MS;
    if (holds) held = Math.max(held, users);
    console.log(
      `  ${users} users: ${Math.round(r.rps)} req/s, p99 ${r.all.p99.toFixed(1)} ms, ${errors} errors, ${refused} responses refused (409)${holds ? '' : ' (does not hold)'}`,
    );
    console.log(stepTable(r));
    printFailures(r);
    const c = (k: string) => (cores[k] === undefined ? '-' : cores[k].toFixed(1));
    rows.push([
      users,
      Math.round(r.rps),
      r.all.p50.toFixed(1),
      r.all.p95.toFixed(1),
      r.all.p99.toFixed(1),
      r.byLabel.like ? r.byLabel.like.p99.toFixed(1) : '-',
      errors,
      refused,
      c('backend'),
      c('postgres'),
      c('load generator'),
      `${idle.max} / ${idle.n ? (idle.sum / idle.n).toFixed(1) : '-'}`,
      idle.connections,
    ]);
  }
  console.log(`\n${notes}; server WORKERS=${process.env.WORKERS ?? 'default'}`);
  console.log(
    table(
      [
        'users',
        'req/s',
        'p50 ms',
        'p95 ms',
        'p99 ms',
        'like p99',
        'errors',
        'refused (409)',
        'backend cores',
        'PostgreSQL cores',
        'load gen. cores',
        'idle in tx max / mean',
        'db connections',
      ],
      rows,
    ),
  );
  console.log(
    `\nLargest count that held (p99 <= ${HOLD_P99_MS} ms, no error; a refused response is none): ${held || 'none'} paced users`,
  );
}

await main();
