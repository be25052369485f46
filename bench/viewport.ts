/**
 * Speed of the map queries on a large table: fills a fresh database with 1,000,000 invitations
 * (most of them around a few cities, most of them in the past), then runs random viewport
 * queries at city zoom and card queries, and prints the median and 95th percentile.
 *
 *   npx tsx bench/viewport.ts                      an embedded PostgreSQL in a temporary folder
 *   DATABASE_URL=postgres://... npx tsx bench/viewport.ts   a fresh database on that server
 *
 * Settings: BENCH_ROWS (1000000), BENCH_QUERIES (200), BENCH_AUTHORS (20000), BENCH_KEEP=1 to keep
 * the PostgreSQL database for a look afterwards.
 */
import type { Db } from '../server/src/db/db.js';
import { openScratchDb } from '../server/src/db/scratch.js';
import type { Box } from '../server/src/lib/geo.js';
import { cardRow, viewportJson } from '../server/src/modules/invitations/queries.js';
import { timeWindow, TIME_FILTERS } from '../server/src/modules/invitations/time.js';
import { cityBox, fill, fillOptionsFromEnv, TZ } from './lib/fill.js';

const QUERIES = Number(process.env.BENCH_QUERIES || 200);

function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (${s.length} queries)`;
}

async function main() {
  const { db, label, close } = await openScratchDb({
    serverUrl: process.env.DATABASE_URL,
    prefix: 'orlanta_bench',
  });
  try {
    const opts = fillOptionsFromEnv();
    console.log(`Filling ${label} with ${opts.rows} invitations`);
    await fill(db, opts);
    const viewer = (await db.one<{ id: string }>('SELECT id FROM users LIMIT 1'))!.id;
    // A few blocks, so that the block check has rows to look at.
    await db.query(
      `INSERT INTO blocks (blocker_id, blocked_id) SELECT $1, id FROM users WHERE id <> $1 LIMIT 20`,
      [viewer],
    );
    const now = new Date();
    const filters = () => {
      const time = TIME_FILTERS[Math.floor(Math.random() * TIME_FILTERS.length)];
      const category = Math.random() < 0.3 ? 'cafe' : undefined;
      return { ...timeWindow(time, now, TZ), category };
    };

    // Warm-up, then the measured runs.
    for (let i = 0; i < 10; i++)
      await viewportJson(db, { viewerId: viewer, box: cityBox(), now, timeZone: TZ, ...filters() });
    const viewport: number[] = [];
    let markers = 0;
    for (let i = 0; i < QUERIES; i++) {
      const q = { viewerId: viewer, box: cityBox(), now, timeZone: TZ, ...filters() };
      const t0 = performance.now();
      const json = await viewportJson(db, q);
      viewport.push(performance.now() - t0);
      markers += (JSON.parse(json) as { items: unknown[] }).items.length;
    }

    let ids = (
      await db.query<{ id: string }>(`SELECT id FROM invitations TABLESAMPLE SYSTEM (1) LIMIT $1`, [
        QUERIES,
      ])
    ).map((r) => r.id);
    // A 1 % page sample of a small table can come back empty.
    if (ids.length < QUERIES) {
      ids = (
        await db.query<{ id: string }>(`SELECT id FROM invitations ORDER BY random() LIMIT $1`, [
          QUERIES,
        ])
      ).map((r) => r.id);
    }
    const card: number[] = [];
    for (const id of ids) {
      const t0 = performance.now();
      await cardRow(db, viewer, id, now, TZ);
      card.push(performance.now() - t0);
    }

    console.log(
      `viewport: ${stats(viewport)}, ${Math.round(markers / QUERIES)} invitations per answer on average`,
    );
    console.log(`card:     ${stats(card)}`);

    // The plan of one viewport query, to see that it runs on the indexes.
    const box = { west: 37.58, east: 37.65, south: 55.71, north: 55.79 };
    const plan = await explain(db, viewer, box, now);
    console.log(`plan of a viewport query around the centre of Moscow:\n${plan}`);
  } finally {
    const keep = process.env.BENCH_KEEP === '1';
    await close({ keep });
    if (keep) console.log(`${label} kept`);
  }
}

async function explain(db: Db, viewer: string, box: Box, now: Date): Promise<string> {
  // The same statement the API runs, with EXPLAIN in front.
  const captured: { sql: string; params: unknown[] }[] = [];
  const spy: Db = {
    ...db,
    query: async <T>(sql: string, params?: unknown[]) => {
      captured.push({ sql, params: params ?? [] });
      return [] as T[];
    },
    one: async <T>(sql: string, params?: unknown[]) => {
      captured.push({ sql, params: params ?? [] });
      return { json: '{"items":[],"nextCursor":null,"hasMore":false}' } as T;
    },
  };
  await viewportJson(spy, {
    viewerId: viewer,
    box,
    now,
    timeZone: TZ,
    ...timeWindow('any', now, TZ),
  });
  const { sql, params } = captured[0];
  const rows = await db.query<{ 'QUERY PLAN': string }>(
    `EXPLAIN (ANALYZE, BUFFERS) ${sql}`,
    params,
  );
  return rows.map((r) => `  ${r['QUERY PLAN']}`).join('\n');
}

await main();
