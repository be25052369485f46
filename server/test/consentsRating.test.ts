/*
 * Exercises the consent and rating endpoints over HTTP against one app shared by the cases, and
 * checks stored consents with direct SQL. Each case makes its own users, so rows left by earlier
 * cases do not disturb its counts. Rating changes are written by calling applyRatingChange on the
 * app's database, then read back through the rating and history routes. Cases that need distinct
 * times move the shared clock forward and must reset it before the next case runs. The last block
 * checks the score thresholds without the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clock } from '../src/lib/clock.js';
import { ratingLevelOf } from '../src/lib/ratingLevel.js';
import { applyRatingChange } from '../src/modules/rating/index.js';
import { expectError } from './authSupport.js';
import { insertMatch } from './domainFixtures.js';
import { createProfileTestApp, type ProfileTestApp } from './profileSupport.js';

describe('consents and rating', () => {
  let t: ProfileTestApp;
  beforeAll(async () => {
    t = await createProfileTestApp();
  });
  afterAll(() => t.close());

  const consent = (token: string | undefined, body: object) =>
    t.call('POST', '/api/v1/consents', token, body);
  const rating = (token: string) => t.call('GET', '/api/v1/me/rating', token);
  // The default page of 50 holds a whole history here, so only the paging case passes a query of
  // its own.
  const history = (token: string, query = '?limit=50') =>
    t.call('GET', `/api/v1/me/rating/history${query}`, token);

  describe('consents', () => {
    it('keeps every decision with its time and answer, during onboarding too', async () => {
      const user = await t.newUser();
      const decisions = [
        { type: 'eula', accepted: true },
        { type: 'pdn', accepted: true },
        { type: 'push', accepted: false },
        { type: 'geo', accepted: true },
        { type: 'push', accepted: true },
      ];
      // "push" is answered twice, first false and then true. Both rows must survive: keeping one
      // row per type would leave four and fail the length check below.
      for (const d of decisions) {
        const res = await consent(user.token, d);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ ...d, createdAt: expect.any(String) });
      }
      const rows = await t.db.query<{ kind: string; accepted: boolean; created_at: Date }>(
        'SELECT kind, accepted, created_at FROM consents WHERE user_id = $1 ORDER BY created_at, id',
        [user.id],
      );
      // Rows with an equal created_at come back by id, not in the order sent, so the comparison
      // ignores order. By itself it would let extra rows pass; the length check closes that gap.
      expect(rows.map((r) => ({ type: r.kind, accepted: r.accepted }))).toEqual(
        expect.arrayContaining(decisions),
      );
      expect(rows).toHaveLength(5);
      expect(rows.every((r) => r.created_at instanceof Date)).toBe(true);
    });

    it.each([
      { case: 'an unknown type', body: { type: 'cookies', accepted: true } },
      { case: 'no answer', body: { type: 'eula' } },
    ])('refuses $case with a Russian message', async ({ body }) => {
      const user = await t.newUser();
      const res = expectError(await consent(user.token, body), 400, 'VALIDATION_FAILED');
      // One Cyrillic letter is enough. The ё is listed separately because it lies outside the
      // range а-я.
      expect(res.message).toMatch(/[а-яё]/i);
      expect(await t.db.query('SELECT 1 FROM consents WHERE user_id = $1', [user.id])).toHaveLength(
        0,
      );
    });

    it('needs a signed-in user', async () => {
      expectError(await consent(undefined, { type: 'eula', accepted: true }), 401, 'UNAUTHORIZED');
    });
  });

  describe('rating', () => {
    it('has no score before onboarding and the starting score after it', async () => {
      const user = await t.newUser();
      // Before onboarding the value reads 0 rather than null, with no event behind it.
      expect((await rating(user.token)).json()).toEqual({ value: 0, level: 'novice' });
      expect((await history(user.token)).json()).toEqual({
        items: [],
        nextCursor: null,
        hasMore: false,
      });

      await t.onboard(user.token);
      // Onboarding records its 20 points as an event, so the history accounts for the whole score:
      // 0 + 20 = 20.
      expect((await rating(user.token)).json()).toEqual({ value: 20, level: 'novice' });
      expect((await history(user.token)).json()).toEqual({
        items: [
          {
            id: expect.any(String),
            type: 'initial',
            delta: 20,
            resultValue: 20,
            reason: null,
            createdAt: expect.any(String),
          },
        ],
        nextCursor: null,
        hasMore: false,
      });
    });

    it('lists changes newest first, within 0 to 100, once per cause', async () => {
      const user = await t.readyUser();
      const other = await t.readyUser();
      const { matchId } = await insertMatch(t.db, user.id, other.id);
      // Each change a second after the one before: within one millisecond the order is the ids'.
      const at = (s: number) => clock.set(new Date(Date.now() + s * 1000));
      try {
        at(1);
        const change = { kind: 'meeting_confirmed' as const, delta: 40, matchId };
        expect(await applyRatingChange(t.db, user.id, change)).toEqual({
          delta: 40,
          scoreAfter: 60,
        });
        // The same kind for the same match counts once: the repeat answers null and the score
        // stays 60. Changes without a matchId, like the four likes in the paging case, count each
        // time.
        expect(await applyRatingChange(t.db, user.id, change)).toBeNull();
        expect((await rating(user.token)).json()).toEqual({ value: 60, level: 'trusted' });

        at(2);
        // 60 + 70 would be 130. The score stops at 100, and the event keeps the 40 that was really
        // added, not the 70 asked for.
        await applyRatingChange(t.db, user.id, {
          kind: 'manual_adjustment',
          delta: 70,
          reason: 'Проверка',
        });
        at(3);
        // Taken from the capped score: 100 - 20 = 80.
        await applyRatingChange(t.db, user.id, { kind: 'report_confirmed', delta: -20 });
        expect((await rating(user.token)).json()).toEqual({ value: 80, level: 'verified' });
      } finally {
        // The reset must run even when an expectation throws, or later cases would work at a
        // shifted time.
        clock.reset();
      }

      const items = (await history(user.token)).json().items;
      expect(
        items.map((e: { type: string; delta: number; resultValue: number }) => [
          e.type,
          e.delta,
          e.resultValue,
        ]),
      ).toEqual([
        ['report_confirmed', -20, 80],
        ['manual_adjustment', 40, 100],
        ['meeting_confirmed', 40, 60],
        ['initial', 20, 20],
      ]);
      expect(items[1].reason).toBe('Проверка');
    });

    it('pages through the history with a cursor', async () => {
      const user = await t.readyUser();
      try {
        for (let i = 0; i < 4; i++) {
          // Each a second after the one before (see above).
          clock.set(new Date(Date.now() + (i + 1) * 1000));
          await applyRatingChange(t.db, user.id, { kind: 'like_received', delta: 1 });
        }
      } finally {
        clock.reset();
      }
      const seen: number[] = [];
      let query = '?limit=2';
      // Five rows at two a page take three requests (2, 2 and 1). The limit of five keeps a cursor
      // that never runs out from looping forever.
      for (let page = 0; page < 5; page++) {
        const body = (await history(user.token, query)).json();
        seen.push(...body.items.map((e: { resultValue: number }) => e.resultValue));
        if (!body.nextCursor) break;
        query = `?limit=2&cursor=${encodeURIComponent(body.nextCursor)}`;
      }
      expect(seen).toEqual([24, 23, 22, 21, 20]);
      // The second and third decode to JSON of a plausible shape. One pairs a bare "1" as the time
      // with a well-formed id; the other pairs a date with 36 dashes, which have the length of a
      // uuid but not its form.
      for (const bad of [
        'garbage',
        Buffer.from(
          JSON.stringify({ t: '1', id: '6f1c2d4e-0000-4000-8000-000000000001' }),
        ).toString('base64url'),
        Buffer.from(JSON.stringify({ t: '2024-01-01', id: '-'.repeat(36) })).toString('base64url'),
      ]) {
        expectError(await history(user.token, `?cursor=${bad}`), 400, 'BAD_CURSOR');
      }
    });
  });
});

describe('rating levels', () => {
  // The scores sit in pairs on both sides of each threshold (49/50, 74/75, 89/90), so a bound that
  // is off by one fails. 0 and 100 cover the ends.
  it.each([
    [0, 'novice'],
    [49, 'novice'],
    [50, 'trusted'],
    [74, 'trusted'],
    [75, 'verified'],
    [89, 'verified'],
    [90, 'elite'],
    [100, 'elite'],
  ])('score %i is %s', (score, level) => {
    expect(ratingLevelOf(score)).toBe(level);
  });
});
