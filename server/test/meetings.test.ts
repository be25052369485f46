/*
 * Runs meetings from a made match to their end over HTTP: confirming on the spot, the reminder,
 * settling after the time window, the history and the limits on points. One app and one database
 * serve the whole suite. `meeting` builds a match through the API at a chosen instant, the test
 * then moves the shared clock, and `confirm` and `status` act for one of the two people. The two
 * jobs are mostly called directly with an instant of their own, so the clock and the job's time
 * have to be set separately. Rows and announcements pile up from test to test, which is why checks
 * are narrowed to one match or to people made in the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clock } from '../src/lib/clock.js';
import { meetingAnnouncer, type MeetingAnnouncement } from '../src/modules/meetings/announce.js';
import { sendDueReminders, settleMissedMeetings } from '../src/modules/meetings/index.js';
import { expectError } from './authSupport.js';
import { CENTRE, createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

let t: InvitationsTestApp;
/**
 * Filled by the mocked `send` and not emptied between tests, so read it through `toldAbout`, which
 * picks out one match and one event.
 */
const told: MeetingAnnouncement[] = [];
beforeAll(async () => {
  // The tests post many writes in a row; a write limit of 10,000 keeps it out of their way.
  t = await createInvitationsTestApp({ userWriteRateLimit: 10_000 });
  // The method is replaced on the shared object, so this catches calls made as
  // `meetingAnnouncer.send(...)`. Only the third argument, the announcement, is kept, and nothing
  // goes further.
  vi.spyOn(meetingAnnouncer, 'send').mockImplementation(async (_ctx, _log, a) => {
    told.push(a);
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  clock.reset();
  await t.close();
});
// Tests leave the clock in 2031. Without the reset, the next one would start from the instant
// where the last one stopped.
afterEach(() => clock.reset());

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Metres per degree of latitude on the mean Earth. */
const M_PER_DEG_LAT = (6_371_008.8 * Math.PI) / 180;
/**
 * A logger for jobs called by hand; it drops what they write.
 */
const quiet = { info: () => {}, warn: () => {} };

/**
 * Takes ISO text, so a Date has to pass through `toISOString()` first. For example,
 * `at('2031-03-10T12:00:00Z', -5 * MINUTE)` is 11:55 on that day.
 */
const at = (iso: string, plusMs = 0) => new Date(Date.parse(iso) + plusMs);
const setClock = (d: Date) => clock.set(d);

/** An access token minted at the clock's present instant for the user's session. */
async function tokenNow(user: TestUser): Promise<string> {
  // Reads the session id out of the token's middle part without checking the signature, then signs
  // a new token for that same session. Tests jump hours and months, and a token minted at another
  // instant could be outside its lifetime by then.
  const payload = JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString());
  return t.ctx.tokens.signAccess(user.id, payload.sid as string);
}
/**
 * Mints a token for every request, so a test may move the clock between two calls without renewing
 * anything on the user.
 */
async function call(method: 'GET' | 'POST', url: string, user: TestUser, body?: object) {
  return t.call(method, url, await tokenNow(user), body);
}

/**
 * `author` published the invitation and `guest` liked it. `scheduledAt` is the time the server
 * answered, so offsets from it follow what is stored.
 */
interface Meeting {
  author: TestUser;
  guest: TestUser;
  matchId: string;
  invitationId: string;
  scheduledAt: Date;
}

/**
 * A match made the way the app makes it (publish at the centre, respond, accept) at `madeAt`,
 * for a meeting `leadMs` later. The clock stays at `madeAt`.
 */
async function meeting(
  madeAt: Date,
  leadMs = 3 * HOUR,
  guest?: TestUser,
  author?: TestUser,
): Promise<Meeting> {
  // Has to come first: the tokens, the invitation, the like and the match below are all made at
  // this instant.
  setClock(madeAt);
  // A given author's token is minted anew at the clock's instant.
  author = author ? { ...author, token: await tokenNow(author) } : await t.person('Автор');
  // A given guest needs no new token here, because their requests go through `call`. The author's
  // token is renewed above because `t.publish` gets the user object itself.
  guest ??= await t.person('Гость');
  // The lead may be a fraction of an hour: 59 minutes is passed as about 0.983.
  const inv = await t.publish(author, { inHours: leadMs / HOUR, lat: CENTRE.lat, lon: CENTRE.lon });
  const liked = await call('POST', `/api/v1/invitations/${inv.id}/likes`, guest, {
    action: 'like',
  });
  expect(liked.statusCode, liked.body).toBe(200);
  // The invitation was published a moment ago and has one like, so the first item is the guest's.
  const received = await call('GET', `/api/v1/likes/received?invitationId=${inv.id}`, author);
  const accepted = await call(
    'POST',
    `/api/v1/likes/${received.json().items[0].id}/accept`,
    author,
  );
  expect(accepted.statusCode, accepted.body).toBe(200);
  return {
    author,
    guest,
    matchId: accepted.json().id,
    invitationId: inv.id,
    scheduledAt: new Date(inv.scheduledAt as string),
  };
}

/** A point `metres` north of the centre. */
const north = (metres: number) => ({ lat: CENTRE.lat + metres / M_PER_DEG_LAT, lon: CENTRE.lon });

/**
 * By default the press is made at the very place with a fix of 10 m. `north` changes the latitude
 * only: a degree is about 111,195 m, so 51 m is about 0.00046 of a degree.
 */
const confirm = (m: Meeting, user: TestUser, where = north(0), accuracyM = 10) =>
  call('POST', `/api/v1/matches/${m.matchId}/meeting/confirm`, user, { ...where, accuracyM });
const status = (m: Meeting, user: TestUser) =>
  call('GET', `/api/v1/matches/${m.matchId}/meeting/status`, user);

/**
 * Reads the stored value, so it does not depend on the clock or on who may see whom. A user
 * without a profile row makes it throw.
 */
const ratingOf = async (user: TestUser) =>
  (await t.db.one<{ rating: number }>('SELECT rating FROM profiles WHERE user_id = $1', [user.id]))!
    .rating;
/**
 * The order is by user id, which says nothing about who is the author; with two rows, compare the
 * deltas or look the user up.
 */
const ratingEvents = (m: Meeting, kind: string) =>
  t.db.query<{ user_id: string; delta: number }>(
    'SELECT user_id, delta FROM rating_events WHERE match_id = $1 AND kind = $2 ORDER BY user_id',
    [m.matchId, kind],
  );
const matchStatus = async (m: Meeting) =>
  (await t.db.one<{ status: string }>('SELECT status FROM matches WHERE id = $1', [m.matchId]))!
    .status;
const invitationStatus = async (m: Meeting) =>
  (await t.db.one<{ status: string }>('SELECT status FROM invitations WHERE id = $1', [
    m.invitationId,
  ]))!.status;
/**
 * Keeps the order of sending, and an empty array means nothing was announced for that match and
 * event.
 */
const toldAbout = (m: Meeting, event: string) =>
  told.filter((a) => a.matchId === m.matchId && a.event === event);

// The limits fixed here: 15 minutes either side of the time with both ends included, a fix of 100
// m at worst, and a distance limit lying between 49 and 51 m.
describe('confirming on the spot', () => {
  // With the default lead of three hours, the meetings of this group are at 15:00.
  const T0 = '2031-03-10T12:00:00Z';

  // Cases come in pairs around a limit. A row without `valid` expects a refusal, and one without
  // `accuracy` uses 10 m. The last row breaks two rules at once, 5 km away and an hour early, and
  // so fixes that the time is judged before the distance.
  it.each([
    { name: '49 m from the place, on time', metres: 49, offset: 0, valid: true },
    { name: '51 m from the place', metres: 51, offset: 0, reason: 'FAR', distance: 51 },
    { name: '15 minutes early', metres: 0, offset: -15 * MINUTE, valid: true },
    { name: '16 minutes early', metres: 0, offset: -16 * MINUTE, reason: 'TOO_EARLY' },
    { name: '15 minutes late', metres: 0, offset: 15 * MINUTE, valid: true },
    {
      name: '15 minutes and a second late',
      metres: 0,
      offset: 15 * MINUTE + 1000,
      reason: 'TOO_LATE',
    },
    { name: '16 minutes late', metres: 0, offset: 16 * MINUTE, reason: 'TOO_LATE' },
    { name: 'a fix of 100 m', metres: 10, offset: 0, accuracy: 100, valid: true },
    { name: 'a fix of 101 m', metres: 10, offset: 0, accuracy: 101, reason: 'LOW_ACCURACY' },
    { name: 'far away and early', metres: 5000, offset: -HOUR, reason: 'TOO_EARLY' },
  ])('$name', async (c) => {
    const m = await meeting(at(T0));
    // With the meeting at 15:00, an offset of -16 minutes presses at 14:44, one minute before the
    // window opens.
    setClock(new Date(m.scheduledAt.getTime() + c.offset));
    const res = await confirm(m, m.guest, north(c.metres), c.accuracy ?? 10);
    // A refused press is still a 200; the refusal is told by `isValid` and `failReason` in the
    // body.
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    // One press, even a valid one, leaves the match active and gives no points: that takes both
    // people.
    expect(body).toMatchObject({
      isValid: c.valid === true,
      failReason: c.reason ?? null,
      matchStatus: 'active',
      partnerConfirmed: false,
      ratingDelta: null,
    });
    // Zero digits means a difference under half a metre, which leaves room for rounding in the
    // coordinates and the distance formula.
    if (c.distance !== undefined) expect(body.distanceM).toBeCloseTo(c.distance, 0);
    // Stored, accepted or refused, and shown by the status.
    const s = (await status(m, m.guest)).json();
    expect(s.myConfirmation).toMatchObject({
      isValid: c.valid === true,
      failReason: c.reason ?? null,
    });
    // The same press seen from the other side: the guest's own confirmation is the author's
    // `partnerConfirmation`.
    expect((await status(m, m.author)).json().partnerConfirmation).toMatchObject({
      isValid: c.valid === true,
    });
  });

  it('keeps a refused press for another try, and a valid one once made', async () => {
    const m = await meeting(at(T0));
    setClock(m.scheduledAt);
    // Made at the right time but 300 m away, so distance is the sole ground for refusing it.
    expect((await confirm(m, m.guest, north(300))).json()).toMatchObject({
      isValid: false,
      failReason: 'FAR',
    });
    expect((await confirm(m, m.guest, north(20))).json().isValid).toBe(true);
    // Walking away afterwards does not undo it, and stores nothing more.
    const again = (await confirm(m, m.guest, north(900))).json();
    // The answer repeats the valid confirmation already stored; the 900 m of this press are not
    // judged.
    expect(again).toMatchObject({ isValid: true, failReason: null });
    const rows = await t.db.query('SELECT 1 FROM meeting_confirmations WHERE match_id = $1', [
      m.matchId,
    ]);
    // One row for the refused press at 300 m and one for the valid press at 20 m; the third press
    // added none.
    expect(rows).toHaveLength(2);
  });

  it('completes the meeting when both are there: +5 each once, a system message, both told', async () => {
    const m = await meeting(at(T0));
    // Read after the match is made, because the like and the mutual match bring points of their
    // own that would spoil the +5.
    const before = { author: await ratingOf(m.author), guest: await ratingOf(m.guest) };
    // The author presses at 14:55 and the guest at 15:02. The two need not be there at the same
    // minute, as long as each press falls inside the window.
    setClock(at(m.scheduledAt.toISOString(), -5 * MINUTE));
    const first = (await confirm(m, m.author, north(12))).json();
    expect(first).toMatchObject({ isValid: true, matchStatus: 'active', partnerConfirmed: false });
    // Before pressing, the guest already sees that the author has confirmed, while
    // `myConfirmation` is null rather than a refused one.
    expect((await status(m, m.guest)).json()).toMatchObject({
      matchStatus: 'active',
      myConfirmation: null,
      partnerConfirmation: { isValid: true },
      ratingDelta: null,
    });

    setClock(at(m.scheduledAt.toISOString(), 2 * MINUTE));
    const second = (await confirm(m, m.guest, north(30))).json();
    expect(second).toMatchObject({
      isValid: true,
      matchStatus: 'completed',
      partnerConfirmed: true,
      ratingDelta: 5,
    });
    // The second valid press closes both records, the match and the invitation behind it.
    expect(await matchStatus(m)).toBe('completed');
    expect(await invitationStatus(m)).toBe('completed');
    expect(await ratingOf(m.author)).toBe(before.author + 5);
    expect(await ratingOf(m.guest)).toBe(before.guest + 5);
    for (const user of [m.author, m.guest]) {
      expect((await status(m, user)).json()).toMatchObject({
        matchStatus: 'completed',
        myConfirmation: { isValid: true },
        partnerConfirmation: { isValid: true },
        ratingDelta: 5,
      });
    }
    const history = await call('GET', `/api/v1/matches/${m.matchId}/messages`, m.author);
    // The array has one element, so a second system message would fail the check too. Such a
    // message has no sender.
    expect(history.json().items.filter((msg: { type: string }) => msg.type === 'system')).toEqual([
      expect.objectContaining({ type: 'system', systemEvent: 'meeting_confirmed', senderId: null }),
    ]);
    expect(toldAbout(m, 'meeting_confirmed')).toEqual([
      expect.objectContaining({ members: [m.author.id, m.guest.id], invitationId: m.invitationId }),
    ]);

    // Pressing again, by either, changes nothing.
    for (const user of [m.author, m.guest]) {
      // Both press from 600 m, which would be FAR for a first try, and get the settled outcome
      // back with their 5 points.
      const again = (await confirm(m, user, north(600))).json();
      expect(again).toMatchObject({ isValid: true, matchStatus: 'completed', ratingDelta: 5 });
    }
    expect(await ratingEvents(m, 'meeting_confirmed')).toHaveLength(2);
    expect((await ratingEvents(m, 'meeting_confirmed')).map((e) => e.delta)).toEqual([5, 5]);
    expect(await ratingOf(m.author)).toBe(before.author + 5);
    const systemMessages = await t.db.query(
      `SELECT 1 FROM messages WHERE match_id = $1 AND kind = 'system'`,
      [m.matchId],
    );
    // Counted in the table as well, after the two repeated presses, to show that they wrote no
    // second message.
    expect(systemMessages).toHaveLength(1);
    expect(toldAbout(m, 'meeting_confirmed')).toHaveLength(1);
  });

  it('completes once when both press at the same moment', async () => {
    const m = await meeting(at(T0));
    setClock(m.scheduledAt);
    // Both requests are sent before either is answered, so the server has to put them in order
    // itself.
    const answers = (await Promise.all([confirm(m, m.author), confirm(m, m.guest)])).map((r) =>
      r.json(),
    );
    expect(answers.map((a) => a.isValid)).toEqual([true, true]);
    // Whichever press is handled first finds the partner missing and answers `active`; the other
    // completes the match. Two `completed` answers would mean the meeting was completed twice.
    expect(answers.filter((a) => a.matchStatus === 'completed')).toHaveLength(1);
    expect(await ratingEvents(m, 'meeting_confirmed')).toHaveLength(2);
    const results = await t.db.query('SELECT 1 FROM meeting_results WHERE match_id = $1', [
      m.matchId,
    ]);
    // One result row per person, so two for the meeting; four would be a double completion.
    expect(results).toHaveLength(2);
  });

  it('gives the points the scale allows at its top, and says so', async () => {
    const m = await meeting(at(T0));
    // Set after the match is made, so that points from the like or the match cannot move it. The
    // scale ends at 100, so 98 + 5 is cut to 100 and the change reported is 2, not 5.
    await t.db.query('UPDATE profiles SET rating = 98 WHERE user_id = $1', [m.guest.id]);
    setClock(m.scheduledAt);
    await confirm(m, m.author);
    expect((await confirm(m, m.guest)).json()).toMatchObject({
      matchStatus: 'completed',
      ratingDelta: 2,
    });
    expect(await ratingOf(m.guest)).toBe(100);
    // The cut applies to each person alone: the author, further from the top, still gets all 5.
    expect((await status(m, m.author)).json().ratingDelta).toBe(5);
  });

  it('answers only the two people of the match', async () => {
    const m = await meeting(at(T0));
    const stranger = await t.person('Чужой');
    setClock(m.scheduledAt);
    // An outsider gets the 404 of a missing match instead of a 403 that would confirm it exists.
    expectError(await status(m, stranger), 404, 'NOT_FOUND');
    expectError(await confirm(m, stranger), 404, 'NOT_FOUND');
    const rows = await t.db.query('SELECT 1 FROM meeting_confirmations WHERE match_id = $1', [
      m.matchId,
    ]);
    expect(rows).toHaveLength(0);
    // Blocked either way: neither can confirm.
    expect((await call('POST', `/api/v1/users/${m.author.id}/block`, m.guest)).statusCode).toBe(
      200,
    );
    expectError(await confirm(m, m.author), 403, 'BLOCKED');
    expectError(await status(m, m.guest), 403, 'BLOCKED');
  });

  it('refuses a cancelled match and positions out of range', async () => {
    const m = await meeting(at(T0));
    setClock(m.scheduledAt);
    // In turn: latitude above 90, longitude below -180, negative accuracy, no accuracy at all, and
    // a number sent as text, which is not converted.
    for (const body of [
      { lat: 91, lon: 37.6, accuracyM: 5 },
      { lat: 55.7, lon: -181, accuracyM: 5 },
      { lat: 55.7, lon: 37.6, accuracyM: -1 },
      { lat: 55.7, lon: 37.6 },
      { lat: '55.7', lon: 37.6, accuracyM: 5 },
    ]) {
      // The clock stands at the meeting's time and the guest belongs to the match, so the body is
      // the only thing left to refuse.
      const res = await call('POST', `/api/v1/matches/${m.matchId}/meeting/confirm`, m.guest, body);
      expectError(res, 400, 'VALIDATION_FAILED');
    }
    expect(
      (await call('POST', `/api/v1/matches/${m.matchId}/cancel`, m.author, {})).statusCode,
    ).toBe(200);
    // On the spot and on time, yet refused with a 409: a cancelled match is not judged as a press
    // and gives no `failReason`.
    expectError(await confirm(m, m.guest), 409, 'MATCH_CLOSED');
  });
});

describe('the reminder two hours before', () => {
  it('is sent once per match, at two hours before the meeting', async () => {
    // Made at 09:00 for 12:00, so the reminder falls due at 10:00.
    const made = at('2031-04-01T09:00:00Z');
    const m = await meeting(made, 3 * HOUR);
    const twoHoursBefore = at(m.scheduledAt.toISOString(), -2 * HOUR);
    // At 09:59 it is a minute too soon; the next run, at 10:00 exactly, is already due.
    await sendDueReminders(t.ctx, at(twoHoursBefore.toISOString(), -MINUTE), quiet);
    expect(toldAbout(m, 'meeting_reminder_2h')).toHaveLength(0);

    await sendDueReminders(t.ctx, twoHoursBefore, quiet);
    expect(toldAbout(m, 'meeting_reminder_2h')).toEqual([
      expect.objectContaining({ members: [m.author.id, m.guest.id], placeName: 'Кофейня' }),
    ]);
    const row = await t.db.one<{ reminder_sent_at: Date }>(
      'SELECT reminder_sent_at FROM matches WHERE id = $1',
      [m.matchId],
    );
    // The mark on the match holds the instant given to the job, not the time on the wall.
    expect(row!.reminder_sent_at.toISOString()).toBe(twoHoursBefore.toISOString());

    await sendDueReminders(t.ctx, at(twoHoursBefore.toISOString(), 30 * MINUTE), quiet);
    // After a run at 10:30, two runs at 11:00 overlap. Neither a later pass nor a parallel one may
    // send a second reminder.
    await Promise.all([
      sendDueReminders(t.ctx, at(twoHoursBefore.toISOString(), HOUR), quiet),
      sendDueReminders(t.ctx, at(twoHoursBefore.toISOString(), HOUR), quiet),
    ]);
    expect(toldAbout(m, 'meeting_reminder_2h')).toHaveLength(1);
  });

  it('is not sent for a match made less than two hours ahead, nor for a cancelled one', async () => {
    // Made at 09:00 for 10:00: the two-hour mark had passed before the match existed, so no
    // reminder is owed.
    const late = await meeting(at('2031-04-02T09:00:00Z'), HOUR);
    const cancelled = await meeting(at('2031-04-02T09:00:00Z'), 3 * HOUR);
    await call('POST', `/api/v1/matches/${cancelled.matchId}/cancel`, cancelled.guest, {});
    // Runs at 09:00, 09:30, 10:05, 11:00 and 11:30. The cancelled meeting is at 12:00, so from
    // 10:05 on it would have been due had it stayed active.
    for (const minutes of [0, 30, 65, 120, 150]) {
      await sendDueReminders(t.ctx, at('2031-04-02T09:00:00Z', minutes * MINUTE), quiet);
    }
    expect(toldAbout(late, 'meeting_reminder_2h')).toHaveLength(0);
    expect(toldAbout(cancelled, 'meeting_reminder_2h')).toHaveLength(0);
  });

  it('runs on the scheduler with the no-show job', async () => {
    // `arrayContaining` lets the scheduler hold other jobs as well.
    expect(t.ctx.scheduler.names).toEqual(
      expect.arrayContaining(['meeting-reminders', 'meeting-no-shows']),
    );
    setClock(at('2031-04-03T09:00:00Z'));
    const results = await t.ctx.scheduler.runDue();
    // Only that both jobs ran without failing is checked; what they do is covered by the direct
    // calls.
    expect(results.filter((r) => r.name.startsWith('meeting-'))).toEqual([
      { name: 'meeting-reminders', ok: true },
      { name: 'meeting-no-shows', ok: true },
    ]);
  });
});

describe('settling a meeting nobody or only one confirmed', () => {
  const T0 = '2031-05-01T10:00:00Z';
  // Meetings here are at 13:00, so this is 13:15:01, one second after the last instant at which a
  // press counts.
  const afterWindow = (m: Meeting) => at(m.scheduledAt.toISOString(), 15 * MINUTE + 1000);
  // Goes through the API at the shared clock's time, so the clock must be moved by hand after a
  // job was run for a later instant.
  const activeMatchIds = async (user: TestUser) =>
    (await call('GET', '/api/v1/matches?status=active', user))
      .json()
      .items.map((i: { id: string }) => i.id);

  it('costs the absent one 10 points and spares the one who came', async () => {
    const m = await meeting(at(T0));
    const before = { author: await ratingOf(m.author), guest: await ratingOf(m.guest) };
    setClock(m.scheduledAt);
    await confirm(m, m.author);
    expect(await activeMatchIds(m.guest)).toContain(m.matchId);

    // Not while the window is open.
    await settleMissedMeetings(t.ctx, at(m.scheduledAt.toISOString(), 15 * MINUTE), quiet);
    // The run at 13:15:00 changes nothing, since that instant still belongs to the window.
    expect(await matchStatus(m)).toBe('active');

    await settleMissedMeetings(t.ctx, afterWindow(m), quiet);
    expect(await matchStatus(m)).toBe('expired');
    // One person came, so the invitation becomes `partially_completed`; when nobody comes, it
    // stays `active`.
    expect(await invitationStatus(m)).toBe('partially_completed');
    // The whole list is compared, so it also shows that the author got no row, not even one with a
    // delta of 0.
    expect(await ratingEvents(m, 'meeting_no_show')).toEqual([{ user_id: m.guest.id, delta: -10 }]);
    expect(await ratingOf(m.guest)).toBe(before.guest - 10);
    expect(await ratingOf(m.author)).toBe(before.author);
    // The announcement names both members, but the push is meant for the absent guest alone.
    expect(toldAbout(m, 'meeting_no_show')).toEqual([
      expect.objectContaining({ members: [m.author.id, m.guest.id], pushTo: [m.guest.id] }),
    ]);
    // The clock still stands at 13:00, because the job got its time as an argument.
    setClock(afterWindow(m));
    expect(await activeMatchIds(m.guest)).not.toContain(m.matchId);
    expect(await activeMatchIds(m.author)).not.toContain(m.matchId);

    // Settled once; a late press is refused.
    await settleMissedMeetings(t.ctx, at(afterWindow(m).toISOString(), HOUR), quiet);
    expect(await ratingEvents(m, 'meeting_no_show')).toHaveLength(1);
    expect(toldAbout(m, 'meeting_no_show')).toHaveLength(1);
    // The match has expired, yet the press is answered as a refused one with TOO_LATE, unlike a
    // cancelled match, which gives 409 MATCH_CLOSED.
    expect((await confirm(m, m.guest)).json()).toMatchObject({
      isValid: false,
      failReason: 'TOO_LATE',
    });
    expect((await status(m, m.author)).json()).toMatchObject({
      matchStatus: 'expired',
      myConfirmation: { isValid: true },
    });
  });

  it('costs nobody anything when nobody confirmed', async () => {
    const m = await meeting(at(T0));
    const before = { author: await ratingOf(m.author), guest: await ratingOf(m.guest) };
    // The clock is still at the moment the match was made; the instant passed in is what decides
    // that the window is over.
    await settleMissedMeetings(t.ctx, afterWindow(m), quiet);
    expect(await matchStatus(m)).toBe('expired');
    expect(await invitationStatus(m)).toBe('active');
    expect(await ratingEvents(m, 'meeting_no_show')).toEqual([]);
    expect([await ratingOf(m.author), await ratingOf(m.guest)]).toEqual([
      before.author,
      before.guest,
    ]);
    // With nobody there, both are pushed, although neither loses points.
    expect(toldAbout(m, 'meeting_no_show')).toEqual([
      expect.objectContaining({ pushTo: [m.author.id, m.guest.id] }),
    ]);
  });

  it('spares one who pressed nearby on time with a fix too poor to count', async () => {
    const m = await meeting(at(T0));
    setClock(m.scheduledAt);
    await confirm(m, m.author);
    // The press from 120 m is refused as FAR, so the match cannot be completed and expires. It
    // still counts in the guest's favour: no `meeting_no_show` row is written for them.
    expect((await confirm(m, m.guest, north(120))).json().failReason).toBe('FAR');
    await settleMissedMeetings(t.ctx, afterWindow(m), quiet);
    expect(await matchStatus(m)).toBe('expired');
    expect(await ratingEvents(m, 'meeting_no_show')).toEqual([]);
  });

  it('leaves completed and cancelled matches as they are', async () => {
    const done = await meeting(at(T0));
    const cancelled = await meeting(at(T0));
    setClock(done.scheduledAt);
    await confirm(done, done.author);
    await confirm(done, done.guest);
    await call('POST', `/api/v1/matches/${cancelled.matchId}/cancel`, cancelled.author, {});
    // Both matches were made at the same instant with the same lead, so this one moment is past
    // the window of each.
    await settleMissedMeetings(t.ctx, afterWindow(done), quiet);
    expect([await matchStatus(done), await matchStatus(cancelled)]).toEqual([
      'completed',
      'cancelled',
    ]);
  });
});

describe('meetings history', () => {
  it('lists completed meetings newest first with partner, place, points and paging', async () => {
    const me = await t.person('Мария');
    const done: Meeting[] = [];
    for (let i = 0; i < 3; i++) {
      // Meetings at 13:00 on 1, 2 and 3 June. `me` is the guest each time with a new author, so
      // neither the pair limit nor the daily one takes points away.
      const m = await meeting(at('2031-06-01T10:00:00Z', i * 24 * HOUR), 3 * HOUR, me);
      // Confirmed 0, 1 and 2 minutes late, which keeps `confirmedAt` apart from `scheduledAt`: the
      // third meeting is confirmed at 13:02.
      setClock(at(m.scheduledAt.toISOString(), i * MINUTE));
      await confirm(m, m.author);
      await confirm(m, me);
      done.push(m);
    }
    // A missed meeting is not in the history.
    const missed = await meeting(at('2031-06-05T10:00:00Z'), 3 * HOUR, me);
    await settleMissedMeetings(t.ctx, at(missed.scheduledAt.toISOString(), HOUR), quiet);

    const page1 = (await call('GET', '/api/v1/me/meetings/history?limit=2', me)).json();
    expect(page1.items.map((i: { matchId: string }) => i.matchId)).toEqual([
      done[2]!.matchId,
      done[1]!.matchId,
    ]);
    expect(page1).toMatchObject({ hasMore: true, nextCursor: expect.any(String) });
    // `toEqual` on the whole item: a field added to or dropped from the answer fails here.
    // Feedback stays open for 7 days from the confirmation, so from 3 June 13:02 until 10 June
    // 13:02.
    expect(page1.items[0]).toEqual({
      id: expect.any(String),
      matchId: done[2]!.matchId,
      partner: expect.objectContaining({ id: done[2]!.author.id, displayName: 'Автор' }),
      place: { name: 'Кофейня', address: 'Тверская улица, 1' },
      category: 'cafe',
      scheduledAt: done[2]!.scheduledAt.toISOString(),
      confirmedAt: at(done[2]!.scheduledAt.toISOString(), 2 * MINUTE).toISOString(),
      ratingDelta: 5,
      noPointsReason: null,
      myFeedback: null,
      feedbackUntil: at(
        done[2]!.scheduledAt.toISOString(),
        2 * MINUTE + 7 * 24 * 60 * MINUTE,
      ).toISOString(),
    });
    const page2 = (
      await call('GET', `/api/v1/me/meetings/history?limit=2&cursor=${page1.nextCursor}`, me)
    ).json();
    expect(page2.items.map((i: { matchId: string }) => i.matchId)).toEqual([done[0]!.matchId]);
    expect(page2).toMatchObject({ hasMore: false, nextCursor: null });

    // Each person sees their own meetings; a blocked partner is not shown, the meeting stays.
    const theirs = (await call('GET', '/api/v1/me/meetings/history', done[0]!.author)).json();
    expect(theirs.items).toEqual([
      expect.objectContaining({
        matchId: done[0]!.matchId,
        partner: expect.objectContaining({ id: me.id }),
      }),
    ]);
    await call('POST', `/api/v1/users/${done[0]!.author.id}/block`, me);
    const after = (await call('GET', '/api/v1/me/meetings/history', me)).json();
    expect(after.items).toHaveLength(3);
    // The oldest meeting is last, so index 2 is the one with the partner just blocked; only
    // `partner` turns null.
    expect(after.items[2]).toMatchObject({ matchId: done[0]!.matchId, partner: null });
    // A cursor that cannot be read is an error, not a silent return to the first page.
    expectError(
      await call('GET', '/api/v1/me/meetings/history?cursor=nonsense', me),
      400,
      'BAD_CURSOR',
    );
  });
});

describe('meeting points that cannot be farmed', () => {
  /** The two press "I am here" on the spot at the meeting's time; answers the points of each. */
  async function meet(m: Meeting) {
    setClock(m.scheduledAt);
    await confirm(m, m.author);
    await confirm(m, m.guest);
    // Asked through the status once both have pressed, because the answer to the first press
    // cannot know the points yet.
    const pointsOf = async (user: TestUser) => {
      const s = (await status(m, user)).json();
      return { ratingDelta: s.ratingDelta, noPointsReason: s.noPointsReason };
    };
    return { author: await pointsOf(m.author), guest: await pointsOf(m.guest) };
  }
  const points = (ratingDelta: number, noPointsReason: string | null = null) => ({
    ratingDelta,
    noPointsReason,
  });

  it('gives one pair points once in 7 days, and keeps the later meetings with 0 and why', async () => {
    const author = await t.person('Автор');
    const guest = await t.person('Гость');
    // Taken before any match here, so the points for the like and the mutual match are part of the
    // final sums.
    const before = { author: await ratingOf(author), guest: await ratingOf(guest) };
    const results = [];
    // Three meetings in a row, a few hours apart, then one a week after the first.
    for (const startMs of [0, 4 * HOUR, 8 * HOUR, 7 * 24 * HOUR + HOUR]) {
      const m = await meeting(at('2031-07-01T08:00:00Z', startMs), 3 * HOUR, guest, author);
      results.push(await meet(m));
    }
    // The meetings are at 11:00, 15:00 and 19:00 on 1 July and at 12:00 on 8 July. The last is 7
    // days and an hour after the first but less than 7 days after the third, and it is paid:
    // meetings with 0 points do not push the week forward.
    expect(results).toEqual([
      { author: points(5), guest: points(5) },
      { author: points(0, 'PAIR_THIS_WEEK'), guest: points(0, 'PAIR_THIS_WEEK') },
      { author: points(0, 'PAIR_THIS_WEEK'), guest: points(0, 'PAIR_THIS_WEEK') },
      { author: points(5), guest: points(5) },
    ]);
    // +2 for the first mutual match (once per pair), +1 for the guest's first like.
    expect(await ratingOf(author)).toBe(before.author + 10 + 2 + 1);
    // The 10 is two paid meetings of 5; the two unpaid ones add nothing.
    expect(await ratingOf(guest)).toBe(before.guest + 10 + 2);
    // All four are in the history; the ones without points say why.
    const history = (await call('GET', '/api/v1/me/meetings/history', guest)).json().items;
    expect(history.map((i: { noPointsReason: string | null }) => i.noPointsReason)).toEqual([
      null,
      'PAIR_THIS_WEEK',
      'PAIR_THIS_WEEK',
      null,
    ]);
  });

  it('gives one person points for three meetings a day, the others their own', async () => {
    const busy = await t.person('Занятая');
    const results = [];
    for (let i = 0; i < 4; i++) {
      // Meetings at 08:00, 11:00, 14:00 and 17:00, each with a new partner, so the pair limit
      // stays out of it and the fourth meets the daily limit alone.
      const m = await meeting(at('2031-08-01T06:00:00Z', i * 3 * HOUR), 2 * HOUR, busy);
      results.push(await meet(m));
    }
    expect(results.map((r) => r.guest)).toEqual([
      points(5),
      points(5),
      points(5),
      points(0, 'DAILY_LIMIT'),
    ]);
    // Each partner's first meeting of the day counts for them.
    expect(results.map((r) => r.author)).toEqual([points(5), points(5), points(5), points(5)]);
    // 24 hours after the first, one more counts again.
    const next = await meeting(at('2031-08-02T07:00:00Z'), 2 * HOUR, busy);
    // At 09:00 on 2 August the first paid meeting is 25 hours old, which leaves two paid ones, at
    // 11:00 and 14:00, within the past 24 hours.
    expect((await meet(next)).guest).toEqual(points(5));
  });

  it('counts a meeting only when it was planned in the open', async () => {
    // Published 59 minutes before its time.
    const rushed = await meeting(at('2031-09-01T10:00:00Z'), 59 * MINUTE);
    // The presses are valid and the meeting is completed; only the points are withheld, from both
    // people alike.
    expect(await meet(rushed)).toEqual({
      author: points(0, 'INVITATION_TOO_LATE'),
      guest: points(0, 'INVITATION_TOO_LATE'),
    });
    // A place one of the two made in the last hour before the meeting (the invitation moved to
    // it afterwards, as an edit would).
    const moved = await meeting(at('2031-09-02T10:00:00Z'), 3 * HOUR);
    // The invitation was published three hours ahead, so it passes that rule. The age of the
    // place, set here to 30 minutes before the meeting, is the one thing left to withhold the
    // points.
    await t.db.query(
      `UPDATE places SET created_at = $2
        WHERE id = (SELECT place_id FROM invitations WHERE id = $1)`,
      [moved.invitationId, at(moved.scheduledAt.toISOString(), -30 * MINUTE)],
    );
    expect(await meet(moved)).toEqual({
      author: points(0, 'PLACE_TOO_NEW'),
      guest: points(0, 'PLACE_TOO_NEW'),
    });
    // Exactly an hour ahead counts.
    const planned = await meeting(at('2031-09-03T10:00:00Z'), HOUR);
    expect(await meet(planned)).toEqual({ author: points(5), guest: points(5) });
  });
});
