/*
 * Checks the two numbers a signed-in user gets from GET /api/v1/me/badges: pending likes and
 * matches with unread messages. One test app serves the whole suite and nothing here clears its
 * database between tests, so the counting tests make their own users and judge only those users'
 * totals. Likes, matches, messages, read marks and blocks are written through the database, and
 * the endpoint is then asked by an injected request. The two larger tests mix rows that must count
 * with rows that must not, so one total proves both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  insertInvitation,
  insertLike,
  insertMatch,
  insertMessage,
  insertUser,
  markRead,
  signInAs,
} from './domainFixtures.js';
import { createTestApp } from './helpers.js';

describe('GET /api/v1/me/badges', () => {
  let t: Awaited<ReturnType<typeof createTestApp>>;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  // Signs the user in anew on each call, so a test can ask as several people. The 200 check sits
  // here, which is why the refusal test sends its own request.
  const badges = async (userId: string) => {
    const token = await signInAs(t.db, t.ctx.tokens, userId);
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/v1/me/badges',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    return res.json() as { pendingLikes: number; unreadMatches: number };
  };

  // Argument order matters: a block has a direction, and the likes test needs both.
  const block = (blocker: string, blocked: string) =>
    t.db.query('INSERT INTO blocks (blocker_id, blocked_id) VALUES ($1, $2)', [blocker, blocked]);

  it('answers zeros for a user with nothing yet', async () => {
    expect(await badges(await insertUser(t.db))).toEqual({ pendingLikes: 0, unreadMatches: 0 });
  });

  it('refuses a request without a token', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/me/badges' });
    expect(res.statusCode).toBe(401);
  });

  it('counts pending likes on the own active invitations only', async () => {
    const me = await insertUser(t.db);
    const first = await insertInvitation(t.db, me);
    const second = await insertInvitation(t.db, me);
    const archived = await insertInvitation(t.db, me, { status: 'archived' });
    const completed = await insertInvitation(t.db, me, { status: 'completed' });
    const someoneElses = await insertInvitation(t.db, await insertUser(t.db));
    // A new user on each call, so no two likes below come from the same person.
    const guest = () => insertUser(t.db);

    // Counted: three pending likes over two invitations.
    await insertLike(t.db, first, await guest());
    await insertLike(t.db, first, await guest());
    await insertLike(t.db, second, await guest());
    // Not counted: decided, withdrawn, dislikes, other invitations.
    for (const status of ['accepted', 'rejected', 'withdrawn'])
      await insertLike(t.db, second, await guest(), { status });
    await insertLike(t.db, first, await guest(), { kind: 'dislike' });
    await insertLike(t.db, archived, await guest());
    await insertLike(t.db, completed, await guest());
    await insertLike(t.db, someoneElses, await guest());
    // Not counted: people blocked either way and accounts being deleted.
    const blockedByMe = await guest();
    await insertLike(t.db, first, blockedByMe);
    await block(me, blockedByMe);
    const blockedMe = await guest();
    await insertLike(t.db, first, blockedMe);
    await block(blockedMe, me);
    // This like is pending and sits on an active invitation; only the state of its sender's
    // account keeps it out.
    await insertLike(t.db, second, await insertUser(t.db, { deletedAt: new Date() }));

    // Thirteen likes were inserted and three count: two on `first`, one on `second`. Likes alone
    // make no match, hence the zero.
    expect(await badges(me)).toEqual({ pendingLikes: 3, unreadMatches: 0 });
  });

  it('counts matches with a partner message newer than the read mark, in both roles', async () => {
    const me = await insertUser(t.db);
    const peer = () => insertUser(t.db);

    // Counted: unread as the author, unread after the read mark as the responder, two unread in one,
    // and a chat that goes on after the meeting.
    const p1 = await peer();
    const asAuthor = await insertMatch(t.db, me, p1);
    await insertMessage(t.db, asAuthor.matchId, p1);

    const p2 = await peer();
    const asResponder = await insertMatch(t.db, p2, me);
    // The last argument is an age, larger meaning older: a message at 120, the mark at 60, a
    // message at 10. Only the last one is newer than the mark, and it alone makes the match
    // unread.
    await insertMessage(t.db, asResponder.matchId, p2, 120);
    await markRead(t.db, asResponder.matchId, me, 60);
    await insertMessage(t.db, asResponder.matchId, p2, 10);

    const p3 = await peer();
    // Two unread messages must add one, not two. The pending status also shows that a match need
    // not be confirmed to count.
    const twoUnread = await insertMatch(t.db, me, p3, { status: 'pending' });
    await insertMessage(t.db, twoUnread.matchId, p3, 20);
    await insertMessage(t.db, twoUnread.matchId, p3, 10);

    const p7 = await peer();
    const afterMeeting = await insertMatch(t.db, p7, me, { status: 'completed' });
    await insertMessage(t.db, afterMeeting.matchId, p7);

    // Not counted: read, own messages only, system messages only, closed chats, blocked partners.
    const p4 = await peer();
    const read = await insertMatch(t.db, me, p4);
    // The message (30) is older than the mark (5), so nothing is left unread.
    await insertMessage(t.db, read.matchId, p4, 30);
    await markRead(t.db, read.matchId, me, 5);

    const p5 = await peer();
    const ownOnly = await insertMatch(t.db, me, p5);
    await insertMessage(t.db, ownOnly.matchId, me);

    const systemOnly = await insertMatch(t.db, me, await peer());
    await insertMessage(t.db, systemOnly.matchId, null);

    for (const status of ['cancelled', 'expired']) {
      const p = await peer();
      const closed = await insertMatch(t.db, me, p, { status });
      await insertMessage(t.db, closed.matchId, p);
    }

    const p6 = await peer();
    const blocked = await insertMatch(t.db, p6, me);
    // No read mark is set here, so the block alone keeps this match out.
    await insertMessage(t.db, blocked.matchId, p6);
    await block(me, p6);

    // Someone else's match.
    const a = await peer();
    const b = await peer();
    const foreign = await insertMatch(t.db, a, b);
    await insertMessage(t.db, foreign.matchId, a);

    // The four are the matches with p1, p2, p3 and p7. Counting messages instead of matches would
    // give 5, because p3 sent two.
    expect(await badges(me)).toEqual({ pendingLikes: 0, unreadMatches: 4 });
    // The partner who got only my messages has one unread match.
    expect((await badges(p5)).unreadMatches).toBe(1);
  });

  it('is described in the OpenAPI document', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    // Optional chaining lets a missing route fail at the assertion below instead of throwing here.
    const op = res.json().paths['/api/v1/me/badges']?.get;
    expect(op?.responses?.['200']).toBeDefined();
  });
});
