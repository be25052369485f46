/*
 * Checks the feed and the favorites list as a viewer who did not write the invitations. Each test
 * publishes through the API as an author, places the browser's location in the same area, and then
 * opens the app as a second user. Cards and rows are found by invitation id, so other entries in
 * the list do not disturb the checks. Accessibility scans run at several points, each after the
 * content to be scanned has appeared.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  createOnboardedUser,
  isolatedArea,
  nearbyPoint,
  openAppAs,
  publishInvitation,
} from '../support/invitations.js';
import { expectNoSeriousA11yViolations as axe } from '../support/axe.js';
import { expectPainted } from '../support/painted.js';

/**
 * The name may carry a counter: `Лента` and `Лента, 3` both match, a longer word beginning the
 * same way does not. The label goes into the pattern unescaped, so it must hold no regex
 * characters.
 */
function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: new RegExp(`^${label}(, |$)`) });
}

/** Picks a value from one of the feed's app-bar menus and waits for the page it asks for. */
async function choose(page: Page, menu: string, entry: string, query: string) {
  await page.getByTestId(menu).click();
  // The wait starts after the menu opens but before the entry is clicked, so it cannot miss the
  // answer. `query` is matched as plain text anywhere in the URL, for example `sort=nearest`.
  const answer = page.waitForResponse(
    (r) => r.url().includes('/api/v1/feed?') && r.url().includes(query) && r.ok(),
  );
  await page.getByRole('menuitemradio', { name: entry, exact: true }).click();
  return answer;
}

test.describe('feed and favorites', () => {
  test('the feed lists nearby invitations nearest first, and the category filter narrows it', async ({
    page,
    request,
    context,
  }) => {
    const here = isolatedArea();
    const author = await createOnboardedUser(request, { displayName: 'Автор Ленты' });
    const cafe = await publishInvitation(request, author.accessToken, {
      place: { name: 'Кофейня «Лента»', address: 'Ближняя, 1', ...nearbyPoint(here, 0.002) },
      category: 'cafe',
      description: 'Кофе по соседству',
    });
    // Published with the same distance argument as the café, so neither of the two is bound to
    // come first.
    const walk = await publishInvitation(request, author.accessToken, {
      place: { name: 'Сквер «Лента»', address: 'Ближняя, 5', ...nearbyPoint(here, 0.002) },
      category: 'walk',
    });

    const viewer = await createOnboardedUser(request);
    await context.setGeolocation({ latitude: here.lat, longitude: here.lon });
    await openAppAs(page, viewer);
    await expect(page).toHaveURL(/\/home$/);
    await tab(page, 'Лента').click();
    const feed = page.getByTestId('feed-screen');
    await expectPainted(feed.locator('ion-title', { hasText: 'Лента' }));

    const nearest = await choose(page, 'feed-sort', 'Ближайшие', 'sort=nearest');
    expect(nearest.url()).toContain('viewerLat=');
    const cards = feed.getByTestId('feed-card');
    // `getAttribute` waits for each card to appear, so no separate wait for the list is needed.
    const firstTwo = await Promise.all(
      [0, 1].map((i) => cards.nth(i).getAttribute('data-feed-id')),
    );
    // Both sides are sorted, so the check says that these two lead the list, in either order.
    expect(firstTwo.sort()).toEqual([cafe.id, walk.id].sort());

    const cafeCard = feed.locator(`[data-feed-id="${cafe.id}"]`);
    const walkCard = feed.locator(`[data-feed-id="${walk.id}"]`);
    await expectPainted(cafeCard.getByText('Кофейня «Лента»'));
    await expectPainted(cafeCard.getByText('Кофе по соседству'));
    await expectPainted(cafeCard.getByText('Автор Ленты'));
    // Accepts a distance under one kilometre with one decimal after a dot: `0.2 км` passes, `1.2
    // км` and `0,2 км` do not.
    await expect(cafeCard.getByTestId('feed-distance')).toHaveText(/^0\.\d км$/);
    await expectPainted(cafeCard.getByRole('button', { name: 'Откликнуться', exact: true }));
    await expectPainted(walkCard.getByText('Сквер «Лента»'));
    await axe(page, 'feed with its cards');
    await page.getByTestId('feed-category').click();
    await expectPainted(page.getByRole('menuitemradio', { name: 'Прогулка', exact: true }));
    await axe(page, 'feed category menu');
    await page.keyboard.press('Escape');
    // The next step clicks an app-bar button, so the menu must be fully gone first, or its overlay
    // could take the click.
    await expect(page.getByRole('menuitemradio')).toHaveCount(0);

    // The category menu narrows the feed to walks; the café leaves it.
    await choose(page, 'feed-category', 'Прогулка', 'category=walk');
    await expectPainted(walkCard.getByText('Сквер «Лента»'));
    await expect(cafeCard).toHaveCount(0);
    await expect(page.getByTestId('feed-category')).toHaveAttribute('data-tinted', 'true');

    // "Все категории" brings it back.
    await page.getByTestId('feed-category').click();
    // `choose` cannot be used here, because it waits for text that is present in the URL; clearing
    // the filter shows in the absence of `category=`.
    const all = page.waitForResponse(
      (r) => r.url().includes('/api/v1/feed?') && !r.url().includes('category=') && r.ok(),
    );
    await page.getByRole('menuitemradio', { name: 'Все категории' }).click();
    await all;
    await expectPainted(cafeCard.getByText('Кофейня «Лента»'));
  });

  test('a favorite set on the card shows in "Избранное", and can be removed there', async ({
    page,
    request,
    context,
  }) => {
    // The invitation and the viewer's location both come from this one point, which puts the card
    // within the viewer's reach.
    const here = isolatedArea();
    const author = await createOnboardedUser(request);
    const invitation = await publishInvitation(request, author.accessToken, {
      place: { name: 'Галерея «Избранное»', address: 'Садовая, 3', ...nearbyPoint(here, 0.002) },
      category: 'exhibition',
    });
    const viewer = await createOnboardedUser(request);
    await context.setGeolocation({ latitude: here.lat, longitude: here.lon });
    await openAppAs(page, viewer);
    await tab(page, 'Лента').click();
    await choose(page, 'feed-sort', 'Ближайшие', 'sort=nearest');

    const card = page.locator(`[data-testid="feed-card"][data-feed-id="${invitation.id}"]`);
    await expectPainted(card);
    await card.getByRole('button', { name: 'Галерея «Избранное»' }).click();
    await expect(page).toHaveURL(new RegExp(`/invitations/${invitation.id}$`));
    const heart = page.getByTestId('card-favorite');
    await expectPainted(heart);
    await heart.click();
    // The test waits for the marked state before going back, so it does not leave the card before
    // the tap has taken effect.
    await expect(heart).toHaveAttribute('data-favorite', 'true');
    await page.getByTestId('card-back').click();
    await expect(page).toHaveURL(/\/home$/);
    // The feed kept its list while the card was open.
    await expectPainted(card);

    await tab(page, 'Профиль').click();
    await page.getByText('Избранное', { exact: true }).click();
    await expect(page).toHaveURL(/\/favorites$/);
    // A locator is looked up again at each use, so this one still works after the visit to the
    // card and the return.
    const row = page.locator(`[data-testid="favorite-row"][data-favorite-id="${invitation.id}"]`);
    await expectPainted(row.getByText('Галерея «Избранное»'));
    await expectPainted(row.getByText('Садовая, 3'));
    await axe(page, 'favorites');

    await row.getByRole('button', { name: 'Галерея «Избранное»' }).click();
    await expect(page).toHaveURL(new RegExp(`/invitations/${invitation.id}$`));
    await page.goBack();
    await expect(page).toHaveURL(/\/favorites$/);

    await row.getByTestId('favorite-remove').click();
    const dialog = page.locator('ion-alert');
    await expectPainted(dialog.getByText('Убрать из избранного?'));
    await axe(page, 'favorite removal dialog');
    await dialog.getByRole('button', { name: 'Убрать', exact: true }).click();
    // The viewer is new and marked a single invitation, so removing it must leave the empty state
    // and not just a shorter list.
    await expectPainted(page.getByText('В избранном пусто'));
    await axe(page, 'favorites, empty');
  });
});
