import { expect, test, type APIRequestContext } from '@playwright/test';
import { signInStatus } from '../support/api.js';
import {
  createOnboardedUser,
  openAppAs,
  publishInvitation,
  type OnboardedUser,
} from '../support/invitations.js';
import { bubble, openChat } from '../support/matches.js';
import { expectPainted, toastBox } from '../support/painted.js';
import { secondPhone } from '../support/phones.js';
import { button, field } from '../support/ui.js';

function auth(token: string) {
  return { Authorization: `Bearer ${token}` };
}

const MOSCOW_DAY = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow',
  day: 'numeric',
  month: 'long',
});
const MOSCOW_PARTS = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Europe/Moscow',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

/** Year, month and day of the instant on Moscow's calendar. */
function moscowDay(at: Date) {
  const parts = Object.fromEntries(MOSCOW_PARTS.formatToParts(at).map((p) => [p.type, p.value]));
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
}

/** 19:30 Moscow time, `days` days from today. */
function moscowEvening(days: number): Date {
  const d = moscowDay(new Date(Date.now() + days * 86_400_000));
  return new Date(Date.UTC(d.year, d.month - 1, d.day, 16, 30));
}

test.describe('what users expect beyond the basics', () => {
  test("the author moves a matched meeting's time; the partner's open chat says so at once", async ({
    page,
    browser,
    request,
  }) => {
    const author = await createOnboardedUser(request, { displayName: 'Вера Автор' });
    const guest = await createOnboardedUser(request, { displayName: 'Глеб Гость', gender: 'M' });
    const at = moscowEvening(3);
    const invitation = await publishInvitation(request, author.accessToken, { scheduledAt: at });
    const matchId = await matchOn(request, invitation.id, author, guest);

    const guestPhone = await secondPhone(browser);
    await openChat(guestPhone, guest, matchId, author.displayName);

    await openAppAs(page, author, `/invitations/${invitation.id}`);
    await page.getByTestId('own-menu').click();
    await page.getByRole('menuitem', { name: 'Изменить' }).click();
    await expectPainted(page.locator('[data-testid="edit-invitation"] ion-title'));
    await expect(page.locator('[data-testid="edit-invitation"] ion-title')).toHaveText(
      'Редактирование',
    );
    await expectPainted(page.getByTestId('wizard-place').getByText('Кофейня E2E', { exact: true }));

    // A day earlier (or later, on the first of a month: the calendar shows the month of the value).
    const day = moscowDay(at);
    const target = new Date(at.getTime() + (day.day === 1 ? 1 : -1) * 86_400_000);
    const t = moscowDay(target);
    await page.getByRole('button', { name: /^Когда:/ }).click();
    const calendarDay = page.locator(
      `ion-datetime button.calendar-day[data-day="${t.day}"][data-month="${t.month}"][data-year="${t.year}"]`,
    );
    await expectPainted(calendarDay);
    await calendarDay.click();
    await page
      .locator('ion-modal[aria-label="Выберите дату"]')
      .getByRole('button', { name: 'ОК', exact: true })
      .click();
    const timeDone = page.locator('ion-modal[aria-label="Выберите время"]').getByRole('button', {
      name: 'ОК',
    });
    await expectPainted(timeDone);
    await timeDone.click();
    await expect(page.locator('.wizard-when')).toContainText('19:30');
    await button(page, 'Сохранить').click();
    await toastBox(page, 'Приглашение обновлено');

    // Back on the card, which shows the new day.
    await expectPainted(page.getByTestId('invitation-card').getByText(/ в 19:30$/));
    const line = `Время встречи изменено: ${MOSCOW_DAY.format(target)} в 19:30`;
    await expectPainted(bubble(guestPhone, line));
    await expect(bubble(guestPhone, line)).toHaveAttribute('data-kind', 'system');
  });

  test('sharing gives the link of the page, and the page opens with its title', async ({
    page,
    request,
    context,
  }) => {
    const author = await createOnboardedUser(request, { displayName: 'Ольга Ширина' });
    const viewer = await createOnboardedUser(request);
    const invitation = await publishInvitation(request, author.accessToken, {
      category: 'movie',
      paymentType: 'i_pay',
      place: { name: 'Кинотеатр «Заря»', lat: 55.7601, lon: 37.6101 },
    });
    // No share sheet in this browser: the link is copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await openAppAs(page, viewer, `/invitations/${invitation.id}`);
    await page.getByTestId('user-menu').click();
    await page.getByRole('menuitem', { name: 'Поделиться' }).click();
    await toastBox(page, 'Ссылка скопирована');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`/i/${invitation.id}$`));

    const shared = await page.context().newPage();
    const res = await shared.goto(link);
    expect(res?.status()).toBe(200);
    await expect(shared).toHaveTitle('Кино: Кинотеатр «Заря» — Orlanta');
    await expect(shared.locator('meta[property="og:title"]')).toHaveAttribute(
      'content',
      'Кино: Кинотеатр «Заря»',
    );
    await expectPainted(shared.getByRole('link', { name: 'Открыть в Orlanta' }));
    await expectPainted(shared.getByText('Приглашает Ольга'));
    await expect(shared.getByText('Ширина')).toHaveCount(0);
  });

  test("a word after a completed meeting shows in the partner's rating history", async ({
    page,
    request,
  }) => {
    const author = await createOnboardedUser(request, { displayName: 'Алина Отзыв' });
    const guest = await createOnboardedUser(request, { displayName: 'Глеб Отзыв', gender: 'M' });
    const place = { lat: 55.7702, lon: 37.5902 };
    const invitation = await publishInvitation(request, author.accessToken, {
      place: { name: 'Сквер', ...place },
      scheduledAt: new Date(Date.now() + 3 * 60_000),
    });
    const matchId = await matchOn(request, invitation.id, author, guest);
    for (const user of [author, guest]) {
      const res = await request.post(`/api/v1/matches/${matchId}/meeting/confirm`, {
        headers: auth(user.accessToken),
        data: { ...place, accuracyM: 5 },
      });
      expect((await res.json()) as { isValid: boolean }).toMatchObject({ isValid: true });
    }

    await openAppAs(page, author, `/matches/${matchId}/meeting`);
    await expectPainted(page.getByText('Встреча подтверждена', { exact: true }));
    const feedback = page.getByTestId('meeting-feedback');
    await expectPainted(feedback.getByText('Как прошла встреча?'));
    await feedback.getByRole('radio', { name: 'Что-то не так' }).click();
    await field(feedback, 'Комментарий').fill('Опоздал на полчаса');
    await button(feedback, 'Отправить').click();
    await toastBox(page, 'Спасибо! Отзыв учтён');
    await expectPainted(page.getByText('Ваш отзыв: что-то пошло не так'));

    const partner = await secondPhone(page.context().browser()!);
    await openAppAs(partner, guest, '/profile/rating');
    await expectPainted(partner.getByText('Замечание от партнёра', { exact: true }));
    await expectPainted(partner.getByText('-3', { exact: true }).first());
    await expectPainted(partner.getByText('Замечание от партнёра после встречи'));
  });

  test("a password changed in one browser ends the other browser's session", async ({
    page,
    browser,
    request,
  }) => {
    const user = await createOnboardedUser(request, { displayName: 'Пётр Пароль' });
    // The same account signed in on a second phone.
    const other = await secondPhone(browser);
    const second = await request.post('/api/v1/auth/login', {
      data: {
        email: user.email,
        password: user.password,
        deviceId: 'e2e-second-phone',
        deviceKind: 'android',
        deviceName: 'Android',
      },
    });
    expect(second.status(), await second.text()).toBe(200);
    const tokens = (await second.json()) as { accessToken: string; refreshToken: string };
    await openAppAs(other, { ...user, ...tokens }, '/settings');
    await expectPainted(other.getByText('Настройки', { exact: true }).first());

    await openAppAs(page, user, '/settings');
    await page.getByTestId('change-password').click();
    const dialog = page.getByTestId('change-password-dialog');
    await expectPainted(dialog);
    await field(dialog, 'Текущий пароль').fill(user.password);
    await field(dialog, 'Новый пароль').fill('new-password-e2e');
    await dialog.getByTestId('change-password-save').click();
    await toastBox(page, 'Пароль изменён. На других устройствах войдите с новым паролем');

    // The other browser's next request finds its session ended and goes to sign-in.
    await other.reload();
    await expect(other).toHaveURL(/\/auth\/login/);
    await expectPainted(other.getByRole('button', { name: 'Войти', exact: true }));
    // This one goes on, and the new password is the one that signs in.
    await page.reload();
    await expectPainted(page.getByText('Настройки', { exact: true }).first());
    expect(await signInStatus(request, { email: user.email, password: user.password })).toBe(401);
    expect(await signInStatus(request, { email: user.email, password: 'new-password-e2e' })).toBe(
      200,
    );
  });
});

/** `guest` responds to the invitation and `author` accepts: the match's id. */
async function matchOn(
  request: APIRequestContext,
  invitationId: string,
  author: OnboardedUser,
  guest: OnboardedUser,
): Promise<string> {
  const liked = await request.post(`/api/v1/invitations/${invitationId}/likes`, {
    headers: auth(guest.accessToken),
    data: { action: 'like' },
  });
  expect(liked.status(), await liked.text()).toBe(200);
  const received = await request.get(`/api/v1/likes/received?invitationId=${invitationId}`, {
    headers: auth(author.accessToken),
  });
  const likeId = ((await received.json()) as { items: { id: string }[] }).items[0]!.id;
  const accepted = await request.post(`/api/v1/likes/${likeId}/accept`, {
    headers: auth(author.accessToken),
  });
  expect(accepted.status(), await accepted.text()).toBe(200);
  return ((await accepted.json()) as { id: string }).id;
}
