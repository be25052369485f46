import type { Page } from '@playwright/test';

export const ACCESS_KEY = 'orlanta_access';
export const REFRESH_KEY = 'orlanta_refresh';
export const HOW_IT_WORKS_SEEN_KEY = 'orlanta_how_it_works_seen';

/** Marks the first-run introduction as seen before the app starts, for tests about something else. */
export async function skipIntroduction(page: Page): Promise<void> {
  await page.addInitScript((key) => window.localStorage.setItem(key, '1'), HOW_IT_WORKS_SEEN_KEY);
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A token shaped like the server's access token, whose expiry lies in the past; the signature is junk. */
export function expiredAccessToken(userId: string, secondsAgo = 3600): string {
  const exp = Math.floor(Date.now() / 1000) - secondsAgo;
  return [
    base64url({ alg: 'HS256', typ: 'JWT' }),
    base64url({ sub: userId, sid: 'e2e-expired-session', iat: exp - 900, exp }),
    base64url({ sig: 'not-a-signature' }),
  ].join('.');
}

/**
 * Puts tokens into the app's storage before its first script runs. Only the first document of the
 * tab is seeded, so tokens the app writes later survive reloads.
 */
export async function storeTokens(
  page: Page,
  tokens: { accessToken?: string; refreshToken?: string },
): Promise<void> {
  await page.addInitScript(
    ({ access, refresh, accessKey, refreshKey }) => {
      if (window.sessionStorage.getItem('e2e_tokens_seeded')) return;
      window.sessionStorage.setItem('e2e_tokens_seeded', '1');
      if (access) window.localStorage.setItem(accessKey, access);
      if (refresh) window.localStorage.setItem(refreshKey, refresh);
    },
    {
      access: tokens.accessToken,
      refresh: tokens.refreshToken,
      accessKey: ACCESS_KEY,
      refreshKey: REFRESH_KEY,
    },
  );
}

export function readStored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}
