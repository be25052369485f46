/*
 * Drives the running backend through its HTTP routes to check password change, the personal data
 * export, the public page of an invitation and the Android app links statement. One app and
 * database, started before the tests and closed after them, serve nearly all of them. Each test
 * makes its own people, so limits counted per user and rows selected by user do not mix. Whatever
 * a test changes outside its own rows, such as a replaced event method or the clock, it puts back
 * in a finally block, since later tests run on the same app.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { clock } from '../src/lib/clock.js';
import { LOGIN_FAILURE_LIMIT } from '../src/modules/auth/passwords.js';
import { device, expectError } from './authSupport.js';
import { createTestApp } from './helpers.js';
import { createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

let t: InvitationsTestApp;
beforeAll(async () => {
  // The write limit is set far above what these tests send, so the 429 answers expected below come
  // from the password and export limits.
  t = await createInvitationsTestApp({ userWriteRateLimit: 10_000 });
});
afterAll(() => t.close());

/**
 * Hands back the raw response without asserting on it, because callers expect anything from 200 to
 * 429.
 */
const change = (token: string, body: object) =>
  t.call('POST', '/api/v1/auth/password/change', token, body);

/** One more sign-in of the user, on another device: its tokens. */
async function secondSession(user: TestUser) {
  // The password is the one every person made here starts with. The deviceId stands after the
  // spread on purpose: it overrides the one in device, and the user's id in it keeps the second
  // devices of different users apart.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: {
      email: user.email,
      password: 'password123',
      ...device,
      deviceId: `other-${user.id}`,
    },
  });
  // The second argument is printed when the assertion fails, so a refused sign-in shows the
  // server's answer and not just a status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { accessToken: string; refreshToken: string };
}

describe('changing the password while signed in', () => {
  it('keeps this session, ends every other one, and the new password signs in', async () => {
    const user = await t.person('Анна');
    const other = await secondSession(user);
    const ended: string[] = [];
    // Bound, because the method is called below as a plain function and would otherwise lose its
    // object.
    const sessionEnded = t.ctx.realtime.events.sessionEnded.bind(t.ctx.realtime.events);
    // Records the user and then calls the real method, so the test can count the calls while the
    // sessions' connections are still handled as usual.
    t.ctx.realtime.events.sessionEnded = async (userId) => {
      ended.push(userId);
      await sessionEnded(userId);
    };
    try {
      const res = await change(user.token, {
        currentPassword: 'password123',
        newPassword: 'new-password-1',
      });
      expect(res.statusCode, res.body).toBe(200);
    } finally {
      // The app is shared, so without this later password changes would still run through this
      // test's wrapper.
      t.ctx.realtime.events.sessionEnded = sessionEnded;
    }
    // This session goes on; the other's access and refresh tokens are dead.
    expect(await t.me(user.token)).toBe(200);
    expect((await t.refresh(user.refreshToken)).statusCode).toBe(200);
    // An access token is refused as soon as its session ends, without waiting for the token to run
    // out.
    expect(await t.me(other.accessToken)).toBe(401);
    expectError(await t.refresh(other.refreshToken), 401, 'SESSION_REVOKED');
    // Its realtime connections are closed through the server API, and it gets no new token.
    expect(ended).toEqual([user.id]);
    expectError(
      await t.call('GET', '/api/v1/chats/token', other.accessToken),
      401,
      'SESSION_REVOKED',
    );
    // The old password no longer signs in; the new one does.
    expectError(await t.login(user.email, 'password123'), 401, 'INVALID_CREDENTIALS');
    expect((await t.login(user.email, 'new-password-1')).statusCode).toBe(200);
  });

  it('drops the push devices of the sessions it ended', async () => {
    const user = await t.person('Анна');
    const other = await secondSession(user);
    // Each push token is registered with the access token of a different session of the same user;
    // that is what decides which of the two goes when the password changes.
    await t.call('POST', '/api/v1/me/devices', other.accessToken, {
      fcmToken: `fcm-other-${'x'.repeat(20)}`,
      platform: 'android',
    });
    await t.call('POST', '/api/v1/me/devices', user.token, {
      fcmToken: `fcm-mine-${'x'.repeat(20)}`,
      platform: 'android',
    });
    await change(user.token, { currentPassword: 'password123', newPassword: 'new-password-1' });
    const tokens = await t.db.query<{ fcm_token: string }>(
      'SELECT fcm_token FROM devices WHERE user_id = $1',
      [user.id],
    );
    // The query reads every device of the user, so one exact element proves both halves: the other
    // session's token is gone and this session's is kept.
    expect(tokens.map((r) => r.fcm_token)).toEqual([`fcm-mine-${'x'.repeat(20)}`]);
  });

  it('refuses a wrong current password as a wrong sign-in, and holds after as many', async () => {
    const user = await t.person('Анна');
    // The limit comes from the sign-in code, so the test follows a change of it. The last allowed
    // failure still answers 401; the hold shows only on the request after it.
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++) {
      const res = await change(user.token, {
        currentPassword: `wrong-${i}-password`,
        newPassword: 'new-password-1',
      });
      expectError(res, 401, 'INVALID_CREDENTIALS');
    }
    // Held now, even with the right one, as the sign-in screen would be.
    expectError(
      await change(user.token, { currentPassword: 'password123', newPassword: 'new-password-1' }),
      429,
      'RATE_LIMITED',
    );
    // Nothing changed, and the session is still live.
    expect(await t.me(user.token)).toBe(200);
    // Ruling out only 401 is deliberate: the failures above may hold the sign-in too, which would
    // be a 429, while a 401 would mean that the old password had stopped working.
    expect((await t.login(user.email, 'password123')).statusCode).not.toBe(401);
  });

  // Each row gives the words for the title, the new password and the expected code. The second row
  // sends the password already in use, which is long enough and so is refused for being the same.
  it.each([
    ['too short', 'short', 'PASSWORD_TOO_SHORT'],
    ['the current one', 'password123', 'VALIDATION_FAILED'],
  ])('refuses a new password that is %s', async (_name, newPassword, code) => {
    const user = await t.person('Анна');
    expectError(
      await change(user.token, { currentPassword: 'password123', newPassword }),
      400,
      code,
    );
    // The old password still signs in, so the refused change left the stored one alone.
    expect((await t.login(user.email, 'password123')).statusCode).toBe(200);
  });

  it('needs a signed-in session, and a password to change', async () => {
    expectError(
      await t.call('POST', '/api/v1/auth/password/change', undefined, {
        currentPassword: 'password123',
        newPassword: 'new-password-1',
      }),
      401,
      'UNAUTHORIZED',
    );
    const user = await t.person('Телефон');
    // Removing the row directly leaves an account that is signed in but has no password, without
    // going through another way of signing up.
    await t.db.query('DELETE FROM password_credentials WHERE user_id = $1', [user.id]);
    // The session is valid here, so the answer is a 409 about the account's state and not the 401
    // of a wrong password.
    expectError(
      await change(user.token, { currentPassword: 'password123', newPassword: 'new-password-1' }),
      409,
      'NO_PASSWORD',
    );
    expect((await t.get('/api/v1/profile/me', user)).json().hasPassword).toBe(false);
  });
});

describe("the user's data as a file", () => {
  it('holds what the user made, and of others only their id and name', async () => {
    const author = await t.person('Автор');
    const guest = await t.person('Гость');
    const inv = await t.publish(author, { description: 'Кофе и разговоры' });
    // The like, its acceptance and the match build on each other: the author finds the like in the
    // received list, and accepting it returns the match whose id the messages need.
    await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' });
    const received = (await t.get(`/api/v1/likes/received?invitationId=${inv.id}`, author)).json();
    const matchId = (await t.post(`/api/v1/likes/${received.items[0].id}/accept`, author)).json()
      .id as string;
    await t.post(`/api/v1/matches/${matchId}/messages`, author, { text: 'Привет! До встречи' });
    // One message from each side, so that the export can be shown to hold the author's and leave
    // out the guest's.
    await t.post(`/api/v1/matches/${matchId}/messages`, guest, { text: 'Секрет гостя' });
    await t.call('PATCH', '/api/v1/me/quiet-hours', author.token, {
      start: 23,
      end: 7,
      timezone: 'Europe/Moscow',
    });
    await t.post('/api/v1/me/devices', author, {
      fcmToken: `fcm-export-${'y'.repeat(20)}`,
      platform: 'android',
    });
    const stranger = await t.person('Спамер');
    await t.post(`/api/v1/users/${stranger.id}/report`, author, { category: 'spam' });
    await t.block(author, stranger);

    const res = await t.get('/api/v1/profile/me/export', author);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="orlanta-data-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const doc = res.json();
    // Extra fields in the objects are allowed, but arrays must have the same length, so each list
    // here holds exactly the one entry made above.
    expect(doc).toMatchObject({
      format: 'orlanta-data-export/1',
      account: { id: author.id, email: author.email, hasPassword: true },
      profile: { displayName: 'Автор' },
      invitations: [{ id: inv.id, description: 'Кофе и разговоры', place: { name: 'Кофейня' } }],
      responsesReceived: [{ responderId: guest.id, responderName: 'Гость', status: 'accepted' }],
      matches: [{ id: matchId, role: 'author', partnerId: guest.id, partnerName: 'Гость' }],
      messagesSent: [{ matchId, text: 'Привет! До встречи' }],
      quietHours: { start: 23, end: 7 },
      devices: [{ platform: 'android' }],
      blocks: [{ userId: stranger.id, userName: 'Спамер' }],
      reports: [{ userId: stranger.id, category: 'spam' }],
    });
    // Only the presence of the initial event is checked, so other rating events caused by the
    // steps above do not matter.
    expect(doc.ratingEvents.map((e: { type: string }) => e.type)).toContain('initial');
    expect(doc.consents).toEqual(expect.any(Array));
    expect(doc.messagesSent).toHaveLength(1);
    // Nothing secret: no password hash, no push token, no partner's message, no other e-mail.
    for (const secret of ['argon2', 'fcm-export', 'Секрет гостя', guest.email]) {
      // Searching the raw body finds a leak in any field, including those the partial match above
      // ignores.
      expect(res.body).not.toContain(secret);
    }
    // The guest's own export has the response they gave.
    const theirs = (await t.get('/api/v1/profile/me/export', guest)).json();
    expect(theirs.responsesGiven).toEqual([
      expect.objectContaining({ invitationId: inv.id, kind: 'like', status: 'accepted' }),
    ]);
  });

  it('takes a few exports a day', async () => {
    const user = await t.person('Анна');
    // Five exports pass and the sixth is refused, which matches the number in the message.
    for (let i = 0; i < 5; i++) {
      expect((await t.get('/api/v1/profile/me/export', user)).statusCode).toBe(200);
    }
    const body = expectError(await t.get('/api/v1/profile/me/export', user), 429, 'RATE_LIMITED');
    expect(body.message).toBe('Выгрузить данные можно не больше 5 раз в сутки. Попробуйте завтра');
    // Another user is not held by it.
    expect((await t.get('/api/v1/profile/me/export', await t.person('Борис'))).statusCode).toBe(
      200,
    );
  });

  it('needs a signed-in user', async () => {
    expectError(await t.call('GET', '/api/v1/profile/me/export'), 401, 'UNAUTHORIZED');
  });
});

describe('the page of a shared invitation', () => {
  const page = (id: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: `/i/${id}`, headers });

  it('shows an open invitation with its Open Graph tags and nothing more of the author', async () => {
    // A fixed time makes the date in the page predictable: 09:00 UTC plus the 10 hours below is
    // 19:00 UTC, shown as 22:00 at UTC+3.
    clock.set(new Date('2031-05-20T09:00:00Z'));
    try {
      const author = await t.person('Мария Иванова', { rating: 64 });
      // Publishes with an access token signed anew for the same user and the session named in the
      // person's own token.
      const inv = await t.publish(
        { ...author, token: await t.ctx.tokens.signAccess(author.id, sidOf(author)) },
        { category: 'movie', paymentType: 'i_pay', inHours: 10 },
      );
      const res = await page(inv.id);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      const html = res.body;
      expect(html).toContain('<meta property="og:title" content="Кино: Кофейня">');
      expect(html).toContain(
        '<meta property="og:description" content="20 мая в 22:00 · Я плачу · Мария, рейтинг 64">',
      );
      expect(html).toContain(`<meta property="og:url" content="http://localhost:80/i/${inv.id}">`);
      expect(html).not.toContain('og:image');
      expect(html).toContain('Открыть в Orlanta');
      expect(html).toContain(`href="http://localhost:80/invitations/${inv.id}"`);
      // The first name and the score only: no surname, age, avatar or id.
      expect(html).not.toContain('Иванова');
      expect(html).not.toContain(author.id);
      // The pattern catches an age in its Russian forms: "21 год" and "25 лет" directly, and "22
      // года" because it begins with "год".
      expect(html).not.toMatch(/\d+ (год|лет)/);
      // On Android the button asks for the app, with the web page as the way out.
      const android = await page(inv.id, {
        'user-agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/120',
      });
      expect(android.body).toContain(
        `href="intent://localhost/i/${inv.id}#Intent;scheme=https;package=app.orlanta;`,
      );
    } finally {
      // The clock is shared by the whole file, so a failed assertion must not leave 2031 behind
      // for the next test.
      clock.reset();
    }
  });

  it('answers a 404 page for what is not open: archived, gone by, unknown, no id at all', async () => {
    const author = await t.person('Автор');
    const archived = await t.publish(author);
    await t.del(`/api/v1/invitations/${archived.id}`, author);
    // Inserted with a start 3 × 3,600,000 ms back, that is three hours ago, so it has gone by
    // without being archived.
    const past = await t.insertInvitation(author.id, { at: new Date(Date.now() - 3 * 3600_000) });
    for (const id of [archived.id, past, '00000000-0000-4000-8000-000000000000', 'not-an-id']) {
      const res = await page(id);
      expect(res.statusCode, id).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('Приглашение недоступно');
      // Without the tag, a link preview gives away nothing about the invitation.
      expect(res.body).not.toContain('og:title');
    }
  });

  it('serves no app links file without fingerprints', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(404);
  });
});

/**
 * Reads the session id from the middle part of the access token, which is base64url JSON, without
 * checking the signature. Here sid sits at the top level, unlike in realtime tokens, which carry
 * it under meta.
 */
function sidOf(user: TestUser): string {
  return JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString()).sid as string;
}

describe('Android app links', () => {
  const HEX =
    '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

  it('reads the fingerprints, with or without colons, and stops at a malformed one', () => {
    // Every call gets a new temporary data directory, so loading a config touches no real data and
    // no other call's.
    const cfg = (v: string) =>
      loadConfig({
        DATA_DIR: mkdtempSync(path.join(tmpdir(), 'orlanta-cfg-')),
        ANDROID_CERT_FINGERPRINTS: v,
      });
    // The first entry has no colons and is in lower case, with spaces around it. Both come out in
    // the same upper-case form with colons, and the repeated fingerprint is kept twice.
    expect(cfg(` ${HEX.replace(/:/g, '').toLowerCase()} , ${HEX}`).androidCertFingerprints).toEqual(
      [HEX, HEX],
    );
    // Three pairs are too few, and loading fails with the variable's name in the message instead
    // of dropping the entry.
    expect(() => cfg('14:6D:E9')).toThrow(/ANDROID_CERT_FINGERPRINTS/);
  });

  it('serves the statement for app.orlanta with them', async () => {
    // Needs an app of its own, because the shared one is set up without fingerprints.
    const app = await createTestApp({ androidCertFingerprints: [HEX] });
    try {
      const res = await app.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'app.orlanta',
            sha256_cert_fingerprints: [HEX],
          },
        },
      ]);
    } finally {
      await app.close();
    }
  });
});
