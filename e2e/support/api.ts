import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, type APIRequestContext } from '@playwright/test';

export interface Account {
  email: string;
  password: string;
}

export interface SignedIn extends Account {
  userId: string;
  accessToken: string;
  refreshToken: string;
  onboardingDone: boolean;
}

export interface OutboxEntry {
  id: number;
  kind: string;
  recipient: string;
  subject: string | null;
  body: string;
  data: unknown;
  createdAt: string;
}

const defaults = JSON.parse(
  readFileSync(new URL('../../config-defaults.json', import.meta.url), 'utf8'),
) as { testerEmail: string; testerPassword: string };

/** The shared tester account the server creates at start (the same settings as the server's). */
export const tester: Account = {
  email: process.env.TESTER_EMAIL || defaults.testerEmail,
  password: process.env.TESTER_PASSWORD || defaults.testerPassword,
};

/** An address no other test (or earlier run against the same data) has used. */
export function uniqueEmail(tag = 'user'): string {
  return `e2e-${tag}-${Date.now().toString(36)}-${randomUUID().slice(0, 8)}@example.test`;
}

function device() {
  return { deviceId: randomUUID(), deviceKind: 'android', deviceName: 'Android' };
}

function readSignIn(account: Account, body: Record<string, unknown>): SignedIn {
  const user = body.user as { id: string; onboardingDone?: boolean };
  return {
    ...account,
    userId: user.id,
    accessToken: body.accessToken as string,
    refreshToken: body.refreshToken as string,
    onboardingDone: user.onboardingDone === true,
  };
}

export async function registerViaApi(
  request: APIRequestContext,
  account: Partial<Account> = {},
): Promise<SignedIn> {
  const acc = {
    email: account.email ?? uniqueEmail(),
    password: account.password ?? 'Passw0rd!e2e',
  };
  const res = await request.post('/api/v1/auth/register', { data: { ...acc, ...device() } });
  expect(res.status(), await res.text()).toBeLessThan(300);
  return readSignIn(acc, await res.json());
}

export async function signInViaApi(
  request: APIRequestContext,
  account: Account,
): Promise<SignedIn> {
  const res = await request.post('/api/v1/auth/login', {
    data: { email: account.email, password: account.password, ...device() },
  });
  expect(res.status(), await res.text()).toBeLessThan(300);
  return readSignIn(account, await res.json());
}

/** The status of a sign-in attempt, for checks that expect a refusal. */
export async function signInStatus(request: APIRequestContext, account: Account): Promise<number> {
  const res = await request.post('/api/v1/auth/login', {
    // Only the fields the endpoint takes: it refuses unknown ones.
    data: { email: account.email, password: account.password, ...device() },
  });
  return res.status();
}

/** Messages the development server kept instead of sending, newest first. */
export async function readOutbox(
  request: APIRequestContext,
  filter: { kind?: string; to?: string } = {},
): Promise<OutboxEntry[]> {
  const params: Record<string, string> = {};
  if (filter.kind) params.kind = filter.kind;
  if (filter.to) params.to = filter.to;
  const res = await request.get('/dev/outbox', { params });
  expect(res.status(), await res.text()).toBe(200);
  const body = (await res.json()) as OutboxEntry[] | { items: OutboxEntry[] };
  return Array.isArray(body) ? body : body.items;
}

/** Waits for the first message matching the filter and returns it. */
export async function waitForMessage(
  request: APIRequestContext,
  filter: { kind?: string; to?: string },
): Promise<OutboxEntry> {
  let found: OutboxEntry | undefined;
  await expect
    .poll(
      async () => {
        found = (await readOutbox(request, filter))[0];
        return found !== undefined;
      },
      { message: `no ${filter.kind ?? 'message'} to ${filter.to ?? 'anyone'} in the outbox` },
    )
    .toBe(true);
  return found!;
}
