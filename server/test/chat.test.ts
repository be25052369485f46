import { localPath } from './helpers.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectError } from './authSupport.js';
import { insertMessage } from './domainFixtures.js';
import { createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

let t: InvitationsTestApp;
beforeAll(async () => {
  t = await createInvitationsTestApp();
});
afterAll(() => t.close());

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
interface Page {
  items: Message[];
  nextCursor: string | null;
  hasMore: boolean;
}

/** Author and guest with a match made the way the app makes it: response, then acceptance. */
async function matched(
  guest?: TestUser,
): Promise<{ author: TestUser; guest: TestUser; matchId: string }> {
  const author = await t.person('Автор');
  guest ??= await t.person('Гость');
  const inv = await t.publish(author);
  expect(
    (await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' })).statusCode,
  ).toBe(200);
  const received = (await t.get(`/api/v1/likes/received?invitationId=${inv.id}`, author)).json();
  const res = await t.post(`/api/v1/likes/${received.items[0].id}/accept`, author);
  expect(res.statusCode).toBe(200);
  return { author, guest, matchId: res.json().id };
}

const messagesUrl = (matchId: string) => `/api/v1/matches/${matchId}/messages`;
const send = (user: TestUser, matchId: string, text: unknown) =>
  t.post(messagesUrl(matchId), user, { text });
const history = async (user: TestUser, matchId: string, query = ''): Promise<Page> => {
  const res = await t.get(`${messagesUrl(matchId)}${query}`, user);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
const readChat = (user: TestUser, matchId: string) => t.post(`${messagesUrl(matchId)}/read`, user);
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
    expect(row!.last_message_at.toISOString()).toBe(message.createdAt);
  });

  it("marks the partner's messages read for the reader only, as the badge and readAt show", async () => {
    const { author, guest, matchId } = await matched();
    expect(await unread(author)).toBe(0);
    await send(guest, matchId, 'Привет');
    expect(await unread(author)).toBe(1);
    // Own messages never count, and the sender's read mark does not touch the partner's count.
    expect(await unread(guest)).toBe(0);
    expect((await readChat(guest, matchId)).json()).toEqual({});
    expect(await unread(author)).toBe(1);
    expect((await history(guest, matchId)).items[0].readAt).toBeNull();

    expect((await readChat(author, matchId)).statusCode).toBe(200);
    expect(await unread(author)).toBe(0);
    const [read] = (await history(guest, matchId)).items;
    expect(read.readAt).toEqual(expect.any(String));
    expect(Date.parse(read.readAt!)).toBeGreaterThanOrEqual(Date.parse(read.createdAt));

    // A new message after the mark counts again, and leaves the earlier one read.
    await send(guest, matchId, 'Ты где?');
    expect(await unread(author)).toBe(1);
    const items = (await history(author, matchId)).items;
    expect(items.map((m) => m.readAt === null)).toEqual([true, false]);
    expect((await readChat(author, matchId)).statusCode).toBe(200);
    expect(await unread(author)).toBe(0);
  });

  it('shows system messages without a sender or read mark', async () => {
    const { author, guest, matchId } = await matched();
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
  it('answers 404 to anyone but the two participants, without telling whether the match exists', async () => {
    const { matchId } = await matched();
    const outsider = await t.person('Чужой');
    const missing = '00000000-0000-4000-8000-000000000000';
    for (const id of [matchId, missing]) {
      const calls = [
        t.get(messagesUrl(id), outsider),
        send(outsider, id, 'Привет'),
        readChat(outsider, id),
        t.post(`/api/v1/matches/${id}/typing`, outsider, { isTyping: true }),
        t.post(`${messagesUrl(id)}/photo/upload-url`, outsider, {
          contentType: 'image/png',
          sizeBytes: 100,
        }),
      ];
      for (const res of await Promise.all(calls)) expectError(res, 404, 'NOT_FOUND');
    }
    // An id that is no id is refused by the schema, before anything is looked up.
    expectError(await t.get(messagesUrl('not-a-uuid'), outsider), 400, 'VALIDATION_FAILED');
    expect((await t.app.inject({ method: 'GET', url: messagesUrl(matchId) })).statusCode).toBe(401);
    expect(await t.db.one('SELECT 1 FROM messages WHERE match_id = $1', [matchId])).toBeUndefined();
  });

  it('refuses every chat call once either of the two blocked the other', async () => {
    for (const blockerRole of ['author', 'guest'] as const) {
      const { author, guest, matchId } = await matched();
      await send(guest, matchId, 'Привет');
      const [blocker, blocked] = blockerRole === 'author' ? [author, guest] : [guest, author];
      expect((await t.block(blocker, blocked)).statusCode).toBe(200);
      for (const user of [author, guest]) {
        expectError(await send(user, matchId, 'Ответь'), 403, 'BLOCKED');
        expectError(await t.get(messagesUrl(matchId), user), 403, 'BLOCKED');
        expectError(
          await t.post(`/api/v1/matches/${matchId}/typing`, user, { isTyping: true }),
          403,
          'BLOCKED',
        );
      }
      const n = await t.db.one<{ n: number }>(
        'SELECT count(*)::int AS n FROM messages WHERE match_id = $1',
        [matchId],
      );
      expect(n!.n, blockerRole).toBe(1);
    }
  });

  it('keeps cancelled and expired chats readable but takes no new messages; completed ones go on', async () => {
    const cases: [string, number, string | undefined][] = [
      ['cancelled', 409, 'MATCH_CLOSED'],
      ['expired', 409, 'MATCH_CLOSED'],
      ['completed', 200, undefined],
    ];
    for (const [status, code, errorCode] of cases) {
      const { author, guest, matchId } = await matched();
      await send(guest, matchId, 'До встречи');
      if (status === 'cancelled') {
        expect((await t.post(`/api/v1/matches/${matchId}/cancel`, author, {})).statusCode).toBe(
          200,
        );
      } else {
        await t.db.query('UPDATE matches SET status = $2 WHERE id = $1', [matchId, status]);
      }
      const res = await send(author, matchId, 'Ещё одно');
      if (errorCode) {
        const body = expectError(res, code, errorCode);
        expect(body.message).toMatch(/[а-я]/);
        expectError(
          await t.post(`/api/v1/matches/${matchId}/typing`, author, { isTyping: true }),
          code,
          errorCode,
        );
      } else {
        expect(res.statusCode, status).toBe(200);
      }
      expect((await history(author, matchId)).items.length, status).toBe(errorCode ? 1 : 2);
      expect((await readChat(author, matchId)).statusCode, status).toBe(200);
    }
  });
});

describe('validation', () => {
  it('takes 1 to 4000 characters after trimming and refuses everything else with a Russian message', async () => {
    const { guest, matchId } = await matched();
    const refused: [string, unknown][] = [
      ['empty', ''],
      ['spaces only', ' \n\t '],
      ['4001 characters', 'я'.repeat(4001)],
      ['far too long', 'я'.repeat(30_000)],
      ['NUL character', 'a\u0000b'],
      ['null', null],
    ];
    for (const [name, text] of refused) {
      const res = await send(guest, matchId, text);
      expect(res.statusCode, name).toBe(400);
      expect(expectError(res, 400, 'VALIDATION_FAILED').message, name).toMatch(/[а-я]/);
    }
    expectError(await t.post(messagesUrl(matchId), guest, {}), 400, 'VALIDATION_FAILED');
    expect((await history(guest, matchId)).items).toEqual([]);

    // Characters, not UTF-16 units: 4000 roses fit, with spaces around them trimmed off.
    const roses = '🌹'.repeat(4000);
    const res = await send(guest, matchId, `  ${roses}  `);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().text).toBe(roses);
  });

  it('checks the typing signal and answers it without a body', async () => {
    const { author, matchId } = await matched();
    const url = `/api/v1/matches/${matchId}/typing`;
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
    for (let i = 0; i < 6; i++)
      await insertMessage(t.db, matchId, i % 2 ? author.id : guest.id, 60 - i);
    const expected = await t.db.query<{ id: string }>(
      'SELECT id FROM messages WHERE match_id = $1 ORDER BY created_at DESC, id DESC',
      [matchId],
    );

    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const query: string = `?limit=3${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const page = await history(author, matchId, query);
      pages++;
      expect(page.items.length).toBeLessThanOrEqual(3);
      expect(page.hasMore).toBe(page.nextCursor !== null);
      seen.push(...page.items.map((m) => m.id));
      cursor = page.nextCursor;
    } while (cursor && pages < 10);
    expect(seen).toEqual(expected.map((r) => r.id));
    expect(pages).toBe(4);
  });

  it('answers 30 messages by default and at most 100 on request', async () => {
    const { author, guest, matchId } = await matched();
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
    const fine = b64(`2030-01-01T10:00:00.123456Z|${id}`);
    expect((await t.get(`${messagesUrl(matchId)}?cursor=${fine}`, author)).statusCode).toBe(200);
  });
});

describe('photo messages', () => {
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(64, 1),
  ]);

  async function uploaded(user: TestUser, matchId: string): Promise<string> {
    const res = await t.post(`${messagesUrl(matchId)}/photo/upload-url`, user, {
      contentType: 'image/png',
      sizeBytes: png.length,
    });
    expect(res.statusCode, res.body).toBe(200);
    const { uploadUrl, s3Key } = res.json();
    const put = await t.app.inject({
      method: 'PUT',
      url: localPath(uploadUrl),
      payload: png,
      headers: { 'content-type': 'image/png' },
    });
    expect(put.statusCode).toBe(200);
    return s3Key;
  }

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
    expectError(
      await t.post(`${messagesUrl(matchId)}/photo`, author, { s3Key: key }),
      404,
      'UPLOAD_NOT_FOUND',
    );
    expect((await history(author, matchId)).items).toHaveLength(1);
  });
});
