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
import { cardRow, viewportRows } from '../server/src/modules/invitations/queries.js';
import { timeWindow, TIME_FILTERS } from '../server/src/modules/invitations/time.js';

const ROWS = Number(process.env.BENCH_ROWS || 1_000_000);
const QUERIES = Number(process.env.BENCH_QUERIES || 200);
const AUTHORS = Number(process.env.BENCH_AUTHORS || 20_000);
const BATCH = 100_000;
const TZ = 'Europe/Moscow';

/** Where the invitations are: share of the table, centre and spread in degrees. */
const CITIES = [
  { name: 'Москва', share: 0.4, lat: 55.751, lon: 37.618, spread: 0.08 },
  { name: 'Санкт-Петербург', share: 0.2, lat: 59.939, lon: 30.316, spread: 0.06 },
  { name: 'Новосибирск', share: 0.08, lat: 55.03, lon: 82.92, spread: 0.05 },
  { name: 'Екатеринбург', share: 0.08, lat: 56.838, lon: 60.605, spread: 0.05 },
  { name: 'Казань', share: 0.07, lat: 55.796, lon: 49.106, spread: 0.04 },
];
/** The rest is strewn over the country. */
const COUNTRY = { south: 43, north: 65, west: 28, east: 135 };

const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(1);

async function fill(db: Db): Promise<void> {
  let t0 = performance.now();
  await db.query(
    `INSERT INTO users (id, email, onboarding_done)
     SELECT gen_random_uuid(), 'bench' || g || '@example.test', true FROM generate_series(1, $1) g`,
    [AUTHORS],
  );
  await db.query(
    `INSERT INTO profiles (user_id, display_name, birth_date, gender, rating)
     SELECT id, 'Автор ' || substr(id::text, 1, 6), DATE '1975-01-01' + (random() * 10000)::int,
            (ARRAY['F', 'M', 'Other'])[1 + (random() * 2)::int], (random() * 100)::int
       FROM users`,
  );
  await db.exec(`
    CREATE TEMP TABLE bench_authors AS SELECT id, row_number() OVER () AS n FROM users;
    CREATE INDEX ON bench_authors (n);
  `);
  console.log(`  ${AUTHORS} authors with profiles: ${seconds(t0)} s`);

  // City by cumulative share; a point around its centre (normal spread), or anywhere in the country.
  const cityCase = (field: 'lat' | 'lon') => {
    let acc = 0;
    const arms = CITIES.map((c) => {
      acc += c.share;
      const spread = field === 'lat' ? c.spread : c.spread / Math.cos((c.lat * Math.PI) / 180);
      return `WHEN r.city < ${acc} THEN ${c[field]} + ${spread} * r.n${field === 'lat' ? 1 : 2}`;
    });
    const [lo, hi] =
      field === 'lat' ? [COUNTRY.south, COUNTRY.north] : [COUNTRY.west, COUNTRY.east];
    return `CASE ${arms.join(' ')} ELSE ${lo} + random() * ${hi - lo} END`;
  };

  for (let done = 0; done < ROWS; done += BATCH) {
    t0 = performance.now();
    const n = Math.min(BATCH, ROWS - done);
    // 85 % of the invitations are from the past year, 15 % in the next two weeks. Past ones have
    // an outcome or were taken down; a quarter of them never got one and stay "active".
    await db.query(
      `INSERT INTO invitations (author_id, place_name, place_address, lat, lon, category, payment_type,
                                scheduled_at, status, created_at)
       SELECT a.id, 'Место ' || r.g, '', least(89.9, greatest(-89.9, ${cityCase('lat')})),
              least(179.9, greatest(-179.9, ${cityCase('lon')})),
              (ARRAY['cafe','restaurant','movie','walk','sport','concert','bar','outdoor','exhibition','other'])[1 + floor(random() * 10)::int],
              (ARRAY['i_pay','split','each_pays','guest_pays'])[1 + floor(random() * 4)::int],
              r.at,
              CASE WHEN r.at > now() THEN (CASE WHEN random() < 0.95 THEN 'active' ELSE 'archived' END)
                   ELSE (ARRAY['active','completed','completed','partially_completed','archived','cancelled'])[1 + floor(random() * 6)::int]
              END,
              r.at - interval '2 days' * random()
         FROM (SELECT g, random() AS city,
                      sqrt(-2 * ln(1 - random())) * cos(2 * pi() * random()) AS n1,
                      sqrt(-2 * ln(1 - random())) * cos(2 * pi() * random()) AS n2,
                      CASE WHEN random() < 0.85 THEN now() - interval '365 days' * random()
                           ELSE now() + interval '14 days' * random() END AS at
                 FROM generate_series($1::int + 1, $1::int + $2::int) g) r
         JOIN bench_authors a ON a.n = 1 + (r.g::bigint * 7919) % $3`,
      [done, n, AUTHORS],
    );
    console.log(`  invitations ${done + n}: ${seconds(t0)} s`);
  }
  t0 = performance.now();
  await db.exec('VACUUM ANALYZE');
  console.log(`  VACUUM ANALYZE: ${seconds(t0)} s`);
}

/** A phone screen (412 by 915 points) of the map at zoom 13, centred near where people are. */
function cityBox(): Box {
  const c = CITIES[Math.floor(Math.random() * CITIES.length)];
  const lat = c.lat + (Math.random() * 2 - 1) * c.spread;
  const lon = c.lon + (Math.random() * 2 - 1) * c.spread;
  const lonSpan = (412 * 360) / (256 * 2 ** 13);
  const latSpan = ((915 * 360) / (256 * 2 ** 13)) * Math.cos((lat * Math.PI) / 180);
  return {
    west: lon - lonSpan / 2,
    east: lon + lonSpan / 2,
    south: lat - latSpan / 2,
    north: lat + latSpan / 2,
  };
}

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
    console.log(`Filling ${label} with ${ROWS} invitations`);
    await fill(db);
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
      await viewportRows(db, { viewerId: viewer, box: cityBox(), now, timeZone: TZ, ...filters() });
    const viewport: number[] = [];
    let markers = 0;
    for (let i = 0; i < QUERIES; i++) {
      const q = { viewerId: viewer, box: cityBox(), now, timeZone: TZ, ...filters() };
      const t0 = performance.now();
      const rows = await viewportRows(db, q);
      viewport.push(performance.now() - t0);
      markers += rows.length;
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
    if (keep && db.kind === 'pg') console.log(`${label} kept`);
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
  };
  await viewportRows(spy, {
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
