/*
 * Walks a newly onboarded user through the invitation wizard, from the café category and place
 * search to the date and time picker, saving two screenshots and checking that the chosen day
 * shows in the wizard's field.
 */
import { expect, test } from '@playwright/test';
import { createOnboardedUser, createPlace, nearbyPoint, openAppAs } from '../support/invitations.js';
import { button } from '../support/ui.js';

test('shots', async ({ page, request, context }) => {
  const u = await createOnboardedUser(request);
  const spot = nearbyPoint();
  await createPlace(request, u.accessToken, { name: 'Кофейня Шоты', address: 'Тверская, 1', ...spot });
  // The browser stands at the very point where the place was created, so its distance from the
  // user is zero.
  await context.setGeolocation({ latitude: spot.lat, longitude: spot.lon });
  // Aborting tile requests keeps the run independent of the public map server.
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await openAppAs(page, u, '/invitations/create');
  await page.getByRole('radio', { name: 'Кафе' }).click();
  await button(page, 'Дальше').click();
  await page.getByTestId('place-search').locator('input').fill('Шоты');
  await page.waitForTimeout(1200);
  await page.getByTestId('place-results').locator('ion-item').first().click();
  await button(page, 'Дальше').click();
  await page.locator('.wizard-when').click();
  await page.waitForTimeout(800);
  // The pattern is anchored at the start, so text may follow the day number; first() avoids
  // Playwright's strict-mode error when several buttons match.
  await page.locator('ion-datetime').getByRole('button', { name: /^27/ }).first().click();
  await page.getByRole('button', { name: 'ОК' }).click();
  await page.waitForTimeout(900);
  await page.screenshot({ path: '/tmp/shots/8-time.png' });
  await page.getByRole('button', { name: 'ОК' }).click();
  await page.waitForTimeout(700);
  await page.screenshot({ path: '/tmp/shots/9-after.png' });
  await expect(page.locator('.wizard-when')).toContainText('27.12.2026');
});
