/*
 * Checks that a like sent through the API raises the badge on an open home screen without a
 * reload. The page must be subscribed and have its first counts before the like is sent, so that
 * the change can be put down to the live update.
 */
import { expect, test } from '@playwright/test';
import { createOnboardedUser, openAppAs, publishInvitation } from '../support/invitations.js';
import { subscribed } from '../support/matches.js';
import { expectPainted } from '../support/painted.js';

test.describe('live badges', () => {
  test('B responds to A\'s invitation; A\'s "Лайки" badge shows 1 within 2 seconds, without a reload', async ({
    page,
    request,
  }) => {
    const a = await createOnboardedUser(request, { displayName: 'Автор Бейджа' });
    const b = await createOnboardedUser(request, { displayName: 'Гость Бейджа' });
    const invitation = await publishInvitation(request, a.accessToken);

    // Both waits are set up before the app opens, or their events could pass unseen.
    const live = subscribed(page, 'personal:');
    const firstCounts = page.waitForResponse((r) => r.url().includes('/api/v1/me/badges'));
    await openAppAs(page, a, '/home');
    await live;
    // A first answer arriving after the like could already contain it and hide a broken live
    // update.
    await firstCounts;
    const likesTab = page.getByRole('tab', { name: /^Лайки(, |$)/ });
    await expect(likesTab).toHaveAccessibleName('Лайки');

    const res = await request.post(`/api/v1/invitations/${invitation.id}/likes`, {
      headers: { Authorization: `Bearer ${b.accessToken}` },
      data: { action: 'like' },
    });
    expect(res.status(), await res.text()).toBeLessThan(300);

    await expect(likesTab).toHaveAccessibleName('Лайки, 1', { timeout: 2000 });
    await expectPainted(likesTab.getByTestId('nav-badge'));
    await expect(page).toHaveURL(/\/home$/);
  });
});
