import { expect, test } from '@playwright/test';
import { readOutbox } from '../support/api.js';
import {
  createOnboardedUser,
  nearbyPoint,
  openAppAs,
  publishInvitation,
} from '../support/invitations.js';
import { subscribed } from '../support/matches.js';
import { expectPainted } from '../support/painted.js';
import { secondPhone } from '../support/phones.js';

test.describe('a turned-down response', () => {
  test('the responder hears of it kindly: the card turns live, and a push comes', async ({
    page,
    browser,
    request,
  }) => {
    const author = await createOnboardedUser(request, { displayName: 'Лариса Автор' });
    const guest = await createOnboardedUser(request, { displayName: 'Максим Гость' });
    const invitation = await publishInvitation(request, author.accessToken, {
      place: { name: 'Кафе «Не сегодня»', ...nearbyPoint() },
    });
    const headers = { Authorization: `Bearer ${guest.accessToken}` };
    const liked = await request.post(`/api/v1/invitations/${invitation.id}/likes`, {
      headers,
      data: { action: 'like' },
    });
    expect(liked.status(), await liked.text()).toBe(200);
    const device = await request.post('/api/v1/me/devices', {
      headers,
      data: { fcmToken: `e2e-token-${guest.userId}`, platform: 'android' },
    });
    expect(device.status(), await device.text()).toBe(200);

    // The guest waits on "Я откликнулся", which promises word of the decision.
    const live = subscribed(page, 'personal:');
    await openAppAs(page, guest, '/likes/sent');
    await live;
    const card = page.getByTestId('sent-like-card').filter({ hasText: 'Кафе «Не сегодня»' });
    await expectPainted(card.getByText('Ждёт ответа'));
    await expectPainted(card.getByText('Придёт уведомление, когда ответит', { exact: false }));

    // The author turns it down on a phone of her own.
    const authorPage = await secondPhone(browser);
    await openAppAs(authorPage, author, `/invitations/${invitation.id}/likes`);
    const response = authorPage
      .getByTestId('likes-received-screen')
      .last()
      .getByTestId('like-card')
      .filter({ hasText: 'Максим Гость' });
    await response.getByRole('button', { name: 'Отклонить' }).click();
    await expect(response).toHaveCount(0);

    // Without a reload, the guest's card says so.
    await expectPainted(card.getByText('Отказ'));
    await expect(card.getByText('Придёт уведомление', { exact: false })).toHaveCount(0);

    // And the phone gets one push, in kind words, that opens the responses.
    await expect
      .poll(async () => (await readOutbox(request, { kind: 'push', to: guest.userId })).length)
      .toBe(1);
    const [push] = await readOutbox(request, { kind: 'push', to: guest.userId });
    expect(push.subject).toBe('Не в этот раз');
    expect(push.body).toBe(
      'Лариса Автор не сможет пойти с вами в этот раз. Рядом есть и другие приглашения — загляните в ленту',
    );
    expect(push.data).toMatchObject({ type: 'like_rejected', route: '/likes/sent' });
    await authorPage.context().close();
  });
});
