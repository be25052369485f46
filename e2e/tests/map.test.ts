/*
 * Checks the home map in a browser: an invitation's marker, a cluster of coinciding ones, the
 * filters and the empty state. The position is set on the context before openAppAs, because the
 * map opens around the device; invitations are published close to that point, or the point is put
 * far from them. The filter test reads the newest viewport request, not the drawing, to learn what
 * the map asked for.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  createOnboardedUser,
  findMarker,
  nearbyPoint,
  openAppAs,
  publishInvitation,
} from '../support/invitations.js';
import { watchPolicy } from '../support/policy.js';

/**
 * Looks inside the menu, because a chip outside it can show the same label once chosen.
 */
function menuEntry(page: Page, label: string) {
  return page.getByTestId('map-filter-menu').getByText(label, { exact: true });
}

test.describe('map', () => {
  test('an invitation published nearby shows up as a marker and opens its card', async ({
    page,
    request,
    context,
  }) => {
    // Starts watching before the app is opened and is asked for its verdict at the very end, so
    // the steps in between are covered.
    const policyKept = await watchPolicy(page);
    const author = await createOnboardedUser(request);
    const viewerPosition = nearbyPoint();
    const invitation = await publishInvitation(request, author.accessToken, {
      place: { name: 'Кофейня у парка', ...nearbyPoint(viewerPosition, 0.002) },
      category: 'cafe',
    });

    const viewer = await createOnboardedUser(request);
    await context.setGeolocation({ latitude: viewerPosition.lat, longitude: viewerPosition.lon });
    await openAppAs(page, viewer);
    await expect(page).toHaveURL(/\/home/);

    const map = page.getByTestId('map-view');
    await expect(map).toBeVisible();
    await expect(page.getByText('© участники OpenStreetMap')).toBeVisible();

    const marker = await findMarker(page, invitation.id);
    await expect(marker).toBeVisible();
    // Looked for after the marker is visible, as the text could be missing simply because the map
    // had not loaded.
    await expect(page.getByText('Рядом пока никого')).toHaveCount(0);

    await marker.click();
    await expect(page).toHaveURL(new RegExp(`/invitations/${invitation.id}$`));
    policyKept();
  });

  test('invitations at the very same place are spread apart on a tap of their cluster', async ({
    page,
    request,
    context,
  }) => {
    const spot = nearbyPoint();
    // Both invitations share this object, so their coordinates are identical and zooming in could
    // not part them.
    const place = { name: 'Одна точка', ...spot };
    const first = await publishInvitation(
      request,
      (await createOnboardedUser(request)).accessToken,
      {
        place,
        category: 'bar',
      },
    );
    const second = await publishInvitation(
      request,
      (await createOnboardedUser(request)).accessToken,
      { place, category: 'walk' },
    );

    const viewer = await createOnboardedUser(request);
    await context.setGeolocation({ latitude: spot.lat, longitude: spot.lon });
    await openAppAs(page, viewer);

    const cluster = page.locator(`[data-invitation-ids~="${first.id}"]`).first();
    await expect(cluster).toBeVisible();
    // The pattern is not anchored, so the second id may stand anywhere in the list.
    await expect(cluster).toHaveAttribute('data-invitation-ids', new RegExp(second.id));

    await expect(await findMarker(page, first.id)).toBeVisible();
    // The singular data-invitation-id belongs to a marker of its own, so seeing both ids this way
    // means the cluster has come apart.
    await expect(page.locator(`[data-invitation-id="${second.id}"]`)).toBeVisible();
    await page.locator(`[data-invitation-id="${second.id}"]`).click();
    await expect(page).toHaveURL(new RegExp(`/invitations/${second.id}$`));
  });

  test('filters reload the viewport and the empty card offers to create an invitation', async ({
    page,
    request,
    context,
  }) => {
    const viewer = await createOnboardedUser(request);
    // Far from every seeded or published invitation.
    const remote = { latitude: 61.52, longitude: 105.31 };
    await context.setGeolocation(remote);
    // Collects from before the app opens, so the first request is not missed. The last entry is
    // the newest.
    const viewports: URL[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/invitations/viewport')) viewports.push(new URL(r.url()));
    });
    await openAppAs(page, viewer);
    await expect(page.getByTestId('map-view')).toBeVisible();
    await expect.poll(() => viewports.length).toBeGreaterThan(0);
    const first = viewports[viewports.length - 1];
    expect(first.searchParams.get('time')).toBe('any');
    expect(first.searchParams.has('category')).toBe(false);
    expect(first.searchParams.get('zoom')).toBe('13');
    // The map opened around the device: west,south,east,north.
    await expect
      .poll(() => {
        // With a bbox of "105.2,61.4,105.4,61.6", 105.31 lies between west and east and 61.52
        // between south and north. Polling reads the newest request afresh, so a later one centred
        // on the device can still satisfy it.
        const [w, so, e, n] = viewports[viewports.length - 1].searchParams
          .get('bbox')!
          .split(',')
          .map(Number);
        return (
          w < remote.longitude &&
          remote.longitude < e &&
          so < remote.latitude &&
          remote.latitude < n
        );
      })
      .toBe(true);

    await page.getByTestId('map-category-chip').click();
    await menuEntry(page, 'Выставка').click();
    await expect(page.getByTestId('map-category-chip')).toHaveText('Выставка');
    // The request may go out after the chip's text has changed, so the newest one is polled and
    // not read once.
    await expect
      .poll(() => viewports[viewports.length - 1].searchParams.get('category'))
      .toBe('exhibition');

    await page.getByTestId('map-time-chip').click();
    await menuEntry(page, 'Завтра').click();
    await expect
      .poll(() => viewports[viewports.length - 1].searchParams.get('time'))
      .toBe('tomorrow');

    // Nobody is around: the empty card shows.
    const card = page.getByTestId('map-empty-card');
    await expect(card).toContainText('Рядом пока никого');
    await card.getByRole('button', { name: 'Создать приглашение' }).click();
    await expect(page).toHaveURL(/\/invitations\/create$/);
  });
});
