/*
 * Follows an invitation's card from the map as another user and as its author. Each test publishes
 * its own invitation through the API, and the viewer's location is set close to it before the app
 * opens, so that the map starts beside the marker. The first test is one long chain in which order
 * matters: favourite, response and report need a reachable author, and the block at the end takes
 * the invitation away. Results are checked on the screen, and for the favourite and the block also
 * in the backend's answers.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  createOnboardedUser,
  findMarker as findMarkerInCluster,
  nearbyPoint,
  openAppAs,
  publishInvitation,
} from '../support/invitations.js';
import { expectPainted } from '../support/painted.js';

function auth(token: string) {
  return { Authorization: `Bearer ${token}` };
}

/**
 * Other tests publish around the same point, so the marker may sit inside a cluster. The map opens
 * on the viewer, right beside the invitation: the cluster nearest the centre is the one to open.
 */
async function findMarker(page: Page, invitationId: string) {
  const marker = page.locator(`[data-invitation-id="${invitationId}"]`);
  // At most five rounds, stopping as soon as the marker shows. The locator is returned even if it
  // never did, so the caller has to assert its visibility.
  for (let i = 0; i < 5 && !(await marker.isVisible()); i++) {
    const map = await page.getByTestId('map-view').boundingBox();
    const clusters = page.locator('[data-cluster-count]');
    let nearest = -1;
    let best = Infinity;
    for (let c = 0; c < (await clusters.count()); c++) {
      const box = await clusters.nth(c).boundingBox();
      // An element that is not visible has no box, and a cluster can vanish between counting and
      // measuring. Without both boxes there is no distance to compare.
      if (!box || !map) continue;
      // Distance between the two centres in pixels: a cluster 30 to the right and 40 below the
      // map's centre gives 50.
      const d = Math.hypot(
        box.x + box.width / 2 - (map.x + map.width / 2),
        box.y + box.height / 2 - (map.y + map.height / 2),
      );
      // The strict comparison keeps the earlier of two equally distant clusters.
      if (d < best) [best, nearest] = [d, c];
    }
    if (nearest >= 0) await clusters.nth(nearest).click();
    // Gives the map time to redraw after the click. With no cluster found yet, it is simply a
    // pause before looking again, so five rounds add up to 2.5 seconds of waiting.
    await page.waitForTimeout(500);
  }
  return marker;
}

test.describe('invitation card', () => {
  test('another user favours and responds, then blocks the author and loses the invitation', async ({
    page,
    request,
    context,
  }) => {
    const author = await createOnboardedUser(request, { displayName: 'Екатерина', gender: 'F' });
    // Picked first, because both the invitation's place and the viewer's geolocation are derived
    // from it.
    const viewerPosition = nearbyPoint();
    const invitation = await publishInvitation(request, author.accessToken, {
      place: {
        name: 'Кафе «Карточка»',
        address: 'Тверская, 7',
        ...nearbyPoint(viewerPosition, 0.002),
      },
      category: 'cafe',
      paymentType: 'i_pay',
      description: 'Поболтаем за кофе',
    });

    const viewer = await createOnboardedUser(request);
    await context.setGeolocation({ latitude: viewerPosition.lat, longitude: viewerPosition.lon });
    // Started without awaiting before the app opens, so that an early answer is not missed. The
    // map may ask for several viewports; only a successful one whose body holds this invitation's
    // id counts.
    const loaded = page.waitForResponse(
      async (r) =>
        r.url().includes('/api/v1/invitations/viewport') &&
        r.ok() &&
        (await r.text()).includes(invitation.id),
    );
    await openAppAs(page, viewer);
    await expect(page).toHaveURL(/\/home/);
    await expect(page.getByTestId('map-view')).toBeVisible();
    await loaded;

    // Looked for only after the answer with the invitation has arrived, so the limited rounds are
    // not spent waiting for data.
    const marker = await findMarker(page, invitation.id);
    await expect(marker).toBeVisible();
    await marker.click();
    await expect(page).toHaveURL(new RegExp(`/invitations/${invitation.id}$`));

    // The feed under the card lists the same invitation: look inside the card's page.
    const cardPage = page.getByTestId('invitation-card');
    await expect(cardPage.getByText('Кафе «Карточка»')).toBeVisible();
    await expect(cardPage.getByText('Тверская, 7')).toBeVisible();
    await expect(cardPage.getByText('Я плачу')).toBeVisible();
    await expect(cardPage.getByText('Поболтаем за кофе')).toBeVisible();
    await expect(cardPage.getByText('Екатерина')).toBeVisible();
    await expect(page.getByText('Хочу пойти?')).toBeVisible();
    await expect(page.getByText('Это ваше приглашение')).toHaveCount(0);

    // Favorite: the heart in the app bar fills, and the backend keeps it.
    const favorite = page.getByTestId('card-favorite');
    // The starting state is pinned down first, so the later `true` can only come from the click.
    await expect(favorite).toHaveAttribute('data-favorite', 'false');
    await favorite.click();
    await expect(favorite).toHaveAttribute('data-favorite', 'true');
    const favorites = await request.get('/api/v1/profile/me/favorites', {
      headers: auth(viewer.accessToken),
    });
    expect(favorites.status(), await favorites.text()).toBe(200);
    // The ids are typed as unknown and turned into strings, so the comparison holds whether the
    // backend sends numbers or strings.
    const favoriteIds = ((await favorites.json()) as { items: { id: unknown }[] }).items.map((i) =>
      String(i.id),
    );
    expect(favoriteIds).toContain(invitation.id);

    // The response: the heart turns pink once the backend accepted it.
    const heart = page.getByRole('button', { name: 'Откликнуться', exact: true });
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    // Browsers report computed colours in rgb form, so the expected value is written that way and
    // not as hex.
    await expect(heart.locator('ion-icon')).toHaveCSS('color', 'rgb(233, 30, 99)');

    // A report: the category sheet, then the thanks; the card stays.
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Пожаловаться' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('На что жалуетесь?')).toBeVisible();
    await sheet.getByRole('button', { name: 'Спам' }).click();
    const thanks = page.getByText('Жалоба отправлена. Модератор рассмотрит её');
    await expect(thanks).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/invitations/${invitation.id}$`));
    // The thanks have to disappear before the menu is used again, so the notice cannot lie over
    // the next steps.
    await expect(thanks).toBeHidden();

    // Blocking the author: confirm, leave the card.
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Заблокировать' }).click();
    const dialog = page.locator('ion-alert');
    // Worded to read right for her name and gender.
    await expectPainted(dialog.getByText('Заблокировать пользователя Екатерина?'));
    await expect(dialog.getByText('Действие обратимо: блокировку можно снять.')).toBeVisible();
    const message = (await dialog.locator('.alert-message').textContent()) ?? '';
    expect(message).toContain('приглашения этого пользователя');
    // Looks for the masculine pronouns as whole words. The gaps are spelled out because `\b` in
    // JavaScript knows only Latin word characters: " его " would match, while "своего" does not.
    expect(message).not.toMatch(/(^|\s)(его|он)(\s|,|$)/);
    await dialog.getByRole('button', { name: 'Заблокировать', exact: true }).click();
    await expect(page.getByText('Пользователь заблокирован')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);

    // A fresh map no longer gets the invitation, nor shows its marker. Only an answer to a
    // request of the reloaded page counts: the map left behind may still be loading its own.
    const reloadedAt = Date.now();
    // Registered before the reload so that the answer cannot slip by. `startTime` is in
    // milliseconds since the epoch, like `Date.now()`, so the two can be compared directly.
    const viewport = page.waitForResponse(
      (r) =>
        r.url().includes('/api/v1/invitations/viewport') &&
        r.status() === 200 &&
        r.request().timing().startTime >= reloadedAt,
    );
    await page.reload();
    const answer = (await (await viewport).json()) as { items: { id: unknown }[] };
    // Checked in the data as well as on the map below: a marker could also be absent merely
    // because it sits inside a cluster.
    expect(answer.items.map((i) => String(i.id))).not.toContain(invitation.id);
    await expect(page.getByTestId('map-view')).toBeVisible();
    await expect(page.locator(`[data-invitation-id="${invitation.id}"]`)).toHaveCount(0);

    // And its card is unavailable.
    await page.goto(`/invitations/${invitation.id}`);
    await expect(page.getByText('Приглашение недоступно')).toBeVisible();
    await expect(page.getByText('Хочу пойти?')).toHaveCount(0);
  });

  test("the author's own card offers the responses instead of the response buttons", async ({
    page,
    request,
  }) => {
    const author = await createOnboardedUser(request);
    const invitation = await publishInvitation(request, author.accessToken, {
      place: { name: 'Кино «Своё»', ...nearbyPoint() },
      category: 'movie',
    });

    // Goes straight to the card by its address; no map, geolocation or marker is involved.
    await openAppAs(page, author, `/invitations/${invitation.id}`);
    await expect(page.getByText('Кино «Своё»')).toBeVisible();
    await expect(page.getByText('Это ваше приглашение')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Откликнуться', exact: true })).toHaveCount(0);
    // The author's menu changes and shares the invitation; reporting and blocking are for others.
    await page.getByRole('button', { name: 'Меню', exact: true }).click();
    await expectPainted(page.getByRole('menuitem', { name: 'Изменить' }));
    await expect(page.getByRole('menuitem', { name: 'Поделиться' })).toBeVisible();
    // Absence is checked after the menu's own entries are painted, otherwise a menu that had not
    // opened yet would pass.
    await expect(page.getByRole('menuitem', { name: 'Пожаловаться' })).toHaveCount(0);
    await expect(page.getByRole('menuitem', { name: 'Заблокировать' })).toHaveCount(0);
    await page.keyboard.press('Escape');
    // The menu must be gone before the next click, which it could otherwise intercept.
    await expect(page.getByRole('menuitem', { name: 'Изменить' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Кто откликнулся' }).click();
    await expect(page).toHaveURL(new RegExp(`/invitations/${invitation.id}/likes$`));
  });

  test('the card opened three times from the map is painted each time, and again after "Повторить"', async ({
    page,
    request,
    context,
  }) => {
    const author = await createOnboardedUser(request);
    const viewerPosition = nearbyPoint();
    const invitation = await publishInvitation(request, author.accessToken, {
      place: { name: 'Кафе «Трижды»', ...nearbyPoint(viewerPosition, 0.002) },
      category: 'cafe',
    });
    const viewer = await createOnboardedUser(request);
    await context.setGeolocation({ latitude: viewerPosition.lat, longitude: viewerPosition.lon });
    await openAppAs(page, viewer);
    await expect(page).toHaveURL(/\/home/);

    // The feed tab below lists it too: look inside the card's page.
    const placeName = page.getByTestId('invitation-card').getByText('Кафе «Трижды»');
    // Each round ends back on the map, which is where the next one looks for the marker. Repeating
    // it catches a card that is painted the first time but stays blank when opened again.
    for (let opening = 1; opening <= 3; opening++) {
      // The shared helper is imported under another name because this file declares a `findMarker`
      // of its own.
      await (await findMarkerInCluster(page, invitation.id)).click();
      await expect(page).toHaveURL(new RegExp(`/invitations/${invitation.id}$`));
      await expectPainted(placeName);
      await expectPainted(page.getByText('Хочу пойти?'));
      await page.getByTestId('card-back').click();
      await expect(page).toHaveURL(/\/home$/);
      await expectPainted(page.getByTestId('map-view'));
    }

    // The first answer fails: the error view, then "Повторить" brings the card.
    let failures = 1;
    await page.route(`**/api/v1/invitations/${invitation.id}`, (route) =>
      failures-- > 0 ? route.abort('internetdisconnected') : route.continue(),
    );
    // The route was added after the three successful rounds, so it is this fourth opening that
    // meets the failure.
    await (await findMarkerInCluster(page, invitation.id)).click();
    const retry = page.getByRole('button', { name: 'Повторить' });
    await expectPainted(page.getByText('Не удалось загрузить приглашение. Проверьте сеть'));
    await retry.click();
    await expectPainted(placeName);
    await expectPainted(page.getByText('Хочу пойти?'));
  });
});
