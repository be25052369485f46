/*
 * Tests signing in, registering, replacing a password and resuming a stored session, through the
 * real pages and server. Accounts that must already exist are made or signed in through the API,
 * and the browser then does only the part under test. The outcome is mostly read from the URL: an
 * account that has not been onboarded lands on the age step, an onboarded one on the home page. As
 * Ionic keeps earlier pages in the DOM, fields that occur on several pages are looked up inside
 * the shown page where needed.
 */
import { expect, test } from '@playwright/test';
import {
  registerViaApi,
  signInStatus,
  signInViaApi,
  tester,
  uniqueEmail,
  waitForMessage,
} from '../support/api.js';
import {
  ACCESS_KEY,
  expiredAccessToken,
  readStored,
  skipIntroduction,
  storeTokens,
} from '../support/session.js';
import { expectPainted } from '../support/painted.js';
import { button, field, shownPage } from '../support/ui.js';

test.describe('e-mail accounts', () => {
  test('a new account is registered and sent to onboarding', async ({ page }) => {
    await page.goto('/auth/register');
    // A fresh address for each run, so that registration does not meet an existing account.
    await field(page, 'Email').fill(uniqueEmail('register'));
    await field(page, 'Пароль (минимум 8 символов)').fill('Secret-pass-1');
    await button(page, 'Зарегистрироваться').click();

    await expect(page).toHaveURL(/\/onboarding\/age/);
  });

  test('browser back and the back arrows lead from registration and password reset to sign-in', async ({
    page,
  }) => {
    await page.goto('/auth/login');
    const email = field(page, 'Email');
    // Typed only to be found again after the trip to registration and back; nothing is submitted.
    await email.fill('kept@example.com');

    await button(page, 'Создать аккаунт').click();
    await expect(page).toHaveURL(/\/auth\/register$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/auth\/login$/);
    // The page below was kept with what was typed into it.
    const shownEmail = field(await shownPage(page), 'Email');
    await expectPainted(shownEmail);
    await expect(shownEmail).toHaveValue('kept@example.com');

    await button(page, 'Забыли пароль?').click();
    await expect(page).toHaveURL(/\/auth\/forgot$/);
    // This time the arrow on the page is used instead of the browser's back, so both ways are
    // covered.
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page).toHaveURL(/\/auth\/login$/);
    await expectPainted(button(page, 'Войти по номеру телефона'));
  });

  test('a wrong password is refused and the user stays on the sign-in page', async ({
    page,
    request,
  }) => {
    // The account really exists, so the refusal can come only from the altered password.
    const account = await registerViaApi(request);

    await page.goto('/auth/login');
    await field(page, 'Email').fill(account.email);
    await field(page, 'Пароль').fill(`${account.password}-wrong`);
    await button(page, 'Войти').click();

    await expect(page.getByText('Неверный email или пароль')).toBeVisible();
    await expect(page).toHaveURL(/\/auth\/login$/);
  });

  test('the tester button signs in to the onboarded shared account', async ({ page }) => {
    // The first-run introduction would otherwise open over the shell before the URL is read.
    await skipIntroduction(page);
    await page.goto('/auth/login');
    await button(page, 'Войти как тестер').click();

    await expect(page).toHaveURL(/\/home/);
  });

  test('a press on a sign-in screen button draws its ripple, without a script error', async ({
    page,
  }) => {
    const errors: string[] = [];
    // Registered before the navigation, so errors thrown while the page loads are collected as
    // well.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/auth/login');
    const create = button(page, 'Создать аккаунт');
    await expect(create).toBeVisible();

    // The press is split into steps because the ripple is short-lived: it is counted while the
    // button is still held down. The CSS locator reaches the ripple because Playwright looks into
    // open shadow roots.
    await create.hover();
    await page.mouse.down();
    await expect(
      page.locator('ion-button', { hasText: 'Создать аккаунт' }).locator('.ripple-effect'),
    ).toHaveCount(1);
    await page.mouse.up();
    expect(errors).toEqual([]);
  });

  test('a forgotten password is replaced through the e-mailed link', async ({ page, request }) => {
    const account = await registerViaApi(request);
    const newPassword = 'Brand-new-pass-2';

    await page.goto('/auth/login');
    await button(page, 'Забыли пароль?').click();
    await expect(page).toHaveURL(/\/auth\/forgot$/);
    // The sign-in page stays hidden in the DOM with an Email field of its own, so the search is
    // limited to the shown page.
    await field(await shownPage(page), 'Email').fill(account.email);
    await button(page, 'Отправить ссылку').click();
    await expect(page.getByText('Проверьте почту')).toBeVisible();

    const mail = await waitForMessage(request, { kind: 'email', to: account.email });
    // The token part takes letters, digits and the characters _ . ~ % -, and ends at the first
    // other one, such as a space, quote or angle bracket. The failure message below prints the
    // whole mail.
    const link = mail.body.match(/https?:\/\/\S+\/reset-password\?token=[\w.~%-]+/)?.[0];
    expect(link, `no reset link in:\n${mail.body}`).toBeTruthy();

    await page.goto(link!);
    await page.getByLabel('Новый пароль').fill(newPassword);
    await page.getByLabel('Повторите пароль').fill(newPassword);
    await page.getByRole('button', { name: 'Сохранить пароль' }).click();
    await expect(page.getByRole('status')).toContainText('Пароль изменён');

    // The old password no longer works, the new one does.
    expect(await signInStatus(request, account)).toBe(401);
    // The spread keeps the account's address and replaces only the password.
    expect(await signInStatus(request, { ...account, password: newPassword })).toBe(200);

    await page.goto('/auth/login');
    await field(page, 'Email').fill(account.email);
    await field(page, 'Пароль').fill(newPassword);
    await button(page, 'Войти').click();
    // This account never went through onboarding, so a successful sign-in leads to its first step,
    // not to the home page.
    await expect(page).toHaveURL(/\/onboarding\/age/);
  });
});

test.describe('stored session', () => {
  test('an expired access token is refreshed at start and the user stays signed in', async ({
    page,
    request,
  }) => {
    // The API sign-in supplies a refresh token the server really issued. Only the access token is
    // replaced by a made-up one that expired an hour ago.
    const session = await signInViaApi(request, tester);
    const stale = expiredAccessToken(session.userId);
    // The shared account may meet the first-run introduction, which would cover "/home".
    await skipIntroduction(page);
    await storeTokens(page, { accessToken: stale, refreshToken: session.refreshToken });

    const visited: string[] = [];
    // Records each path the main frame goes through, including changes made by the router without
    // a reload. It is attached before the first navigation so that no early step is missed.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });

    await page.goto('/');

    // A removed token would also differ from the stale one, so the next line checks that something
    // is stored.
    await expect.poll(() => readStored(page, ACCESS_KEY)).not.toBe(stale);
    expect(await readStored(page, ACCESS_KEY)).toBeTruthy();
    await expect(page).toHaveURL(/\/home/);
    expect(visited).toContain('/home');
    // The final URL alone would not reveal a short detour through a sign-in page; the recorded
    // paths do.
    expect(visited.filter((p) => p.startsWith('/auth/'))).toEqual([]);
  });
});
