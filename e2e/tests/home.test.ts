/*
 * Covers the home shell: the introduction on first entry, the five tabs with their counters, the
 * create button and the refusal to delete the tester account. The tests enter by the tester
 * button, by stored tokens or by the login form, and those not about the introduction call
 * `skipIntroduction` before signing in. The counter test builds its data through the helpers at
 * the end, which all send their requests through `call`, so a failed setup step stops the test
 * with the server's answer in the message.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { registerViaApi, type SignedIn } from '../support/api.js';
import { createOnboardedUser } from '../support/invitations.js';
import { expectPainted, toastBox } from '../support/painted.js';
import {
  HOW_IT_WORKS_SEEN_KEY as SEEN_KEY,
  skipIntroduction,
  storeTokens,
} from '../support/session.js';
import { button, field, navBadge } from '../support/ui.js';

const TABS = ['Карта', 'Лента', 'Лайки', 'Матчи', 'Профиль'];

/** A tab of the bottom bar; its name carries the counter when there is one ("Лайки, 2"). */
function tab(page: Page, label: string) {
  // Matches `Лайки` as well as `Лайки, 2`, so a test finds the tab whatever its counter shows.
  return page.getByRole('tab', { name: new RegExp(`^${label}(, |$)`) });
}

/** The floating create button of the shell (empty tabs have buttons of the same name). */
function createButton(page: Page) {
  return page.locator('.home-create').getByRole('button', { name: 'Создать приглашение' });
}

/**
 * Returns right after the click, without waiting for the next page; callers check the URL
 * themselves, since it depends on whether the introduction has been seen.
 */
async function signInAsTester(page: Page): Promise<void> {
  await page.goto('/auth/login');
  await button(page, 'Войти как тестер').click();
}

test.describe('home shell', () => {
  test('the tester reaches the five tabs; the introduction opens once, then never again', async ({
    page,
  }) => {
    await signInAsTester(page);

    await expect(page).toHaveURL(/\/how-it-works\?first=1$/);
    const done = button(page, 'Понятно, начнём');
    await expect(done).toBeVisible();
    // Ionic keeps earlier pages in the DOM, so the title and the back button are looked up only
    // inside the page that holds this button.
    const intro = page.locator('.ion-page').filter({ has: done });
    await expect(intro.locator('ion-title', { hasText: 'Как это работает' })).toBeVisible();
    await expect(intro.locator('ion-back-button')).toHaveCount(0);

    await done.click();
    await expect(page).toHaveURL(/\/home$/);
    for (const label of TABS) await expect(tab(page, label)).toBeVisible();
    expect(await page.evaluate((k) => window.localStorage.getItem(k), SEEN_KEY)).toBe('1');

    // The shell asks for the flag and the counters together on start; once the counters are in,
    // the flag has been read. Only the reloaded page's answer counts (waited for after the reload
    // began, so that none of the page left behind is taken for it).
    await page.reload({ waitUntil: 'commit' });
    await page.waitForResponse((r) => r.url().includes('/api/v1/me/badges'));
    await expect(tab(page, 'Карта')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    // `toBeHidden` also passes when the element is not there yet, so it proves something only
    // after the waits above.
    await expect(done).toBeHidden();
  });

  test('on a first entry without location the introduction comes first; the map asks after it', async ({
    page,
    request,
    context,
  }) => {
    // Drops the permissions granted to the context, so the app starts without access to the
    // location.
    await context.clearPermissions();
    const user = await createOnboardedUser(request);
    // Only the tokens are stored, not the flag for the introduction, so the app treats this as a
    // first entry.
    await storeTokens(page, { accessToken: user.accessToken, refreshToken: user.refreshToken });
    await page.goto('/');

    const done = button(page, 'Понятно, начнём');
    await expectPainted(done);
    // Nothing covers the introduction: its button takes the tap.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await done.click();
    await expect(page).toHaveURL(/\/home$/);

    const dialog = page.locator('ion-alert');
    await expectPainted(dialog.getByText('Показать, что рядом с вами?'));
    await dialog.getByRole('button', { name: 'Не сейчас' }).click();
    await expectPainted(page.getByTestId('map-location-banner'));
  });

  test('the tester account is not deleted, and the app says why above the tab bar', async ({
    page,
  }) => {
    await skipIntroduction(page);
    await signInAsTester(page);
    await expect(page).toHaveURL(/\/home$/);
    await tab(page, 'Профиль').click();
    await page.getByRole('tabpanel', { name: 'Профиль' }).getByText('Удалить аккаунт').click();
    const dialog = page.locator('ion-alert');
    await expectPainted(dialog.getByText('Удалить аккаунт?'));
    await dialog.getByRole('button', { name: 'Удалить', exact: true }).click();

    const refusal = 'Это общий демо-аккаунт — его нельзя удалить';
    const box = await toastBox(page, refusal);
    // The refusal must not be reported as a network fault.
    await expect(page.getByText('Проверьте сеть')).toHaveCount(0);
    const bar = (await page.locator('ion-tab-bar.home-nav').boundingBox())!;
    // The toast has to end where the bar begins or higher, with one pixel of tolerance for
    // fractional layout.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y + 1);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the create button shows on "Карта" and "Лента" only', async ({ page }) => {
    await skipIntroduction(page);
    await signInAsTester(page);
    await expect(page).toHaveURL(/\/home$/);

    for (const label of TABS) {
      await tab(page, label).click();
      // Waiting for the selection matters: going from "Карта" to "Лента", the button of the old
      // tab could otherwise satisfy the check below.
      await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
      if (label === 'Карта' || label === 'Лента') await expect(createButton(page)).toBeVisible();
      else await expect(createButton(page)).toHaveCount(0);
    }

    await tab(page, 'Лента').click();
    await createButton(page).click();
    await expect(page).toHaveURL(/\/invitations\/create$/);
  });

  test('the tabs count pending responses and matches with unread messages', async ({
    page,
    request,
  }) => {
    // The accounts are made in parallel, but `Promise.all` keeps the order of the names, so each
    // variable gets its own account.
    const [owner, first, second, partner] = await Promise.all(
      ['owner', 'first', 'second', 'partner'].map((name) => onboardedUser(request, name)),
    );

    // Two responses to the owner's invitation wait for a decision.
    const invitation = await createInvitation(request, owner);
    await like(request, first, invitation);
    await like(request, second, invitation);

    // The owner responds to the partner's invitation, the partner accepts and writes.
    const partnerInvitation = await createInvitation(request, partner);
    await like(request, owner, partnerInvitation);
    const matchId = await acceptOnlyResponse(request, partner, partnerInvitation);
    await call(request, partner, 'post', `/api/v1/matches/${matchId}/messages`, {
      text: 'Привет! Встречаемся у входа?',
    });

    // Has to come before the login, or the new account would land on the introduction instead of
    // the home page.
    await skipIntroduction(page);
    await page.goto('/auth/login');
    await field(page, 'Email').fill(owner.email);
    await field(page, 'Пароль').fill(owner.password);
    await button(page, 'Войти').click();
    await expect(page).toHaveURL(/\/home$/);

    // Two, from the first and the second user. The owner's own response to the partner is not
    // among them, so a count that mixed sent and received ones would show 3.
    await expect(tab(page, 'Лайки')).toHaveAccessibleName('Лайки, 2');
    await expect(navBadge(page, 'Лайки')).toHaveText('2');
    // One match with one message from the partner that the owner has not opened.
    await expect(tab(page, 'Матчи')).toHaveAccessibleName('Матчи, 1');
    await expect(navBadge(page, 'Матчи')).toHaveText('1');
  });
});

type Method = 'get' | 'post';

async function call(
  request: APIRequestContext,
  user: SignedIn,
  method: Method,
  path: string,
  data?: unknown,
): Promise<Record<string, unknown>> {
  // The same `data` argument serves both methods: a POST sends it as the body, with an empty
  // object when it is left out, and a GET puts it in the query string.
  const res = await request[method](path, {
    headers: { Authorization: `Bearer ${user.accessToken}` },
    ...(method === 'post' ? { data: data ?? {} } : { params: data as Record<string, string> }),
  });
  // Read before the status check, so the failure message can include what the server said.
  const text = await res.text();
  expect(res.status(), `${method.toUpperCase()} ${path}: ${text}`).toBeLessThan(300);
  // An empty body becomes an empty object, so callers can read fields without a null check.
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** A new account that has passed onboarding. */
async function onboardedUser(request: APIRequestContext, name: string): Promise<SignedIn> {
  const user = await registerViaApi(request);
  await call(request, user, 'post', '/api/v1/profile/me/onboarding', {
    displayName: `E2E ${name}`,
    gender: 'Other',
    birthDate: '1995-05-20',
  });
  return user;
}

/** An invitation of this user to a café tomorrow; returns its id. */
async function createInvitation(request: APIRequestContext, user: SignedIn): Promise<string> {
  // Makes a place first, because the invitation refers to it by id; each call adds another place
  // with the same name and coordinates.
  const place = await call(request, user, 'post', '/api/v1/places', {
    name: 'Кафе у фонтана',
    address: 'Москва, Тверская улица, 1',
    lat: 55.7575,
    lon: 37.6136,
  });
  // 24 × 3,600,000 ms is 86,400,000 ms, one day ahead, which keeps the meeting in the future for
  // the whole test.
  const tomorrow = new Date(Date.now() + 24 * 3600_000);
  const invitation = await call(request, user, 'post', '/api/v1/invitations', {
    category: 'cafe',
    placeId: String(place.id),
    paymentType: 'split',
    scheduledAt: tomorrow.toISOString(),
  });
  return String(invitation.id);
}

async function like(request: APIRequestContext, user: SignedIn, invitationId: string) {
  await call(request, user, 'post', `/api/v1/invitations/${invitationId}/likes`, {
    action: 'like',
  });
}

/** Accepts the one response to this invitation; returns the id of the new match. */
async function acceptOnlyResponse(
  request: APIRequestContext,
  author: SignedIn,
  invitationId: string,
): Promise<string> {
  const received = await call(request, author, 'get', '/api/v1/likes/received', {
    invitationId,
    status: 'pending',
  });
  // The list is taken from `items`, or from `data` when there is no `items`. If both are absent,
  // the length check below fails.
  const items = (received.items ?? received.data) as { id: unknown }[];
  // Guards the `items[0]` that follows: with no response there would be nothing to accept, and
  // with several the choice would be arbitrary.
  expect(items).toHaveLength(1);
  const match = await call(request, author, 'post', `/api/v1/likes/${String(items[0].id)}/accept`);
  return String(match.id);
}
