/*
 * Covers signing in by phone number, with an SMS code or with a call, up to the first onboarding
 * screen, and the way back through browser history. Each test types a random number of its own,
 * and that number is also the key by which its SMS is found. The code and the call are handled
 * outside the page: one is read from the captured message, the other reported through a
 * development endpoint.
 */
import { randomInt } from 'node:crypto';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { waitForMessage } from '../support/api.js';
import { expectPainted } from '../support/painted.js';
import { button } from '../support/ui.js';

/** Ten national digits no other test (or earlier run) has used, in the +7 zone. */
function newNumber(): string {
  // Padding keeps the length at ten digits even for a small draw: 4217 becomes 000004217 and the
  // result 9000004217.
  return `9${String(randomInt(1e9)).padStart(9, '0')}`;
}

async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  // The recipient is the full number, so callers pass +7 in front of the ten digits they typed
  // into the form.
  const sms = await waitForMessage(request, { kind: 'sms', to: phone });
  // The word boundaries accept only a run of exactly six digits, so part of a longer number is not
  // taken for the code. With no match the value is undefined, and the check below fails showing
  // the message text.
  const code = sms.body.match(/\b\d{6}\b/)?.[0];
  expect(code, `no code in: ${sms.body}`).toBeTruthy();
  return code!;
}

test.describe('phone sign-in', () => {
  test('a new number signs in with the SMS code and lands on onboarding', async ({
    page,
    request,
  }) => {
    const digits = newNumber();
    await page.goto('/auth/login');
    await button(page, 'Войти по номеру телефона').click();
    await expect(page).toHaveURL(/\/auth\/phone$/);
    const number = page.getByLabel('Номер телефона');
    await expectPainted(number);
    await number.fill(digits);
    await button(page, 'Получить код по SMS').click();

    await expect(page).toHaveURL(/\/auth\/otp\?/);
    await expectPainted(page.getByText(`Код отправлен на +7${digits}`));
    const code = await smsCode(request, `+7${digits}`);
    await page.getByLabel('Код из SMS').fill(code);
    await button(page, 'Подтвердить').click();

    await expect(page).toHaveURL(/\/onboarding\/age$/);
    await expectPainted(page.getByText('Подтвердите ваш возраст'));
  });

  test('a wrong code is refused and the user stays on the code page', async ({ page, request }) => {
    const digits = newNumber();
    await page.goto('/auth/phone');
    await page.getByLabel('Номер телефона').fill(digits);
    await button(page, 'Получить код по SMS').click();
    await expect(page).toHaveURL(/\/auth\/otp\?/);

    const code = await smsCode(request, `+7${digits}`);
    // A fixed wrong code would be the right one about once in a million runs, so 000000 gives way
    // to 111111 in that case.
    const wrong = code === '000000' ? '111111' : '000000';
    const field = page.getByLabel('Код из SMS');
    await field.fill(wrong);
    await button(page, 'Подтвердить').click();

    // The backend's own sentence, with the attempts left.
    await expectPainted(page.getByText(/^Неверный код\. Осталось попыток: \d+$/));
    // The refused code stays in the field; the next fill replaces it as a whole, so nothing has to
    // be cleared.
    await expect(field).toHaveValue(wrong);
    await expect(page).toHaveURL(/\/auth\/otp\?/);

    // The right code still works after a wrong one.
    await field.fill(code);
    await button(page, 'Подтвердить').click();
    await expect(page).toHaveURL(/\/onboarding\/age$/);
  });

  test('the call flow finishes once the call has come in', async ({ page }) => {
    const digits = newNumber();
    await page.goto('/auth/phone');
    await page.getByLabel('Номер телефона').fill(digits);
    await button(page, 'Получить номер для звонка').click();

    await expect(page).toHaveURL(/\/auth\/call-wait\?/);
    await expectPainted(page.getByText(`+7${digits}`, { exact: true }));
    // The countdown may show 05:00 or have dropped to 04:59 by the time it is read; below 04:00 it
    // no longer matches.
    await expect(page.getByText(/^Ждём звонок · 0[45]:\d\d$/)).toBeVisible();
    // The check's id is carried in the page address. It is verified before use, because a missing
    // parameter gives null, which would end up in the request path as text.
    const checkId = new URL(page.url()).searchParams.get('checkId');
    expect(checkId).toBeTruthy();

    // The development stand-in for the telephony provider: the expected call came in.
    const answered = await page.request.post(`/dev/calls/${checkId}/answer`);
    expect(answered.status(), await answered.text()).toBe(200);
    // The next status check (every 3 s) sees it and signs in.

    await expect(page).toHaveURL(/\/onboarding\/age$/);
    await expectPainted(page.getByText('Подтвердите ваш возраст'));
  });

  test('browser back leads from the phone pages back through the app', async ({ page }) => {
    // Starts at the login page and moves on by clicks, so the history holds login, phone and
    // call-wait in that order for the two steps back.
    await page.goto('/auth/login');
    await button(page, 'Войти по номеру телефона').click();
    await expect(page).toHaveURL(/\/auth\/phone$/);
    const number = page.getByLabel('Номер телефона');
    await number.fill(newNumber());
    await button(page, 'Получить номер для звонка').click();
    await expect(page).toHaveURL(/\/auth\/call-wait\?/);

    await page.goBack();
    await expect(page).toHaveURL(/\/auth\/phone$/);
    await expectPainted(number);
    await page.goBack();
    await expect(page).toHaveURL(/\/auth\/login$/);
    await expectPainted(button(page, 'Войти по номеру телефона'));
  });
});
