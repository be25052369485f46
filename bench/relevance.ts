/**
 * The feed's relevance order in one busy city: 300,000 open invitations in Moscow within the
 * coming week (and a day's worth already started), pages of 20 for random viewers, with their
 * position and without it, from the first page on through the cursor. Times each page as the
 * server's own call makes it (straight on the database, one at a time) and prints the medians,
 * the 95th percentiles and the worst by page number.
 *
 *   DATABASE_URL=postgres://... npm run bench:relevance
 *
 * Settings: BENCH_ROWS (300000, open in the week), BENCH_AUTHORS (20000), BENCH_VIEWERS (40),
 * BENCH_PAGES (10 per walk), BENCH_KEEP and BENCH_DB as for bench:http.
 */
import { feedPage, type FeedQuery } from '../server/src/modules/invitations/feed.js';
import { CITIES, addViewers, fillCityWeek, TZ } from './lib/fill.js';
import { table } from './lib/loadgen.js';
import { machineNotes } from './lib/machine.js';
import { benchDatabase } from './lib/stack.js';

const ROWS = Number(process.env.BENCH_ROWS || 300_000);
const AUTHORS = Number(process.env.BENCH_AUTHORS || 20_000);
const VIEWERS = Number(process.env.BENCH_VIEWERS || 40);
const PAGES = Number(process.env.BENCH_PAGES || 10);

const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];

async function main() {
  const bench = await benchDatabase({
    fill: (db) => fillCityWeek(db, { rows: ROWS, authors: AUTHORS }),
    what: `${ROWS} open invitations in one city and week`,
  });
  try {
    const [viewer] = await addViewers(bench.db, 1, `relevance${Date.now()}-`);
    const open = await bench.db.one<{ n: number }>(
      `SELECT count(*)::int AS n FROM invitations WHERE status = 'active' AND NOT passed
          AND scheduled_at > now() AND scheduled_at < now() + interval '7 days'`,
    );
    const notes = await machineNotes(bench.db);
    const city = CITIES[0];
    const ways: { name: string; position: () => Partial<FeedQuery> }[] = [
      {
        name: 'near the viewer',
        position: () => ({
          viewerLat: city.lat + (Math.random() * 2 - 1) * city.spread,
          viewerLon: city.lon + (Math.random() * 2 - 1) * city.spread * 1.8,
        }),
      },
      { name: 'without a position', position: () => ({}) },
    ];
    const rows: (string | number)[][] = [];
    for (const way of ways) {
      const byPage: number[][] = Array.from({ length: PAGES }, () => []);
      for (let v = -2; v < VIEWERS; v++) {
        const q: FeedQuery = {
          viewerId: viewer,
          sort: 'relevance',
          time: 'any',
          limit: 20,
          now: new Date(),
          timeZone: TZ,
          ...way.position(),
        };
        let cursor: string | undefined;
        for (let page = 0; page < PAGES; page++) {
          const t0 = performance.now();
          const r = await feedPage(bench.db, { ...q, cursor });
          const ms = performance.now() - t0;
          if (v >= 0) byPage[page].push(ms); // the first two walks warm the caches
          cursor = r.nextCursor ?? undefined;
          if (!cursor) break;
        }
      }
      const all = byPage.flat().sort((a, b) => a - b);
      for (const [page, list] of byPage.entries()) {
        if (page > 2 && page !== PAGES - 1) continue;
        const s = [...list].sort((a, b) => a - b);
        rows.push([
          way.name,
          `page ${page + 1}`,
          at(s, 0.5).toFixed(2),
          at(s, 0.95).toFixed(2),
          s[s.length - 1].toFixed(2),
        ]);
      }
      rows.push([
        way.name,
        `pages 1-${PAGES}`,
        at(all, 0.5).toFixed(2),
        at(all, 0.95).toFixed(2),
        all[all.length - 1].toFixed(2),
      ]);
    }
    console.log(
      `\n"Релевантные", pages of 20 on ${open?.n} open invitations in one city and week, ${VIEWERS} walks of ${PAGES} pages each (${notes})`,
    );
    console.log(table(['', 'page', 'p50 ms', 'p95 ms', 'max ms'], rows));
  } finally {
    await bench.close();
  }
}

await main();
