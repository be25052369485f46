/*
 * Drives the moderation API as one moderator, `boss`, and checks what each decision does
 * elsewhere: the rating, the queue, sign-in, the map and feed, live connections and the audit.
 * `report` files a complaint as an ordinary user, and `resolve` and `suspend` act as `boss`, whose
 * account `beforeAll` has to register first. App, database, queue and audit are shared by most of
 * the tests, so results are filtered to ids made in the test at hand. The command-line test stands
 * apart, with a database of its own and the command run in child processes.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clock } from '../src/lib/clock.js';
import { changeModeratorRole } from '../src/modules/moderation/index.js';
import { personalChannel } from '../src/realtime/channels.js';
import { expectError } from './authSupport.js';
import { insertMatch, insertMessage, insertUser } from './domainFixtures.js';
import { createTestDb } from './helpers.js';
import { createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';
import {
  client,
  connected,
  disconnectAllClients,
  listenForRealtime,
  subscribeOutcome,
  subscription,
  waitFor,
} from './realtimeSupport.js';

const BOSS = 'boss@example.com';
/**
 * The directory above the tests; the command is started from it by the relative path
 * `bin/admin.js`.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let t: InvitationsTestApp;
let boss: TestUser;
let wsUrl: string;

beforeAll(async () => {
  // The address is listed when the app is created, before the account exists, and the account
  // registered with it afterwards passes the role check.
  t = await createInvitationsTestApp({ adminEmails: [BOSS], userWriteRateLimit: 10_000 });
  const res = await t.register(BOSS);
  boss = {
    id: res.json().user.id,
    email: BOSS,
    token: res.json().accessToken,
    refreshToken: res.json().refreshToken,
  };
  // Plain requests can be injected without a socket, but the realtime clients need a listening
  // address to connect to.
  wsUrl = await listenForRealtime(t.app);
});
// Closes connections a test left open, so they do not reach into the next one, and takes off spies
// such as the one on `events.personal`.
afterEach(() => {
  disconnectAllClients();
  clock.reset();
  vi.restoreAllMocks();
});
afterAll(() => t.close());

/**
 * `body` is spread after the default, so a given `category` replaces `spam`. It insists on a 200
 * and returns the new report's id.
 */
const report = async (
  reporter: TestUser,
  reported: TestUser,
  body: Record<string, unknown> = {},
): Promise<string> => {
  const res = await t.post(`/api/v1/users/${reported.id}/report`, reporter, {
    category: 'spam',
    ...body,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
};

/**
 * Hands back the raw response, since several tests expect a refusal. An empty note is left out of
 * the body altogether.
 */
const resolve = (id: string, decision: 'confirmed' | 'dismissed', note?: string) =>
  t.post(`/api/v1/admin/reports/${id}/resolve`, boss, { decision, ...(note ? { note } : {}) });

const openQueue = async () => (await t.get('/api/v1/admin/reports?status=open', boss)).json();

/**
 * Reads the newest 50 entries about anybody and filters them here, newest first. Should the tests
 * come to write more than that, the older entries of a user would drop out of sight.
 */
const auditOf = async (targetId: string) =>
  (
    (await t.get('/api/v1/admin/audit?limit=50', boss)).json().items as {
      action: string;
      actor: string;
      targetUser: { id: string } | null;
      reportId: string | null;
      note: string | null;
      days: number | null;
    }[]
  ).filter((a) => a.targetUser?.id === targetId);

describe('who may moderate', () => {
  /** Each operation of the moderation API in the OpenAPI document, with a well-formed request. */
  async function adminOperations() {
    // Taking the routes from the document means that a moderation route added to it is tested
    // without being listed here.
    const doc = (await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json();
    // Keyed by the last part of the path. A new operation that requires a body needs an entry
    // here, or the moderator's request would fail validation instead of giving the 200 or 404
    // expected.
    const bodies: Record<string, object> = {
      resolve: { decision: 'dismissed' },
      suspend: { days: 1, reason: 'Спам' },
    };
    const ops: { method: 'GET' | 'POST'; url: string; body?: object }[] = [];
    for (const [path, methods] of Object.entries(doc.paths as Record<string, object>)) {
      if (!path.startsWith('/api/v1/admin/')) continue;
      for (const method of Object.keys(methods)) {
        // Each placeholder gets a fresh UUID: well formed, so it passes validation, but belonging
        // to no record.
        const url = path.replace(/\{[^}]+\}/g, randomUUID());
        const last = path.split('/').pop()!;
        ops.push({ method: method.toUpperCase() as 'GET' | 'POST', url, body: bodies[last] });
      }
    }
    return ops;
  }

  it('refuses every operation of the moderation API to anybody who is not a moderator', async () => {
    const ops = await adminOperations();
    // Guards the loop below: with an empty list it would pass without checking a single operation.
    expect(ops.length).toBeGreaterThanOrEqual(6);
    const user = await t.person('Обычный');
    const auditBefore = await t.db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM moderation_audit',
    );
    for (const op of ops) {
      const as = await t.call(op.method, op.url, user.token, op.body);
      // The URL is put into the compared object so that a failure shows which operation it was.
      expect({ op: op.url, ...expectError(as, 403, 'FORBIDDEN') }).toMatchObject({
        message: 'Этот раздел только для модераторов',
      });
      expectError(await t.call(op.method, op.url, undefined, op.body), 401, 'UNAUTHORIZED');
      // The moderator gets past the role check: a 200, or the unknown record's 404.
      const ok = await t.call(op.method, op.url, boss.token, op.body);
      expect([200, 404], `${op.method} ${op.url}: ${ok.body}`).toContain(ok.statusCode);
    }
    const auditAfter = await t.db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM moderation_audit',
    );
    // Neither the refused calls nor the moderator's calls on unknown records may leave an audit
    // entry.
    expect(auditAfter).toEqual(auditBefore);
  });

  it('gives and takes the role by the admin command, and audits both', async () => {
    const helper = await t.person('Помощник');
    expect((await t.get('/api/v1/admin/me', helper)).statusCode).toBe(403);
    // The address is given in capitals and still finds the account.
    expect(await changeModeratorRole(t.db, helper.email.toUpperCase(), true, clock.now())).toBe(
      'granted',
    );
    expect(await changeModeratorRole(t.db, helper.email, true, clock.now())).toBe('unchanged');
    // The token is the one that got a 403 before the grant, so the role counts at once, without a
    // new sign-in; taking it away works the same.
    expect((await t.get('/api/v1/admin/me', helper)).json()).toEqual({
      id: helper.id,
      email: helper.email,
    });
    expect(await changeModeratorRole(t.db, helper.email, false, clock.now())).toBe('revoked');
    expect((await t.get('/api/v1/admin/me', helper)).statusCode).toBe(403);
    expect(await changeModeratorRole(t.db, 'nobody@example.com', true, clock.now())).toBe(
      'no_account',
    );
    // Four calls but two entries: `unchanged` and `no_account` are not audited. The newest comes
    // first.
    expect((await auditOf(helper.id)).map((a) => [a.action, a.actor])).toEqual([
      ['role_revoked', 'command'],
      ['role_granted', 'command'],
    ]);
  });
});

describe('the report queue', () => {
  it('shows each open report with its context and feedback, the longest waiting first, page by page', async () => {
    const reporter = await t.person('Жалобщица');
    const reported = await t.person('Нарушитель', { rating: 64 });
    const other = await t.person('Свидетель');
    const inv = await t.publish(reported, { description: 'Кофе и разговоры' });
    // The three reports differ in origin: this one names an invitation, the next a match, and the
    // last neither.
    const fromCard = await report(reporter, reported, {
      category: 'fake_profile',
      comment: 'Чужие фото',
      invitationId: inv.id,
    });
    // The match, its messages and the feedback go straight into the tables, without likes or
    // meetings through the API.
    const { matchId } = await insertMatch(t.db, reported.id, reporter.id);
    await insertMessage(t.db, matchId, reported.id, 30);
    await insertMessage(t.db, matchId, reporter.id, 20);
    await insertMessage(t.db, matchId, null, 10);
    await t.db.query(
      `INSERT INTO meeting_feedback (match_id, user_id, partner_id, positive, comment, created_at)
       VALUES ($1, $2, $3, false, 'Требовал деньги', now())`,
      [matchId, reporter.id, reported.id],
    );
    const fromChat = await report(reporter, reported, { category: 'scam', matchId });
    const earlier = await report(other, reported, { category: 'other' });

    const mine = (await openQueue()).items.filter((r: { reported: { id: string } }) =>
      [reported.id].includes(r.reported.id),
    );
    // Reports come in the order of filing, the reverse of the audit and of `earlierReports`.
    expect(mine.map((r: { id: string }) => r.id)).toEqual([fromCard, fromChat, earlier]);
    const [card, chat] = mine;
    // This report names no match, so it has no messages to show, although the two people do share
    // a chat.
    expect(card).toMatchObject({
      category: 'fake_profile',
      comment: 'Чужие фото',
      status: 'pending',
      reporter: { id: reporter.id, displayName: 'Жалобщица', email: reporter.email },
      reported: {
        id: reported.id,
        displayName: 'Нарушитель',
        email: reported.email,
        rating: 64,
        suspendedUntil: null,
      },
      invitation: {
        id: inv.id,
        category: 'cafe',
        description: 'Кофе и разговоры',
        status: 'active',
      },
      messages: [],
      earlierReportsCount: 2,
    });
    // The list holds the other reports about the same person, newest first; here both were filed
    // after this one.
    expect(card.earlierReports.map((e: { id: string }) => e.id)).toEqual([earlier, fromChat]);
    expect(chat.invitation).toBeNull();
    expect(chat.feedback).toEqual([
      {
        id: expect.any(String),
        positive: false,
        comment: 'Требовал деньги',
        byReporter: true,
        createdAt: expect.any(String),
      },
    ]);
    // True is a message of the reported person, false one of the reporter, and null one without a
    // sender.
    expect(chat.messages.map((m: { byReported: boolean | null }) => m.byReported)).toEqual([
      true,
      false,
      null,
    ]);

    // The same list a page at a time, without repeats or gaps.
    const seen: string[] = [];
    // One report per page puts a page border between every two neighbours, where a faulty cursor
    // would repeat or skip one. The walk ends when the cursor comes back null.
    let cursor: string | null = null;
    do {
      const res = await t.get(
        `/api/v1/admin/reports?status=open&limit=1${cursor ? `&cursor=${cursor}` : ''}`,
        boss,
      );
      const page = res.json();
      expect(page.items.length).toBeLessThanOrEqual(1);
      seen.push(...page.items.map((r: { id: string }) => r.id));
      cursor = page.nextCursor;
    } while (cursor);
    // Filtered because the queue may also hold open reports of other tests; the order and the
    // count of these three still show.
    expect(seen.filter((id) => [fromCard, fromChat, earlier].includes(id))).toEqual([
      fromCard,
      fromChat,
      earlier,
    ]);
  });

  it('takes a confirmed report off the queue, costs the reported user 20 points once and tells the reporter', async () => {
    const reporter = await t.person('Внимательная');
    // The reporter needs a device before the decision, as a push to them is looked up further
    // down. The random part keeps the device token unique.
    await t.post('/api/v1/me/devices', reporter, {
      fcmToken: `fcm-${randomUUID()}-xxxxxxxxxxxx`,
      platform: 'android',
      timezone: 'GMT+03:00',
    });
    const reported = await t.person('Грубиян', { rating: 70 });
    // Only watches: the real method still runs. It has to be in place before the report is
    // resolved.
    const personal = vi.spyOn(t.ctx.realtime.events, 'personal');
    const id = await report(reporter, reported);

    const res = await resolve(id, 'confirmed', 'Подтверждено перепиской');
    expect(res.json()).toEqual({ id, status: 'confirmed', ratingDelta: -20 });
    // The first decision stands: neither the same one again nor the opposite one is taken.
    expectError(await resolve(id, 'confirmed'), 409, 'ALREADY_RESOLVED');
    expectError(await resolve(id, 'dismissed'), 409, 'ALREADY_RESOLVED');
    expectError(await resolve(randomUUID(), 'confirmed'), 404, 'NOT_FOUND');

    const history = (await t.get('/api/v1/me/rating/history', reported)).json().items;
    // 70 - 20 = 50, in exactly one entry, so the refused second attempts took nothing more.
    expect(
      history
        .filter((e: { type: string }) => e.type === 'report_confirmed')
        .map((e: { delta: number; resultValue: number }) => [e.delta, e.resultValue]),
    ).toEqual([[-20, 50]]);
    expect((await t.get('/api/v1/me/rating', reported)).json().value).toBe(50);
    expect((await openQueue()).items.filter((r: { id: string }) => r.id === id)).toEqual([]);
    const resolved = (await t.get('/api/v1/admin/reports?status=resolved', boss)).json().items[0];
    expect(resolved).toMatchObject({
      id,
      status: 'confirmed',
      resolutionNote: 'Подтверждено перепиской',
      resolvedBy: { id: boss.id, email: BOSS },
    });

    // The reporter hears that it was looked at, and how, and nobody is named.
    expect(personal).toHaveBeenCalledWith([reporter.id], { event: 'report_resolved' });
    const [push] = await t.ctx.outbox.list({ kind: 'push', recipient: reporter.id });
    expect(push).toMatchObject({ subject: 'Жалоба рассмотрена' });
    expect(push!.body).toContain('подтвердил');
    expect(push!.body).not.toMatch(/Грубиян|Внимательная/);

    // One entry for three attempts on this report: the two 409 answers are not audited.
    expect(
      (await auditOf(reported.id)).map((a) => [a.action, a.actor, a.reportId, a.note]),
    ).toEqual([['report_confirmed', BOSS, id, 'Подтверждено перепиской']]);
  });

  it('decides a report once when two moderators press at the same time', async () => {
    const reporter = await t.person();
    const reported = await t.person('Двойной', { rating: 70 });
    const id = await report(reporter, reported);
    const answers = await Promise.all([resolve(id, 'confirmed'), resolve(id, 'confirmed')]);
    // Either request may win, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const events = await t.db.query(
      "SELECT delta FROM rating_events WHERE user_id = $1 AND kind = 'report_confirmed'",
      [reported.id],
    );
    // The loser must not only answer 409 but also leave the rating alone: one row of -20, not two.
    expect(events).toEqual([{ delta: -20 }]);
  });

  it('dismisses a report without touching the rating', async () => {
    const reporter = await t.person();
    const reported = await t.person('Невиновный', { rating: 70 });
    const id = await report(reporter, reported);
    expect((await resolve(id, 'dismissed')).json()).toEqual({
      id,
      status: 'dismissed',
      ratingDelta: 0,
    });
    expect((await t.get('/api/v1/me/rating', reported)).json().value).toBe(70);
    const [push] = await t.ctx.outbox.list({ kind: 'push', recipient: reporter.id });
    // Unlike a confirmed report, this one leaves no push for the reporter in the outbox.
    expect(push).toBeUndefined();
    expect((await auditOf(reported.id)).map((a) => a.action)).toEqual(['report_dismissed']);
  });
});

describe('suspension', () => {
  const suspend = (user: TestUser, days: number, reason = 'Мошенничество') =>
    t.post(`/api/v1/admin/users/${user.id}/suspend`, boss, { days, reason });

  /** The user's ids on the map and in the feed, as another user sees them. */
  async function seenBy(viewer: TestUser) {
    const feed = (await t.get('/api/v1/feed?limit=50', viewer)).json().items as { id: string }[];
    return { map: await t.viewport(viewer), feed: feed.map((i) => i.id) };
  }

  it('signs the user out everywhere, ends their connections, refuses sign-in and refresh, and hides their invitations', async () => {
    const bad = await t.person('Нарушитель');
    const viewer = await t.person('Зритель');
    const inv = await t.publish(bad);
    // Seen in both places first; otherwise its absence after the suspension would prove nothing.
    expect(await seenBy(viewer)).toMatchObject({
      map: expect.arrayContaining([inv.id]),
      feed: expect.arrayContaining([inv.id]),
    });

    // A live connection, as the app keeps it, that may ask for new tokens.
    const connectionToken = (await t.get('/api/v1/chats/token', bad)).json().token;
    // The client calls `getToken` when it needs a new token. `UnauthorizedError` tells it to give
    // up, where another error would make it try again.
    const c = client(wsUrl, connectionToken, {
      getToken: async () => {
        const res = await t.get('/api/v1/chats/token', bad);
        if (res.statusCode !== 200) throw new (await import('centrifuge')).UnauthorizedError('');
        return res.json().token;
      },
    });
    await connected(c);
    expect(await subscribeOutcome(c, subscription(c, personalChannel(bad.id)))).toBe('subscribed');
    // The listener is set before the suspension, because the event may come before the response
    // has been read.
    const gone = waitFor<{ code: number }>(c, 'disconnected');

    // The spaces around the reason are there on purpose: the audit entry below has it trimmed.
    const res = await suspend(bad, 3, '  Мошенничество  ');
    const until = new Date(res.json().suspendedUntil);
    // Three days from now, less a minute of slack for the time the request takes.
    expect(until.getTime() - Date.now()).toBeGreaterThan(3 * 86_400_000 - 60_000);
    // Code 1 is the client's own code for being unauthorized: it asked for a token, was refused
    // and stopped for good.
    expect((await gone).payload.code).toBe(1);

    // The end in the service's zone (Moscow, three hours ahead of UTC all year).
    const moscow = new Date(until.getTime() + 3 * 3_600_000).toISOString();
    // The time was moved by three hours and printed as UTC, so the digits read as Moscow time: an
    // end at 22:30 UTC on the 4th shows as 01:30 on the 5th. The empty first place skips the full
    // match.
    const [, y, m, d, hh, mm] = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)/.exec(moscow)!;
    const sentence = `Аккаунт заблокирован модератором до ${d}.${m}.${y} в ${hh}:${mm} (GMT+3). До этого времени войти в него нельзя`;
    // A correct password gets the same sentence as a refresh token, with the end of the suspension
    // in it.
    expect(expectError(await t.login(bad.email), 403, 'ACCOUNT_SUSPENDED').message).toBe(sentence);
    expect(expectError(await t.refresh(bad.refreshToken), 403, 'ACCOUNT_SUSPENDED').message).toBe(
      sentence,
    );
    // The old access token fails differently from signing in: its session is gone, so it is a 401,
    // not a 403 about the suspension.
    expectError(await t.get('/api/v1/profile/me', bad), 401, 'SESSION_REVOKED');
    expectError(await t.get('/api/v1/chats/token', bad), 401, 'SESSION_REVOKED');
    // A wrong password still tells nothing.
    expectError(await t.login(bad.email, 'wrong-password'), 401, 'INVALID_CREDENTIALS');

    // Suspension takes the invitation off the map and out of the feed; opened by its id, it still
    // answers the viewer with a 200.
    const hidden = await seenBy(viewer);
    expect(hidden.map).not.toContain(inv.id);
    expect(hidden.feed).not.toContain(inv.id);
    // The author still has it, as it was.
    expect((await t.get(`/api/v1/invitations/${inv.id}`, viewer)).statusCode).toBe(200);

    expect((await auditOf(bad.id)).map((a) => [a.action, a.actor, a.note, a.days])).toEqual([
      ['user_suspended', BOSS, 'Мошенничество', 3],
    ]);
  });

  it('ends by itself: sign-in works at the end, and the invitations come back with the job', async () => {
    const bad = await t.person('Временный');
    const viewer = await t.person('Зритель');
    const inv = await t.publish(bad);
    expect((await suspend(bad, 1)).statusCode).toBe(200);
    expect((await t.login(bad.email)).statusCode).toBe(403);

    // The day has gone by.
    await t.db.query(
      "UPDATE users SET suspended_until = now() - interval '1 second' WHERE id = $1",
      [bad.id],
    );
    // Sign-in compares the end time itself and does not wait for the job; the invitations do, as
    // the next check shows.
    expect((await t.login(bad.email)).statusCode).toBe(200);
    // The job that ends suspensions (every minute) brings the invitations back.
    expect((await seenBy(viewer)).map).not.toContain(inv.id);
    const runs = await t.ctx.scheduler.runDue();
    // `runDue` runs other jobs too, so only the presence of this one is checked.
    expect(runs.map((r) => r.name)).toContain('end-suspensions');
    expect((await seenBy(viewer)).map).toContain(inv.id);
  });

  it('is lifted by a moderator at once, and audited', async () => {
    const bad = await t.person('Прощённый');
    const viewer = await t.person('Зритель');
    const inv = await t.publish(bad);
    expect((await suspend(bad, 30)).statusCode).toBe(200);
    expect((await seenBy(viewer)).map).not.toContain(inv.id);
    const lifted = await t.post(`/api/v1/admin/users/${bad.id}/unsuspend`, boss);
    expect(lifted.json()).toEqual({ userId: bad.id, suspendedUntil: null });
    expect((await t.login(bad.email)).statusCode).toBe(200);
    // No job is run here: lifting by hand brings the invitations back in the same step, unlike an
    // end by time.
    expect((await seenBy(viewer)).map).toContain(inv.id);
    expect((await auditOf(bad.id)).map((a) => a.action)).toEqual([
      'user_unsuspended',
      'user_suspended',
    ]);
    // Lifting again changes nothing and adds nothing to the audit.
    expect((await t.post(`/api/v1/admin/users/${bad.id}/unsuspend`, boss)).statusCode).toBe(200);
    expect(await auditOf(bad.id)).toHaveLength(2);
  });

  // The ids are functions because this table is built before `beforeAll` has filled `boss`. The
  // last two rows use unknown users and still expect a 400, which fixes that the body is checked
  // before the user is looked up; a reason made of spaces counts as none.
  it.each([
    ['oneself', () => boss.id, { days: 1, reason: 'x' }, 400, 'SELF_ACTION'],
    ['an unknown user', () => randomUUID(), { days: 1, reason: 'x' }, 404, 'NOT_FOUND'],
    ['without a reason', () => randomUUID(), { days: 1, reason: '   ' }, 400, 'VALIDATION_FAILED'],
    ['for no days', () => randomUUID(), { days: 0, reason: 'x' }, 400, 'VALIDATION_FAILED'],
  ])('refuses to suspend %s', async (_name, id, body, status, code) => {
    expectError(await t.post(`/api/v1/admin/users/${id()}/suspend`, boss, body), status, code);
  });
});

describe('the admin command', () => {
  it('gives and takes the role from the command line, on the database of the settings', async () => {
    // A separate database lets the test compare the entire audit table at the end, with no entries
    // from others in it.
    const { db, url, close } = await createTestDb();
    try {
      const id = await insertUser(db);
      // Runs the command with the same Node binary and waits for it to finish. The settings come
      // after `process.env` so that they win over the machine's own, and each run gets a fresh
      // data directory. Three such starts in a row explain the longer timeout.
      const run = (...args: string[]) =>
        spawnSync(process.execPath, ['bin/admin.js', ...args], {
          cwd: serverDir,
          encoding: 'utf8',
          env: {
            ...process.env,
            DATABASE_URL: url,
            DATA_DIR: mkdtempSync(path.join(tmpdir(), 'adm-')),
          },
        });
      // The domain is in capitals: the account is found regardless, and the message repeats the
      // address as it was typed.
      const granted = run('grant', `${id}@EXAMPLE.test`);
      expect([granted.status, granted.stdout.trim()]).toEqual([
        0,
        `${id}@EXAMPLE.test is a moderator now.`,
      ]);
      expect(await db.query('SELECT role FROM user_roles WHERE user_id = $1', [id])).toEqual([
        { role: 'moderator' },
      ]);
      expect(run('revoke', `${id}@example.test`).status).toBe(0);
      // Taking the role away removes the row; no other role is left in its place.
      expect(await db.query('SELECT role FROM user_roles WHERE user_id = $1', [id])).toEqual([]);
      const unknown = run('grant', 'nobody@example.test');
      // A failure shows in the exit code and on stderr, so a script calling the command can tell
      // it from success.
      expect([unknown.status, unknown.stderr.trim()]).toEqual([
        1,
        'No account has the e-mail nobody@example.test: it must be registered first.',
      ]);
      // The grant to an unknown address left no entry. Oldest first here, the opposite of the
      // API's order.
      expect(
        await db.query('SELECT action, actor FROM moderation_audit ORDER BY created_at'),
      ).toEqual([
        { action: 'role_granted', actor: 'command' },
        { action: 'role_revoked', actor: 'command' },
      ]);
    } finally {
      // In `finally`, so the database is closed even when a check above fails.
      await close();
    }
  }, 60_000);
});
