import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectNoSeriousA11yViolations as axe } from '../support/axe.js';
import {
  createOnboardedUser,
  isolatedArea,
  openAppAs,
  publishInvitation,
  type OnboardedUser,
} from '../support/invitations.js';
import { expectPainted } from '../support/painted.js';
import { button } from '../support/ui.js';

/** Metres per degree of latitude. */
const M_PER_DEG_LAT = 111_195;

function auth(token: string) {
  return { Authorization: `Bearer ${token}` };
}

/**
 * Reads the rating once, with no retry. The status is asserted first, so a refused request fails
 * here and not later as undefined in the sum.
 */
async function ratingOf(request: APIRequestContext, user: OnboardedUser): Promise<number> {
  const res = await request.get('/api/v1/me/rating', { headers: auth(user.accessToken) });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { value: number }).value;
}

/**
 * An invitation a few minutes ahead (the confirmation window is open from 15 minutes before),
 * a response to it and its acceptance, all through the API. Published so shortly before its
 * time, the meeting brings no points, and the app says why.
 */
async function matchAtPlace(request: APIRequestContext, place: { lat: number; lon: number }) {
  // The two names are used again below: the guest finds the match card by "Алина", and the
  // author's history card is found by "Глеб".
  const author = await createOnboardedUser(request, { displayName: 'Алина' });
  const guest = await createOnboardedUser(request, { displayName: 'Глеб', gender: 'M' });
  const invitation = await publishInvitation(request, author.accessToken, {
    place: { name: 'Кофейня «Встреча»', address: 'Лесная, 5', ...place },
    scheduledAt: new Date(Date.now() + 3 * 60_000),
  });
  const liked = await request.post(`/api/v1/invitations/${invitation.id}/likes`, {
    headers: auth(guest.accessToken),
    data: { action: 'like' },
  });
  // The body text is passed as the assertion message, so a failure shows the server's answer and
  // not just a number.
  expect(liked.status(), await liked.text()).toBe(200);
  const received = await request.get(`/api/v1/likes/received?invitationId=${invitation.id}`, {
    headers: auth(author.accessToken),
  });
  // The invitation is new and has a single response, so the first item is the guest's. An empty
  // list would throw on this line.
  const likeId = ((await received.json()) as { items: { id: string }[] }).items[0]!.id;
  const accepted = await request.post(`/api/v1/likes/${likeId}/accept`, {
    headers: auth(author.accessToken),
  });
  expect(accepted.status(), await accepted.text()).toBe(200);
  return { author, guest, matchId: ((await accepted.json()) as { id: string }).id };
}

const NO_POINTS_DONE =
  '✓ Встреча подтверждена! Оба пришли. Без баллов: приглашение опубликовано меньше чем за час до встречи';

const title = (page: Page, text: string) => page.locator('.meeting-title', { hasText: text });

test.describe('meeting confirmation on the spot', () => {
  test('refused 200 m away, waiting at the place, completed when the partner confirms, without points for a meeting planned minutes ahead', async ({
    browser,
    request,
    baseURL,
    page,
    context,
  }) => {
    const place = isolatedArea();
    const { author, guest, matchId } = await matchAtPlace(request, place);
    const before = {
      author: await ratingOf(request, author),
      guest: await ratingOf(request, guest),
    };

    // The author stands 200 m north of the place.
    await context.setGeolocation({
      latitude: place.lat + 200 / M_PER_DEG_LAT,
      longitude: place.lon,
      accuracy: 10,
    });
    await openAppAs(page, author, `/matches/${matchId}/meeting?peer=${encodeURIComponent('Глеб')}`);
    await expectPainted(title(page, 'Подтвердите вашу встречу'));
    await expectPainted(button(page, 'Я здесь'));
    await axe(page, 'meeting confirmation');
    await button(page, 'Я здесь').click();
    const far = page.getByText(/^Вы в \d+ м от места встречи\. Подойдите ближе \(нужно ≤50 м\)$/);
    await expectPainted(far);
    const metres = Number(/Вы в (\d+) м/.exec((await far.textContent()) ?? '')![1]);
    expect(metres).toBeGreaterThanOrEqual(195);
    expect(metres).toBeLessThanOrEqual(205);
    // The press's ripple has faded: axe reads the colours at rest.
    await expect(page.locator('ion-ripple-effect .ripple-effect')).toHaveCount(0);
    await axe(page, 'meeting confirmation with a refusal');

    // At the place.
    await context.setGeolocation({ latitude: place.lat, longitude: place.lon, accuracy: 8 });
    await button(page, 'Я здесь').click();
    await expectPainted(page.getByText('Вы здесь. Ждём, когда Глеб подтвердит встречу'));
    await expectPainted(title(page, 'Ждём партнёра'));

    // The partner, in a browser of their own, a few metres away.
    const partnerContext = await browser.newContext({
      baseURL,
      permissions: ['geolocation'],
      geolocation: { latitude: place.lat + 10 / M_PER_DEG_LAT, longitude: place.lon, accuracy: 12 },
    });
    try {
      // They come the way a person does: the match under "Матчи", then "Мы встретились".
      const partner = await partnerContext.newPage();
      await openAppAs(partner, guest, '/home');
      await partner.getByRole('tab', { name: /^Матчи(, |$)/ }).click();
      const card = partner
        .getByRole('tabpanel', { name: 'Матчи' })
        .getByTestId('match-card')
        .filter({ hasText: 'Алина' });
      await expectPainted(card);
      await card.getByRole('button', { name: 'Мы встретились' }).click();
      await expectPainted(title(partner, 'Подтвердите вашу встречу'));
      await expectPainted(button(partner, 'Я здесь'));
      await button(partner, 'Я здесь').click();
      await expectPainted(partner.getByText(NO_POINTS_DONE));
      await expectPainted(title(partner, 'Встреча подтверждена'));
      await expectPainted(button(partner, 'Закрыть'));
      await expect(partner.locator('ion-ripple-effect .ripple-effect')).toHaveCount(0);
      await axe(partner, 'completed meeting');
      // Closing it returns to the list, where the match has taken place.
      await button(partner, 'Закрыть').click();
      await expectPainted(card.getByText('Состоялся'));
    } finally {
      await partnerContext.close();
    }

    // The author's screen, still open, turns to the completed meeting by itself.
    await expectPainted(title(page, 'Встреча подтверждена'));
    await expectPainted(page.getByText(NO_POINTS_DONE));
    await expectPainted(button(page, 'Закрыть'));

    expect(await ratingOf(request, author)).toBe(before.author);
    expect(await ratingOf(request, guest)).toBe(before.guest);

    // The chat says so.
    await page.goto(`/matches/${matchId}/chat?peer=${encodeURIComponent('Глеб')}`);
    await expectPainted(page.getByText('✓ Встреча подтверждена', { exact: true }));

    // The meeting is in the history, without a points pill, saying why.
    await page.goto('/meetings/history');
    const card = page.locator('ion-card', { hasText: 'Глеб' });
    await expectPainted(card);
    await expect(card.locator('.meeting-card-delta')).toHaveCount(0);
    await expectPainted(
      card.getByText('Без баллов: приглашение опубликовано меньше чем за час до встречи'),
    );
    await expect(card).toContainText('Кофейня «Встреча», Лесная, 5');
    await expectPainted(page.getByText('Всего состоялось: 1 встреча'));
    await axe(page, 'meetings history');
  });
});
