/*
 * Exercises two separate areas through a test app: the block and report routes between users, and
 * the seeding of development data. The first group shares one app made in beforeAll, so its cases
 * make their own people with t.person and assert only on what belongs to them. The seeding cases
 * build an app of their own, because they differ in devMode and count whole tables, and close it
 * in a finally block. Requests go through the app's helpers, while t.db reads the tables directly
 * to check what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_SEED_MARK,
  demoEmail,
  seedDemoInvitations,
} from '../src/modules/invitations/devSeed.js';
import { DEV_VENUES, seedDevVenues } from '../src/modules/places/devVenues.js';
import { startup } from '../src/startup.js';
import { expectError } from './authSupport.js';
import { CENTRE, createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';

describe('blocks and reports', () => {
  let t: InvitationsTestApp;
  beforeAll(async () => {
    t = await createInvitationsTestApp();
  });
  afterAll(() => t.close());

  // The action becomes the last path segment. The report row carries an accepted category, so that
  // the 400 comes from the check against oneself and not from validation of the body.
  it.each([
    ['block', 'POST', 'block', undefined],
    ['report', 'POST', 'report', { category: 'spam' }],
  ] as const)('refuses to %s oneself', async (_name, _method, action, body) => {
    const me = await t.person();
    expectError(
      await t.post(`/api/v1/users/${me.id}/${action}`, me, body ?? {}),
      400,
      'SELF_ACTION',
    );
  });

  // The first id is a well-formed UUID, so it passes validation and fails only at the lookup;
  // 'nobody' is refused before that. Both routes have to answer alike.
  it.each([
    ['an unknown user', '00000000-0000-4000-8000-000000000000', 404, 'NOT_FOUND'],
    ['a malformed id', 'nobody', 400, 'VALIDATION_FAILED'],
  ])('answers %s with %i', async (_name, id, status, code) => {
    const me = await t.person();
    expectError(await t.post(`/api/v1/users/${id}/block`, me), status, code);
    expectError(await t.post(`/api/v1/users/${id}/report`, me, { category: 'spam' }), status, code);
  });

  it('stores a report with its category for moderation, and refuses an unknown category', async () => {
    const me = await t.person('Жалобщик');
    const bad = await t.person('Нарушитель');
    const inv = await t.publish(bad);
    // The comment goes in with two spaces on either side and is expected in the row without them.
    const res = await t.post(`/api/v1/users/${bad.id}/report`, me, {
      category: 'fake_profile',
      comment: '  Чужие фото  ',
      invitationId: inv.id,
    });
    expect(res.statusCode).toBe(200);
    // Looking the row up by the id in the answer also proves that the route returns the id of the
    // stored report.
    const row = await t.db.one(
      'SELECT reporter_id, reported_user_id, category, comment, invitation_id, status FROM reports WHERE id = $1',
      [res.json().id],
    );
    expect(row).toEqual({
      reporter_id: me.id,
      reported_user_id: bad.id,
      category: 'fake_profile',
      comment: 'Чужие фото',
      invitation_id: inv.id,
      status: 'pending',
    });
    expectError(
      await t.post(`/api/v1/users/${bad.id}/report`, me, { category: 'rude' }),
      400,
      'VALIDATION_FAILED',
    );
    // An empty body is refused too: the category is required, while the comment and the invitation
    // may be left out, as the report on oneself above shows by sending neither.
    expectError(await t.post(`/api/v1/users/${bad.id}/report`, me, {}), 400, 'VALIDATION_FAILED');
  });

  it('lists the blocked users, the latest first, and lifts a block', async () => {
    const me = await t.person('Строгий');
    const first = await t.person('Первый');
    const second = await t.person('Второй');
    await t.block(me, first);
    await t.block(me, second);
    // Blocking the same user again succeeds and leaves one entry: the list below holds exactly two
    // people.
    expect((await t.block(me, second)).statusCode).toBe(200);
    const list = (await t.get('/api/v1/users/blocks', me)).json().items;
    expect(list.map((i: { id: string; displayName: string }) => [i.id, i.displayName])).toEqual([
      [second.id, 'Второй'],
      [first.id, 'Первый'],
    ]);
    expect(list[0]).toMatchObject({ avatarUrl: null, blockedAt: expect.any(String) });
    // Being blocked is not shown to the one blocked.
    expect((await t.get('/api/v1/users/blocks', first)).json().items).toEqual([]);
    expect((await t.del(`/api/v1/users/${first.id}/block`, me)).statusCode).toBe(200);
    expect(
      (await t.get('/api/v1/users/blocks', me)).json().items.map((i: { id: string }) => i.id),
    ).toEqual([second.id]);
  });
});

describe('development data', () => {
  it('fills venues and demo authors with open invitations near the centre once, in development mode', async () => {
    const t = await createInvitationsTestApp({ devMode: true, overpassUrl: undefined });
    try {
      await startup(t.ctx);
      // The second start is deliberate: the venue count equals DEV_VENUES.length only if the
      // repeated run adds none.
      await startup(t.ctx);
      const venues = await t.db.one<{ n: number }>('SELECT count(*)::int AS n FROM venues');
      expect(venues!.n).toBe(DEV_VENUES.length);
      const demo = await t.db.query<{ email: string }>(
        "SELECT email FROM users WHERE email LIKE 'demo.%'",
      );
      expect(demo.map((d) => d.email)).toContain(demoEmail('anna'));
      expect(
        await t.db.one('SELECT 1 FROM seed_marks WHERE name = $1', [DEMO_SEED_MARK]),
      ).toBeDefined();

      const viewer = await t.person('Новичок');
      // Longitude comes first here: west, south, east, north. The box spans 0.16 degrees of
      // longitude and 0.09 of latitude around CENTRE.
      const box = `${CENTRE.lon - 0.08},${CENTRE.lat - 0.045},${CENTRE.lon + 0.08},${CENTRE.lat + 0.045}`;
      const map = (await t.get(`/api/v1/invitations/viewport?bbox=${box}&time=any`, viewer)).json()
        .items;
      const seeded = await t.db.one<{ n: number }>(
        "SELECT count(*)::int AS n FROM invitations WHERE status = 'active'",
      );
      // The viewer publishes nothing, so the active rows are the seeded ones. Equal numbers mean
      // that they all lie inside the box and none is held back from a newcomer.
      expect(map.length).toBe(seeded!.n);
      expect(map.length).toBeGreaterThanOrEqual(8);
      // The markers' cards: demo authors with a public profile.
      const cards = await Promise.all(
        map.map(async (m: { id: string }) =>
          (await t.get(`/api/v1/invitations/${m.id}`, viewer)).json(),
        ),
      );
      expect(cards[0].author).toMatchObject({
        displayName: expect.any(String),
        age: expect.any(Number),
      });
      expect(
        new Set(cards.map((c: { author: { id: string } }) => c.author.id)).size,
      ).toBeGreaterThanOrEqual(4);
      // Unlike the viewport route, this one takes latitude first: south, west, north, east.
      const pois = (await t.get(`/api/v1/places/poi?bbox=55.74,37.59,55.77,37.64`, viewer)).json()
        .pois;
      expect(pois.length).toBeGreaterThan(20);
    } finally {
      await t.close();
    }
  });

  it('adds nothing outside development mode', async () => {
    const t = await createInvitationsTestApp({ devMode: false });
    try {
      // The seeders are called directly and not through startup, so each of them has to refuse by
      // itself when devMode is off.
      await seedDevVenues(t.ctx);
      await seedDemoInvitations(t.ctx);
      expect(await t.db.one<{ n: number }>('SELECT count(*)::int AS n FROM venues')).toEqual({
        n: 0,
      });
      expect(await t.db.one<{ n: number }>('SELECT count(*)::int AS n FROM invitations')).toEqual({
        n: 0,
      });
    } finally {
      await t.close();
    }
  });
});
