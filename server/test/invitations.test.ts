/*
 * Runs the invitation API end to end: the map, the card, publishing, the author's own lists,
 * photos, favorites and the feed. One app and one database serve the whole file, so a test that
 * leaves invitations open can change what a later one finds; that is why many archive theirs at
 * the end, and why the feed tests archive everything first. Rows the API would refuse, such as
 * past ones or more than three for one author, are inserted directly. The grid tests also call the
 * map's query functions themselves and compare them with plain SQL.
 */
import { localPath } from './helpers.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MAP_CELL_SIZES,
  mapCell,
  mapCells,
  viewportJson,
} from '../src/modules/invitations/queries.js';
import { MAX_UPLOAD_BYTES } from '../src/modules/uploads/index.js';
import type { Box } from '../src/lib/geo.js';
import { expectError } from './authSupport.js';
import {
  CENTRE,
  createInvitationsTestApp,
  restoreClock,
  setClock,
  type InvitationsTestApp,
} from './invitationsSupport.js';
import { yearsAgo, type TestUser } from './profileSupport.js';

const HOUR = 3600_000;
/**
 * Counted from the real time, not from the app's clock. Tests that move the clock use written-out
 * dates instead.
 */
const inHours = (h: number) => new Date(Date.now() + h * HOUR);

let t: InvitationsTestApp;
beforeAll(async () => {
  t = await createInvitationsTestApp();
});
afterAll(() => t.close());
// Runs after failures too, so a date set in one test cannot reach the next.
afterEach(() => restoreClock());

describe('viewport', () => {
  let viewer: TestUser;
  let author: TestUser;
  // Runs after the outer `beforeAll`, so the app is already there.
  beforeAll(async () => {
    viewer = await t.person('Вера');
    author = await t.person('Артём');
  });

  it('answers the open invitations inside the box with what the map draws', async () => {
    // The box spans latitudes 55.74 to 55.76: this one is in the middle of it, while the next, at
    // 55.8, has the same longitude and lies north of it.
    const inside = await t.publish(author, { category: 'bar', lat: 55.75, lon: 37.62 });
    const outside = await t.publish(author, { lat: 55.8, lon: 37.62 });
    const res = await t.get(
      '/api/v1/invitations/viewport?bbox=37.6,55.74,37.64,55.76&zoom=13&time=any',
      viewer,
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The whole item is compared, so a marker that began to carry more fields, such as a
    // description or an author, would fail here.
    const data = res.json().items as { id: string }[];
    // A marker: its id for the card, its category for the icon, its position.
    expect(data.find((i) => i.id === inside.id)).toEqual({
      id: inside.id,
      category: 'bar',
      place: { lat: 55.75, lon: 37.62 },
    });
    expect(data.map((i) => i.id)).not.toContain(outside.id);
    // Takes both off the map for the later tests, and frees the author's places under the cap of
    // three open invitations.
    await t.db.query("UPDATE invitations SET status = 'archived' WHERE author_id = $1", [
      author.id,
    ]);
  });

  it('draws a marker as its row stands now, after the category or place changed', async () => {
    const inv = await t.publish(author, { category: 'bar', lat: 55.75, lon: 37.62 });
    // Changed in SQL, past the application's own code, so the marker has to follow the row by
    // itself. The thirteen decimals show that coordinates come back unrounded.
    await t.db.query(
      `UPDATE invitations SET category = 'movie', lat = 55.7512345678901, lon = 37.6212345678901
        WHERE id = $1`,
      [inv.id],
    );
    // A city box (read through the grid) and a very small one (read through the point index).
    for (const bbox of ['37.6,55.74,37.64,55.76', '37.621,55.751,37.622,55.752']) {
      const res = await t.get(`/api/v1/invitations/viewport?bbox=${bbox}&time=any`, viewer);
      // The box is given as the message, to tell which of the two ways of reading failed.
      expect(
        res.json().items.find((i: { id: string }) => i.id === inv.id),
        bbox,
      ).toEqual({
        id: inv.id,
        category: 'movie',
        place: { lat: 55.7512345678901, lon: 37.6212345678901 },
      });
    }
    await t.db.query("UPDATE invitations SET status = 'archived' WHERE id = $1", [inv.id]);
  });

  it('answers an empty list for an empty box', async () => {
    const res = await t.get(
      '/api/v1/invitations/viewport?bbox=-10,-10,-9,-9&zoom=13&time=any',
      viewer,
    );
    expect(res.statusCode).toBe(200);
    // Nothing found is a normal answer with the usual page fields, not an error.
    expect(res.json()).toEqual({ items: [], nextCursor: null, hasMore: false });
  });

  // The box reads west, south, east, north. So in `37,55,38,95` it is the north that passes 90,
  // and in `37,56,38,55` the south lies above the north.
  it.each([
    ['no box', ''],
    ['three numbers', 'bbox=1,2,3'],
    ['a word', 'bbox=a,b,c,d'],
    ['latitude out of range', 'bbox=37,55,38,95'],
    ['south above north', 'bbox=37,56,38,55'],
    ['an unknown category', 'bbox=37,55,38,56&category=cinema'],
    ['an unknown time', 'bbox=37,55,38,56&time=month'],
  ])('refuses %s', async (_name, query) => {
    expectError(
      await t.get(`/api/v1/invitations/viewport?${query}`, viewer),
      400,
      'VALIDATION_FAILED',
    );
  });

  it('filters by category and leaves out past, archived, completed and moderated invitations', async () => {
    const a = await t.person('Алла');
    const cafe = await t.insertInvitation(a.id, { at: inHours(5), category: 'cafe' });
    const walk = await t.insertInvitation(a.id, { at: inHours(5), category: 'walk' });
    const past = await t.insertInvitation(a.id, { at: inHours(-1) });
    // These are still five hours ahead, so only the status can keep them off the map.
    const gone = await Promise.all(
      ['archived', 'completed', 'partially_completed', 'cancelled'].map((status) =>
        t.insertInvitation(a.id, { at: inHours(5), status }),
      ),
    );
    const any = await t.viewport(viewer);
    // Invitations of other tests may be open too, so the unfiltered list is only asked to contain
    // these two.
    expect(any).toEqual(expect.arrayContaining([cafe, walk]));
    for (const id of [past, ...gone]) expect(any).not.toContain(id);
    // An exact list: it holds as long as no other open walk is left in the box the helper asks
    // for.
    expect(await t.viewport(viewer, '&category=walk')).toEqual([walk]);
    await t.db.query("UPDATE invitations SET status = 'archived' WHERE author_id = $1", [a.id]);
  });

  it('counts today, tomorrow and the week on the calendar of Moscow, late in the evening', async () => {
    const a = await t.person('Ночь');
    // 23:30 in Moscow, 20:30 UTC: the UTC day has 3.5 more hours, the Moscow day only half an hour.
    const now = '2031-03-10T20:30:00Z';
    const at = (iso: string) => t.insertInvitation(a.id, { at: new Date(iso) });
    const ids = {
      gone: await at('2031-03-10T20:10:00Z'), // 23:10, twenty minutes ago: past
      current: await at('2031-03-10T20:20:00Z'), // 23:20, the meeting is on
      lateToday: await at('2031-03-10T20:55:00Z'), // 23:55
      afterMidnight: await at('2031-03-10T21:05:00Z'), // 00:05 of the 11th (still the 10th in UTC)
      lateTomorrow: await at('2031-03-11T20:59:00Z'), // 23:59 of the 11th
      dayAfter: await at('2031-03-11T21:01:00Z'), // 00:01 of the 12th
      lastOfWeek: await at('2031-03-16T20:50:00Z'), // 23:50 of the 16th
      nextWeek: await at('2031-03-16T21:10:00Z'), // 00:10 of the 17th
    };
    setClock(now);
    // Signed in on the moved clock: a token from the real time would have run out by then.
    const watcher = await t.person('Сова');
    // Gives the names in the order of `ids`, which is by time, whatever order the server answered
    // in. The expected lists below are therefore about membership and not about sorting.
    const names = async (time: string) => {
      const found = await t.viewport(watcher, `&time=${time}`);
      return Object.entries(ids)
        .filter(([, id]) => found.includes(id))
        .map(([name]) => name);
    };
    // A meeting that began ten minutes ago still counts as on, while one that began twenty minutes
    // ago is past. The day ends at 21:00 UTC, so 20:55 is today and 21:05 is not.
    expect(await names('today')).toEqual(['current', 'lateToday']);
    expect(await names('tomorrow')).toEqual(['afterMidnight', 'lateTomorrow']);
    // The week is seven calendar days counting today, the 10th to the 16th. It ends at 21:00 UTC
    // on the 16th, between the last two invitations.
    expect(await names('week')).toEqual([
      'current',
      'lateToday',
      'afterMidnight',
      'lateTomorrow',
      'dayAfter',
      'lastOfWeek',
    ]);
    expect(await names('any')).toEqual(Object.keys(ids).filter((n) => n !== 'gone'));
    restoreClock();
    await t.db.query("UPDATE invitations SET status = 'archived' WHERE author_id = $1", [a.id]);
  });

  it('answers the soonest first', async () => {
    const a = await t.person('Сора');
    // The later one is inserted first, so the order of insertion would give the wrong answer.
    const later = await t.insertInvitation(a.id, { at: inHours(30) });
    const sooner = await t.insertInvitation(a.id, { at: inHours(3) });
    const found = await t.viewport(viewer);
    expect(found.indexOf(sooner)).toBeLessThan(found.indexOf(later));
    await t.db.query("UPDATE invitations SET status = 'archived' WHERE author_id = $1", [a.id]);
  });
});

describe('viewport through the map grid', () => {
  // An area of its own, far from the other tests' invitations.
  const AREA = { west: 10, south: 20, east: 10.8, north: 20.8 };
  // Serves below as both the start of the range and the present, so the rows do not count as past
  // whatever the real date.
  const FROM = new Date('2031-01-01T00:00:00Z');
  let viewer: TestUser;
  let authorId: string;

  /** A reproducible sequence in [0, 1). */
  function numbers(seed: number) {
    let x = seed;
    return () => {
      // The product can pass 2^53 and lose its low digits, but it is rounded the same way on every
      // run, so the sequence still repeats. Seed 7 gives 1282168116 first, about 0.597, which puts
      // the first longitude near 10.478.
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x / 2 ** 31;
    };
  }

  beforeAll(async () => {
    viewer = await t.person('Сетка');
    authorId = (await t.person('Клетка')).id;
    const next = numbers(7);
    const points: { lon: number; lat: number }[] = [];
    for (let k = 0; k < 400; k++) {
      points.push({
        lon: AREA.west + next() * (AREA.east - AREA.west),
        lat: AREA.south + next() * (AREA.north - AREA.south),
      });
    }
    // On the lines between cells of every level, where rounding decides the cell.
    for (const size of MAP_CELL_SIZES) {
      for (let k = 1; k <= 4; k++) {
        // For cells of 0.1 this puts points at longitudes 10.1 to 10.4 on latitude 20.3, and at
        // latitudes 20.1 to 20.4 on longitude 10.3. With the largest cells some of them fall
        // outside the area.
        points.push({ lon: 10 + k * size, lat: 20.3 }, { lon: 10.3, lat: 20 + k * size });
      }
    }
    // A few times only, so that many share one and the id decides.
    const rows = points.map((pt, k) => [pt.lon, pt.lat, new Date(FROM.getTime() + (k % 7) * HOUR)]);
    // One statement for all the rows, past the cap on open invitations. The three arrays are read
    // side by side as lon, lat, at; the inserted columns start with lat, so the SELECT has to swap
    // the first two.
    await t.db.query(
      `INSERT INTO invitations (author_id, place_name, place_address, lat, lon, category, payment_type,
                                scheduled_at, status)
       SELECT $1, 'Точка', '', r.lat, r.lon, 'cafe', 'split', r.at, 'active'
         FROM unnest($2::float8[], $3::float8[], $4::timestamptz[]) AS r(lon, lat, at)`,
      [authorId, rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2])],
    );
  });
  afterAll(async () => {
    await t.db.query("UPDATE invitations SET status = 'archived' WHERE author_id = $1", [authorId]);
  });

  // `mapCell` here and `map_cell` in the database are two implementations of one numbering. If
  // they disagreed at an edge, a search by cell numbers could miss the rows lying there.
  it('numbers cells as PostgreSQL does, on the lines between them too', async () => {
    // Zero, negative values, both corners of the globe, and decimals such as 10.1 that binary
    // numbers cannot hold exactly.
    const points = [
      [0, 0],
      [-0.0125, -0.0125],
      [-180, -90],
      [180, 90],
      [179.99999, 89.99999],
      [10.1, 20.05],
      [37.6, 55.75],
      [-73.3, -0.7],
    ];
    for (const size of MAP_CELL_SIZES) {
      for (const [lon, lat] of points) {
        const row = await t.db.one<{ cell: number }>('SELECT map_cell($1, $2, $3) AS cell', [
          lon,
          lat,
          size,
        ]);
        expect(row!.cell, `${lon},${lat} at ${size}`).toBe(mapCell(lon!, lat!, size));
      }
    }
  });

  const box = (west: number, south: number, east: number, north: number): Box => ({
    west,
    south,
    east,
    north,
  });

  // The last value is the cell size that `mapCells` should choose, or null where the grid is not
  // used. For 0.1 the first rule gives a box from 10.11 to 10.31 and from 20.13 to 20.42. Larger
  // cells than 0.2 would push such a box out of the area, so 0.4 is covered by the whole area, two
  // cells each way.
  it.each([
    // One box per level, from 1.5 to 3 cells of it.
    ...MAP_CELL_SIZES.filter((s) => s <= 0.2).map(
      (s) =>
        [`${s * 2}° at level ${s}`, box(10.11, 20.13, 10.11 + s * 2, 20.13 + s * 2.9), s] as const,
    ),
    ['edges on cell lines and on points', box(10.1, 20.1, 10.2, 20.3), 0.1] as const,
    ['the whole area', box(10, 20, 10.8, 20.8), 0.4] as const,
    ['a box smaller than the grid serves', box(10.3, 20.3, 10.31, 20.31), null] as const,
    ['wider than the largest level', box(9, 19.9, 12, 21), null] as const,
  ])('answers as the point index does: %s', async (_name, b, level) => {
    // Makes sure the case takes the way it was written for; otherwise the comparison below could
    // pass without touching the grid.
    expect(mapCells(b)?.size ?? null).toBe(level);
    // A limit of 7 cuts the whole area's list among rows that share the first time, where only the
    // id decides which are kept.
    for (const limit of [7, 500]) {
      // Called without HTTP, since the time range and the present must be given exactly. The
      // answer is JSON text and has to be parsed.
      const json = await viewportJson(t.db, {
        viewerId: viewer.id,
        box: b,
        from: FROM,
        to: null,
        now: FROM,
        timeZone: 'Europe/Moscow',
        limit,
      });
      const got = (JSON.parse(json) as { items: { id: string; place: object }[] }).items;
      // The reference answer, taken straight from the table. A point on the edge counts as inside
      // the box, and x is the longitude. Filtering by author is enough because nobody else has
      // invitations in this area.
      const want = await t.db.query<{ id: string; lat: number; lon: number }>(
        `SELECT id, lat, lon FROM invitations
          WHERE author_id = $1 AND status = 'active' AND point(lon, lat) <@ box(point($2, $3), point($4, $5))
          ORDER BY scheduled_at, id LIMIT $6`,
        [authorId, b.west, b.south, b.east, b.north, limit],
      );
      // Two empty lists would be equal as well and prove nothing.
      expect(want.length).toBeGreaterThan(0);
      expect(got).toEqual(
        want.map((r) => ({ id: r.id, category: 'cafe', place: { lat: r.lat, lon: r.lon } })),
      );
    }
  });
});

describe('blocks between two users', () => {
  it('hide each one from the other on the map, the card, the feed and the favorites, until lifted', async () => {
    const blocker = await t.person('Блок');
    const blocked = await t.person('Скрыт');
    const bystander = await t.person('Свидетель');
    const byBlocker = await t.publish(blocker);
    const byBlocked = await t.publish(blocked);
    // Marked before the block, so that there is a favorite for the block to hide.
    await t.post(`/api/v1/invitations/${byBlocker.id}/favorite`, blocked);
    expect((await t.block(blocker, blocked)).statusCode).toBe(200);

    // The block was set by one side only, yet it has to work both ways. Each round names who
    // looks, what they must not see, and their own invitation, which stays on their map.
    for (const [viewer, hidden, visible] of [
      [blocker, byBlocked, byBlocker],
      [blocked, byBlocker, byBlocked],
    ] as const) {
      const map = await t.viewport(viewer);
      expect(map).not.toContain(hidden.id);
      expect(map).toContain(visible.id);
      expectError(await t.get(`/api/v1/invitations/${hidden.id}`, viewer), 404, 'NOT_FOUND');
      // Acting on a hidden invitation answers as for one that does not exist, the same as reading
      // it.
      expectError(
        await t.post(`/api/v1/invitations/${hidden.id}/likes`, viewer, { action: 'like' }),
        404,
        'NOT_FOUND',
      );
      expectError(
        await t.post(`/api/v1/invitations/${hidden.id}/favorite`, viewer),
        404,
        'NOT_FOUND',
      );
      // Only the absence is checked here: the feed leaves out the viewer's own invitations, so the
      // visible one would not be in it either.
      const feed = (await t.get('/api/v1/feed?sort=newest&time=any', viewer))
        .json()
        .items.map((i: { id: string }) => i.id);
      expect(feed).not.toContain(hidden.id);
    }
    const favorites = (await t.get('/api/v1/profile/me/favorites', blocked)).json().items;
    expect(favorites).toEqual([]);
    // Others see both.
    expect(await t.viewport(bystander)).toEqual(
      expect.arrayContaining([byBlocker.id, byBlocked.id]),
    );

    expect((await t.del(`/api/v1/users/${blocked.id}/block`, blocker)).statusCode).toBe(200);
    // Nothing was published again: lifting the block is enough to bring the same invitation back.
    expect(await t.viewport(blocked)).toContain(byBlocker.id);
    expect((await t.get(`/api/v1/invitations/${byBlocked.id}`, blocker)).statusCode).toBe(200);
    await t.db.query("UPDATE invitations SET status = 'archived' WHERE id = ANY($1::uuid[])", [
      [byBlocker.id, byBlocked.id],
    ]);
  });
});

describe('card', () => {
  it('answers the invitation with its author, photos and favorite mark', async () => {
    // The birth date is counted in the server's configured time zone, so that the age is 40 at
    // whatever hour the tests run.
    const author = await t.person('Карина', {
      rating: 76,
      birthDate: yearsAgo(t.config.timeZone, 40),
    });
    const viewer = await t.person('Гость');
    const inv = await t.publish(author, {
      description: '  Кофе и разговоры  ',
      paymentType: 'i_pay',
    });
    const res = await t.get(`/api/v1/invitations/${inv.id}`, viewer);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      id: inv.id,
      paymentType: 'i_pay',
      description: 'Кофе и разговоры',
      photos: [],
      isFavorite: false,
      author: {
        id: author.id,
        displayName: 'Карина',
        rating: 76,
        ratingLevel: 'verified',
        avatarUrl: null,
      },
    });
    expect(body.author.age).toBe(40);
    // The number of responses is for the author alone. A guest's answer has no such field, while
    // the author gets it even when it is 0.
    expect(body.likesCount).toBeUndefined();
    expect((await t.get(`/api/v1/invitations/${inv.id}`, author)).json().likesCount).toBe(0);
    await t.del(`/api/v1/invitations/${inv.id}`, author);
  });

  it('gives times to the millisecond, cutting off the microseconds, in the card, the feed and mine', async () => {
    const author = await t.person('Время');
    const viewer = await t.person();
    // The first pair tells cutting from rounding: .999999 rounded to milliseconds would become the
    // next second, :08.000, but .999 is expected.
    const cases = [
      ['2031-03-04T05:06:07.999999Z', '2031-03-04T05:06:07.999Z'],
      ['2031-03-04T05:06:08.000001Z', '2031-03-04T05:06:08.000Z'],
      ['2031-12-31T23:59:59.123456Z', '2031-12-31T23:59:59.123Z'],
    ];
    for (const [stored, shown] of cases) {
      const id = await t.insertInvitation(author.id, { at: new Date(shown) });
      // A JavaScript date stops at milliseconds, so the microseconds have to be written by the
      // database from text.
      await t.db.query(
        `UPDATE invitations SET scheduled_at = $2::timestamptz, created_at = $2::timestamptz
          WHERE id = $1`,
        [id, stored],
      );
      const card = (await t.get(`/api/v1/invitations/${id}`, viewer)).json();
      expect([card.scheduledAt, card.createdAt]).toEqual([shown, shown]);
      const feed = (await t.get('/api/v1/feed?sort=newest&time=any&limit=50', viewer)).json();
      const inFeed = feed.items.find((i: { id: string }) => i.id === id);
      expect([inFeed.scheduledAt, inFeed.createdAt]).toEqual([shown, shown]);
      const mine = (await t.get('/api/v1/invitations/mine?status=active', author)).json();
      expect(mine.items.find((i: { id: string }) => i.id === id)?.scheduledAt).toBe(shown);
      await t.db.query(`DELETE FROM invitations WHERE id = $1`, [id]);
    }
  });

  it('is not found for an unknown id and refused for a malformed one', async () => {
    const viewer = await t.person();
    // Well formed, so it passes validation and the lookup itself finds nothing; the malformed id
    // below does not get that far.
    const unknown = '00000000-0000-4000-8000-000000000000';
    expectError(await t.get(`/api/v1/invitations/${unknown}`, viewer), 404, 'NOT_FOUND');
    expectError(await t.get(`/api/v1/invitations/not-an-id`, viewer), 400, 'VALIDATION_FAILED');
  });

  it('hides a moderated invitation from everyone but its author, and one of a deleted account', async () => {
    const author = await t.person('Модер');
    const viewer = await t.person();
    const id = await t.insertInvitation(author.id, { at: inHours(5), status: 'cancelled' });
    expectError(await t.get(`/api/v1/invitations/${id}`, viewer), 404, 'NOT_FOUND');
    expect((await t.get(`/api/v1/invitations/${id}`, author)).statusCode).toBe(200);
    // Active and still ahead, so only the deletion of its author's account can hide it.
    const other = await t.insertInvitation(author.id, { at: inHours(5) });
    await t.db.query('UPDATE users SET deleted_at = now() WHERE id = $1', [author.id]);
    expectError(await t.get(`/api/v1/invitations/${other}`, viewer), 404, 'NOT_FOUND');
  });
});

describe('create', () => {
  let author: TestUser;
  let placeId: string;
  beforeAll(async () => {
    author = await t.person('Создатель');
    placeId = await t.place(author);
  });
  // A function, because `placeId` is not set until `beforeAll` has run, and so that the time is
  // four hours from each call.
  const valid = () => ({
    category: 'cafe',
    placeId,
    paymentType: 'split',
    scheduledAt: inHours(4).toISOString(),
  });

  it('publishes with the place copied and no description when it is empty', async () => {
    // Spaces alone count as empty: the text is trimmed before it is judged.
    const res = await t.post('/api/v1/invitations', author, { ...valid(), description: '   ' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      category: 'cafe',
      status: 'active',
      place: { id: placeId, name: 'Кофейня' },
    });
    expect(body.description).toBeUndefined();
    // Gives back one of the author's three open places.
    await t.del(`/api/v1/invitations/${body.id}`, author);
  });

  // Each change is laid over a valid body, so the changed field is the only reason to refuse. The
  // undefined category disappears when the body becomes JSON, which makes it a missing field.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown category', { category: 'cinema' }, 'VALIDATION_FAILED'],
    ['an unknown payment type', { paymentType: 'free' }, 'VALIDATION_FAILED'],
    [
      'a place that does not exist',
      { placeId: '00000000-0000-4000-8000-000000000000' },
      'PLACE_NOT_FOUND',
    ],
    ['a malformed place id', { placeId: '42' }, 'VALIDATION_FAILED'],
    ['a time that is not a date', { scheduledAt: 'tomorrow' }, 'VALIDATION_FAILED'],
    ['a time without its zone', { scheduledAt: '2031-05-01T10:00:00' }, 'VALIDATION_FAILED'],
    ['a day that does not exist', { scheduledAt: '2031-02-30T10:00:00Z' }, 'VALIDATION_FAILED'],
    ['a time gone by', { scheduledAt: inHours(-1).toISOString() }, 'VALIDATION_FAILED'],
    [
      'a time more than 90 days ahead',
      { scheduledAt: inHours(24 * 95).toISOString() },
      'VALIDATION_FAILED',
    ],
    ['a description over 500 characters', { description: 'я'.repeat(501) }, 'VALIDATION_FAILED'],
    ['a missing category', { category: undefined }, 'VALIDATION_FAILED'],
  ])('refuses %s', async (_name, change, code) => {
    const body = { ...valid(), ...change };
    const res = await t.post('/api/v1/invitations', author, body);
    const err = expectError(res, 400, code);
    // Whatever the code, the answer must also carry some text.
    expect(err.message).not.toBe('');
  });

  it("refuses someone else's own place and a user without a profile", async () => {
    const other = await t.person('Чужой');
    const foreign = await t.place(other, { name: 'Моя кухня' });
    expectError(
      await t.post('/api/v1/invitations', author, { ...valid(), placeId: foreign }),
      400,
      'PLACE_NOT_FOUND',
    );
    // Signed in, but without the profile that `person` fills in. The place in the body is not this
    // user's either, so the 409 shows that the profile is checked before the place.
    const fresh = await t.newUser();
    expectError(await t.post('/api/v1/invitations', fresh, valid()), 409, 'ONBOARDING_REQUIRED');
  });

  it('allows three open invitations per author; past and archived ones do not count', async () => {
    const busy = await t.person('Занятой');
    const place = await t.place(busy);
    const make = () => t.post('/api/v1/invitations', busy, { ...valid(), placeId: place });
    // Already past, so it must not take one of the three places filled below.
    await t.insertInvitation(busy.id, { at: inHours(-2) });
    const made = [];
    for (let i = 0; i < 3; i++) made.push((await make()).json().id as string);
    expectError(await make(), 409, 'TOO_MANY_ACTIVE');
    // Taking one down frees its place at once, and the next attempt succeeds.
    await t.del(`/api/v1/invitations/${made[0]}`, busy);
    expect((await make()).statusCode).toBe(200);
  });
});

describe('archive and mine', () => {
  it('lets only the author take an invitation down, once, and keeps it in the archive', async () => {
    const author = await t.person('Автор');
    const stranger = await t.person('Прохожий');
    const inv = await t.publish(author);
    expectError(await t.del(`/api/v1/invitations/${inv.id}`, stranger), 403, 'FORBIDDEN');
    expect((await t.del(`/api/v1/invitations/${inv.id}`, author)).statusCode).toBe(200);
    // Repeating the request is harmless: an invitation already archived answers 200 again, where a
    // completed one is refused with 409 below.
    expect((await t.del(`/api/v1/invitations/${inv.id}`, author)).statusCode).toBe(200);
    expect(await t.viewport(stranger)).not.toContain(inv.id);
    const archived = (await t.get('/api/v1/invitations/mine?status=archived', author)).json().items;
    expect(archived.map((i: { id: string }) => i.id)).toEqual([inv.id]);
    const completed = await t.insertInvitation(author.id, {
      at: inHours(-30),
      status: 'completed',
    });
    expectError(await t.del(`/api/v1/invitations/${completed}`, author), 409, 'NOT_ACTIVE');
    expectError(
      await t.del('/api/v1/invitations/00000000-0000-4000-8000-000000000000', author),
      404,
      'NOT_FOUND',
    );
  });

  it('sorts the own invitations into the four lists, with response counts', async () => {
    const author = await t.person('Сортировщик');
    const guest = await t.person('Гость');
    // Each row differs in status or time, since both decide the list. `past` is still active by
    // status and only its time has gone by, and `archived` stays in the archive although its time
    // is ahead.
    const ids = {
      active: await t.insertInvitation(author.id, { at: inHours(3) }),
      past: await t.insertInvitation(author.id, { at: inHours(-3) }),
      moderated: await t.insertInvitation(author.id, { at: inHours(-5), status: 'cancelled' }),
      completed: await t.insertInvitation(author.id, { at: inHours(-30), status: 'completed' }),
      partly: await t.insertInvitation(author.id, {
        at: inHours(-20),
        status: 'partially_completed',
      }),
      archived: await t.insertInvitation(author.id, { at: inHours(10), status: 'archived' }),
    };
    await t.post(`/api/v1/invitations/${ids.active}/likes`, guest, { action: 'like' });
    const list = async (status: string) =>
      (await t.get(`/api/v1/invitations/mine?status=${status}`, author)).json().items as {
        id: string;
        likesCount: number;
      }[];
    const active = await list('active');
    expect(active.map((i) => i.id)).toEqual([ids.active]);
    expect(active[0].likesCount).toBe(1);
    // The latest time comes first: three hours ago before five. A moderated invitation is listed
    // here for its author, although others cannot open it.
    expect((await list('past')).map((i) => i.id)).toEqual([ids.past, ids.moderated]);
    // Partly and fully completed meetings share a list, again with the latest first: 20 hours ago
    // before 30.
    expect((await list('completed')).map((i) => i.id)).toEqual([ids.partly, ids.completed]);
    expect((await list('archived')).map((i) => i.id)).toEqual([ids.archived]);
    expectError(
      await t.get('/api/v1/invitations/mine?status=open', author),
      400,
      'VALIDATION_FAILED',
    );
  });
});

describe('photos', () => {
  // 72 bytes in all, 8 and 64. `uploadUrl` declares this length by default, so the size announced
  // and the size sent agree.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(64, 1),
  ]);
  const pathOf = (url: string) => localPath(url);
  // The size can be set apart from the real file, so the limit can be tried without sending
  // megabytes.
  const uploadUrl = (user: TestUser, id: string, position: number, sizeBytes = png.length) =>
    t.post(`/api/v1/invitations/${id}/photos/upload-url`, user, {
      contentType: 'image/png',
      sizeBytes,
      position,
    });

  // An upload takes three steps in this order: ask for an address, PUT the bytes to it, then
  // confirm with the key and the same position. The first two are checked here; the answer to the
  // third is returned for the caller to check.
  async function upload(user: TestUser, id: string, position: number) {
    const res = await uploadUrl(user, id, position);
    expect(res.statusCode).toBe(200);
    const { uploadUrl: url, s3Key } = res.json();
    // Sent without a user token: the address handed out has to be enough by itself.
    const put = await t.app.inject({
      method: 'PUT',
      url: pathOf(url),
      payload: png,
      headers: { 'content-type': 'image/png' },
    });
    expect(put.statusCode).toBe(200);
    return t.post(`/api/v1/invitations/${id}/photos/confirm`, user, { s3Key, position });
  }

  it('takes three photos in their slots and refuses a fourth', async () => {
    const author = await t.person('Фотограф');
    const viewer = await t.person();
    const inv = await t.publish(author);
    // Filled out of order, so the 0, 1, 2 on the card can only come from the positions and not
    // from the time of upload.
    for (const position of [2, 0, 1])
      expect((await upload(author, inv.id, position)).statusCode).toBe(200);
    const card = (await t.get(`/api/v1/invitations/${inv.id}`, viewer)).json();
    expect(card.photos.map((p: { position: number }) => p.position)).toEqual([0, 1, 2]);
    for (const p of card.photos) expect(p.url).toMatch(/^http.*\/uploads\/invitation\//);
    // With the three slots full, asking again for a used one and asking for one beyond the last
    // are refused alike.
    expectError(await uploadUrl(author, inv.id, 0), 409, 'TOO_MANY_PHOTOS');
    expectError(await uploadUrl(author, inv.id, 3), 409, 'TOO_MANY_PHOTOS');
  });

  it('every list carries each invitation’s own photos in slot order', async () => {
    const author = await t.person('Фотоальбом');
    const viewer = await t.person();
    const lat = 55.7611;
    const lon = 37.6411;
    // Two invitations of one author at one point, so photos attached to the wrong row of a list
    // would show up on the other.
    const withPhotos = await t.publish(author, { lat, lon });
    const without = await t.publish(author, { lat, lon });
    for (const position of [1, 0]) await upload(author, withPhotos.id, position);
    await t.post(`/api/v1/invitations/${withPhotos.id}/favorite`, viewer);
    await t.post(`/api/v1/invitations/${without.id}/favorite`, viewer);
    const card = (await t.get(`/api/v1/invitations/${withPhotos.id}`, viewer)).json();
    expect(card.photos.map((p: { position: number }) => p.position)).toEqual([0, 1]);

    type Item = { id: string; photos: { position: number; url: string }[] };
    // Each sort order of the feed, the favorites and the author's own list. The last is read as
    // the author, since it shows only one's own invitations.
    const lists: [string, TestUser][] = [
      ['/api/v1/feed?sort=newest&limit=50', viewer],
      [`/api/v1/feed?sort=nearest&viewerLat=${lat}&viewerLon=${lon}&limit=50`, viewer],
      [`/api/v1/feed?sort=relevance&viewerLat=${lat}&viewerLon=${lon}&limit=50`, viewer],
      ['/api/v1/profile/me/favorites', viewer],
      ['/api/v1/invitations/mine', author],
    ];
    for (const [url, user] of lists) {
      const data: Item[] = (await t.get(url, user)).json().items;
      const byId = new Map(data.map((i) => [i.id, i]));
      // The card is the reference: the same photos, addresses and order are expected in every
      // list.
      expect(byId.get(withPhotos.id)?.photos, url).toEqual(card.photos);
      expect(byId.get(without.id)?.photos, url).toEqual([]);
    }
  });

  it('refuses photos over 5 MB, from anyone but the author, and on an archived invitation', async () => {
    const author = await t.person('Фото');
    const other = await t.person();
    const inv = await t.publish(author);
    expectError(await uploadUrl(author, inv.id, 0, MAX_UPLOAD_BYTES + 1), 400, 'FILE_TOO_LARGE');
    // The limit itself is allowed; one byte more is not. Asking for an address without uploading
    // does not fill the slot.
    expect((await uploadUrl(author, inv.id, 0, MAX_UPLOAD_BYTES)).statusCode).toBe(200);
    expectError(await uploadUrl(other, inv.id, 0), 403, 'FORBIDDEN');
    const res = await uploadUrl(author, inv.id, 1);
    await t.app.inject({
      method: 'PUT',
      url: pathOf(res.json().uploadUrl),
      payload: png,
      headers: { 'content-type': 'image/png' },
    });
    // The address was given out for slot 1, so confirming its key for slot 2 is refused even
    // though the bytes arrived.
    expectError(
      await t.post(`/api/v1/invitations/${inv.id}/photos/confirm`, author, {
        s3Key: res.json().s3Key,
        position: 2,
      }),
      400,
      'UPLOAD_MISMATCH',
    );
    await t.del(`/api/v1/invitations/${inv.id}`, author);
    expectError(await uploadUrl(author, inv.id, 0), 409, 'NOT_ACTIVE');
  });
});

describe('favorites', () => {
  it('adds and removes, and lists the latest added first', async () => {
    const author = await t.person('Автор');
    const fan = await t.person('Фанат');
    const first = await t.publish(author);
    const second = await t.publish(author);
    // The first is added twice. The repeat answers 200 but does not make it the latest: the list
    // below still starts with the second.
    for (const inv of [first, second, first]) {
      expect((await t.post(`/api/v1/invitations/${inv.id}/favorite`, fan)).statusCode).toBe(200);
    }
    expect((await t.get(`/api/v1/invitations/${first.id}`, fan)).json().isFavorite).toBe(true);
    const list = (await t.get('/api/v1/profile/me/favorites', fan)).json().items;
    expect(list.map((i: { id: string }) => i.id)).toEqual([second.id, first.id]);
    expect(list[0].isFavorite).toBe(true);
    expect((await t.del(`/api/v1/invitations/${second.id}/favorite`, fan)).statusCode).toBe(200);
    expect((await t.get(`/api/v1/invitations/${second.id}`, fan)).json().isFavorite).toBe(false);
    expect(
      (await t.get('/api/v1/profile/me/favorites', fan))
        .json()
        .items.map((i: { id: string }) => i.id),
    ).toEqual([first.id]);
    expectError(
      await t.post('/api/v1/invitations/00000000-0000-4000-8000-000000000000/favorite', fan),
      404,
      'NOT_FOUND',
    );
  });
});

describe('feed', () => {
  it("pages through other people's open invitations, without the own and the disliked ones", async () => {
    const viewer = await t.person('Читатель');
    const author = await t.person('Писатель');
    // The exact lists below need an empty feed, so whatever earlier tests left open is archived,
    // whoever its author.
    await t.db.query("UPDATE invitations SET status = 'archived' WHERE status = 'active'");
    const ids: string[] = [];
    // Each is an hour later and 0.01 of a degree further north than the one before, so the order
    // by time and the order by distance are both known. Five for one author is more than the API
    // would allow.
    for (let i = 0; i < 5; i++)
      ids.push(
        await t.insertInvitation(author.id, { at: inHours(5 + i), lat: CENTRE.lat + i * 0.01 }),
      );
    await t.insertInvitation(viewer.id, { at: inHours(5) });
    // The last is turned down, which leaves the first four for the viewer.
    await t.post(`/api/v1/invitations/${ids[4]}/likes`, viewer, { action: 'dislike' });

    // Follows the cursor in pages of two until there is none, and joins the pages, so a repeated
    // or skipped item would show in the result.
    const pages = async (query: string) => {
      const seen: string[] = [];
      let cursor: string | null = null;
      do {
        const res = await t.get(
          `/api/v1/feed?${query}&limit=2${cursor ? `&cursor=${cursor}` : ''}`,
          viewer,
        );
        expect(res.statusCode).toBe(200);
        seen.push(...res.json().items.map((i: { id: string }) => i.id));
        cursor = res.json().nextCursor;
      } while (cursor);
      return seen;
    };
    expect(await pages('sort=relevance&time=any')).toEqual(ids.slice(0, 4));
    // The viewer stands 0.035 of a degree north of the first. The four are then 0.035, 0.025,
    // 0.015 and 0.005 away, so the order is reversed.
    expect(
      await pages(`sort=nearest&time=any&viewerLat=${CENTRE.lat + 0.035}&viewerLon=${CENTRE.lon}`),
    ).toEqual([ids[3], ids[2], ids[1], ids[0]]);
    // Both sides are sorted, so this compares which invitations are found and not their order.
    expect((await pages('sort=newest&time=any')).sort()).toEqual(ids.slice(0, 4).sort());
    const withDistance = (
      await t.get(
        `/api/v1/feed?sort=nearest&time=any&viewerLat=${CENTRE.lat}&viewerLon=${CENTRE.lon}`,
        viewer,
      )
    ).json();
    // Zero decimals allow a difference of less than half a metre.
    expect(withDistance.items[0].distanceM).toBeCloseTo(0, 0);
    expectError(
      await t.get('/api/v1/feed?sort=newest&time=any&cursor=garbage', viewer),
      400,
      'BAD_CURSOR',
    );
  });
});

describe('feed, nearest first', () => {
  /** Great-circle distance in metres, the way a phone would check it. */
  const metres = (a: { lat: number; lon: number }, b: { lat: number; lon: number }) => {
    const rad = (d: number) => (d * Math.PI) / 180;
    // The haversine formula on a sphere with a radius of 6371 km, worked out apart from the server
    // so that its distances are checked against something independent.
    const h =
      Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
      Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lon - a.lon) / 2) ** 2;
    return 2 * 6371000 * Math.asin(Math.sqrt(h));
  };

  it('pages in true distance order, without repeats or gaps across equal distances', async () => {
    const viewer = await t.person('Соседка');
    const authors = [await t.person('Первый'), await t.person('Второй')];
    const blocked = await t.person('Заблокированный');
    await t.db.query("UPDATE invitations SET status = 'archived' WHERE status = 'active'");
    const here = { lat: CENTRE.lat, lon: CENTRE.lon };
    // At this latitude a degree of longitude is about 63 km and one of latitude 111 km: the point
    // 1.5 km north is nearer in degrees than the one 1 km east, but farther on the ground.
    const spots = [
      { lat: here.lat + 0.0135, lon: here.lon, copies: 1 }, // 1.5 km north
      { lat: here.lat, lon: here.lon + 0.016, copies: 1 }, // 1 km east
      { lat: here.lat - 0.0045, lon: here.lon, copies: 5 }, // 0.5 km south, one venue
      { lat: here.lat, lon: here.lon - 0.032, copies: 3 }, // 2 km west, another venue
      { lat: here.lat + 0.2, lon: here.lon + 0.3, copies: 1 }, // out of town
    ];
    const expected: { id: string; d: number }[] = [];
    let n = 0;
    for (const spot of spots) {
      for (let c = 0; c < spot.copies; c++) {
        // `n++` is evaluated before the time, so the first row goes to the first author at four
        // hours ahead. Authors then alternate and the times grow in the order of insertion, which
        // is not the order of distance.
        const id = await t.insertInvitation(authors[n++ % 2].id, { at: inHours(3 + n), ...spot });
        expected.push({ id, d: metres(here, spot) });
      }
    }
    // Left out: a blocked author's invitation right here, and one the viewer turned down.
    await t.insertInvitation(blocked.id, { at: inHours(4), ...here });
    await t.block(viewer, blocked);
    const disliked = await t.insertInvitation(authors[0].id, {
      at: inHours(4),
      lat: here.lat + 0.001,
      lon: here.lon,
    });
    await t.post(`/api/v1/invitations/${disliked}/likes`, viewer, { action: 'dislike' });
    // Equal distances are settled by id. Comparing the ids as text gives the order PostgreSQL
    // gives to UUIDs, since they are in lower case and of one length.
    expected.sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : 1));

    // Limits from 1 to 4 break the five rows of one venue across pages, where the cursor must go
    // on by id within one distance. With 50 they all fit on one page.
    for (const limit of [1, 2, 3, 4, 50]) {
      const seen: { id: string; distanceM: number }[] = [];
      let cursor: string | null = null;
      let requests = 0;
      do {
        const res = await t.get(
          `/api/v1/feed?sort=nearest&time=any&viewerLat=${here.lat}&viewerLon=${here.lon}&limit=${limit}` +
            (cursor ? `&cursor=${cursor}` : ''),
          viewer,
        );
        expect(res.statusCode, res.body).toBe(200);
        const page = res.json().items as { id: string; distanceM: number }[];
        expect(page.length).toBeLessThanOrEqual(limit);
        seen.push(...page);
        cursor = res.json().nextCursor;
        // Eleven rows need about a dozen requests even one at a time, so a cursor that never ends
        // fails here instead of running on.
        expect(++requests).toBeLessThan(30);
      } while (cursor);
      expect(
        seen.map((i) => i.id),
        `limit ${limit}`,
      ).toEqual(expected.map((e) => e.id));
      // A precision of -1 allows a difference of less than 5 metres.
      seen.forEach((item, i) => expect(item.distanceM).toBeCloseTo(expected[i].d, -1));
    }
  });
});

describe('OpenAPI document', () => {
  it('describes the invitation, place, response and safety routes', async () => {
    const paths = (await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json().paths;
    for (const [path, method] of [
      ['/api/v1/invitations/viewport', 'get'],
      ['/api/v1/invitations/{id}', 'get'],
      ['/api/v1/invitations', 'post'],
      ['/api/v1/invitations/{id}/photos/upload-url', 'post'],
      ['/api/v1/places/search', 'get'],
      ['/api/v1/places/poi', 'get'],
      ['/api/v1/feed', 'get'],
      ['/api/v1/profile/me/favorites', 'get'],
      ['/api/v1/invitations/{id}/likes', 'post'],
      ['/api/v1/likes/received', 'get'],
      ['/api/v1/matches/{id}/cancel', 'post'],
      ['/api/v1/users/{userId}/report', 'post'],
    ]) {
      // The optional steps turn a missing path or method into undefined, so the failure names the
      // route instead of being a TypeError.
      expect(paths[path]?.[method]?.responses?.['200'], `${method} ${path}`).toBeDefined();
    }
  });
});
