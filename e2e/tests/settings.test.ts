import { expect, test, type Page } from '@playwright/test';
import { readOutbox } from '../support/api.js';
import {
  createOnboardedUser,
  nearbyPoint,
  openAppAs,
  publishInvitation,
} from '../support/invitations.js';
import { expectNoSeriousA11yViolations } from '../support/axe.js';
import { expectPainted } from '../support/painted.js';
import { button } from '../support/ui.js';

function auth(token: string) {
  return { Authorization: `Bearer ${token}` };
}

/**
 * A function and not a constant, because each test has its own page. It matches whichever alert is
 * open, so one must be gone before the next is looked for.
 */
const dialog = (page: Page) => page.locator('ion-alert');

test.describe('settings', () => {
  test('shows every section; quiet hours, the test notification and sign-out work', async ({
    page,
    request,
  }) => {
    const user = await createOnboardedUser(request);
    // The web build has no push of its own: a device registered the way the phone app does it.
    const device = await request.post('/api/v1/me/devices', {
      headers: auth(user.accessToken),
      data: { fcmToken: `e2e-token-${user.userId}`, platform: 'android', timezone: 'MSK' },
    });
    expect(device.status(), await device.text()).toBe(200);

    await openAppAs(page, user, '/settings');
    for (const text of [
      'Настройки',
      'Уведомления',
      // The browser has no notifications to allow.
      'Уведомления выключены',
      'Не беспокоить',
      'Отправить тестовое уведомление',
      'Карты',
      'OpenStreetMap',
      'скоро',
      'Документы',
      'Пользовательское соглашение',
      'Приватность',
      'Заблокированные',
      'Аккаунт',
      'Выйти',
    ]) {
      await expectPainted(page.getByText(text, { exact: true }).first());
    }
    await expectNoSeriousA11yViolations(page, 'settings');

    // Quiet hours: switched on they are 23:00 to 07:00 in the device's zone.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/v1/me/quiet-hours') && r.request().method() === 'PATCH',
    );
    await page.locator('ion-toggle').click();
    expect((await saved).status()).toBe(200);
    const [from, to] = [page.locator('ion-select').nth(0), page.locator('ion-select').nth(1)];
    await expectPainted(from.locator('.select-text'));
    await expect(from.locator('.select-text')).toHaveText('23:00');
    await expect(to.locator('.select-text')).toHaveText('07:00');
    const stored = await request.get('/api/v1/me/quiet-hours', { headers: auth(user.accessToken) });
    expect(await stored.json()).toEqual({
      enabled: true,
      start: 23,
      end: 7,
      timezone: 'Etc/GMT-3',
    });

    // The test notification reaches the one device.
    await page.getByText('Отправить тестовое уведомление').click();
    await expectPainted(page.getByText(/^Отправлено на 1 устройство\./));
    const [push] = await readOutbox(request, { kind: 'push', to: user.userId });
    expect(push).toMatchObject({ subject: 'Тестовое уведомление' });

    // Sign-out asks first; "Отмена" keeps the session.
    await page.getByText('Выйти', { exact: true }).click();
    await expectPainted(dialog(page).getByText('Выйти?'));
    await expect(
      dialog(page).getByText('Понадобится войти заново — по email и паролю.'),
    ).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings$/);

    await page.getByText('Выйти', { exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Выйти', exact: true }).click();
    await expect(page).toHaveURL(/\/auth\/login$/);
    await expectPainted(button(page, 'Войти'));
  });

  test('the blocked list shows a blocked user; unblocking asks first and brings the invitations back', async ({
    page,
    request,
  }) => {
    const me = await createOnboardedUser(request);
    const other = await createOnboardedUser(request, { displayName: 'Назойливый Олег' });
    const invitation = await publishInvitation(request, other.accessToken, {
      place: { name: 'Бар «Снова вместе»', ...nearbyPoint() },
      category: 'bar',
    });
    const blocked = await request.post(`/api/v1/users/${other.userId}/block`, {
      headers: auth(me.accessToken),
    });
    expect(blocked.status()).toBe(200);

    await openAppAs(page, me, '/settings');
    await page.getByText('Заблокированные', { exact: true }).click();
    await expect(page).toHaveURL(/\/settings\/blocked$/);
    const row = page.locator('ion-item').filter({ hasText: 'Назойливый Олег' });
    await expectPainted(row);
    await expect(row.getByText(/^Блокировка с \d{2}\.\d{2}\.\d{4}$/)).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'blocked users');

    // Asked first: "Отмена" leaves the block as it is.
    await row.getByRole('button', { name: 'Разблокировать' }).click();
    await expectPainted(dialog(page).getByText('Разблокировать?'));
    await expect(
      dialog(page).getByText(
        'Назойливый Олег снова увидит ваши приглашения и сможет откликаться. Заблокировать обратно можно в любой момент.',
      ),
    ).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    // Gone once its closing animation ends; a tap before that is not taken as a new question.
    await expect(dialog(page)).toHaveCount(0);
    await expect(row).toBeVisible();
    const still = await request.get(`/api/v1/invitations/${invitation.id}`, {
      headers: auth(me.accessToken),
    });
    expect(still.status()).toBe(404);

    await row.getByRole('button', { name: 'Разблокировать' }).click();
    await dialog(page).getByRole('button', { name: 'Разблокировать', exact: true }).click();
    await expectPainted(page.getByText('Блокировка снята: Назойливый Олег'));
    await expectPainted(page.getByText('Никто не заблокирован'));

    // The invitations of the unblocked user are there again.
    await page.goto(`/invitations/${invitation.id}`);
    await expectPainted(page.getByText('Бар «Снова вместе»'));
    await expectPainted(page.getByText('Хочу пойти?'));
  });
});
