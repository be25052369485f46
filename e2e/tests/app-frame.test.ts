/*
 * Checks the moments when a screen could be blank, wrongly coloured or a dead end: the first load,
 * a slow or failed fetch of a screen's code, and an unknown address. Network interception creates
 * those moments. A route is set up before the step that requests the code, the interim screen is
 * checked, and then the route is released or removed so that the real screen can follow. The tests
 * that need a signed-in person create a fresh one through the API first.
 */
import { expect, test, type Page } from '@playwright/test';
import { createOnboardedUser, openAppAs } from '../support/invitations.js';
import { expectPainted } from '../support/painted.js';

/** Whether a person sees something at the middle of the screen: a shown page or a stand-in. */
function somethingPaintedAtCentre(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    if (
      !el ||
      el === document.body ||
      el.tagName === 'ION-APP' ||
      el.tagName === 'ION-ROUTER-OUTLET'
    )
      return false;
    // Opacity is not inherited as a computed value: a child of a fully transparent page still
    // reports 1. Every ancestor therefore has to be looked at, not just the element that was hit.
    for (let n: Element | null = el; n; n = n.parentElement) {
      if (Number(getComputedStyle(n).opacity) === 0) return false;
      if (n.classList.contains('ion-page-hidden')) return false;
    }
    return true;
  });
}

/** Holds back the requests for a screen's code until `release()`. */
async function holdChunk(page: Page, pattern: string) {
  let release!: () => void;
  // The promise executor runs synchronously, so `release` is assigned before the function returns
  // it. Once resolved the promise stays resolved, and later matching requests pass straight
  // through.
  const released = new Promise<void>((r) => (release = r));
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function openRatingRules(page: Page) {
  await page.getByRole('tab', { name: 'Профиль' }).click();
  await page
    .getByRole('tabpanel', { name: 'Профиль' })
    .getByText('За что начисляются баллы')
    .click();
}

test.describe('app frame', () => {
  test('the first paint shows the splash, before the app code has arrived', async ({ page }) => {
    const release = await holdChunk(page, '**/assets/index-*.js');
    // Waiting only for the commit lets the test go on while the script is still held; waiting for
    // the full load could block on that very script.
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.getByTestId('boot-splash');
    await expectPainted(splash.getByText('Orlanta'));
    await expectPainted(splash.getByText('Назначай встречи. Знакомься в жизни.'));
    release();
    await expect(page).toHaveURL(/\/auth\/login$/);
    await expectPainted(page.getByRole('button', { name: 'Войти', exact: true }));
    await expect(splash).toHaveCount(0);
  });

  // Registers one test per colour scheme, each with the primary colour expected for it.
  for (const [scheme, primary] of [
    ['light', '#8f4a50'],
    ['dark', '#ffb2b8'],
  ] as const) {
    test(`the brand's ${scheme} colours hold once the app's stylesheets have loaded`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/auth/login');
      await expectPainted(page.getByRole('button', { name: 'Войти', exact: true }));
      await expect(page.locator('link#app-styles')).toHaveCount(1);
      const shown = () =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
        );
      // The value is read again until it matches, since a stylesheet may be in the document before
      // its rules apply.
      await expect.poll(shown).toBe(primary);
    });
  }

  test('a screen whose code is slow never leaves an empty page', async ({ page, request }) => {
    const user = await createOnboardedUser(request);
    await openAppAs(page, user, '/home');
    await expectPainted(page.getByTestId('map-view'));
    const release = await holdChunk(page, '**/assets/RatingHistoryScreen-*.js');
    await openRatingRules(page);
    // Eight samples, 150 ms apart, cover about the first second after the tap: i = 0 is at once, i
    // = 7 after some 1050 ms. The code is held throughout, so whatever is painted here is not the
    // finished screen.
    for (let i = 0; i < 8; i++) {
      expect(await somethingPaintedAtCentre(page), `blank ${i * 150} ms after the tap`).toBe(true);
      await page.waitForTimeout(150);
    }
    release();
    await expectPainted(page.getByText('Как считаются баллы'));
  });

  test('a screen whose code cannot be fetched offers "Повторить", which loads it', async ({
    page,
    request,
  }) => {
    const user = await createOnboardedUser(request);
    await openAppAs(page, user, '/home');
    await expectPainted(page.getByTestId('map-view'));
    await page.route('**/assets/RatingHistoryScreen-*.js', (route) =>
      route.abort('internetdisconnected'),
    );
    await openRatingRules(page);
    await expectPainted(page.getByText('Не удалось загрузить экран. Проверьте сеть'));

    // Lifted before the retry, otherwise the second fetch would be aborted like the first. The
    // pattern must equal the one given to `page.route`.
    await page.unroute('**/assets/RatingHistoryScreen-*.js');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expectPainted(page.getByText('Как считаются баллы'));
    // The rest of the app is alive: back leads to the tabs.
    await page.goBack();
    await expectPainted(page.getByRole('tab', { name: 'Профиль' }));
  });

  test('an address the app does not know says so in plain words and leads home', async ({
    page,
    request,
  }) => {
    const user = await createOnboardedUser(request);
    await openAppAs(page, user, '/no-such-page');
    await expectPainted(page.getByText('Страница не найдена'));
    await expectPainted(page.getByText('Здесь ничего нет'));
    // Nothing of the router's own words, nor the address.
    await expect(page.getByText(/no routes|no-such-page|Ошибка маршрутизации/)).toHaveCount(0);
    await page.getByRole('button', { name: 'На главную' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expectPainted(page.getByRole('tab', { name: 'Карта' }));
    await expectPainted(page.getByTestId('map-view'));
  });
});
