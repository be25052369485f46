/*
 * These tests call the profile routes over one app and one database shared by the whole run, and
 * stay independent by creating new users for each case. A user starts either as a bare account or
 * with onboarding already finished, and the case then sends one request and reads the profile
 * again to see what was really stored. Where an answer cannot show the effect, such as rating
 * events, inviters, sessions or erased rows, the tables are queried directly. Time is simulated by
 * moving stored dates back, and background jobs are run by calling their functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTesterAccount } from '../src/modules/auth/tester.js';
import { ensureTesterProfile } from '../src/modules/onboarding/index.js';
import { eraseDeletedAccounts } from '../src/modules/profile/maintenance.js';
import { ageOn, parseIsoDate, todayIn } from '../src/modules/profile/rules.js';
import { expectError } from './authSupport.js';
import {
  createProfileTestApp,
  validOnboarding,
  yearsAgo,
  type ProfileTestApp,
} from './profileSupport.js';

/**
 * The letter ё is listed separately because it lies outside the а-я range in Unicode; the flag
 * covers capitals.
 */
const cyrillic = /[а-яё]/i;

describe('profile', () => {
  let t: ProfileTestApp;
  beforeAll(async () => {
    t = await createProfileTestApp();
  });
  afterAll(() => t.close());

  const me = (token: string) => t.call('GET', '/api/v1/profile/me', token);

  describe('onboarding', () => {
    it('creates the profile, computes the age and marks onboarding done', async () => {
      const user = await t.newUser();
      const before = await me(user.token);
      expect(before.statusCode).toBe(200);
      // An exact comparison: before onboarding the answer has no name, age or rating keys at all,
      // rather than empty ones.
      expect(before.json()).toEqual({
        id: user.id,
        onboardingDone: false,
        inviteCode: expect.stringMatching(/^[A-Z0-9]{8}$/),
        avatarUrl: null,
        region: null,
        hasPassword: true,
      });

      // Only the fields of interest are passed. The birth date and gender expected below come from
      // the defaults that the helper fills in.
      const res = await t.onboard(user.token, {
        displayName: '  Анна-Мария  ',
        bio: '  Люблю кино  ',
        regionLat: 55.75,
        regionLon: 37.62,
      });
      expect(res.statusCode).toBe(200);
      // Worked out with the app's own rules and time zone instead of a fixed number, so the test
      // does not go stale on the next first of April.
      const expectedAge = ageOn(parseIsoDate('1995-04-01')!, todayIn(t.config.timeZone));
      expect(res.json()).toEqual({
        id: user.id,
        onboardingDone: true,
        displayName: 'Анна-Мария',
        bio: 'Люблю кино',
        gender: 'F',
        birthDate: '1995-04-01',
        age: expectedAge,
        avatarUrl: null,
        inviteCode: before.json().inviteCode,
        region: { name: '', lat: 55.75, lon: 37.62 },
        rating: 20,
        ratingLevel: 'novice',
        hasPassword: true,
      });
      // Reading the profile again shows that the answer to onboarding was stored, and not just
      // echoed from the request.
      expect((await me(user.token)).json()).toEqual(res.json());
      // The next sign-in goes straight to the app.
      expect((await t.login(user.email)).json().user.onboardingDone).toBe(true);
    });

    it('leaves bio and region empty when they are not sent', async () => {
      const user = await t.newUser();
      // An undefined value replaces the helper's default and then disappears when the body is
      // turned into JSON, so the bio is really missing from the request.
      const res = await t.onboard(user.token, { bio: undefined, gender: 'Other' });
      expect(res.json()).toMatchObject({ bio: '', region: null, gender: 'Other' });
    });

    it('accepts an eighteenth birthday today and refuses the day after', async () => {
      const tz = t.config.timeZone;
      const adult = await t.newUser();
      // The boundary is a calendar day in the app's time zone. Someone born exactly 18 years ago
      // today is 18; the birth date one day later, used below, still makes 17.
      const res = await t.onboard(adult.token, { birthDate: yearsAgo(tz, 18) });
      expect(res.statusCode).toBe(200);
      expect(res.json().age).toBe(18);

      const minor = await t.newUser();
      const body = expectError(
        await t.onboard(minor.token, { birthDate: yearsAgo(tz, 18, 1) }),
        400,
        'UNDERAGE',
      );
      expect(body.message).toBe('Регистрация доступна с 18 лет');
    });

    // Each row spoils an otherwise valid body. The name ' А ' is three characters long but one
    // after trimming, so the length rule must run on the trimmed text. The date 2001-02-29 has the
    // right format but names no day, since 2001 is not a leap year. A single coordinate is refused
    // because a position needs both.
    it.each([
      {
        case: 'a one-letter name',
        body: { displayName: ' А ' },
        message: 'Имя — от 2 до 32 символов',
      },
      {
        case: 'a name of 33 letters',
        body: { displayName: 'а'.repeat(33) },
        message: 'Имя — от 2 до 32 символов',
      },
      {
        case: 'a name with an emoji',
        body: { displayName: 'Анна 😀' },
        message: "В имени можно использовать только буквы, цифры, пробел и . - _ '",
      },
      {
        case: 'a name with an at sign',
        body: { displayName: 'anna@home' },
        message: "В имени можно использовать только буквы, цифры, пробел и . - _ '",
      },
      {
        case: 'a bio of 201 characters',
        body: { bio: 'я'.repeat(201) },
        message: 'Описание — не длиннее 200 символов',
      },
      { case: 'an unknown gender', body: { gender: 'X' }, message: 'Пол указан неверно' },
      {
        case: 'a day that does not exist',
        body: { birthDate: '2001-02-29' },
        message: 'Некорректная дата рождения',
      },
      {
        case: 'a date in another format',
        body: { birthDate: '01.04.1995' },
        message: 'Некорректная дата рождения',
      },
      {
        case: 'a date before 1900',
        body: { birthDate: '1899-12-31' },
        message: 'Некорректная дата рождения',
      },
      {
        case: 'a date in the future',
        body: { birthDate: '2999-01-01' },
        message: 'Некорректная дата рождения',
      },
      {
        case: 'a latitude without longitude',
        body: { regionLat: 55.7 },
        message: 'Укажите обе координаты региона',
      },
      {
        case: 'a latitude out of range',
        body: { regionLat: 91, regionLon: 37 },
        message: 'Некорректные координаты региона',
      },
    ])('refuses $case and stores nothing', async ({ body, message }) => {
      const user = await t.newUser();
      const res = expectError(await t.onboard(user.token, body), 400, 'VALIDATION_FAILED');
      expect(res.message).toBe(message);
      // No row comes back as undefined. Together with the flag below, this shows that a refused
      // body leaves no half-made profile and the user can try again.
      expect(
        await t.db.one('SELECT 1 FROM profiles WHERE user_id = $1', [user.id]),
      ).toBeUndefined();
      expect((await me(user.token)).json().onboardingDone).toBe(false);
    });

    it('refuses a body without a name with a Russian message', async () => {
      const user = await t.newUser();
      // Sent with the plain call, because the onboarding helper would fill in the missing name.
      const res = await t.call('POST', '/api/v1/profile/me/onboarding', user.token, {
        gender: 'F',
        birthDate: '1995-04-01',
      });
      // Only the language of the message is checked here, not its wording.
      expect(expectError(res, 400, 'VALIDATION_FAILED').message).toMatch(cyrillic);
    });

    it('answers a repeated completion with the updated profile, keeping the first birth date', async () => {
      const user = await t.readyUser();
      // The user already has a profile born 1995-04-01. The new name is taken, while the different
      // birth date is ignored without an error.
      const res = await t.onboard(user.token, {
        displayName: 'Анна Новая',
        birthDate: '1990-01-01',
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        displayName: 'Анна Новая',
        birthDate: '1995-04-01',
        rating: 20,
      });
      // Still one event, so repeating onboarding does not grant the starting rating of 20 a second
      // time.
      const events = await t.db.query('SELECT 1 FROM rating_events WHERE user_id = $1', [user.id]);
      expect(events).toHaveLength(1);
    });

    it('needs a signed-in user', async () => {
      // The body is valid, so the missing token is the only possible reason for the refusal.
      expectError(
        await t.call('POST', '/api/v1/profile/me/onboarding', undefined, validOnboarding),
        401,
        'UNAUTHORIZED',
      );
    });
  });

  describe('invite codes', () => {
    it('records who invited whom when a registration names an existing code', async () => {
      const inviter = await t.readyUser();
      const code = (await me(inviter.token)).json().inviteCode as string;
      // Lower case and outer spaces must not matter: the code is matched after trimming and
      // without regard to case.
      const invited = await t.newUser({ inviteCode: ` ${code.toLowerCase()} ` });
      // Has the eight-character shape of a real code but belongs to nobody. Registration still
      // succeeds, just without an inviter.
      const unknown = await t.newUser({ inviteCode: 'NOSUCHCD' });
      // The ids travel as one array parameter, hence the nested brackets. The query sets no order,
      // so the rows are looked up by id afterwards.
      const rows = await t.db.query<{ id: string; invited_by: string | null; invite_code: string }>(
        'SELECT id, invited_by, invite_code FROM users WHERE id = ANY($1::uuid[])',
        [[invited.id, unknown.id]],
      );
      const byId = Object.fromEntries(rows.map((r) => [r.id, r]));
      expect(byId[invited.id].invited_by).toBe(inviter.id);
      expect(byId[unknown.id].invited_by).toBeNull();
      // A set drops duplicates, so a size of 3 means that all three accounts have different codes
      // of their own.
      expect(new Set([code, byId[invited.id].invite_code, byId[unknown.id].invite_code]).size).toBe(
        3,
      );
    });

    it('gives an account without a code one, once', async () => {
      const user = await t.readyUser();
      // Creates the state of an account that has no code. The first profile read then makes one,
      // and the second read returning the same value shows that it was saved.
      await t.db.query('UPDATE users SET invite_code = NULL WHERE id = $1', [user.id]);
      const first = (await me(user.token)).json().inviteCode;
      expect(first).toMatch(/^[A-Z0-9]{8}$/);
      expect((await me(user.token)).json().inviteCode).toBe(first);
    });
  });

  describe('editing', () => {
    const patch = (token: string, body: object) =>
      t.call('PATCH', '/api/v1/profile/me', token, body);
    // Valid as it stands and without coordinates, so that in the refusal cases the overriding
    // fields are the only thing wrong.
    const editorBody = { displayName: 'Анна', bio: '', gender: 'F', regionName: '' };

    it('saves what the editor sends and answers the updated profile', async () => {
      const user = await t.readyUser({ regionLat: 55.75, regionLon: 37.62 });
      // The bio is 204 characters with its spaces and exactly 200 without them, so it passes only
      // if trimming comes before the limit. The name uses the hyphen, apostrophe, full stop and
      // space that the pattern allows.
      const res = await patch(user.token, {
        displayName: " Jean-Luc O'Neil Jr. ",
        bio: `  ${'б'.repeat(200)}  `,
        gender: 'M',
        regionName: ' Москва ',
        regionLat: 59.93,
        regionLon: 30.31,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        displayName: "Jean-Luc O'Neil Jr.",
        bio: 'б'.repeat(200),
        gender: 'M',
        region: { name: 'Москва', lat: 59.93, lon: 30.31 },
        birthDate: '1995-04-01',
      });
      expect((await me(user.token)).json()).toEqual(res.json());
    });

    it('keeps the position when none is sent and clears the region name when it is empty', async () => {
      const user = await t.readyUser({ regionLat: 55.75, regionLon: 37.62 });
      // Gives the region a name first, so that the next request has something to clear.
      await patch(user.token, { ...editorBody, regionName: 'Москва' });
      // An empty string and a missing field mean different things: the empty region name erases
      // the old one, while the coordinates, which are not sent, stay.
      const res = await patch(user.token, editorBody);
      expect(res.json().region).toEqual({ name: '', lat: 55.75, lon: 37.62 });
    });

    it('changes only the fields it is given', async () => {
      const user = await t.readyUser();
      const res = await patch(user.token, { bio: 'Новое описание' });
      expect(res.json()).toMatchObject({ displayName: 'Анна', gender: 'F', bio: 'Новое описание' });
    });

    // The first two rows fix which message wins when several rules fail. '@' is both too short and
    // a forbidden character, and length is reported. 'a@b' is long enough, so its pattern is
    // reported, and the region name of 129 characters is not mentioned.
    it.each([
      {
        case: 'a one-letter name gets the length message, not the pattern one',
        body: { displayName: '@' },
        message: 'Имя — от 2 до 32 символов',
      },
      {
        case: 'an invalid name and an over-long region give the name message only',
        body: { displayName: 'a@b', regionName: 'р'.repeat(129) },
        message: "В имени можно использовать только буквы, цифры, пробел и . - _ '",
      },
      {
        case: 'a bio of 201 characters',
        body: { bio: 'я'.repeat(201) },
        message: 'Описание — не длиннее 200 символов',
      },
      {
        case: 'a region name of 129 characters',
        body: { regionName: 'р'.repeat(129) },
        message: 'Название региона — не длиннее 128 символов',
      },
      { case: 'an unknown gender', body: { gender: 'female' }, message: 'Пол указан неверно' },
      {
        case: 'a longitude alone',
        body: { regionLon: 30 },
        message: 'Укажите обе координаты региона',
      },
    ])('refuses $case and changes nothing', async ({ body, message }) => {
      const user = await t.readyUser();
      // A snapshot of the whole profile, compared at the end, so that valid fields sent along with
      // the bad one are shown not to be saved either.
      const before = (await me(user.token)).json();
      const res = expectError(
        await patch(user.token, { ...editorBody, ...body }),
        400,
        'VALIDATION_FAILED',
      );
      expect(res.message).toBe(message);
      expect((await me(user.token)).json()).toEqual(before);
    });

    it('asks for onboarding first when there is no profile yet', async () => {
      const user = await t.newUser();
      // The body is valid, so the 409 comes from the missing profile: editing does not create one.
      expectError(await patch(user.token, editorBody), 409, 'ONBOARDING_REQUIRED');
    });
  });

  describe('public profile', () => {
    it('shows others what is public and nothing private', async () => {
      const owner = await t.readyUser({ regionLat: 55.75, regionLon: 37.62 });
      // Onboarding leaves the region name empty, so it is set by an edit. The owner now has both a
      // name and coordinates to show or hide.
      await t.call('PATCH', '/api/v1/profile/me', owner.token, { regionName: 'Москва' });
      const viewer = await t.readyUser();
      const res = await t.call('GET', `/api/v1/profile/${owner.id}`, viewer.token);
      expect(res.statusCode).toBe(200);
      // The exact comparison is what protects privacy here: a birth date, invite code or
      // coordinates appearing in the answer would fail the test.
      expect(res.json()).toEqual({
        id: owner.id,
        displayName: 'Анна',
        bio: validOnboarding.bio,
        gender: 'F',
        age: ageOn(parseIsoDate('1995-04-01')!, todayIn(t.config.timeZone)),
        avatarUrl: null,
        region: { name: 'Москва' },
        rating: 20,
        ratingLevel: 'novice',
      });
    });

    it('answers 404 for an unknown user and 400 for an id that is no id', async () => {
      const viewer = await t.readyUser();
      // A well-formed UUID without a user gets 404, while text that is no UUID, as below, is
      // refused as invalid input.
      expectError(
        await t.call('GET', '/api/v1/profile/00000000-0000-4000-8000-000000000000', viewer.token),
        404,
        'PROFILE_NOT_FOUND',
      );
      expectError(
        await t.call('GET', '/api/v1/profile/not-a-user', viewer.token),
        400,
        'VALIDATION_FAILED',
      );
    });

    it('answers 404 for a user who has not finished onboarding', async () => {
      const fresh = await t.newUser();
      const viewer = await t.readyUser();
      // The account exists but has no profile, and the answer has the same status and code as for
      // an unknown id.
      expectError(
        await t.call('GET', `/api/v1/profile/${fresh.id}`, viewer.token),
        404,
        'PROFILE_NOT_FOUND',
      );
    });
  });

  describe('account deletion', () => {
    it('signs out everywhere, hides the profile and refuses sign-in at once', async () => {
      const user = await t.readyUser();
      // A second session of the same user, so the checks below cover more than the session that
      // asked for the deletion.
      const second = (await t.login(user.email)).json();
      const viewer = await t.readyUser();
      await t.call('POST', '/api/v1/consents', user.token, { type: 'eula', accepted: true });

      const res = await t.call('DELETE', '/api/v1/profile/me', user.token);
      expect(res.statusCode).toBe(200);

      expect(await t.me(user.token)).toBe(401);
      expect(await t.me(second.accessToken)).toBe(401);
      // The refresh token has to die along with the access tokens, or a signed-out client could
      // get itself a new one.
      expect((await t.refresh(user.refreshToken)).statusCode).toBe(401);
      expectError(await t.login(user.email), 401, 'INVALID_CREDENTIALS');
      expectError(
        await t.call('GET', `/api/v1/profile/${user.id}`, viewer.token),
        404,
        'PROFILE_NOT_FOUND',
      );
      // The address stays taken until the data is erased.
      expectError(await t.register(user.email), 409, 'EMAIL_TAKEN');
      // Counts the sessions in the table that are still open, including any whose token was not
      // tried above.
      const live = await t.db.query(
        'SELECT 1 FROM auth_sessions WHERE user_id = $1 AND revoked_at IS NULL',
        [user.id],
      );
      expect(live).toHaveLength(0);
    });

    it('erases the data 30 days later, not before', async () => {
      const user = await t.readyUser();
      // Puts a row into consents, so that finding that table empty at the end means something.
      await t.call('POST', '/api/v1/consents', user.token, { type: 'pdn', accepted: true });
      await t.call('DELETE', '/api/v1/profile/me', user.token);
      const exists = async () =>
        Boolean(await t.db.one('SELECT 1 FROM users WHERE id = $1', [user.id]));

      // The job runs three times: right after deletion, at 29 days and at 31 days. Only the last
      // run may remove the user. The stored deletion date is moved back each time, so no waiting
      // is needed.
      await eraseDeletedAccounts(t.ctx);
      expect(await exists()).toBe(true);
      await t.db.query(`UPDATE users SET deleted_at = now() - interval '29 days' WHERE id = $1`, [
        user.id,
      ]);
      await eraseDeletedAccounts(t.ctx);
      expect(await exists()).toBe(true);

      await t.db.query(`UPDATE users SET deleted_at = now() - interval '31 days' WHERE id = $1`, [
        user.id,
      ]);
      // A lower bound, because the job works on the whole shared database and not just on this
      // user.
      expect(await eraseDeletedAccounts(t.ctx)).toBeGreaterThanOrEqual(1);
      expect(await exists()).toBe(false);
      // A table name cannot be a query parameter, so it is put into the text from this fixed list.
      // The name is also passed to expect, to tell which table failed.
      for (const table of ['profiles', 'consents', 'rating_events', 'auth_sessions']) {
        const rows = await t.db.query(`SELECT 1 FROM ${table} WHERE user_id = $1`, [user.id]);
        expect(rows, table).toHaveLength(0);
      }
      // The address is free again.
      expect((await t.register(user.email)).statusCode).toBe(200);
    });
  });

  describe('shared tester account', () => {
    it('has a finished profile from the start and cannot be deleted', async () => {
      // The account comes before the profile, which belongs to it.
      await ensureTesterAccount(t.ctx);
      await ensureTesterProfile(t.ctx);
      // A second start changes nothing.
      await ensureTesterAccount(t.ctx);
      await ensureTesterProfile(t.ctx);

      const login = await t.login(t.config.testerEmail, t.config.tester!.password);
      expect(login.statusCode).toBe(200);
      const { accessToken, user } = login.json();
      expect(user.onboardingDone).toBe(true);

      const profile = (await me(accessToken)).json();
      expect(profile).toMatchObject({
        displayName: 'Тестер',
        onboardingDone: true,
        rating: 20,
        inviteCode: expect.stringMatching(/^[A-Z0-9]{8}$/),
      });
      // Only a lower bound, since the exact age changes as time passes.
      expect(profile.age).toBeGreaterThanOrEqual(18);
      const events = await t.db.query('SELECT kind FROM rating_events WHERE user_id = $1', [
        user.id,
      ]);
      // One initial event after two starts, so the repeated setup did not grant the rating again.
      expect(events).toEqual([{ kind: 'initial' }]);

      const res = expectError(
        await t.call('DELETE', '/api/v1/profile/me', accessToken),
        403,
        'DEMO_ACCOUNT',
      );
      expect(res.message).toBe('Это общий демо-аккаунт — его нельзя удалить');
      // The token still works, so the refusal came without signing anyone out of the shared
      // account.
      expect(await t.me(accessToken)).toBe(200);
    });
  });
});
