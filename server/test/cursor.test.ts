/*
 * Checks the cursors that lists page by, first as text and then by walking whole lists over HTTP.
 * A cursor joins a row's time, to the microsecond, with a tiebreaker: an id or a write-order
 * number. In the paging cases sameMillisecond rewrites the times of inserted rows and works out
 * the order the list must give, and pageThrough gathers the pages to compare with it. The cases
 * share one app, so each makes its own people, and the feed case first archives the invitations
 * already open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeTimeCursor, encodeTimeCursor, isSeq } from '../src/lib/cursor.js';
import { applyRatingChange } from '../src/modules/rating/index.js';
import { expectError } from './authSupport.js';
import { insertInvitation, insertLike, insertMatch, insertUser } from './domainFixtures.js';
import { createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

const ID = '6f1c2d4e-0000-4000-8000-000000000001';
/**
 * Wraps a handmade text the way a cursor is wrapped, so a case can spoil one part and leave the
 * rest valid.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64url');

describe('time cursors', () => {
  it('round-trip the time to the microsecond', () => {
    // The time stays a string because a Date holds only milliseconds: .123401 would come back as
    // .123.
    const at = '2026-01-01T10:00:00.123401Z';
    expect(decodeTimeCursor(encodeTimeCursor(at, ID))).toEqual({ at, id: ID });
  });

  // A check of the digits alone would let through February 30, so the decoder must also check that
  // the moment exists. Other ways to write a time are refused as well: without microseconds,
  // without Z, with an offset or as hour 24.
  it.each([
    ['empty text', ''],
    ['not base64url', 'a+b/c='],
    ['no separator', b64('2026-01-01T10:00:00.123401Z')],
    ['milliseconds only', b64(`2026-01-01T10:00:00.123Z|${ID}`)],
    ['no zone', b64(`2026-01-01T10:00:00.123401|${ID}`)],
    ['another zone', b64(`2026-01-01T10:00:00.123401+03:00|${ID}`)],
    ['a day that does not exist', b64(`2026-02-30T10:00:00.123401Z|${ID}`)],
    ['hour 24', b64(`2026-01-01T24:00:00.000000Z|${ID}`)],
    ['a broken id', b64('2026-01-01T10:00:00.123401Z|6f1c2d4e-0000')],
    ['an extra part', b64(`2026-01-01T10:00:00.123401Z|${ID}|x`)],
    ['an old JSON cursor', b64(JSON.stringify({ t: '2026-01-01T10:00:00.123401Z', id: ID }))],
  ])('refuse %s', (_name, text) => {
    expect(() => decodeTimeCursor(text)).toThrow(
      expect.objectContaining({ status: 400, code: 'BAD_CURSOR' }),
    );
  });

  it('carry a write-order number where a list orders one instant by it', () => {
    const at = '2026-01-01T10:00:00.123401Z';
    expect(decodeTimeCursor(encodeTimeCursor(at, '42'), isSeq)).toEqual({ at, id: '42' });
    // With isSeq the second part must be a plain positive number: no uuid, zero, sign, exponent or
    // leading zero. Nineteen digits are already too many.
    for (const key of [ID, '0', '-1', '1e3', '042', '1'.repeat(19)]) {
      expect(() => decodeTimeCursor(encodeTimeCursor(at, key), isSeq), key).toThrow(
        expect.objectContaining({ code: 'BAD_CURSOR' }),
      );
    }
  });
});

/*
 * Rows written within one millisecond must all come back, once each, whatever the page size: a
 * cursor that drops the microseconds skips the rows after the page boundary.
 */
describe('paging through rows written within one millisecond', () => {
  let t: InvitationsTestApp;
  beforeAll(async () => {
    t = await createInvitationsTestApp();
  });
  afterAll(() => t.close());

  // Two rows share a time, so the id (or the order of writing) decides their order.
  const MICROS = ['123401', '123409', '123405', '123405', '123402', '123407'];

  /**
   * Sets the times of the rows within one millisecond; answers the ids in list order. Rows of one
   * instant come by id, or with `writeOrder` the later of `ids` first.
   */
  async function sameMillisecond(
    table: string,
    column: string,
    ids: string[],
    o: { base?: string; ascending?: boolean; writeOrder?: boolean } = {},
  ) {
    const base = o.base ?? '2026-01-01T10:00:00';
    // The times repeat after six ids. Among six, those at positions 2 and 3 share 123405 and tie.
    // The position is kept because it stands for the order of writing.
    const keyed = ids.map((id, i) => ({ at: `${base}.${MICROS[i % MICROS.length]}Z`, id, i }));
    for (const { at, id } of keyed) {
      // The time goes in as text with a cast, since a Date parameter would lose the microseconds.
      // Table and column names cannot be parameters, so they must come from the literals in the
      // cases below.
      await t.db.query(`UPDATE ${table} SET ${column} = $2::timestamptz WHERE id = $1`, [id, at]);
    }
    // Times of equal width sort correctly as text. Six ids come out as positions 1, 5, the tied
    // pair, 4, 0. In the pair, writeOrder puts 3 before 2; otherwise the greater id goes first.
    keyed.sort((a, b) =>
      a.at !== b.at
        ? b.at.localeCompare(a.at)
        : o.writeOrder
          ? b.i - a.i
          : b.id.localeCompare(a.id),
    );
    // Reversing turns the tiebreak round too: soonest first goes with the smaller id first.
    if (o.ascending) keyed.reverse();
    return keyed.map(({ id }) => id);
  }

  async function pageThrough(user: TestUser, url: string) {
    const seen: string[] = [];
    let cursor: string | null = null;
    // Six rows fill three pages. The limit stops a cursor that never ends, and the repeated ids
    // then fail the comparison.
    for (let page = 0; page < 20; page++) {
      const sep = url.includes('?') ? '&' : '?';
      // The cursor needs no escaping, as base64url uses only characters that are plain in a URL.
      const res = await t.get(`${url}${sep}limit=2${cursor ? `&cursor=${cursor}` : ''}`, user);
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json();
      expect(body.items.length).toBeLessThanOrEqual(2);
      seen.push(...body.items.map((r: { id: string }) => r.id));
      cursor = body.nextCursor;
      if (!cursor) break;
    }
    return seen;
  }

  it('received responses', async () => {
    const author = await t.person('Автор');
    const inv = await insertInvitation(t.db, author.id);
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push(await insertLike(t.db, inv, await insertUser(t.db)));
    const expected = await sameMillisecond('likes', 'created_at', ids);
    expect(
      await pageThrough(author, `/api/v1/likes/received?invitationId=${inv}&status=pending`),
    ).toEqual(expected);
  });

  it('matches', async () => {
    const author = await t.person('Автор');
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      ids.push((await insertMatch(t.db, author.id, await insertUser(t.db))).matchId);
    }
    const expected = await sameMillisecond('matches', 'created_at', ids);
    expect(await pageThrough(author, '/api/v1/matches')).toEqual(expected);
  });

  it('rating history', async () => {
    const user = await t.person('Анна');
    for (let i = 0; i < 5; i++) {
      await applyRatingChange(t.db, user.id, { kind: 'manual_adjustment', delta: 1 });
    }
    // applyRatingChange does not answer the event's id, so the ids are read back. Ordering by seq
    // makes each position the order of writing, which writeOrder relies on, and takes in events
    // the user already had.
    const events = await t.db.query<{ id: string }>(
      'SELECT id FROM rating_events WHERE user_id = $1 ORDER BY seq',
      [user.id],
    );
    const expected = await sameMillisecond(
      'rating_events',
      'created_at',
      events.map((e) => e.id),
      { writeOrder: true },
    );
    expect(await pageThrough(user, '/api/v1/me/rating/history')).toEqual(expected);
  });

  it('the feed, newest and soonest first', async () => {
    const viewer = await t.person('Читатель');
    const author = await t.person('Писатель');
    // The feed shows other people's invitations, so those left open by earlier cases would mix
    // with the six below.
    await t.db.query("UPDATE invitations SET status = 'archived' WHERE status = 'active'");
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push(await insertInvitation(t.db, author.id));

    const newest = await sameMillisecond('invitations', 'created_at', ids);
    expect(await pageThrough(viewer, '/api/v1/feed?sort=newest&time=any')).toEqual(newest);

    // Two days ahead, so the invitations are still to come. The first 19 characters end at the
    // seconds; sameMillisecond adds the fraction and the Z.
    const later = new Date(Date.now() + 48 * 3600_000).toISOString().slice(0, 19);
    const soonest = await sameMillisecond('invitations', 'scheduled_at', ids, {
      base: later,
      ascending: true,
    });
    // With no viewer position and one author for all six, only the time is left to rank by, so
    // relevance means soonest first.
    expect(await pageThrough(viewer, '/api/v1/feed?sort=relevance&time=any')).toEqual(soonest);
    // The sort name matches, but the key stops at milliseconds. Going on from .123 in newest-first
    // order would skip rows such as .123401, so the cursor is refused.
    expectError(
      await t.get(
        `/api/v1/feed?sort=newest&time=any&cursor=${b64(JSON.stringify({ s: 'newest', k: '2026-01-01T10:00:00.123Z', id: ID }))}`,
        viewer,
      ),
      400,
      'BAD_CURSOR',
    );
  });
});
