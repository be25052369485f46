/*
 * Checks the database schema itself: plain SQL and fixture helpers run straight against one test
 * database made in beforeAll. Three groups cover what the constraints refuse, what deleting a user
 * removes and leaves, and which indexes the planner picks for open invitations. Rows of an earlier
 * group are still there when a later one runs, so the erasing group counts by user id and never by
 * whole table. The index group borrows listedSql from the application's queries, so a change of
 * that condition is tested against the indexes as well.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.js';
import {
  insertInvitation,
  insertLike,
  insertMatch,
  insertMessage,
  insertUser,
  markRead,
} from './domainFixtures.js';
import { createTestDb } from './helpers.js';
import { listedSql } from '../src/modules/invitations/queries.js';

/**
 * These are PostgreSQL's SQLSTATE codes. They stay the same whatever a constraint is called and
 * whatever language the message is in.
 */
const CHECK_VIOLATION = '23514';
const UNIQUE_VIOLATION = '23505';

/**
 * Turns a failing statement into its SQLSTATE so that tests can compare codes. Undefined means
 * that the statement succeeded, which fails a comparison with an expected code. An error that has
 * no code comes back as text, so the failed assertion shows what really happened.
 */
async function sqlState(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
    return undefined;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

describe('domain schema', () => {
  let db: Db;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await createTestDb());
  });
  afterAll(() => close());

  describe('constraints', () => {
    let author: string;
    let guest: string;
    let invitation: string;
    beforeAll(async () => {
      author = await insertUser(db);
      guest = await insertUser(db);
      invitation = await insertInvitation(db, author);
    });

    // The statements are wrapped in functions because this table is built while the tests are
    // being collected, before beforeAll has set db, author, guest and invitation; the variables
    // are read only when a case runs. Each statement breaks one rule and is otherwise valid. In
    // the photo case position 3 is the fourth slot, since positions count from 0.
    it.each([
      [
        'an unknown invitation category',
        () => insertInvitation(db, author, { category: 'cinema' }),
        CHECK_VIOLATION,
      ],
      [
        'an unknown invitation status',
        () => insertInvitation(db, author, { status: 'matched' }),
        CHECK_VIOLATION,
      ],
      [
        'an unknown payment type',
        () =>
          db.query(
            `INSERT INTO invitations (author_id, place_name, lat, lon, category, payment_type, scheduled_at)
             VALUES ($1, 'x', 55, 37, 'cafe', 'free', now())`,
            [author],
          ),
        CHECK_VIOLATION,
      ],
      [
        'an unknown gender',
        async () => {
          // Made without a profile, so that the insert below is this user's only one and nothing
          // but the gender is wrong with it.
          const id = await insertUser(db, { profile: false });
          await db.query(
            `INSERT INTO profiles (user_id, display_name, birth_date, gender) VALUES ($1, 'Иван', DATE '1990-01-01', 'X')`,
            [id],
          );
        },
        CHECK_VIOLATION,
      ],
      [
        'blocking oneself',
        () => db.query('INSERT INTO blocks (blocker_id, blocked_id) VALUES ($1, $1)', [guest]),
        CHECK_VIOLATION,
      ],
      [
        'a dislike with a decision status',
        () => insertLike(db, invitation, guest, { kind: 'dislike', status: 'pending' }),
        CHECK_VIOLATION,
      ],
      [
        'a like without a status',
        () => insertLike(db, invitation, guest, { status: null }),
        CHECK_VIOLATION,
      ],
      [
        'quiet hours with only a start',
        () => db.query('INSERT INTO quiet_hours (user_id, start_hour) VALUES ($1, 23)', [guest]),
        CHECK_VIOLATION,
      ],
      [
        'a fourth invitation photo slot',
        () =>
          db.query(
            `INSERT INTO invitation_photos (invitation_id, position, object_key) VALUES ($1, 3, 'k')`,
            [invitation],
          ),
        CHECK_VIOLATION,
      ],
    ])('refuses %s', async (_name, run, code) => {
      // Comparing the code matters more than seeing a failure: a broken fixture, such as a
      // reference to a missing row, raises a different code and fails the case.
      expect(await sqlState(run)).toBe(code);
    });

    it('keeps one reaction per user and invitation', async () => {
      // A separate invitation keeps this reaction away from the shared one, which the cases above
      // use.
      const other = await insertInvitation(db, author);
      await insertLike(db, other, guest);
      // The second reaction is of another kind and still collides, so the uniqueness covers the
      // user and the invitation without the kind.
      expect(await sqlState(() => insertLike(db, other, guest, { kind: 'dislike' }))).toBe(
        UNIQUE_VIOLATION,
      );
      // A different user may respond to the same invitation.
      await insertLike(db, other, await insertUser(db));
    });

    it('accepts each of the ten categories', async () => {
      const keys = [
        'cafe',
        'restaurant',
        'movie',
        'walk',
        'sport',
        'concert',
        'bar',
        'outdoor',
        'exhibition',
        'other',
      ];
      // No expect is needed: a refused category rejects the awaited insert and fails the test.
      for (const category of keys) await insertInvitation(db, author, { category });
    });

    it('refuses to delete an accepted like while its match exists', async () => {
      const { likeId } = await insertMatch(db, author, await insertUser(db));
      // 23503 is PostgreSQL's foreign key violation. The match refers to the like, and that
      // reference blocks the delete instead of taking the match along.
      expect(await sqlState(() => db.query('DELETE FROM likes WHERE id = $1', [likeId]))).toBe(
        '23503',
      );
    });
  });

  describe('erasing a user', () => {
    // Counts the user's rows with one subquery per table, so exactly one row comes back even after
    // the user is gone, which is why row! holds. Matches, blocks and reports name two users, and a
    // row counts for either side. The cast to int matters because count yields a bigint, which a
    // driver may hand over as a string, and then n === 0 would not hold.
    const countsFor = async (userId: string) => {
      const row = await db.one<Record<string, number>>(
        `SELECT
           (SELECT count(*)::int FROM profiles WHERE user_id = $1) AS profiles,
           (SELECT count(*)::int FROM invitations WHERE author_id = $1) AS invitations,
           (SELECT count(*)::int FROM likes WHERE user_id = $1) AS likes,
           (SELECT count(*)::int FROM matches WHERE author_id = $1 OR responder_id = $1) AS matches,
           (SELECT count(*)::int FROM messages WHERE sender_id = $1) AS messages,
           (SELECT count(*)::int FROM match_reads WHERE user_id = $1) AS reads,
           (SELECT count(*)::int FROM favorites WHERE user_id = $1) AS favorites,
           (SELECT count(*)::int FROM meeting_confirmations WHERE user_id = $1) AS confirmations,
           (SELECT count(*)::int FROM rating_events WHERE user_id = $1) AS rating_events,
           (SELECT count(*)::int FROM consents WHERE user_id = $1) AS consents,
           (SELECT count(*)::int FROM devices WHERE user_id = $1) AS devices,
           (SELECT count(*)::int FROM quiet_hours WHERE user_id = $1) AS quiet_hours,
           (SELECT count(*)::int FROM blocks WHERE blocker_id = $1 OR blocked_id = $1) AS blocks,
           (SELECT count(*)::int FROM reports WHERE reporter_id = $1 OR reported_user_id = $1) AS reports,
           (SELECT count(*)::int FROM uploads WHERE owner_id = $1) AS uploads,
           (SELECT count(*)::int FROM places WHERE created_by = $1) AS places`,
        [userId],
      );
      return row!;
    };

    /** A user with a row in every table that holds personal data. */
    async function populate(userId: string, peerId: string) {
      const place = await db.one<{ id: string }>(
        `INSERT INTO places (name, lat, lon, source, created_by) VALUES ('Дом', 55, 37, 'custom', $1) RETURNING id`,
        [userId],
      );
      const own = await insertInvitation(db, userId, { placeId: place!.id });
      await db.query(
        `INSERT INTO invitation_photos (invitation_id, position, object_key) VALUES ($1, 0, 'k0')`,
        [own],
      );
      // This like belongs to the peer. The user's own row in likes comes from insertMatch below,
      // where the peer is the author and the user the responder.
      await insertLike(db, own, peerId);
      const { matchId, invitationId } = await insertMatch(db, peerId, userId);
      await insertMessage(db, matchId, userId);
      // The peer writes in the chat too, so that the test can show the other side's messages going
      // away with the match.
      await insertMessage(db, matchId, peerId);
      await markRead(db, matchId, userId);
      await db.query('INSERT INTO favorites (user_id, invitation_id) VALUES ($1, $2)', [
        userId,
        invitationId,
      ]);
      await db.query(
        `INSERT INTO meeting_confirmations (match_id, user_id, lat, lon, accuracy_m, is_valid) VALUES ($1, $2, 55, 37, 10, true)`,
        [matchId, userId],
      );
      await db.query(
        `INSERT INTO rating_events (user_id, kind, delta, score_after, match_id) VALUES ($1, 'meeting_confirmed', 5, 5, $2)`,
        [userId, matchId],
      );
      await db.query(`INSERT INTO consents (user_id, kind, accepted) VALUES ($1, 'eula', true)`, [
        userId,
      ]);
      await db.query(
        `INSERT INTO devices (user_id, fcm_token, platform) VALUES ($1, $2, 'android')`,
        [userId, randomUUID()],
      );
      await db.query('INSERT INTO quiet_hours (user_id, start_hour, end_hour) VALUES ($1, 23, 7)', [
        userId,
      ]);
      await db.query('INSERT INTO blocks (blocker_id, blocked_id) VALUES ($1, $2)', [
        userId,
        await insertUser(db),
      ]);
      await db.query(
        `INSERT INTO reports (reporter_id, reported_user_id, category) VALUES ($1, $2, 'spam')`,
        [userId, peerId],
      );
      await db.query(
        `INSERT INTO uploads (object_key, owner_id, purpose, content_type, size_bytes, max_bytes, expires_at)
         VALUES ($1, $2, 'avatar', 'image/jpeg', 100, 1000, now())`,
        [randomUUID(), userId],
      );
    }

    it('erases every row of the user and keeps the other side of shared data', async () => {
      const user = await insertUser(db);
      const peer = await insertUser(db);
      await populate(user, peer);
      // The peer's invitation at the user's custom place.
      const userPlace = await db.one<{ id: string }>(
        'SELECT id FROM places WHERE created_by = $1',
        [user],
      );
      // Has to come after populate, which creates the place. The peer's row now points at a place
      // whose creator is about to be deleted.
      const peerInvitation = await insertInvitation(db, peer, { placeId: userPlace!.id });
      const before = await countsFor(user);
      // Guards the check after the delete: a table that populate missed would be zero there anyway
      // and prove nothing. Comparing with an empty list makes a failure name the missed tables.
      expect(Object.entries(before).filter(([, n]) => n === 0)).toEqual([]);

      // Only the users row is deleted by hand; the rows in the other tables must go through the
      // schema's own rules.
      await db.query('DELETE FROM users WHERE id = $1', [user]);

      const after = await countsFor(user);
      expect(Object.values(after).every((n) => n === 0)).toBe(true);
      // The peer keeps their own invitation with its copy of the place, and their profile.
      const kept = await db.one<{ place_id: string | null; place_name: string }>(
        'SELECT place_id, place_name FROM invitations WHERE id = $1',
        [peerInvitation],
      );
      // The name comes from the invitation fixture and not from the place, which is called 'Дом'.
      // It is a column of the invitation, so it outlives the reference that becomes null.
      expect(kept).toEqual({ place_id: null, place_name: 'Кофейня' });
      expect((await countsFor(peer)).profiles).toBe(1);
      // The match between them went with the user, and so did its chat.
      expect((await countsFor(peer)).matches).toBe(0);
      // Zero although the peer wrote one of the two messages: a message lives and dies with its
      // match, whoever sent it.
      expect((await countsFor(peer)).messages).toBe(0);
    });
  });

  describe('indexes of open invitations', () => {
    it('answer the map box and the nearest-first walk from the indexes without long past or matched ones', async () => {
      // The multipliers scatter the rows below in a repeatable way. For g = 1 the latitude is 45 +
      // 419 / 100 = 49.19, the longitude 30 + 2729 / 100 = 57.29 and the time nine days ago. At g
      // = 20000 the product with 104729 is 2,094,580,000, just under the integer limit of
      // 2,147,483,647, so a series longer than 20,505 would overflow.
      const author = await insertUser(db);
      // 20,000 invitations over a wide area, one in ten archived, some long past (flagged).
      await db.query(
        `INSERT INTO invitations (author_id, place_name, lat, lon, category, payment_type, scheduled_at, status)
         SELECT $1, 'p' || g, 45 + (g * 7919 % 1500) / 100.0, 30 + (g * 104729 % 3000) / 100.0, 'cafe', 'split',
                now() + (g % 60 - 10) * interval '1 day', CASE WHEN g % 10 = 0 THEN 'archived' ELSE 'active' END
           FROM generate_series(1, 20000) AS g`,
        [author],
      );
      // The insert leaves passed alone, so it is set here. The row with g = 1, nine days past, is
      // flagged; the one with g = 9, one day past, is not.
      await db.exec(
        "UPDATE invitations SET passed = true WHERE status = 'active' AND scheduled_at < now() - interval '2 days'",
      );
      // Refreshes the planner's statistics after the bulk changes; with stale ones it could choose
      // another plan. VACUUM cannot run inside a transaction block, so it is sent alone.
      await db.exec('VACUUM ANALYZE invitations');

      // Plans the query without running it and returns the plan as text, so an index name is found
      // at whatever depth its node sits. The driver may give the plan parsed or as a string. Both
      // end in JSON.stringify, which writes no space after a colon, and the searched '"Index
      // Name":"..."' relies on that.
      const indexOf = async (sql: string, params: unknown[]) => {
        const rows = await db.query<{ 'QUERY PLAN': unknown }>(
          `EXPLAIN (FORMAT JSON) ${sql}`,
          params,
        );
        const plan = rows[0]['QUERY PLAN'];
        return JSON.stringify(typeof plan === 'string' ? JSON.parse(plan) : plan);
      };
      // The box is given as longitude and latitude pairs, from 37.55, 55.7 to 37.7, 55.8.
      const map = await indexOf(
        `SELECT id, category, geo, scheduled_at FROM invitations i
          WHERE ${listedSql('i')}
            AND geo <@ box(point($1, $2), point($3, $4))
            AND scheduled_at >= now()
          ORDER BY scheduled_at, id LIMIT 500`,
        [37.55, 55.7, 37.7, 55.8],
      );
      expect(map).toContain('"Index Name":"invitations_open_map_current"');
      // Here latitude comes first. Ordering by distance under a LIMIT lets a fitting index hand
      // out rows nearest first and stop after 21, with no need to sort all open invitations.
      const nearest = await indexOf(
        `SELECT id FROM invitations i
          WHERE ${listedSql('i')} AND scheduled_at >= now()
          ORDER BY sphere_point(lat, lon) <-> sphere_point($1::float8, $2::float8) LIMIT 21`,
        [55.75, 37.62],
      );
      expect(nearest).toContain('"Index Name":"invitations_open_sphere_current"');
    });
  });
});
