import { expect, test, type Page } from '@playwright/test';
import {
  createOnboardedUser,
  nearbyPoint,
  openAppAs,
  publishInvitation,
} from '../support/invitations.js';

function menuEntry(page: Page, label: string) {
  return page.getByTestId('map-filter-menu').getByText(label, { exact: true });
}

test.describe('map', () => {
  test('an invitation published nearby shows up as a marker and opens its card', async ({
    page,
    request,
    context,
  }) => {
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
    await expect(page.getByText('© OpenStreetMap contributors')).toBeVisible();

    // Other tests publish around the same point too; the marker may sit inside a cluster.
    const marker = page.locator(`[data-invitation-id="${invitation.id}"]`);
    for (let i = 0; i < 4 && !(await marker.isVisible()); i++) {
      const cluster = page.locator('[data-cluster-count]').first();
      if (await cluster.isVisible()) await cluster.click();
      await page.waitForTimeout(400);
    }
    await expect(marker).toBeVisible();
    await expect(page.getByText('Рядом пока никого')).toHaveCount(0);

    await marker.click();
    await expect(page).toHaveURL(new RegExp(`/invitations/${invitation.id}$`));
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
