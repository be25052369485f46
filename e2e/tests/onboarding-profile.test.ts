import { expect, test, type Page } from '@playwright/test';
import { signInStatus, uniqueEmail } from '../support/api.js';
import { skipIntroduction } from '../support/session.js';
import { expectPainted } from '../support/painted.js';
import { button, field } from '../support/ui.js';
import { watchPolicy } from '../support/policy.js';

// A valid 1×1 PNG: narrow enough to be uploaded as it is.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const two = (n: number) => String(n).padStart(2, '0');

/** A birth date 25 years and some weeks back, so the age is 25 whatever today is. */
function birthDate25(): { iso: string; shown: string } {
  const d = new Date();
  d.setFullYear(d.getFullYear() - 25);
  d.setDate(d.getDate() - 40);
  const [y, m, day] = [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  return { iso: `${y}-${two(m)}-${two(day)}`, shown: `${two(day)}.${two(m)}.${y}` };
}

/** The page on top of the stack (pages below stay in the document, hidden). */
function top(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

async function expectTitle(page: Page, title: string) {
  await expect(
    page.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: title }),
  ).toBeVisible();
}

/** Opens the birth-date calendar and confirms it, after setting a date when one is given. */
async function pickBirthDate(page: Page, iso?: string) {
  // The calendar button is the page's only outlined one; its label changes once a date is set.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-button[fill="outline"]').click();
  const picker = page.locator('ion-modal.onb-date-modal ion-datetime');
  await expect(picker).toBeVisible();
  if (iso) {
    await picker.evaluate((el, value) => {
      (el as HTMLElement & { value: string }).value = value;
    }, iso);
  }
  await picker.getByRole('button', { name: 'Готово' }).click();
  await expect(picker).toBeHidden();
}

test('a new account walks onboarding, edits its profile, sees its rating and is deleted', async ({
  page,
  request,
}) => {
  const policyKept = await watchPolicy(page);
  // The introduction that opens on the first visit to the home screen is another story.
  await skipIntroduction(page);
  const account = { email: uniqueEmail('onboarding'), password: 'Secret-pass-1' };
  const birth = birthDate25();

  await page.goto('/auth/register');
  await field(page, 'Email').fill(account.email);
  await field(page, 'Пароль (минимум 8 символов)').fill(account.password);
  await button(page, 'Зарегистрироваться').click();

  // Age: the date the calendar proposes at first is 17 years back and is refused.
  await expect(page).toHaveURL(/\/onboarding\/age$/);
  await expectTitle(page, 'Возраст');
  await button(page, 'Продолжить').click();
  await expect(page.getByText('Укажите дату рождения')).toBeVisible();
  await expect(button(page, 'Выбрать дату рождения')).toBeVisible();
  await pickBirthDate(page);
  await expect(page.getByText('Регистрация доступна с 18 лет')).toBeVisible();
  await pickBirthDate(page, birth.iso);
  await expect(button(page, `Дата рождения: ${birth.shown}`)).toBeVisible();
  await expect(page.getByText('Регистрация доступна с 18 лет')).toBeHidden();
  await button(page, 'Продолжить').click();

  // Consents: both boxes before "Принимаю".
  await expect(page).toHaveURL(/\/onboarding\/eula$/);
  await expectTitle(page, 'Согласия');
  const accept = page.locator('ion-button', { hasText: 'Принимаю' });
  await expect(accept).toHaveAttribute('disabled', '');
  await page.getByText('Пользовательское соглашение и Политика конфиденциальности').click();
  await page.getByText('Согласие на обработку персональных данных').click();
  await expect(accept).not.toHaveAttribute('disabled', '');
  await accept.click();

  await expect(page).toHaveURL(/\/onboarding\/push$/);
  await expectTitle(page, 'Уведомления');
  await top(page).getByRole('button', { name: 'Разрешить', exact: true }).click();

  await expect(page).toHaveURL(/\/onboarding\/geo$/);
  await expectTitle(page, 'Геолокация');
  await top(page).getByRole('button', { name: 'Разрешить', exact: true }).click();

  // Profile: the date from the age screen is already there.
  await expect(page).toHaveURL(/\/onboarding\/profile$/);
  await expectTitle(page, 'Профиль');
  await expect(button(page, birth.shown)).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Выбрать фото').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.locator('.profile-avatar img')).toBeVisible();
  await field(page, 'Имя').fill('  Анна  ');
  await page.getByLabel('О себе').fill('Люблю театр');
  await button(page, 'Сохранить и продолжить').click();

  await expect(page).toHaveURL(/\/home$/);

  // The profile tab.
  await page.getByRole('tab', { name: 'Профиль' }).click();
  const tab = page.getByRole('tabpanel', { name: 'Профиль' });
  await expect(tab.getByTestId('profile-name')).toHaveText('Анна');
  await expect(tab.getByTestId('profile-age')).toHaveText('25 лет');
  await expect(tab.getByText('Люблю театр')).toBeVisible();
  const invite = tab.getByTestId('invite-code');
  await expect(invite).toHaveText(/^\S{4,}$/);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await invite.click();
  await expect(
    page.getByText('Код скопирован. Отправьте другу — он укажет его при регистрации.'),
  ).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await invite.innerText());
  const photo = tab.locator('.profile-avatar img');
  await expect(photo).toBeVisible();
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

  // Editing the name shows the new one at once.
  await tab.getByRole('button', { name: 'Редактировать профиль' }).click();
  await expect(page).toHaveURL(/\/profile\/edit$/);
  await expect(field(page, 'Имя')).toHaveValue('Анна');
  await field(page, 'Имя').fill('Анна-Мария');
  await button(page, 'Сохранить').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(tab.getByTestId('profile-name')).toHaveText('Анна-Мария');

  // The rating screen lists the starting points.
  await tab.getByText('За что начисляются баллы').click();
  await expect(page).toHaveURL(/\/profile\/rating$/);
  await expect(page.getByText('Как считаются баллы')).toBeVisible();
  // The limits that keep points from being farmed are part of the rules.
  await expectPainted(page.getByText('От каждого человека один раз, не больше 5 в день'));
  await expectPainted(page.getByText(/Встреча засчитывается, если приглашение опубликовано/));
  await expect(page.locator('.rating-event', { hasText: 'Стартовые баллы' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);

  // Deleting the account signs out for good.
  await tab.getByText('Удалить аккаунт').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Удалить аккаунт?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  expect(await signInStatus(request, account)).not.toBe(200);
  policyKept();
});

test('an account that closed the app midway through onboarding is brought back to it', async ({
  page,
}) => {
  await page.goto('/auth/register');
  await field(page, 'Email').fill(uniqueEmail('onboarding-reload'));
  await field(page, 'Пароль (минимум 8 символов)').fill('Secret-pass-1');
  await button(page, 'Зарегистрироваться').click();
  await expect(page).toHaveURL(/\/onboarding\/age$/);

  // As when the phone's system closes the app in the background: it starts again.
  await page.reload();
  await expect(page).toHaveURL(/\/onboarding\/age$/);
  await expectTitle(page, 'Возраст');
  await expectPainted(button(top(page), 'Продолжить'));

  // The home screen stays shut until the age and the consents are given.
  await page.goto('/home');
  await expect(page).toHaveURL(/\/onboarding\/age$/);
});
