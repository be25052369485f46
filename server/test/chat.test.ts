/*
 * Exercises the match chat through its HTTP routes: sending and reading texts and photos, access
 * rules, validation, paging, and the erasure of cancelled chats. All tests share one app and
 * database, and each calls `matched` for a chat of its own, so rows left by other tests do not
 * disturb its counts. Small helpers build the requests, while direct SQL is used to set up states
 * and to look at what was stored. Photos take three steps in order: ask for an address, PUT the
 * bytes, then send the key as a message. The erasure tests also move the shared clock, which has
 * to be put back before other work goes on.
 */
import { localPath } from './helpers.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addMs, clock, DAY_MS, HOUR_MS } from '../src/lib/clock.js';
import { eraseCancelledChats } from '../src/modules/chat/erasure.js';
import { expectError } from './authSupport.js';
import { insertMessage } from './domainFixtures.js';
import { createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

let t: InvitationsTestApp;
beforeAll(async () => {
  t = await createInvitationsTestApp();
});
afterAll(() => t.close());

/**
 * A message as the API answers it. In the cases below a text has `text` and no `photoUrl`, a photo
 * the reverse, and a system message has a `systemEvent` and no sender. `readAt` stays null until
 * the other participant marks the chat read.
 */
interface Message {
  id: string;
  matchId: string;
  senderId: string | null;
  type: string;
  systemEvent: string | null;
  text: string | null;
  photoUrl: string | null;
  createdAt: string;
  readAt: string | null;
}
/**
 * One page of history, newest message first. `nextCursor` is null exactly when `hasMore` is false,
 * which the paging test checks on each page.
 */
interface Page {
  items: Message[];
  nextCursor: string | null;
  hasMore: boolean;
}

/** Author and guest with a match made the way the app makes it: response, then acceptance. */
async function matched(
  guest?: TestUser,
): Promise<{ author: TestUser; guest: TestUser; matchId: string }> {
  // The author is new on every call, while a guest may be passed in. That is how a test gets two
  // chats that share a person.
  const author = await t.person('Автор');
  guest ??= await t.person('Гость');
  const inv = await t.publish(author);
  expect(
    (await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' })).statusCode,
  ).toBe(200);
  // The filter by invitation matters for `items[0]`: the invitation was just published and has one
  // like, so the first item is this guest's.
  const received = (await t.get(`/api/v1/likes/received?invitationId=${inv.id}`, author)).json();
  const res = await t.post(`/api/v1/likes/${received.items[0].id}/accept`, author);
  expect(res.statusCode).toBe(200);
  return { author, guest, matchId: res.json().id };
}

const messagesUrl = (matchId: string) => `/api/v1/matches/${matchId}/messages`;
/**
 * `text` is unknown so that the validation test can send null as well as strings.
 */
const send = (user: TestUser, matchId: string, text: unknown) =>
  t.post(messagesUrl(matchId), user, { text });
/**
 * Insists on 200, so tests that expect a refusal call `t.get` with `messagesUrl` themselves.
 */
const history = async (user: TestUser, matchId: string, query = ''): Promise<Page> => {
  const res = await t.get(`${messagesUrl(matchId)}${query}`, user);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
const readChat = (user: TestUser, matchId: string) => t.post(`${messagesUrl(matchId)}/read`, user);
const typing = (user: TestUser, matchId: string) =>
  t.post(`/api/v1/matches/${matchId}/typing`, user, { isTyping: true });
const uploadUrl = (user: TestUser, matchId: string, contentType = 'image/png', sizeBytes = 100) =>
  t.post(`${messagesUrl(matchId)}/photo/upload-url`, user, { contentType, sizeBytes });
const sendPhoto = (user: TestUser, matchId: string, s3Key: string) =>
  t.post(`${messagesUrl(matchId)}/photo`, user, { s3Key });

/**
 * 72 bytes in all: 8 of header and 64 of filler. `uploaded` declares this same length when it asks
 * for the address.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);

/** A photo put through the chat's signed address; answers its key (not yet sent). */
async function uploaded(user: TestUser, matchId: string): Promise<string> {
  // The declared type and size match the PUT below. The chat is named already at this step, so the
  // key belongs to one user and one match before any bytes arrive.
  const res = await uploadUrl(user, matchId, 'image/png', png.length);
  expect(res.statusCode, res.body).toBe(200);
  const { uploadUrl: address, s3Key } = res.json();
  const put = await t.app.inject({
    method: 'PUT',
    url: localPath(address),
    payload: png,
    headers: { 'content-type': 'image/png' },
  });
  expect(put.statusCode).toBe(200);
  return s3Key;
}

/**
 * Answers the status code, not the file: 200 while the photo is stored, 404 once it is erased.
 */
const stored = async (photoUrl: string) =>
  (await t.app.inject({ method: 'GET', url: localPath(photoUrl) })).statusCode;
/**
 * `sql` is the rest of the statement after FROM, and must use $1 for the match id, as in 'uploads
 * WHERE match_id = $1'. A count always returns one row, hence the non-null assertion.
 */
const count = async (sql: string, matchId: string) =>
  (await t.db.one<{ n: number }>(`SELECT count(*)::int AS n FROM ${sql}`, [matchId]))!.n;
/**
 * Counts matches with something unread, not messages, and over all chats of the user. Several
 * unread messages in one chat still give 1.
 */
const unread = async (user: TestUser) =>
  (await t.get('/api/v1/me/badges', user)).json().unreadMatches as number;

describe('sending and reading messages', () => {
  it('stores a trimmed text, answers the message and shows it first in both histories', async () => {
    const { author, guest, matchId } = await matched();
    const first = await send(author, matchId, 'Привет!');
    expect(first.statusCode).toBe(200);
    const res = await send(guest, matchId, '  Встречаемся у входа?\n');
    expect(res.statusCode).toBe(200);
    const message = res.json() as Message;
    expect(message).toEqual({
      id: expect.any(String),
      matchId,
      senderId: guest.id,
      type: 'text',
      systemEvent: null,
      text: 'Встречаемся у входа?',
      photoUrl: null,
      createdAt: expect.any(String),
      readAt: null,
    });
    // The times are whole milliseconds, so "greater than first minus 1" means "not earlier than
    // the first". Two quick messages may well share a millisecond.
    expect(Date.parse(message.createdAt)).toBeGreaterThan(Date.parse(first.json().createdAt) - 1);

    for (const viewer of [author, guest]) {
      const page = await history(viewer, matchId);
      expect(page.items.map((m) => m.text)).toEqual(['Встречаемся у входа?', 'Привет!']);
      expect(page).toMatchObject({ nextCursor: null, hasMore: false });
    }
    const row = await t.db.one<{ last_message_at: Date }>(
      'SELECT last_message_at FROM matches WHERE id = $1',
      [matchId],
    );
    // The match row repeats the time of its newest message, so a send has to update both tables
    // with the same value.
    expect(row!.last_message_at.toISOString()).toBe(message.createdAt);
  });

  it("marks the partner's messages read for the reader only, as the badge and readAt show", async () => {
    const { author, guest, matchId } = await matched();
    expect(await unread(author)).toBe(0);
    await send(guest, matchId, 'Привет');
    expect(await unread(author)).toBe(1);
    // Own messages never count, and the sender's read mark does not touch the partner's count.
    expect(await unread(guest)).toBe(0);
    // The guest marks a chat in which only the guest has written. That must neither lower the
    // author's badge nor give the guest's own message a `readAt`.
    expect((await readChat(guest, matchId)).json()).toEqual({});
    expect(await unread(author)).toBe(1);
    expect((await history(guest, matchId)).items[0].readAt).toBeNull();

    expect((await readChat(author, matchId)).statusCode).toBe(200);
    expect(await unread(author)).toBe(0);
    // `readAt` is checked from the sender's side here: the guest sees that the author has read the
    // message.
    const [read] = (await history(guest, matchId)).items;
    expect(read.readAt).toEqual(expect.any(String));
    expect(Date.parse(read.readAt!)).toBeGreaterThanOrEqual(Date.parse(read.createdAt));

    // A new message after the mark counts again, and leaves the earlier one read.
    await send(guest, matchId, 'Ты где?');
    expect(await unread(author)).toBe(1);
    const items = (await history(author, matchId)).items;
    // Newest first, so the unread 'Ты где?' gives true and the earlier 'Привет' gives false.
    expect(items.map((m) => m.readAt === null)).toEqual([true, false]);
    expect((await readChat(author, matchId)).statusCode).toBe(200);
    expect(await unread(author)).toBe(0);
  });

  it('shows system messages without a sender or read mark', async () => {
    const { author, guest, matchId } = await matched();
    // A null sender makes a system message. Both people then mark the chat read, so the null
    // `readAt` below is not just a mark that nobody set.
    await insertMessage(t.db, matchId, null);
    await readChat(author, matchId);
    await readChat(guest, matchId);
    const [system] = (await history(author, matchId)).items;
    expect(system).toMatchObject({
      type: 'system',
      senderId: null,
      systemEvent: 'meeting_confirmed',
      readAt: null,
    });
  });
});

describe('who may use a chat', () => {
  it('answers 404 on every chat route to anyone but the two participants, without telling whether the match exists', async () => {
    const { guest, matchId } = await matched();
    const outsider = await t.person('Чужой');
    // Even holding a key of the chat's own photo, a stranger gets no further.
    const guestKey = await uploaded(guest, matchId);
    // A well-formed id that passes the schema but belongs to no match. Its answers must equal
    // those for the real match, or a stranger could tell the two apart.
    const missing = '00000000-0000-4000-8000-000000000000';
    for (const id of [matchId, missing]) {
      // Every request starts while the array is being built and is only awaited in the loop, so
      // they overlap. The label says which route failed.
      const calls: [string, Promise<Awaited<ReturnType<typeof send>>>][] = [
        ['history', t.get(messagesUrl(id), outsider)],
        ['text', send(outsider, id, 'Привет')],
        ['read mark', readChat(outsider, id)],
        ['typing', typing(outsider, id)],
        ['photo address', uploadUrl(outsider, id)],
        ['photo', sendPhoto(outsider, id, guestKey)],
        ['chat token', t.get(`/api/v1/matches/${id}/chat/token`, outsider)],
      ];
      for (const [route, call] of calls) {
        const res = await call;
        expect(res.statusCode, route).toBe(404);
        expectError(res, 404, 'NOT_FOUND');
      }
    }
    // An id that is no id is refused by the schema, before anything is looked up.
    expectError(await t.get(messagesUrl('not-a-uuid'), outsider), 400, 'VALIDATION_FAILED');
    expect((await t.app.inject({ method: 'GET', url: messagesUrl(matchId) })).statusCode).toBe(401);
    // The guest's photo was uploaded but never sent, so the chat must hold no message at all. Any
    // row here would come from one of the stranger's calls.
    expect(await t.db.one('SELECT 1 FROM messages WHERE match_id = $1', [matchId])).toBeUndefined();
  });

  it('refuses every chat call once either of the two blocked the other', async () => {
    // Runs once with each side as the blocker, on a new match each time, since nothing here lifts
    // the block again.
    for (const blockerRole of ['author', 'guest'] as const) {
      const { author, guest, matchId } = await matched();
      await send(guest, matchId, 'Привет');
      const [blocker, blocked] = blockerRole === 'author' ? [author, guest] : [guest, author];
      expect((await t.block(blocker, blocked)).statusCode).toBe(200);
      // The blocker is refused just like the blocked person; only the wording of the message
      // differs between them.
      for (const user of [author, guest]) {
        expectError(await send(user, matchId, 'Ответь'), 403, 'BLOCKED');
        expectError(await t.get(messagesUrl(matchId), user), 403, 'BLOCKED');
        expectError(
          await t.post(`/api/v1/matches/${matchId}/typing`, user, { isTyping: true }),
          403,
          'BLOCKED',
        );
      }
      // Each is told in words that fit their side of the block.
      expect((await t.get(messagesUrl(matchId), blocker)).json().message).toBe(
        'Вы заблокировали этого пользователя: переписка недоступна. Снять блокировку можно в настройках, в разделе «Заблокированные»',
      );
      expect((await t.get(messagesUrl(matchId), blocked)).json().message).toBe(
        'Пользователь ограничил общение с вами: переписка недоступна',
      );
      const n = await t.db.one<{ n: number }>(
        'SELECT count(*)::int AS n FROM messages WHERE match_id = $1',
        [matchId],
      );
      // The one message is the guest's from before the block. Neither refused send left a row
      // behind.
      expect(n!.n, blockerRole).toBe(1);
    }
  });

  it('keeps cancelled and expired chats readable but takes no new messages; completed ones go on', async () => {
    // Whether each write is taken: text, photo address, photo, typing, chat token, read mark.
    // A cancelled chat is waiting to be erased, so it takes no read mark either.
    const cases: [string, boolean, boolean][] = [
      ['cancelled', false, false],
      ['expired', false, true],
      ['completed', true, true],
    ];
    for (const [status, writable, markable] of cases) {
      const { author, guest, matchId } = await matched();
      await send(guest, matchId, 'До встречи');
      // A photo uploaded before the match closed is not sent after it either.
      const key = await uploaded(author, matchId);
      // Cancelling goes through the real route; the other two statuses are written straight into
      // the row.
      if (status === 'cancelled') {
        expect((await t.post(`/api/v1/matches/${matchId}/cancel`, author, {})).statusCode).toBe(
          200,
        );
      } else {
        await t.db.query('UPDATE matches SET status = $2 WHERE id = $1', [matchId, status]);
      }
      const writes: [string, Promise<Awaited<ReturnType<typeof send>>>][] = [
        ['text', send(author, matchId, 'Ещё одно')],
        ['photo address', uploadUrl(author, matchId)],
        ['photo', sendPhoto(author, matchId, key)],
        ['typing', typing(author, matchId)],
        ['chat token', t.get(`/api/v1/matches/${matchId}/chat/token`, author)],
      ];
      for (const [route, call] of writes) {
        const res = await call;
        if (writable) {
          // Below 300 rather than exactly 200, because the typing signal answers 204.
          expect(res.statusCode, `${status} ${route}`).toBeLessThan(300);
        } else {
          expect(res.statusCode, `${status} ${route}`).toBe(409);
          const body = expectError(res, 409, 'MATCH_CLOSED');
          expect(body.message).toMatch(/[а-я]/);
        }
      }
      const read = await readChat(author, matchId);
      if (markable) expect(read.statusCode, status).toBe(200);
      else expectError(read, 409, 'MATCH_CLOSED');
      const items = (await history(author, matchId)).items;
      // A writable chat holds three messages: the guest's first one, the text and the photo. The
      // photo address, typing and token calls add none.
      expect(items.length, status).toBe(writable ? 3 : 1);
      // The last item is the oldest, the guest's message, which nobody had read before this. It
      // has a `readAt` only where the read mark was accepted.
      expect(items.at(-1)!.readAt === null, status).toBe(!markable);
    }
  });
});

describe('validation', () => {
  it('takes 1 to 2000 characters after trimming and refuses everything else with a Russian message', async () => {
    const { guest, matchId } = await matched();
    const tooLong = 'Сообщение длиннее 2000 символов. Сократите его';
    // Each row is a name, the value sent and the expected message. 2001 letters inside spaces
    // shows that the limit applies after trimming, and 30,000 must get the same wording as a text
    // one letter too long.
    const refused: [string, unknown, string | RegExp][] = [
      ['empty', '', 'Введите текст сообщения'],
      ['spaces only', ' \n\t ', 'Введите текст сообщения'],
      ['2001 characters', 'я'.repeat(2001), tooLong],
      ['2001 after trimming', `  ${'я'.repeat(2001)}  `, tooLong],
      ['far too long', 'я'.repeat(30_000), tooLong],
      ['NUL character', 'a\u0000b', /недопустимые символы/],
      ['null', null, /Неверный тип поля «text»/],
    ];
    for (const [name, text, message] of refused) {
      const res = await send(guest, matchId, text);
      expect(res.statusCode, name).toBe(400);
      expect(expectError(res, 400, 'VALIDATION_FAILED').message, name).toMatch(message);
    }
    expectError(await t.post(messagesUrl(matchId), guest, {}), 400, 'VALIDATION_FAILED');
    expect((await history(guest, matchId)).items).toEqual([]);

    // Characters, not UTF-16 units: 2000 roses fit, with spaces around them trimmed off.
    const roses = '🌹'.repeat(2000);
    const res = await send(guest, matchId, `  ${roses}\n`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().text).toBe(roses);
  });

  it('checks the typing signal and answers it without a body', async () => {
    const { author, matchId } = await matched();
    const url = `/api/v1/matches/${matchId}/typing`;
    // Stopping is a signal as well as starting, so false must be taken and not treated as a
    // missing field.
    for (const isTyping of [true, false]) {
      const res = await t.post(url, author, { isTyping });
      expect(res.statusCode).toBe(204);
      expect(res.body).toBe('');
    }
    expectError(await t.post(url, author, {}), 400, 'VALIDATION_FAILED');
    expectError(await t.post(url, author, { isTyping: 'yes' }), 400, 'VALIDATION_FAILED');
  });
});

describe('history pages', () => {
  it('walks the whole chat newest first without repeats, also through messages of the same instant', async () => {
    const { author, guest, matchId } = await matched();
    // Five messages share one instant (with microseconds), the others are a second apart.
    await t.db.query(
      `INSERT INTO messages (match_id, sender_id, kind, body, created_at)
       SELECT $1, $2, 'text', 'same ' || g, timestamptz '2030-01-01 10:00:00.123456+00' FROM generate_series(1, 5) g`,
      [matchId, guest.id],
    );
    // Ages run from 60 down to 55, and the sender alternates, so pages mix both people's messages.
    for (let i = 0; i < 6; i++)
      await insertMessage(t.db, matchId, i % 2 ? author.id : guest.id, 60 - i);
    // The expected order comes from the database itself. The id breaks ties, because the five
    // equal times alone would leave their order open.
    const expected = await t.db.query<{ id: string }>(
      'SELECT id FROM messages WHERE match_id = $1 ORDER BY created_at DESC, id DESC',
      [matchId],
    );

    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // With pages of three, one cut falls inside the group of five equal times. The cursor
      // therefore has to carry the id and the full microseconds: cut to .123, it would sort before
      // the rest of the group at .123456 and skip them.
      const query: string = `?limit=3${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const page = await history(author, matchId, query);
      pages++;
      expect(page.items.length).toBeLessThanOrEqual(3);
      expect(page.hasMore).toBe(page.nextCursor !== null);
      seen.push(...page.items.map((m) => m.id));
      cursor = page.nextCursor;
    } while (cursor && pages < 10);
    expect(seen).toEqual(expected.map((r) => r.id));
    // Eleven messages in threes make pages of 3, 3, 3 and 2.
    expect(pages).toBe(4);
  });

  it('answers 30 messages by default and at most 100 on request', async () => {
    const { author, guest, matchId } = await matched();
    // Message g is g seconds old, so 'm1' is the newest. There are 101 so that even the largest
    // page leaves one over and `hasMore` stays true.
    await t.db.query(
      `INSERT INTO messages (match_id, sender_id, kind, body, created_at)
       SELECT $1, $2, 'text', 'm' || g, now() - make_interval(secs => g) FROM generate_series(1, 101) g`,
      [matchId, guest.id],
    );
    const first = await history(author, matchId);
    expect(first.items).toHaveLength(30);
    expect(first.items[0].text).toBe('m1');
    expect(first.hasMore).toBe(true);
    const big = await history(author, matchId, '?limit=100');
    expect(big.items).toHaveLength(100);
    expect(big.hasMore).toBe(true);
    // Limits outside 1 to 100 are refused, not clamped to the nearest allowed value.
    for (const limit of ['0', '101', 'x']) {
      expectError(
        await t.get(`${messagesUrl(matchId)}?limit=${limit}`, author),
        400,
        'VALIDATION_FAILED',
      );
    }
  });

  it('refuses a malformed cursor with 400', async () => {
    const { author, matchId } = await matched();
    const id = '00000000-0000-4000-8000-000000000000';
    const b64 = (s: string) => Buffer.from(s).toString('base64url');
    // A cursor is base64url of a time with six decimals, a bar and a UUID. Each entry breaks one
    // thing: no such structure, three decimals instead of six, 31 February, an id that is no UUID,
    // or a third part.
    const bad = [
      'abc',
      b64('garbage'),
      b64(`2030-01-01T10:00:00.123Z|${id}`),
      b64(`2030-02-31T10:00:00.123456Z|${id}`),
      b64('2030-01-01T10:00:00.123456Z|not-a-uuid'),
      b64(`2030-01-01T10:00:00.123456Z|${id}|more`),
    ];
    for (const cursor of bad) {
      expectError(
        await t.get(`${messagesUrl(matchId)}?cursor=${cursor}`, author),
        400,
        'BAD_CURSOR',
      );
    }
    // Built by hand in the right form and never handed out by the app, yet accepted: it only marks
    // a position in the order.
    const fine = b64(`2030-01-01T10:00:00.123456Z|${id}`);
    expect((await t.get(`${messagesUrl(matchId)}?cursor=${fine}`, author)).statusCode).toBe(200);
  });
});

describe('photo messages', () => {
  it('sends an uploaded photo once, however often it is confirmed, and only to its own chat', async () => {
    const { author, guest, matchId } = await matched();
    const key = await uploaded(guest, matchId);
    const res = await t.post(`${messagesUrl(matchId)}/photo`, guest, { s3Key: key });
    expect(res.statusCode, res.body).toBe(200);
    const message = res.json() as Message;
    expect(message).toMatchObject({ type: 'photo', senderId: guest.id, text: null, matchId });
    expect(message.photoUrl).toMatch(/\/uploads\/chat\//);
    expect(
      (
        await t.app.inject({
          method: 'GET',
          url: localPath(message.photoUrl!),
        })
      ).statusCode,
    ).toBe(200);

    // Sending the same key again answers the message already made, so a client may repeat the
    // request after a lost reply without doubling the photo.
    const again = await t.post(`${messagesUrl(matchId)}/photo`, guest, { s3Key: key });
    expect(again.json().id).toBe(message.id);
    expect((await history(author, matchId)).items.map((m) => m.id)).toEqual([message.id]);
    expect(await unread(author)).toBe(1);

    // A key of the same user for another chat, and a key of someone else, are refused.
    const second = await matched(guest);
    const elsewhere = await uploaded(guest, second.matchId);
    expectError(
      await t.post(`${messagesUrl(matchId)}/photo`, guest, { s3Key: elsewhere }),
      400,
      'UPLOAD_MISMATCH',
    );
    // Someone else's key is answered as not found, unlike the user's own key from another chat,
    // which is a mismatch.
    expectError(
      await t.post(`${messagesUrl(matchId)}/photo`, author, { s3Key: key }),
      404,
      'UPLOAD_NOT_FOUND',
    );
    expect((await history(author, matchId)).items).toHaveLength(1);
  });

  it('takes JPEG, PNG and WebP of up to 5 MB, and refuses anything else in Russian', async () => {
    const { guest, matchId } = await matched();
    const MB = 1024 * 1024;
    // Type, declared size, expected status and error code, where null means accepted. 5 MB is
    // 5,242,880 bytes: that size passes and one byte more is refused. Only the address is asked
    // for, so no file of that size is sent.
    const cases: [string, number, number, string | null][] = [
      ['image/jpeg', 5 * MB, 200, null],
      ['image/png', 1000, 200, null],
      // The browser's gallery keeps a narrow WebP as it is, as it does for invitation photos.
      ['image/webp', 1000, 200, null],
      ['image/gif', 1000, 400, 'UNSUPPORTED_CONTENT_TYPE'],
      ['image/heic', 1000, 400, 'UNSUPPORTED_CONTENT_TYPE'],
      ['image/jpeg', 5 * MB + 1, 400, 'FILE_TOO_LARGE'],
    ];
    for (const [type, size, status, code] of cases) {
      const res = await uploadUrl(guest, matchId, type, size);
      const name = `${type} ${size}`;
      expect(res.statusCode, name).toBe(status);
      if (code) expect(expectError(res, status, code).message, name).toMatch(/[а-я]/);
      else expect(res.json().s3Key, name).toMatch(/^chat\//);
    }
  });
});

describe('erasing the conversation of a cancelled match', () => {
  // A safety net: if an assertion fails while the clock is moved, the next test still starts with
  // the real time.
  afterEach(() => clock.reset());

  /** A chat with a text, a photo and both read marks, cancelled just now. */
  async function cancelledChat() {
    const m = await matched();
    await send(m.author, m.matchId, 'Привет');
    const photo = (await sendPhoto(m.guest, m.matchId, await uploaded(m.guest, m.matchId))).json();
    // An address handed out and never used belongs to the chat too.
    expect((await uploadUrl(m.author, m.matchId)).statusCode).toBe(200);
    // Marking and sending come before the cancellation, since a cancelled chat refuses both.
    await readChat(m.author, m.matchId);
    await readChat(m.guest, m.matchId);
    expect((await t.post(`/api/v1/matches/${m.matchId}/cancel`, m.guest, {})).statusCode).toBe(200);
    // The erasure tests count from this stored time and not from the test's own, which makes a
    // check to the millisecond possible.
    const { cancelled_at } = (await t.db.one<{ cancelled_at: Date }>(
      'SELECT cancelled_at FROM matches WHERE id = $1',
      [m.matchId],
    ))!;
    return { ...m, photoUrl: photo.photoUrl as string, cancelledAt: cancelled_at };
  }

  /** Runs the erasure with the clock moved to `at` (requests go on with the real one). */
  async function eraseAt(at: Date): Promise<number> {
    clock.set(at);
    try {
      return await eraseCancelledChats(t.ctx);
    } finally {
      clock.reset();
    }
  }

  // Counts what is left of a chat in the three tables that the erasure must empty.
  const conversation = async (matchId: string) => ({
    messages: await count('messages WHERE match_id = $1', matchId),
    reads: await count('match_reads WHERE match_id = $1', matchId),
    uploads: await count('uploads WHERE match_id = $1', matchId),
  });

  it('keeps it for 24 hours after the cancellation, then erases messages, photos and read marks', async () => {
    const chat = await cancelledChat();
    // The same two people's other chat is not touched.
    const other = await matched(chat.guest);
    await send(other.guest, other.matchId, 'А тут всё в силе');
    const otherPhoto = (
      await sendPhoto(other.guest, other.matchId, await uploaded(other.guest, other.matchId))
    ).json().photoUrl as string;
    const before = await conversation(other.matchId);

    // Other tests' chats were cancelled earlier: only this one's state tells.
    await eraseAt(addMs(chat.cancelledAt, DAY_MS - 1));
    // Two messages (text and photo), two read marks and two uploads (the sent photo and the
    // address never used). One millisecond before the full day nothing may be gone.
    expect(await conversation(chat.matchId)).toEqual({ messages: 2, reads: 2, uploads: 2 });
    expect((await history(chat.author, chat.matchId)).items).toHaveLength(2);
    expect(await stored(chat.photoUrl)).toBe(200);

    // The limit is inclusive: at exactly 24 hours the chat is erased. The result is "at least 1"
    // because cancelled chats of other tests may fall due in the same run.
    expect(await eraseAt(addMs(chat.cancelledAt, DAY_MS))).toBeGreaterThanOrEqual(1);
    expect(await conversation(chat.matchId)).toEqual({ messages: 0, reads: 0, uploads: 0 });
    expect(await stored(chat.photoUrl)).toBe(404);
    for (const user of [chat.author, chat.guest]) {
      expect((await history(user, chat.matchId)).items).toEqual([]);
      // The match itself stays, cancelled, and its chat still takes nothing.
      const match = await t.get(`/api/v1/matches/${chat.matchId}`, user);
      expect(match.json().status).toBe('cancelled');
      expectError(await send(user, chat.matchId, 'Эй'), 409, 'MATCH_CLOSED');
      expectError(await readChat(user, chat.matchId), 409, 'MATCH_CLOSED');
    }
    // Counted again after the refused calls above, to show that neither a message nor a read mark
    // came back.
    expect(await conversation(chat.matchId)).toEqual({ messages: 0, reads: 0, uploads: 0 });
    expect(await conversation(other.matchId)).toEqual(before);
    expect(await stored(otherPhoto)).toBe(200);

    // Done once: a later run finds nothing more to do.
    expect(await eraseAt(addMs(chat.cancelledAt, 2 * DAY_MS))).toBe(0);
    expect(await conversation(other.matchId)).toEqual(before);
  });

  it('runs on the background scheduler', async () => {
    const chat = await cancelledChat();
    expect(t.ctx.scheduler.names).toContain('erase-cancelled-chats');
    // 25 hours after the cancellation, an hour past the limit, so the chat is clearly due.
    clock.set(addMs(chat.cancelledAt, DAY_MS + HOUR_MS));
    const runs = await t.ctx.scheduler.runDue();
    // Reset before the checks, so the photo request below runs on the real time.
    clock.reset();
    // Other jobs may be due at the same moment, so the list only has to contain this one, and it
    // must have succeeded.
    expect(runs).toContainEqual({ name: 'erase-cancelled-chats', ok: true });
    expect(await conversation(chat.matchId)).toEqual({ messages: 0, reads: 0, uploads: 0 });
    expect(await stored(chat.photoUrl)).toBe(404);
  });
});
