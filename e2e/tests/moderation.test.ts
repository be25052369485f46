/*
 * Follows a user report from the app to a moderator's decision and back, then checks that an
 * ordinary account is turned away from the moderation page. Accounts and the invitation are made
 * through the API, while the report, the decision and its effect on the rating go through the
 * screens. The reporter, the moderator and the reported user each have a separate browser session.
 * The reported user's email ties the steps together: both the queue card and the audit row are
 * found by it.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { registerViaApi, signInViaApi, type Account } from '../support/api.js';
import { createOnboardedUser, openAppAs, publishInvitation } from '../support/invitations.js';
import { expectPainted } from '../support/painted.js';
import { watchPolicy } from '../support/policy.js';

/** The moderator of the end-to-end server (its ADMIN_EMAILS, playwright.config.ts). */
const MODERATOR: Account = { email: 'e2e-moderator@example.test', password: 'Moderat0r!e2e' };

/** The moderator's account: registered by the first test that needs it, signed in after that. */
async function moderatorAccount(request: APIRequestContext): Promise<void> {
  const res = await request.post('/api/v1/auth/login', {
    data: { ...MODERATOR, deviceId: crypto.randomUUID(), deviceKind: 'web', deviceName: 'E2E' },
  });
  // This sign-in only probes whether the account exists. Its tokens are dropped, because the test
  // signs in again through the page's own form.
  if (res.status() === 200) return;
  // Any other status leads to registration. If that rejects, for instance because the account came
  // into being between the two calls, signing in is tried instead, and a failure there fails the
  // test.
  await registerViaApi(request, MODERATOR).catch(() => signInViaApi(request, MODERATOR));
}

/** The card of the report about `email` in the moderation queue, paging on until it shows. */
async function reportCard(page: Page, email: string) {
  const card = page.locator('article[data-report]', { hasText: email });
  const more = page.getByRole('button', { name: 'Показать ещё' });
  // The whole block is rerun until it passes or 20 seconds are up. Each round pages on at most
  // once and then gives the card one second to appear, so a card on the third page takes about
  // three rounds.
  await expect(async () => {
    if (await card.isVisible()) return;
    // isVisible answers at once without waiting, so a missing button just skips the click and
    // leaves the decision to the assertion below.
    if (await more.isVisible()) await more.click();
    await expect(card).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  // The locator is looked up afresh at each use, which lets the caller later assert that the same
  // card has gone.
  return card;
}

test.describe('moderation', () => {
  test('a report made in the app is confirmed on the moderation page and costs the reported user 20 points', async ({
    page,
    browser,
    request,
  }) => {
    const reporter = await createOnboardedUser(request, { displayName: 'Внимательная' });
    const reported = await createOnboardedUser(request, { displayName: 'Нарушитель' });
    // The random part spreads the latitude between 55.7 and 55.75: a draw of 0.5 gives 55.725. The
    // description is looked for again on the moderator's card.
    const invitation = await publishInvitation(request, reported.accessToken, {
      place: { name: 'Кафе «Жалоба»', lat: 55.7 + Math.random() * 0.05, lon: 37.5 },
      description: 'Пишите в личку за деньги',
    });

    // The report, from the invitation's card in the app.
    await openAppAs(page, reporter, `/invitations/${invitation.id}`);
    await expectPainted(page.getByText('Кафе «Жалоба»'));
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Пожаловаться' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Мошенничество' }).click();
    await expectPainted(page.getByText('Жалоба отправлена. Модератор рассмотрит её'));

    // The moderation page, on a desktop browser.
    await moderatorAccount(request);
    const desk = await browser.newContext({
      viewport: { width: 1280, height: 860 },
      isMobile: false,
      hasTouch: false,
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
    });
    const admin = await desk.newPage();
    // Set up before the first navigation, so the page's loading is covered too. The function it
    // returns is called once the moderator's steps are over, while the context is still open.
    const policy = await watchPolicy(admin);
    await admin.goto('/admin');
    await expectPainted(admin.getByRole('heading', { name: 'Вход для модераторов' }));
    await admin.getByLabel('Email').fill(MODERATOR.email);
    await admin.getByLabel('Пароль').fill(MODERATOR.password);
    await admin.getByRole('button', { name: 'Войти' }).click();
    await expectPainted(admin.getByText(MODERATOR.email, { exact: true }));

    const card = await reportCard(admin, reported.email);
    await expectPainted(card.getByText('Мошенничество').first());
    await expect(card.getByText(reporter.email)).toBeVisible();
    // Read before the decision: the card shows 20, and confirming then changes the rating by -20.
    await expect(card.getByText('Рейтинг: 20')).toBeVisible();
    await expect(card.getByText('Пишите в личку за деньги')).toBeVisible();
    await expect(card.getByText(/Кафе «Жалоба»/)).toBeVisible();
    await admin.screenshot({ path: test.info().outputPath('moderation-queue.png') });

    // The note has to be filled in before the button is pressed, since the audit row below is
    // expected to carry it.
    await card.getByLabel('Заметка к решению').fill('Просит деньги в описании');
    await card.getByRole('button', { name: /Подтвердить/ }).click();
    await expectPainted(
      admin.getByText('Жалоба подтверждена, рейтинг пользователя Нарушитель изменился на -20'),
    );
    await expect(card).toHaveCount(0);

    // The audit keeps it, with who decided.
    await admin.getByRole('button', { name: 'Журнал действий' }).click();
    // More than one row may mention this email, and an assertion on several matches would fail,
    // hence the first.
    const row = admin.locator('tr', { hasText: reported.email }).first();
    await expectPainted(row);
    await expect(row).toContainText('Жалоба подтверждена');
    await expect(row).toContainText(MODERATOR.email);
    await expect(row).toContainText('Просит деньги в описании');
    policy();
    await desk.close();

    // The reported user's rating history in the app shows the confirmed report.
    const own = await browser.newPage();
    // A page opened straight from the browser gets its own context, so this sign-in does not mix
    // with the reporter's, and closing the page closes that context too.
    await openAppAs(own, reported, '/profile/rating');
    const event = own.locator('ion-item.rating-event', { hasText: 'Подтверждённая жалоба' });
    await expectPainted(event);
    await expect(event.locator('.rating-event-delta')).toHaveText('-20');
    await own.close();
  });

  test('the moderation page refuses an account that is not a moderator', async ({
    browser,
    request,
  }) => {
    // The account is real and its password correct, so the refusal comes from missing rights and
    // not from a failed sign-in.
    const user = await registerViaApi(request);
    const desk = await browser.newContext({
      viewport: { width: 1280, height: 860 },
      isMobile: false,
    });
    const admin = await desk.newPage();
    await admin.goto('/admin');
    await admin.getByLabel('Email').fill(user.email);
    await admin.getByLabel('Пароль').fill(user.password);
    await admin.getByRole('button', { name: 'Войти' }).click();
    await expectPainted(admin.getByText('У этого аккаунта нет прав модератора'));
    // A button that is absent also counts as hidden, so this is checked after the refusal has
    // appeared; earlier it would pass while the sign-in was still under way.
    await expect(admin.getByRole('button', { name: 'Открытые жалобы' })).toBeHidden();
    await desk.close();
  });
});
