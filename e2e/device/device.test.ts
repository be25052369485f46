import { expect, type Page } from '@playwright/test';
import { skipIntroduction } from '../support/session.js';
import { backendUrl, DEVICE_ORIGIN, secondDevice, test } from '../support/device.js';
import {
  createOnboardedUser,
  createPlace,
  findMarker,
  nearbyPoint,
  openAppAs,
  publishInvitation,
} from '../support/invitations.js';
import { bubble, createMatch, openChat, subscribed } from '../support/matches.js';
import { expectPainted } from '../support/painted.js';
import { png } from '../support/pictures.js';
import { button, field, navBadge } from '../support/ui.js';
import { addPhoto, noTiles, uniqueWord, wizardTitle } from '../support/wizard.js';

/** A tab of the bottom bar; its name carries the counter when there is one ("Лайки, 2"). */
const tab = (page: Page, label: string) =>
  page.getByRole('tab', { name: new RegExp(`^${label}(, |$)`) });

/** Whether a request went to the backend, not to the page's own origin. */
const toBackend = (url: string, pathname: string) => url.startsWith(`${backendUrl()}${pathname}`);

test.describe('the app as the phone runs it (https://localhost, the backend on another origin)', () => {
  test('e-mail sign-in reaches the home tabs', async ({ page, request }) => {
    const user = await createOnboardedUser(request);
    await skipIntroduction(page);
    await page.goto('/auth/login');
    await field(page, 'Email').fill(user.email);
    await field(page, 'Пароль').fill(user.password);
    // Listening starts before the click, so a fast answer is not missed. The match is on the full
    // backend address: a login sent to the page's own origin would leave this waiting until the
    // timeout.
    const login = page.waitForResponse((r) => toBackend(r.url(), '/api/v1/auth/login'));
    await button(page, 'Войти').click();
    expect((await login).status()).toBe(200);

    await expect(page).toHaveURL(`${DEVICE_ORIGIN}/home`);
    for (const label of ['Карта', 'Лента', 'Лайки', 'Матчи', 'Профиль']) {
      await expectPainted(tab(page, label));
    }
  });

  test('the map shows a nearby invitation and its card; a response raises the author\'s "Лайки" live', async ({
    page,
    request,
    context,
    browser,
    faults,
  }) => {
    const author = await createOnboardedUser(request, { displayName: 'Автор Телефона' });
    const viewer = await createOnboardedUser(request);
    // One random area per run of the test. The place is then offset from it by at most 0.002
    // degrees each way, about 220 m north or south, which keeps it close to where the viewer
    // stands.
    const viewerPosition = nearbyPoint();
    const invitation = await publishInvitation(request, author.accessToken, {
      place: { name: 'Кофейня «Телефон»', ...nearbyPoint(viewerPosition, 0.002) },
      category: 'cafe',
    });

    // The author's phone, on the home tabs with its live connection to the backend.
    const authorPage = await secondDevice(browser, faults);
    // Not awaited here, because the connection is opened only by the page load that follows.
    const live = subscribed(authorPage, 'personal:');
    await openAppAs(authorPage, author, '/home');
    // The subscription must be confirmed before the viewer responds; otherwise the counter could
    // come from a later load instead of a live update.
    const socket = await live;
    expect(socket.url()).toBe(`${backendUrl().replace(/^http/, 'ws')}/connection/websocket`);
    // The starting point for the check at the end: a new author has no responses, so the name
    // carries no counter.
    await expect(tab(authorPage, 'Лайки')).toHaveAccessibleName('Лайки');

    // Set before the app opens, and only for the viewer's context; the author's page has a context
    // of its own.
    await context.setGeolocation({ latitude: viewerPosition.lat, longitude: viewerPosition.lon });
    await noTiles(page);
    await openAppAs(page, viewer);
    await expect(page).toHaveURL(`${DEVICE_ORIGIN}/home`);
    const marker = await findMarker(page, invitation.id);
    await marker.click();
    await expect(page).toHaveURL(`${DEVICE_ORIGIN}/invitations/${invitation.id}`);
    await expectPainted(page.getByRole('heading', { name: 'Кофейня «Телефон»', level: 1 }));

    const heart = page.getByRole('button', { name: 'Откликнуться', exact: true });
    await expectPainted(heart);
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');

    // The author's page has not been reloaded since the name was plain, so the 1 has to arrive
    // while it stays open.
    await expect(tab(authorPage, 'Лайки')).toHaveAccessibleName('Лайки, 1');
    await expectPainted(navBadge(authorPage, 'Лайки'));
    await authorPage.context().close();
  });

  test('a photo added in the wizard is uploaded to the backend and shown on the card', async ({
    page,
    request,
    context,
  }) => {
    const author = await createOnboardedUser(request);
    const spot = nearbyPoint();
    const word = uniqueWord();
    const placeName = `Кофейня «${word}»`;
    await createPlace(request, author.accessToken, {
      name: placeName,
      address: 'Тверская, 2',
      ...spot,
    });
    await context.setGeolocation({ latitude: spot.lat, longitude: spot.lon });
    await noTiles(page);
    await openAppAs(page, author);
    await expect(page).toHaveURL(`${DEVICE_ORIGIN}/home`);

    await page.locator('.home-create').getByRole('button', { name: 'Создать приглашение' }).click();
    await expect(wizardTitle(page)).toHaveText('Шаг 1 из 3');
    await page.getByRole('radio', { name: 'Кафе' }).click();
    await button(page, 'Дальше').click();
    await expect(wizardTitle(page)).toHaveText('Шаг 2 из 3');
    // Four characters may match other places too, so the row is picked by the full name.
    await page.getByTestId('place-search').locator('input').fill(word.slice(0, 4));
    const result = page.getByTestId('place-results').locator('ion-item', { hasText: placeName });
    await result.click();
    await expect(result).toHaveAttribute('data-chosen', 'true');
    await button(page, 'Дальше').click();
    await expect(wizardTitle(page)).toHaveText('Шаг 3 из 3');
    await addPhoto(page, 'phone.png', png(64, [229, 62, 92]));
    await expect(page.getByTestId('wizard-photo')).toHaveCount(1);

    // Both waits are set up before publishing and keep listening side by side, so the upload and
    // the invitation may finish in either order.
    const stored = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && toBackend(r.url(), '/uploads/put/'),
    );
    // The prefix also fits longer paths under invitations; the POST check leaves out reads of the
    // list.
    const created = page.waitForResponse(
      (r) => r.request().method() === 'POST' && toBackend(r.url(), '/api/v1/invitations'),
    );
    await button(page, 'Опубликовать приглашение').click();
    const invitationId = String(((await (await created).json()) as { id: string }).id);
    expect((await stored).status()).toBe(200);
    await expectPainted(page.getByText('Приглашение опубликовано'));

    await (await findMarker(page, invitationId)).click();
    await expect(page).toHaveURL(`${DEVICE_ORIGIN}/invitations/${invitationId}`);
    const photo = page.locator('.invitation-photos img');
    await expect(photo).toHaveCount(1);
    expect(await photo.getAttribute('src')).toMatch(new RegExp(`^${backendUrl()}/uploads/`));
    // A broken image also reports `complete`, but with a natural width of 0, so only a decoded
    // picture passes.
    await expect
      .poll(() =>
        photo.evaluate((i) =>
          (i as HTMLImageElement).complete ? (i as HTMLImageElement).naturalWidth : 0,
        ),
      )
      .toBeGreaterThan(0);
    await expectPainted(photo);
  });

  test('a chat message goes from one phone to the other', async ({
    page,
    browser,
    request,
    faults,
  }) => {
    const a = await createOnboardedUser(request, { displayName: 'Алла Мобильная' });
    const b = await createOnboardedUser(request, { displayName: 'Борис Мобильный' });
    const matchId = await createMatch(request, a, b);
    const pageB = await secondDevice(browser, faults);

    // Each `openChat` returns after its chat subscription is confirmed, so both sides are
    // listening before the first message is sent.
    await openChat(page, a, matchId, b.displayName);
    await openChat(pageB, b, matchId, a.displayName);

    await page.getByLabel('Сообщение').fill('Привет с телефона');
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    await expectPainted(bubble(pageB, 'Привет с телефона'));
    // The same message is someone else's on this side, which shows the app tells sender from
    // receiver.
    await expect(bubble(pageB, 'Привет с телефона')).toHaveAttribute('data-own', 'false');

    await pageB.getByLabel('Сообщение').fill('И тебе привет');
    // The reply goes out with Enter, so both ways of sending are covered.
    await pageB.getByLabel('Сообщение').press('Enter');
    await expectPainted(bubble(page, 'И тебе привет'));
    await pageB.context().close();
  });
});
