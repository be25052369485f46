/**
 * The large data set every bench works on: authors with profiles and 1,000,000 invitations, most
 * of them around a few cities, most of them in the past.
 */
import type { Db } from '../../server/src/db/db.js';

export const TZ = 'Europe/Moscow';

/** Where the invitations are: share of the table, centre and spread in degrees. */
export const CITIES = [
  { name: 'Москва', share: 0.4, lat: 55.751, lon: 37.618, spread: 0.08 },
  { name: 'Санкт-Петербург', share: 0.2, lat: 59.939, lon: 30.316, spread: 0.06 },
  { name: 'Новосибирск', share: 0.08, lat: 55.03, lon: 82.92, spread: 0.05 },
  { name: 'Екатеринбург', share: 0.08, lat: 56.838, lon: 60.605, spread: 0.05 },
  { name: 'Казань', share: 0.07, lat: 55.796, lon: 49.106, spread: 0.04 },
];
/** The rest is strewn over the country. */
const COUNTRY = { south: 43, north: 65, west: 28, east: 135 };

const BATCH = 100_000;

export const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(1);

export interface FillOptions {
  rows: number;
  authors: number;
  log?: (line: string) => void;
}

export const fillOptionsFromEnv = (): FillOptions => ({
  rows: Number(process.env.BENCH_ROWS || 1_000_000),
  authors: Number(process.env.BENCH_AUTHORS || 20_000),
});

/** `authors` onboarded users with profiles, numbered in `bench_authors` for the fills to pick. */
async function fillAuthors(db: Db, authors: number): Promise<void> {
  await db.query(
    `INSERT INTO users (id, email, onboarding_done)
     SELECT gen_random_uuid(), 'bench' || g || '@example.test', true FROM generate_series(1, $1) g`,
    [authors],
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
}

export async function fill(db: Db, { rows, authors, log = console.log }: FillOptions) {
  let t0 = performance.now();
  await fillAuthors(db, authors);
  log(`  ${authors} authors with profiles: ${seconds(t0)} s`);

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

  for (let done = 0; done < rows; done += BATCH) {
    t0 = performance.now();
    const n = Math.min(BATCH, rows - done);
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
      [done, n, authors],
    );
    log(`  invitations ${done + n}: ${seconds(t0)} s`);
  }
  await db.exec('DROP TABLE bench_authors');
  // The long past ones as the server's hourly job would have flagged them by now.
  t0 = performance.now();
  await db.exec(
    `UPDATE invitations SET passed = true
      WHERE status = 'active' AND scheduled_at < now() - interval '1 day 15 minutes'`,
  );
  log(`  past invitations flagged: ${seconds(t0)} s`);
  t0 = performance.now();
  await db.exec('VACUUM ANALYZE');
  log(`  VACUUM ANALYZE: ${seconds(t0)} s`);
}

/** Viewers: signed-up users with a profile and no invitations of their own. */
export async function addViewers(db: Db, count: number, prefix = 'viewer'): Promise<string[]> {
  const rows = await db.query<{ id: string }>(
    `INSERT INTO users (id, email, onboarding_done)
     SELECT gen_random_uuid(), $2 || g || '-' || substr(md5(random()::text), 1, 8) || '@example.test', true
       FROM generate_series(1, $1) g
     RETURNING id`,
    [count, prefix],
  );
  const ids = rows.map((r) => r.id);
  await db.query(
    `INSERT INTO profiles (user_id, display_name, birth_date, gender, rating)
     SELECT id, 'Зритель', DATE '1990-05-05', 'F', 10 FROM unnest($1::uuid[]) id`,
    [ids],
  );
  // A few blocks each, so that the block checks have rows to look at.
  await db.query(
    `INSERT INTO blocks (blocker_id, blocked_id)
     SELECT v, a.id FROM unnest($1::uuid[]) v
       CROSS JOIN LATERAL (SELECT id FROM users TABLESAMPLE SYSTEM (1)
                            WHERE id <> v AND email LIKE 'bench%' LIMIT 5) a
     ON CONFLICT DO NOTHING`,
    [ids],
  );
  return ids;
}

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];

/** A point near where people are. */
export function cityPoint(): { lat: number; lon: number } {
  const c = pick(CITIES);
  return {
    lat: c.lat + (Math.random() * 2 - 1) * c.spread,
    lon: c.lon + (Math.random() * 2 - 1) * c.spread,
  };
}

/** A phone screen (412 by 915 points) of the map at the given zoom, centred near where people are. */
export function cityBox(zoom = 13): Box {
  const { lat, lon } = cityPoint();
  const lonSpan = (412 * 360) / (256 * 2 ** zoom);
  const latSpan = ((915 * 360) / (256 * 2 ** zoom)) * Math.cos((lat * Math.PI) / 180);
  return {
    west: lon - lonSpan / 2,
    east: lon + lonSpan / 2,
    south: lat - latSpan / 2,
    north: lat + latSpan / 2,
  };
}

/** Ids of open invitations, the ones people open cards of, by authors nobody blocked. */
export async function openInvitationIds(db: Db, count: number): Promise<string[]> {
  const rows = await db.query<{ id: string }>(
    `SELECT id FROM invitations i
      WHERE status = 'active' AND scheduled_at > now() + interval '1 hour'
        AND NOT EXISTS (SELECT 1 FROM blocks b WHERE i.author_id IN (b.blocker_id, b.blocked_id))
      ORDER BY random() LIMIT $1`,
    [count],
  );
  return rows.map((r) => r.id);
}

/**
 * One busy city: `rows` open invitations in Moscow within the coming week (the same spread as the
 * main fill), by `authors` authors with ratings from 0 to 100, and as many again already started
 * in the last day (open still, not yet flagged as passed), as a city at that pace has.
 */
export async function fillCityWeek(
  db: Db,
  { rows, authors, log = console.log }: FillOptions,
): Promise<void> {
  let t0 = performance.now();
  await fillAuthors(db, authors);
  log(`  ${authors} authors with profiles: ${seconds(t0)} s`);
  const city = CITIES[0];
  const lonSpread = city.spread / Math.cos((city.lat * Math.PI) / 180);
  // A week ahead, and a day behind at the same pace.
  const total = rows + Math.round(rows / 7);
  for (let done = 0; done < total; done += BATCH) {
    t0 = performance.now();
    const n = Math.min(BATCH, total - done);
    await db.query(
      `INSERT INTO invitations (author_id, place_name, place_address, lat, lon, category, payment_type,
                                scheduled_at, status, created_at)
       SELECT a.id, 'Место ' || r.g, '', ${city.lat} + ${city.spread} * r.n1,
              ${city.lon} + ${lonSpread} * r.n2,
              (ARRAY['cafe','restaurant','movie','walk','sport','concert','bar','outdoor','exhibition','other'])[1 + floor(random() * 10)::int],
              (ARRAY['i_pay','split','each_pays','guest_pays'])[1 + floor(random() * 4)::int],
              r.at, 'active', r.at - interval '2 days' * random()
         FROM (SELECT g,
                      sqrt(-2 * ln(1 - random())) * cos(2 * pi() * random()) AS n1,
                      sqrt(-2 * ln(1 - random())) * cos(2 * pi() * random()) AS n2,
                      now() + interval '1 day' * (8 * random() - 1) AS at
                 FROM generate_series($1::int + 1, $1::int + $2::int) g) r
         JOIN bench_authors a ON a.n = 1 + (r.g::bigint * 7919) % $3`,
      [done, n, authors],
    );
    log(`  invitations ${done + n}: ${seconds(t0)} s`);
  }
  await db.exec('DROP TABLE bench_authors');
  t0 = performance.now();
  await db.exec('VACUUM ANALYZE');
  log(`  VACUUM ANALYZE: ${seconds(t0)} s`);
}
