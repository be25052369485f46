/*
 * Extends the auth test app with helpers that drive the profile API through real requests. A user
 * is registered first, and the access token from that answer then authorizes onboarding and later
 * calls. The setup helpers throw on any status but 200, so a broken setup stops the test at its
 * source.
 */
import { randomUUID } from 'node:crypto';
import type { Config } from '../src/config.js';
import { formatIsoDate, todayIn } from '../src/modules/profile/rules.js';
import { createAuthTestApp } from './authSupport.js';

export const validOnboarding = {
  displayName: 'Анна',
  gender: 'F',
  birthDate: '1995-04-01',
  bio: 'Люблю кино и долгие прогулки',
};

/** The calendar date `years` years before today (in the server's time zone), moved by `days`. */
export function yearsAgo(timeZone: string, years: number, days = 0): string {
  const t = todayIn(timeZone);
  // Date.UTC carries overflow: one day past the 31st becomes the 1st of the next month, and 29
  // February in a common year becomes 1 March. The UTC getters below must match it, or the host's
  // own zone could shift the day.
  const d = new Date(Date.UTC(t.year - years, t.month - 1, t.day + days));
  return formatIsoDate({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
  });
}

export interface TestUser {
  id: string;
  email: string;
  token: string;
  refreshToken: string;
}

/** A test app with helpers to call the API as a registered user. */
export async function createProfileTestApp(overrides: Partial<Config> = {}) {
  const t = await createAuthTestApp(overrides);

  // Without a token the authorization header is left out altogether, which lets a test make an
  // anonymous request.
  const call = (
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT',
    url: string,
    token?: string,
    payload?: object,
  ) =>
    t.app.inject({
      method,
      url,
      payload,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  async function newUser(extra: object = {}): Promise<TestUser> {
    // The random part keeps users registered in the same app from sharing an address.
    const email = `u-${randomUUID().slice(0, 8)}@example.com`;
    const res = await t.register(email, 'password123', extra);
    if (res.statusCode !== 200) throw new Error(`register failed: ${res.body}`);
    const body = res.json();
    return { id: body.user.id, email, token: body.accessToken, refreshToken: body.refreshToken };
  }

  // The caller's fields are spread last and win, so a test names only the field it varies.
  const onboard = (token: string, body: object = {}) =>
    call('POST', '/api/v1/profile/me/onboarding', token, { ...validOnboarding, ...body });

  /** A user who has finished onboarding. */
  async function readyUser(body: object = {}): Promise<TestUser> {
    const user = await newUser();
    const res = await onboard(user.token, body);
    if (res.statusCode !== 200) throw new Error(`onboarding failed: ${res.body}`);
    return user;
  }

  // Everything from the auth test app stays available next to the new helpers.
  return { ...t, call, newUser, onboard, readyUser };
}

export type ProfileTestApp = Awaited<ReturnType<typeof createProfileTestApp>>;
