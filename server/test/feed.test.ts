import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geoChordSql, originSql } from '../src/modules/invitations/feed.js';
import { flagPassedInvitations } from '../src/modules/invitations/passed.js';
import { relevanceScore } from '../src/modules/invitations/relevance.js';
import { expectError } from './authSupport.js';
import {
  CENTRE,
  createInvitationsTestApp,
  restoreClock,
  setClock,
  type InvitationsTestApp,
} from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

const HOUR = 3600_000;
/** Whole hours from a fixed base, so that equal times are equal to the microsecond. */
const BASE = Math.ceil(Date.now() / HOUR) * HOUR + 48 * HOUR;
const at = (hours: number) => new Date(BASE + hours * HOUR);

let t: InvitationsTestApp;
beforeAll(async () => {
  t = await createInvitationsTestApp();
});
afterAll(() => t.close());

/** Takes every open invitation off the feed, so each case starts from an empty one. */
const clearFeed = () =>
  t.db.query("UPDATE invitations SET status = 'archived' WHERE status = 'active'");

type Query = Record<string, string | number>;

async function feedIds(
  viewer: TestUser,
  query: Query,
): Promise<{ ids: string[]; next: string | null }> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await t.get(`/api/v1/feed?${qs}`, viewer);
  expect(res.statusCode, res.body).toBe(200);
  const body = res.json() as { items: { id: string }[]; nextCursor: string | null };
  return { ids: body.items.map((i) => i.id), next: body.nextCursor ?? null };
}

/** All pages of a query at a page size, in the order they came. */
async function walk(viewer: TestUser, query: Query, limit: number): Promise<string[]> {
  const seen: string[] = [];
  let cursor: string | null = null;
  for (let guard = 0; guard < 100; guard++) {
    const page = await feedIds(viewer, { ...query, limit, ...(cursor ? { cursor } : {}) });
    expect(page.ids.length).toBeLessThanOrEqual(limit);
    seen.push(...page.ids);
    cursor = page.next;
    if (!cursor) return seen;
  }
  throw new Error('the feed does not end');
}

const byKeyThenId =
  <T extends { id: string }>(key: (x: T) => number | string, dir: 1 | -1) =>
  (a: T, b: T) => {
    const ka = key(a);
    const kb = key(b);
    if (ka !== kb) return (ka < kb ? -1 : 1) * dir;
    return (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) * dir;
  };

/** Great-circle metres, as the feed measures them. */
function metres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lon - a.lon) / 2) ** 2;
  return 6371000 * 2 * Math.asin(Math.sqrt(h));
}

describe('feed paging', () => {
  interface Row {
    id: string;
    created: string;
    at: Date;
    lat: number;
    lon: number;
    rating: number;
  }
  let viewer: TestUser;
  const rows: Row[] = [];
  const viewerAt = { lat: CENTRE.lat, lon: CENTRE.lon };

  beforeAll(async () => {
    await clearFeed();
    viewer = await t.person('Листающий');
    const authors = [
      { user: await t.person('Новичок', { rating: 10 }), rating: 10 },
      { user: await t.person('Середина', { rating: 50 }), rating: 50 },
      { user: await t.person('Надёжная', { rating: 90 }), rating: 90 },
    ];
    // Groups that share their keys: the same creation instant (to the microsecond), the same
    // place, the same time and author rating (the same relevance score).
    const created = [
      '2026-01-01T10:00:00.000001Z',
      '2026-01-01T10:00:00.000001Z',
      '2026-01-01T10:00:00.000001Z',
      '2026-01-01T10:00:00.000002Z',
      '2026-01-01T10:00:00.000002Z',
      '2026-01-01T09:00:00.000000Z',
    ];
    const places = [
      { lat: CENTRE.lat + 0.01, lon: CENTRE.lon },
      { lat: CENTRE.lat + 0.03, lon: CENTRE.lon },
      { lat: CENTRE.lat, lon: CENTRE.lon + 0.05 },
    ];
    // Author, place and hours ahead of each invitation; repeats tie in every order.
    const specs: [number, number, number][] = [
      [0, 0, 1],
      [0, 0, 1],
      [0, 0, 1],
      [1, 0, 1],
      [1, 1, 5],
      [1, 1, 5],
      [2, 1, 5],
      [2, 2, 9],
      [2, 2, 9],
      [2, 2, 9],
      [2, 2, 9],
      [0, 2, 1],
      [1, 0, 9],
      [0, 1, 5],
      // Far ahead: outside the first pages' window of start times.
      [1, 2, 100],
      [0, 0, 200],
      [2, 1, 200],
    ];
    for (const [i, [a, pl, h]] of specs.entries()) {
      const author = authors[a];
      const place = places[pl];
      const when = at(h);
      const id = await t.insertInvitation(author.user.id, { at: when, ...place });
      const c = created[i % created.length];
      await t.db.query('UPDATE invitations SET created_at = $2 WHERE id = $1', [id, c]);
      rows.push({ id, created: c, at: when, ...place, rating: author.rating });
    }
    // Not in the feed: the viewer's own.
    await t.insertInvitation(viewer.id, { at: at(1) });
  });

  const expected = {
    newest: () => [...rows].sort(byKeyThenId((r) => r.created, -1)),
    nearest: () => [...rows].sort(byKeyThenId((r) => Math.round(metres(viewerAt, r)), 1)),
    relevanceNear: () =>
      [...rows].sort(
        byKeyThenId(
          (r) =>
            Math.round(
              relevanceScore({
                scheduledAt: r.at,
                distanceM: metres(viewerAt, r),
                rating: r.rating,
              }) * 1000,
            ),
          1,
        ),
      ),
    relevanceAnywhere: () =>
      [...rows].sort(
        byKeyThenId(
          (r) =>
            Math.round(
              relevanceScore({ scheduledAt: r.at, distanceM: null, rating: r.rating }) * 1000,
            ),
          1,
        ),
      ),
  };
  const position = { viewerLat: viewerAt.lat, viewerLon: viewerAt.lon };

  it.each<[string, Query, () => Row[]]>([
    ['newest', { sort: 'newest', time: 'any' }, expected.newest],
    ['nearest', { sort: 'nearest', time: 'any', ...position }, expected.nearest],
    [
      'relevance near the viewer',
      { sort: 'relevance', time: 'any', ...position },
      expected.relevanceNear,
    ],
    [
      'relevance without a position',
      { sort: 'relevance', time: 'any' },
      expected.relevanceAnywhere,
    ],
  ])(
    '%s: every page size walks the same order, without repeats or gaps',
    async (_n, query, order) => {
      const want = order().map((r) => r.id);
      // The fixture really has ties in this order.
      expect(new Set(want).size).toBe(rows.length);
      const whole = await walk(viewer, query, 50);
      expect(whole).toEqual(want);
      for (const limit of [1, 2, 3, 5]) expect(await walk(viewer, query, limit)).toEqual(want);
    },
  );

  it('a cursor belongs to its order', async () => {
    const page = await feedIds(viewer, { sort: 'newest', time: 'any', limit: 2 });
    expect(page.next).not.toBeNull();
    expectError(
      await t.get(`/api/v1/feed?sort=relevance&time=any&cursor=${page.next}`, viewer),
      400,
      'BAD_CURSOR',
    );
    const forged = Buffer.from(
      JSON.stringify({ s: 'relevance', k: 'soon', id: rows[0].id }),
    ).toString('base64url');
    expectError(
      await t.get(`/api/v1/feed?sort=relevance&time=any&cursor=${forged}`, viewer),
      400,
      'BAD_CURSOR',
    );
  });
});

describe('relevance order', () => {
  interface Side {
    inHours: number;
    km: number;
    rating: number;
  }
  // Each case: two invitations, and which comes first with the viewer's position and without it
  // ("id": equal scores, the smaller id first).
  type First = 'a' | 'b' | 'id';
  it.each<[string, Side, Side, { near: First; anywhere: First }]>([
    [
      'the sooner of two alike',
      { inHours: 2, km: 1, rating: 50 },
      { inHours: 6, km: 1, rating: 50 },
      { near: 'a', anywhere: 'a' },
    ],
    [
      'the nearer of two at the same time',
      { inHours: 3, km: 8, rating: 50 },
      { inHours: 3, km: 1, rating: 50 },
      { near: 'b', anywhere: 'id' },
    ],
    [
      'the more trusted author of two alike',
      { inHours: 3, km: 2, rating: 20 },
      { inHours: 3, km: 2, rating: 80 },
      { near: 'b', anywhere: 'b' },
    ],
    [
      // 2 + 2·3 = 8 hours against 10 + 0 = 10.
      'a little farther but much sooner',
      { inHours: 2, km: 3, rating: 50 },
      { inHours: 10, km: 0.01, rating: 50 },
      { near: 'a', anywhere: 'a' },
    ],
    [
      // 3 + 2·10 = 23 against 5 + 2·1 = 7; without a position only the time counts.
      'sooner but far away, near the viewer and without a position',
      { inHours: 3, km: 10, rating: 50 },
      { inHours: 5, km: 1, rating: 50 },
      { near: 'b', anywhere: 'a' },
    ],
    [
      // 24 + 2 − 20 = 6 against 5 + 20 − 12.5 = 12.5.
      'tomorrow nearby by a trusted author before today across town',
      { inHours: 24, km: 1, rating: 80 },
      { inHours: 5, km: 10, rating: 50 },
      { near: 'a', anywhere: 'b' },
    ],
    [
      // 30 − 25 = 5 against 4 − 0 = 4.
      'the rating does not outweigh a day',
      { inHours: 30, km: 1, rating: 100 },
      { inHours: 4, km: 1, rating: 0 },
      { near: 'b', anywhere: 'b' },
    ],
  ])('%s', async (_name, a, b, first) => {
    await clearFeed();
    const viewer = await t.person('Зритель');
    const ids: Record<'a' | 'b', string> = { a: '', b: '' };
    for (const [key, side] of [
      ['a', a],
      ['b', b],
    ] as const) {
      const author = await t.person(`Автор ${key}`, { rating: side.rating });
      // North of the centre: a kilometre is about 0.008993 degrees of latitude.
      ids[key] = await t.insertInvitation(author.id, {
        at: at(side.inHours),
        lat: CENTRE.lat + side.km * 0.008993,
        lon: CENTRE.lon,
      });
    }
    const near = await feedIds(viewer, {
      sort: 'relevance',
      time: 'any',
      viewerLat: CENTRE.lat,
      viewerLon: CENTRE.lon,
    });
    const anywhere = await feedIds(viewer, { sort: 'relevance', time: 'any' });
    const order = (f: First) => {
      const pair = [ids.a, ids.b];
      if (f === 'b') return pair.reverse();
      return f === 'id' ? pair.sort() : pair;
    };
    expect(near.ids).toEqual(order(first.near));
    expect(anywhere.ids).toEqual(order(first.anywhere));

    // The written-down formula gives the same answer.
    const score = (s: Side, withDistance: boolean) =>
      relevanceScore({
        scheduledAt: at(s.inHours),
        distanceM: withDistance ? s.km * 1000 : null,
        rating: s.rating,
      });
    const formula = (withDistance: boolean): First => {
      const d = score(a, withDistance) - score(b, withDistance);
      return Math.abs(d) < 1e-9 ? 'id' : d < 0 ? 'a' : 'b';
    };
    expect(formula(true)).toBe(first.near);
    expect(formula(false)).toBe(first.anywhere);
  });
});

describe('the fields of the lists', () => {
  it('the feed, the own lists and the favorites carry what the app reads', async () => {
    await clearFeed();
    const author = await t.person('Автор Полей', { rating: 60 });
    const viewer = await t.person('Читатель Полей');
    const inv = await t.publish(author, {
      category: 'walk',
      description: 'Прогулка',
      lat: CENTRE.lat + 0.01,
    });
    await t.post(`/api/v1/invitations/${inv.id}/favorite`, viewer);

    const feed = (
      await t.get(
        `/api/v1/feed?sort=nearest&time=any&viewerLat=${CENTRE.lat}&viewerLon=${CENTRE.lon}`,
        viewer,
      )
    ).json();
    const item = feed.items[0];
    expect(item).toMatchObject({
      id: inv.id,
      category: 'walk',
      paymentType: 'split',
      status: 'active',
      description: 'Прогулка',
      photos: [],
      place: {
        name: 'Кофейня',
        address: 'Тверская улица, 1',
        lat: CENTRE.lat + 0.01,
        lon: CENTRE.lon,
      },
      author: { id: author.id, displayName: 'Автор Полей', rating: 60, ratingLevel: 'trusted' },
    });
    expect(typeof item.scheduledAt).toBe('string');
    expect(typeof item.author.age).toBe('number');
    expect(item).toHaveProperty('author.avatarUrl');
    expect(item.distanceM).toBeGreaterThan(1000);
    expect(item.distanceM).toBeLessThan(1200);
    // Without a position there is no distance.
    const plain = (await t.get('/api/v1/feed?sort=newest&time=any', viewer)).json();
    expect(plain.items[0].distanceM).toBeUndefined();
    expect(plain.nextCursor ?? null).toBeNull();

    await t.post(`/api/v1/invitations/${inv.id}/likes`, viewer, { action: 'like' });
    const mine = (await t.get('/api/v1/invitations/mine?status=active', author)).json().items;
    expect(mine[0]).toMatchObject({
      id: inv.id,
      status: 'active',
      likesCount: 1,
      place: { name: 'Кофейня' },
    });
    expect(typeof mine[0].scheduledAt).toBe('string');

    const favorites = (await t.get('/api/v1/profile/me/favorites', viewer)).json().items;
    expect(favorites[0]).toMatchObject({
      id: inv.id,
      photos: [],
      place: { name: 'Кофейня', address: 'Тверская улица, 1' },
    });
  });
});

describe('an archived invitation', () => {
  it("leaves the map, the feed and others' favorites, and takes no responses", async () => {
    await clearFeed();
    const author = await t.person('Снимающий');
    const fan = await t.person('Поклонник');
    const late = await t.person('Опоздавший');
    const inv = await t.publish(author);
    const kept = await t.publish(author);
    await t.post(`/api/v1/invitations/${inv.id}/favorite`, fan);
    await t.post(`/api/v1/invitations/${kept.id}/favorite`, fan);
    await t.post(`/api/v1/invitations/${inv.id}/favorite`, author);
    const favoriteIds = async (user: TestUser) =>
      ((await t.get('/api/v1/profile/me/favorites', user)).json().items as { id: string }[]).map(
        (i) => i.id,
      );
    expect(await t.viewport(fan)).toContain(inv.id);
    expect((await feedIds(fan, { sort: 'newest', time: 'any' })).ids).toContain(inv.id);
    expect(await favoriteIds(fan)).toContain(inv.id);

    expect((await t.del(`/api/v1/invitations/${inv.id}`, author)).statusCode).toBe(200);

    expect(await t.viewport(fan)).not.toContain(inv.id);
    for (const query of <Query[]>[
      { sort: 'newest', time: 'any' },
      { sort: 'relevance', time: 'any' },
      { sort: 'nearest', time: 'any', viewerLat: CENTRE.lat, viewerLon: CENTRE.lon },
    ]) {
      const ids = (await feedIds(fan, query)).ids;
      expect(ids).not.toContain(inv.id);
      expect(ids).toContain(kept.id);
    }
    expect(await favoriteIds(fan)).toEqual([kept.id]);
    // The author keeps it everywhere that is theirs.
    expect(await favoriteIds(author)).toEqual([inv.id]);
    const archived = (await t.get('/api/v1/invitations/mine?status=archived', author)).json().items;
    expect(archived.map((i: { id: string }) => i.id)).toEqual([inv.id]);

    expectError(
      await t.post(`/api/v1/invitations/${inv.id}/likes`, late, { action: 'like' }),
      409,
      'NOT_ACTIVE',
    );
    expect(
      (await t.post(`/api/v1/invitations/${kept.id}/likes`, late, { action: 'like' })).statusCode,
    ).toBe(200);
  });
});

describe('past invitations next to open ones', () => {
  // Published invitations stay active after their time; the map and the nearest-first feed skip
  // the past ones inside their indexes, whose time is a float: the edges must hold to the
  // microsecond. Noon in Moscow; open from 08:45:00 UTC, tomorrow is 21:00 to 21:00 UTC.
  const NOW = '2031-06-10T09:00:00Z';
  const spots = {
    here: { lat: CENTRE.lat, lon: CENTRE.lon },
    north: { lat: CENTRE.lat + 0.004, lon: CENTRE.lon },
    east: { lat: CENTRE.lat, lon: CENTRE.lon + 0.012 },
  };
  let viewer: TestUser;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    await clearFeed();
    setClock(NOW);
    viewer = await t.person('Смотрящий');
    const author = await t.person('Автор');
    const add = async (name: string, iso: string, spot: { lat: number; lon: number }) => {
      const id = await t.insertInvitation(author.id, { at: new Date(iso), ...spot });
      // Microseconds are beyond a Date.
      await t.db.query('UPDATE invitations SET scheduled_at = $2::timestamptz WHERE id = $1', [
        id,
        iso,
      ]);
      ids[name] = id;
    };
    // Past, nearer or as near as every open one.
    await add('justPast', '2031-06-10T08:44:59.999999Z', spots.here);
    await add('minuteAgo', '2031-06-10T08:44:00Z', spots.here);
    await add('lastWeek', '2031-06-03T09:00:00Z', spots.here);
    await add('lastYear', '2030-06-10T09:00:00Z', spots.north);
    // Open.
    await add('edge', '2031-06-10T08:45:00Z', spots.here);
    await add('soon', '2031-06-10T10:00:00Z', spots.here);
    await add('tomorrowFirst', '2031-06-10T21:00:00Z', spots.north);
    await add('tomorrowLast', '2031-06-11T20:59:59.999999Z', spots.east);
    await add('dayAfter', '2031-06-11T21:00:00Z', spots.north);
  });
  afterAll(async () => {
    restoreClock();
    await clearFeed();
  });

  const names = (found: string[]) =>
    found.map((id) => Object.keys(ids).find((n) => ids[n] === id) ?? id);

  it.each([
    ['any', ['edge', 'soon', 'tomorrowFirst', 'tomorrowLast', 'dayAfter']],
    ['today', ['edge', 'soon']],
    ['tomorrow', ['tomorrowFirst', 'tomorrowLast']],
  ])('the map, %s: only the open ones, soonest first', async (time, want) => {
    expect(names(await t.viewport(viewer, `&time=${time}`))).toEqual(want);
  });

  it.each([
    ['any', ['edge', 'soon', 'tomorrowFirst', 'dayAfter', 'tomorrowLast']],
    ['tomorrow', ['tomorrowFirst', 'tomorrowLast']],
  ])('nearest first, %s: every page size skips the past ones', async (time, want) => {
    // "edge" and "soon" tie at the viewer's spot with three past ones, and so do the two north.
    const sameSpot = [ids.edge, ids.soon].sort();
    const north = [ids.tomorrowFirst, ids.dayAfter].sort();
    const order = want.map((n) => ids[n]);
    if (time === 'any') order.splice(0, 4, ...sameSpot, ...north);
    const query = { sort: 'nearest', time, viewerLat: CENTRE.lat, viewerLon: CENTRE.lon };
    for (const limit of [1, 2, 3, 50]) {
      expect(names(await walk(viewer, query, limit)), `limit ${limit}`).toEqual(names(order));
    }
  });

  it('the map across the 180th meridian: only the open ones on either side', async () => {
    const author = await t.person('Фиджи');
    const at = async (iso: string, lon: number) => {
      const id = await t.insertInvitation(author.id, { at: new Date(iso), lat: -16.5, lon });
      return id;
    };
    const westOpen = await at('2031-06-10T12:00:00Z', 179.95);
    await at('2031-06-10T08:00:00Z', 179.96);
    const eastOpen = await at('2031-06-10T11:00:00Z', -179.95);
    await at('2031-06-09T08:00:00Z', -179.96);
    const res = await t.get(
      '/api/v1/invitations/viewport?bbox=179.9,-17,-179.9,-16&zoom=13&time=any',
      viewer,
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().items.map((i: { id: string }) => i.id)).toEqual([eastOpen, westOpen]);
  });
});

describe('the flag on long past invitations', () => {
  const passedOf = async (ids: string[]) =>
    (
      await t.db.query<{ id: string; passed: boolean }>(
        'SELECT id, passed FROM invitations WHERE id = ANY($1::uuid[])',
        [ids],
      )
    ).reduce<Record<string, boolean>>((m, r) => ({ ...m, [r.id]: r.passed }), {});

  it('goes on a day after the time, by the earlier clock, never on an open one', async () => {
    await clearFeed();
    const viewer = await t.person('Зритель');
    const author = await t.person('Давний');
    const ago = (h: number) => new Date(Date.now() - h * HOUR);
    const ids = {
      daysAgo: await t.insertInvitation(author.id, { at: ago(72) }),
      hoursAgo: await t.insertInvitation(author.id, { at: ago(20) }),
      open: await t.insertInvitation(author.id, { at: ago(-3) }),
      archived: await t.insertInvitation(author.id, { at: ago(72), status: 'archived' }),
    };
    // A server clock years ahead: what is open by the database's clock stays unflagged.
    setClock('2031-06-10T09:00:00Z');
    const runs = await t.ctx.scheduler.runDue();
    restoreClock();
    expect(runs).toContainEqual({ name: 'flag-passed-invitations', ok: true });
    expect(await passedOf(Object.values(ids))).toEqual({
      [ids.daysAgo]: true,
      [ids.hoursAgo]: false,
      [ids.open]: false,
      [ids.archived]: false,
    });
    // Still the author's past one; the open one is on the map and in the nearest-first feed.
    const past = (await t.get('/api/v1/invitations/mine?status=past', author)).json().items;
    expect(past.map((i: { id: string }) => i.id)).toEqual([ids.hoursAgo, ids.daysAgo]);
    expect(await t.viewport(viewer)).toEqual([ids.open]);
    const near = { sort: 'nearest', time: 'any', viewerLat: CENTRE.lat, viewerLon: CENTRE.lon };
    expect((await feedIds(viewer, near)).ids).toEqual([ids.open]);
  });

  it('comes off with a new time, so a rescheduled invitation shows again', async () => {
    await clearFeed();
    const viewer = await t.person('Вновь');
    const author = await t.person('Перенёсший');
    const id = await t.insertInvitation(author.id, { at: new Date(Date.now() - 72 * HOUR) });
    expect(await flagPassedInvitations(t.db, new Date())).toBeGreaterThanOrEqual(1);
    expect(await passedOf([id])).toEqual({ [id]: true });
    // Another change leaves it on.
    await t.db.query("UPDATE invitations SET description = 'x' WHERE id = $1", [id]);
    expect(await passedOf([id])).toEqual({ [id]: true });

    await t.db.query('UPDATE invitations SET scheduled_at = $2 WHERE id = $1', [
      id,
      new Date(Date.now() + 5 * HOUR),
    ]);
    expect(await passedOf([id])).toEqual({ [id]: false });
    expect(await t.viewport(viewer)).toEqual([id]);
    const near = { sort: 'nearest', time: 'any', viewerLat: CENTRE.lat, viewerLon: CENTRE.lon };
    expect((await feedIds(viewer, near)).ids).toEqual([id]);
  });
});

describe('nearest first where the plane and the sphere part', () => {
  // The feed takes its nearest rows from a walk in the plane of degrees when it can prove the
  // sphere's order from it, and walks the sphere otherwise. Each place here has rows that are
  // near on the sphere but far in the plane; small pages make the walk in the plane short.
  let viewer: TestUser;
  let author: TestUser;
  beforeAll(async () => {
    await clearFeed();
    viewer = await t.person('Путник');
    author = await t.person('Картограф');
  });
  afterAll(clearFeed);

  async function expectSphereOrder(at: { lat: number; lon: number }, spots: (typeof at)[]) {
    const rows: { id: string; lat: number; lon: number }[] = [];
    for (const spot of spots) {
      rows.push({
        id: await t.insertInvitation(author.id, { at: new Date(BASE), ...spot }),
        ...spot,
      });
    }
    // The order of the sphere key itself, each row's key worked out on its own.
    const ranked = await t.db.query<{ id: string }>(
      `SELECT id FROM invitations WHERE id = ANY($3::uuid[])
        ORDER BY sphere_point(lat, lon) <-> sphere_point($1, $2), id`,
      [at.lat, at.lon, rows.map((r) => r.id)],
    );
    const want = ranked.map((r) => r.id);
    // That is the order of distance, bar rounding.
    const m = want.map((id) =>
      metres(
        at,
        rows.find((r) => r.id === id)!,
      ),
    );
    for (let k = 1; k < m.length; k++) expect(m[k]).toBeGreaterThan(m[k - 1] - 0.01);
    const query = { sort: 'nearest', time: 'any', viewerLat: at.lat, viewerLon: at.lon };
    for (const limit of [1, 2, 3, 5, 50]) {
      const got = (await walk(viewer, query, limit)).filter((id) => want.includes(id));
      expect(got, `limit ${limit}`).toEqual(want);
    }
  }

  it('far north: a row to the east is nearer than the rows straight north', async () => {
    // At 60° a degree of longitude is half a degree of latitude: the row 0.018° east is 0.009°
    // away, nearer than the eight north, though the plane puts it behind all of them.
    const at = { lat: 60, lon: 30 };
    const north = Array.from({ length: 8 }, (_, k) => ({ lat: 60.01 + k * 0.001, lon: 30 }));
    await expectSphereOrder(at, [...north, { lat: 60, lon: 30.018 }, { lat: 60, lon: 30.05 }]);
  });

  it('by the 180th meridian: the nearest rows are on the other side of it', async () => {
    const at = { lat: 0, lon: 179.995 };
    const thisSide = Array.from({ length: 8 }, (_, k) => ({ lat: 0, lon: 179.984 - k * 0.005 }));
    await expectSphereOrder(at, [
      ...thisSide,
      { lat: 0, lon: -179.995 },
      { lat: 0.001, lon: -179.99 },
    ]);
  });

  it('near the pole: the rows across it are near', async () => {
    const at = { lat: 89.99, lon: 0 };
    const spots = Array.from({ length: 10 }, (_, k) => ({
      lat: 89.97 + k * 0.001,
      lon: k * 36 - 180,
    }));
    await expectSphereOrder(at, spots);
  });

  it('a grid around the viewer, where the plane alone can decide most pages', async () => {
    const at = { lat: 55.7, lon: 37.6 };
    const grid = Array.from({ length: 49 }, (_, k) => ({
      lat: 55.7 + (Math.floor(k / 7) - 3) * 0.0031,
      lon: 37.6 + ((k % 7) - 3) * 0.0047,
    }));
    await expectSphereOrder(at, grid);
  });

  it('the key from the point column is the sphere key to the last bit', async () => {
    // The cursor of one walk is read by the other, so the two must be the same numbers.
    let seed = 7;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const lats = Array.from({ length: 2000 }, () => rnd() * 180 - 90);
    const lons = Array.from({ length: 2000 }, () => rnd() * 360 - 180);
    for (const [vLat, vLon] of [
      [55.75, 37.62],
      [-33.9, 151.2],
      [0, 179.999],
      [89.9, -10],
    ]) {
      // Points near the viewer, where the walks decide, and anywhere.
      const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
      const nearLat = lats.map((l) => clamp(vLat + (l / 90) * 0.05, -90, 90));
      const nearLon = lons.map((l) => ((vLon + (l / 180) * 0.05 + 540) % 360) - 180);
      const row = await t.db.one<{ n: number }>(
        `WITH origin AS MATERIALIZED (${originSql('sphere_point($1::float8, $2::float8)')}),
              pts AS (SELECT point(lon, lat) AS geo, lat, lon FROM unnest($3::float8[], $4::float8[]) AS u(lat, lon))
         SELECT count(*)::int AS n FROM pts
          WHERE ${geoChordSql('pts.geo')} <> (sphere_point(lat, lon) <-> sphere_point($1, $2))`,
        [vLat, vLon, [...lats, ...nearLat], [...lons, ...nearLon]],
      );
      expect(row?.n, `viewer at ${vLat}, ${vLon}`).toBe(0);
    }
  });
});
