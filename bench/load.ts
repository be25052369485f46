/**
 * Many users at once on the typical road, without think time: the map around them, the card of
 * one of its markers, a response to it, the feed. Fills a fresh database with 1,000,000
 * invitations, starts the backend and runs the users for a minute.
 *
 *   DATABASE_URL=postgres://... npm run bench:load
 *
 * Settings: BENCH_USERS (500), BENCH_SECONDS (60), BENCH_WARMUP (5 s, not counted),
 * BENCH_PROCESSES (load generator processes), BENCH_ROWS, BENCH_AUTHORS, BENCH_KEEP, BENCH_DB as
 * for bench:http; WORKERS and other server settings pass through.
 */
import { addViewers, cityBox, cityPoint, openInvitationIds } from './lib/fill.js';
import { defaultProcesses, runLoad, table } from './lib/loadgen.js';
import { machineNotes } from './lib/machine.js';
import { benchDatabase, newSecret, signIn, startServer } from './lib/stack.js';

const USERS = Number(process.env.BENCH_USERS || 500);
const SECONDS = Number(process.env.BENCH_SECONDS || 60);
const WARMUP = Number(process.env.BENCH_WARMUP || 5);
const PROCESSES = Number(process.env.BENCH_PROCESSES || defaultProcesses());

const coord = (v: number) => String(Number(v.toFixed(6)));

async function main() {
  const bench = await benchDatabase();
  const secret = newSecret();
  const users = await addViewers(bench.db, USERS, `load${Date.now()}-`);
  const tokens = await signIn(bench.db, secret, users);
  const fallbackIds = await openInvitationIds(bench.db, 2000);
  const notes = await machineNotes(bench.db);
  const server = await startServer({ databaseUrl: bench.url, jwtSecret: secret });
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
    console.log(
      `\n${USERS} users on the road (map, card, like, feed) for ${SECONDS} s after ${WARMUP} s warm-up, ${PROCESSES} load processes`,
    );
    const r = await runLoad({
      baseUrl: server.url,
      job: { kind: 'road', viewportPaths, feedPaths, fallbackIds, tokens },
      connections: USERS,
      seconds: SECONDS,
      warmupSeconds: WARMUP,
      processes: PROCESSES,
    });
    console.log(`\n${notes}; server WORKERS=${process.env.WORKERS ?? 'default'}`);
    console.log(
      table(
        ['step', 'requests', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'],
        [
          ...['map', 'card', 'like', 'feed'].map((label) => {
            const s = r.byLabel[label];
            return s
              ? [
                  label,
                  s.count,
                  s.p50.toFixed(1),
                  s.p95.toFixed(1),
                  s.p99.toFixed(1),
                  s.max.toFixed(0),
                ]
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
      ),
    );
    console.log(
      `\nreq/s ${Math.round(r.rps)}, roads/s ${(r.rps / 4).toFixed(0)}, errors ${r.failed}`,
    );
    if (r.failed) {
      console.log(
        `  statuses: ${JSON.stringify(r.statuses)}  transport: ${JSON.stringify(r.errors)}`,
      );
      for (const s of r.samples) console.log(`  ${s}`);
    }
  } finally {
    await server.stop();
    await bench.close();
  }
}

await main();
