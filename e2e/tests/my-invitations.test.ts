/*
 * Checks that taking an invitation down moves it from the author's active list to the archive and
 * off the map. The invitation is published through the API and seen on the map first, so its later
 * absence means something. Its id then links the marker, the card and the server's answer.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  createOnboardedUser,
  findMarker,
  isolatedArea,
  nearbyPoint,
  openAppAs,
  publishInvitation,
} from '../support/invitations.js';
import { expectNoSeriousA11yViolations as axe } from '../support/axe.js';
import { expectPainted } from '../support/painted.js';

function tab(page: Page, label: string) {
  // Accepts the bare label or the label followed by a comma and more text: "Профиль" and "Профиль,
  // 3" match, "Профили" does not.
  return page.getByRole('tab', { name: new RegExp(`^${label}(, |$)`) });
}

test.describe('my invitations', () => {
  test('the author takes an invitation down: asked first, then in "Архив" and off the map', async ({
    page,
    request,
    context,
  }) => {
    const here = isolatedArea();
    const author = await createOnboardedUser(request);
    const invitation = await publishInvitation(request, author.accessToken, {
      place: { name: 'Бар «Архив»', address: 'Пятницкая, 10', ...nearbyPoint(here, 0.001) },
      category: 'bar',
    });
    // Set before the app opens, so the first position it can read is already close to the
    // invitation.
    await context.setGeolocation({ latitude: here.lat, longitude: here.lon });

    // On the map first.
    await openAppAs(page, author);
    await expect(page).toHaveURL(/\/home$/);
    await expect(await findMarker(page, invitation.id)).toBeVisible();

    await tab(page, 'Профиль').click();
    await page.getByText('Мои приглашения', { exact: true }).click();
    await expect(page).toHaveURL(/\/invitations\/mine$/);
    const screen = page.getByTestId('my-invitations');
    // Found by id and not tied to a segment, so the same locator serves the active list and later
    // the archive.
    const card = screen.locator(`[data-testid="mine-card"][data-mine-id="${invitation.id}"]`);
    await expectPainted(card.getByText('Бар «Архив»'));
    await axe(page, 'my invitations, active');

    // "Снять" asks first; "Отмена" keeps it.
    const takeDown = card.getByRole('button', { name: 'Снять с публикации' });
    await takeDown.click();
    const dialog = page.locator('ion-alert');
    await expectPainted(dialog.getByText('Снять приглашение?'));
    await expectPainted(
      dialog.getByText(
        'Оно перестанет показываться в ленте и на карте, но останется у вас во вкладке «Архив».',
      ),
    );
    await axe(page, 'take-down dialog');
    await dialog.getByRole('button', { name: 'Отмена', exact: true }).click();
    await expect(dialog).toBeHidden();
    await expectPainted(card.getByText('Бар «Архив»'));

    await takeDown.click();
    await dialog.getByRole('button', { name: 'Снять', exact: true }).click();
    await expectPainted(page.getByText('Приглашение снято и убрано в архив'));
    // The author is new and published just this one invitation, so the active list is now empty.
    await expectPainted(screen.getByText('Активных приглашений нет'));
    await axe(page, 'my invitations, no active ones');

    await screen.locator('ion-segment-button', { hasText: 'Архив' }).click();
    await expectPainted(card.getByText('Бар «Архив»'));
    await expectPainted(card.getByText('Снято с публикации'));
    await expect(card.getByRole('button', { name: 'Снять с публикации' })).toHaveCount(0);
    await axe(page, 'my invitations, archive');

    // A fresh map no longer gets it.
    const viewport = page.waitForResponse(
      (r) => r.url().includes('/api/v1/invitations/viewport') && r.status() === 200,
    );
    // The wait for the response is already running by now; started after the navigation, it could
    // miss a quick answer.
    await page.goto('/home');
    const answer = (await (await viewport).json()) as { items: { id: unknown }[] };
    // The ids are turned into strings because a numeric id would never equal a string one, and the
    // check would then pass even with the invitation present.
    expect(answer.items.map((i) => String(i.id))).not.toContain(invitation.id);
    // The map has to be on screen first, or the zero counts below would also hold on a page that
    // has not rendered yet.
    await expect(page.getByTestId('map-view')).toBeVisible();
    await expect(page.locator(`[data-invitation-id="${invitation.id}"]`)).toHaveCount(0);
    // Covers a marker that stands for several invitations: ~= matches one whole word of a
    // space-separated list, so 15 is found in "12 15" but not in "12 150".
    await expect(page.locator(`[data-invitation-ids~="${invitation.id}"]`)).toHaveCount(0);
  });
});
