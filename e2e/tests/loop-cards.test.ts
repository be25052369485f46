/*
 * Plays several signed-in people against one another and checks that what one does reaches the
 * others' cards, feed, map and lists. Each test takes its own area from isolatedArea(), publishes
 * its invitations near it and places its phones there. phone() gives a person a separate context
 * and session, so one person can hold two phones at once. Before another phone's change is read,
 * the page is opened, reloaded or asks for the feed again. The tests close these contexts
 * themselves at the end.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { signInViaApi } from '../support/api.js';
import { expectNoSeriousA11yViolations as axe } from '../support/axe.js';
import {
  createOnboardedUser,
  findMarker,
  isolatedArea,
  nearbyPoint,
  openAppAs,
  publishInvitation,
  type OnboardedUser,
} from '../support/invitations.js';
import { expectPainted, toastBox } from '../support/painted.js';
import { secondPhone } from '../support/phones.js';
import { shownPage } from '../support/ui.js';

/*
 * Two people's phones around the cards: the response the card remembers, an invitation taken by
 * a match, the responses page after accepting, and the day and time on the cards.
 */

function tab(page: Page, label: string) {
  // Accepts the bare label or the label with a counter, so "Матчи" finds "Матчи" and "Матчи, 3".
  // The label is not escaped, so it must be plain text.
  return page.getByRole('tab', { name: new RegExp(`^${label}(, |$)`) });
}

/**
 * Keeps a search inside one tab, because the same person's name can stand in both "Лайки" and
 * "Матчи". The tab must be open, as hidden elements are not found by role.
 */
function panel(page: Page, label: string) {
  return page.getByRole('tabpanel', { name: label });
}

function auth(token: string) {
  return { Authorization: `Bearer ${token}` };
}

/** The person's own phone: a browser context of its own, signed in with a session of its own. */
async function phone(
  browser: Browser,
  request: APIRequestContext,
  user: OnboardedUser,
  at: { lat: number; lon: number },
  path = '/',
): Promise<Page> {
  const page = await secondPhone(browser, {
    permissions: ['geolocation'],
    geolocation: { latitude: at.lat, longitude: at.lon },
  });
  // Signing in again gives this phone its own session. In the spread below the session comes last,
  // so its fields replace those of the same name. The user object itself is left unchanged, and
  // likeViaApi goes on using the token it holds.
  const session = await signInViaApi(request, user);
  await openAppAs(page, { ...user, ...session }, path);
  return page;
}

/** The feed, nearest first around the phone's position, where the test's invitations are. */
async function nearestFeed(page: Page) {
  // Must run with the bottom bar on screen. It leaves the feed open and sorted by "Ближайшие",
  // which is the state refreshFeed starts from.
  await tab(page, 'Лента').click();
  const feed = page.getByTestId('feed-screen');
  await expectPainted(feed.locator('ion-title', { hasText: 'Лента' }));
  await page.getByTestId('feed-sort').click();
  // The wait is set up before the click and awaited after it. Set up later, it could miss a quick
  // answer; awaited earlier, it would hang, because nothing would have sent the request. r.ok()
  // passes over failed answers.
  const answer = page.waitForResponse(
    (r) => r.url().includes('/api/v1/feed?') && r.url().includes('sort=nearest') && r.ok(),
  );
  await page.getByRole('menuitemradio', { name: 'Ближайшие', exact: true }).click();
  await answer;
  return feed;
}

/**
 * Matches by the invitation's id, so equal names or other cards do not matter. The locator is not
 * resolved until used, so a test may build it before the feed is open.
 */
const feedCard = (page: Page, id: string) =>
  page.locator(`[data-testid="feed-card"][data-feed-id="${id}"]`);

/** The feed asked again from its first page (pull to refresh does the same). */
async function refreshFeed(page: Page) {
  // Switches the order to "Новые" and back to "Ближайшие", waiting for an answer both times. The
  // feed must already be open. At the end the list is nearest first again, but freshly fetched, so
  // a card missing from it was left out by the server.
  await page.getByTestId('feed-sort').click();
  const answer = page.waitForResponse((r) => r.url().includes('/api/v1/feed?') && r.ok());
  await page.getByRole('menuitemradio', { name: 'Новые', exact: true }).click();
  await answer;
  await page.getByTestId('feed-sort').click();
  // Also asks for sort=nearest, so a late answer for "Новые" cannot be taken for this one.
  const again = page.waitForResponse(
    (r) => r.url().includes('/api/v1/feed?') && r.url().includes('sort=nearest') && r.ok(),
  );
  await page.getByRole('menuitemradio', { name: 'Ближайшие', exact: true }).click();
  await again;
}

/**
 * Returns the response without judging it, since one caller expects 200 and another 409.
 */
async function likeViaApi(request: APIRequestContext, user: OnboardedUser, id: string) {
  const res = await request.post(`/api/v1/invitations/${id}/likes`, {
    headers: auth(user.accessToken),
    data: { action: 'like' },
  });
  return res;
}

/** "сегодня в 19:05", "завтра в 19:05" or "9 января в 19:05", as Moscow sees the moment. */
function moscowWords(at: Date, now = new Date()): string {
  // Formats a moment as a Moscow calendar date with its year, so two moments fall on the same day
  // exactly when the strings are equal. The time zone of the machine running the test plays no
  // part.
  const day = (d: Date) =>
    new Intl.DateTimeFormat('ru-RU', {
      timeZone: 'Europe/Moscow',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(d);
  // h23 counts hours from 00 to 23, so five past midnight reads "00:05" and not "24:05".
  const time = new Intl.DateTimeFormat('ru-RU', {
    timeZone: 'Europe/Moscow',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
  if (day(at) === day(now)) return `сегодня в ${time}`;
  // "Завтра" goes by the calendar, not by hours passed. With now at 23:30 on 10 March in Moscow,
  // 00:10 on 11 March is 40 minutes away and still "завтра". Adding 24 hours reaches the next date
  // because Moscow does not change its clocks.
  if (day(at) === day(new Date(now.getTime() + 24 * 3600_000))) return `завтра в ${time}`;
  const year = (d: Date) =>
    new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', year: 'numeric' }).format(d);
  // The year is added when it differs from the current one: "9 января" within the year, "9 января
  // 2030 г." otherwise. Spreading the empty object adds no option.
  const date = new Intl.DateTimeFormat('ru-RU', {
    timeZone: 'Europe/Moscow',
    day: 'numeric',
    month: 'long',
    ...(year(at) !== year(now) ? { year: 'numeric' as const } : {}),
  }).format(at);
  return `${date} в ${time}`;
}

test.describe('cards through a loop of two people', () => {
  test('the card remembers the response after a reload and on another phone, and says so in words', async ({
    browser,
    request,
  }) => {
    const here = isolatedArea();
    const author = await createOnboardedUser(request, { displayName: 'Вера Автор' });
    const guest = await createOnboardedUser(request, { displayName: 'Глеб Гость' });
    const invitation = await publishInvitation(request, author.accessToken, {
      place: { name: 'Кофейня «Память»', address: 'Покровка, 7', ...nearbyPoint(here, 0.002) },
    });

    const one = await phone(browser, request, guest, here, `/invitations/${invitation.id}`);
    const heart = one.getByRole('button', { name: 'Откликнуться', exact: true });
    await expectPainted(one.getByText('Хочу пойти?'));
    // Checked before the tap so that "true" afterwards is known to come from it.
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await heart.click();
    await toastBox(one, 'Отклик отправлен. Придёт уведомление, когда автор ответит');
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expectPainted(one.getByText('Вы откликнулись. Ждём ответа автора'));

    // A new start of the app: the heart is still lit.
    await one.reload();
    await expectPainted(one.getByText('Вы откликнулись. Ждём ответа автора'));
    await expect(heart).toHaveAttribute('aria-pressed', 'true');

    // The same person's other phone shows it in the feed, and takes it back there.
    const two = await phone(browser, request, guest, here);
    const card = feedCard(two, invitation.id);
    await nearestFeed(two);
    await expectPainted(card.getByText('Кофейня «Память»'));
    const feedHeart = card.getByRole('button', { name: 'Откликнуться', exact: true });
    await expect(feedHeart).toHaveAttribute('aria-pressed', 'true');
    // Tapping a lit heart withdraws the response, so the same button serves both ways and the
    // starting state has to be known.
    await feedHeart.click();
    await toastBox(two, 'Отклик отозван');
    await expect(feedHeart).toHaveAttribute('aria-pressed', 'false');

    // Responding again there, while the first phone still shows the heart grey after its reload…
    await one.reload();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await feedHeart.click();
    await toastBox(two, 'Отклик отправлен. Придёт уведомление, когда автор ответит');
    // …"Откликнуться" on the first phone says the response is already there.
    await heart.click();
    await toastBox(one, 'Вы уже откликнулись на это приглашение. Ждём ответа автора');
    // The tap on the out-of-date heart must end lit: it neither withdraws the response made on the
    // other phone nor leaves the heart grey.
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await axe(one, 'the card with a response made');

    await one.context().close();
    await two.context().close();
  });

  test('an invitation with a live match leaves the map and the feed, refuses responses, and comes back when cancelled', async ({
    browser,
    request,
  }) => {
    const here = isolatedArea();
    const author = await createOnboardedUser(request, { displayName: 'Дарья Автор' });
    const guest = await createOnboardedUser(request, { displayName: 'Егор Гость' });
    const newcomer = await createOnboardedUser(request, { displayName: 'Жанна Новая' });
    const invitation = await publishInvitation(request, author.accessToken, {
      place: { name: 'Парк «Занято»', address: 'Лесная, 2', ...nearbyPoint(here, 0.002) },
      category: 'walk',
    });
    // Her other invitation stays offered throughout.
    const other = await publishInvitation(request, author.accessToken, {
      place: { name: 'Сад «Свободно»', address: 'Лесная, 4', ...nearbyPoint(here, 0.002) },
      category: 'walk',
    });
    // The match needs a waiting response; it is made over the API because the guest's screens are
    // not part of this test.
    expect((await likeViaApi(request, guest, invitation.id)).status()).toBe(200);

    const theirs = await phone(browser, request, newcomer, here);
    // The newcomer sees the invitation on the map and in the feed first, so its absence later is a
    // real change.
    await findMarker(theirs, invitation.id);
    const card = feedCard(theirs, invitation.id);
    await nearestFeed(theirs);
    await expectPainted(card.getByText('Парк «Занято»'));

    // The author accepts the response on her phone.
    const hers = await phone(browser, request, author, here);
    await tab(hers, 'Лайки').click();
    const response = panel(hers, 'Лайки')
      .getByTestId('like-card')
      .filter({ hasText: 'Егор Гость' });
    await response.getByRole('button', { name: 'Принять' }).click();
    await toastBox(hers, 'Матч создан');

    // Off the feed and the map for everybody else; its card says why and offers no response.
    await refreshFeed(theirs);
    await expect(card).toHaveCount(0);
    // The other invitation shows that the feed has loaded, so the missing card is not just an
    // empty list.
    await expectPainted(feedCard(theirs, other.id).getByText('Сад «Свободно»'));
    await theirs.reload();
    // Waiting for the other marker first shows that the map has been filled after the reload; the
    // two zero counts below would pass on a blank map.
    await findMarker(theirs, other.id);
    // An invitation can be on the map as a marker of its own, with data-invitation-id, or within a
    // group, whose data-invitation-ids holds a list parted by spaces. ~= matches one whole entry
    // of that list. Both forms have to be ruled out.
    await expect(theirs.locator(`[data-invitation-id="${invitation.id}"]`)).toHaveCount(0);
    await expect(theirs.locator(`[data-invitation-ids~="${invitation.id}"]`)).toHaveCount(0);
    await theirs.goto(`/invitations/${invitation.id}`);
    await expectPainted(theirs.getByText('Автор уже договорился о встрече с другим человеком'));
    await expect(theirs.getByRole('button', { name: 'Откликнуться', exact: true })).toHaveCount(0);
    // Goes past the screen to the API: the server itself must refuse with 409, not merely the page
    // hide its button.
    const refused = await likeViaApi(request, newcomer, invitation.id);
    expect(refused.status()).toBe(409);
    // toMatchObject compares the listed fields and lets the body carry others.
    expect(await refused.json()).toMatchObject({
      code: 'INVITATION_TAKEN',
      message:
        'Автор уже договорился о встрече с другим человеком. Новые отклики на это приглашение не принимаются',
    });

    // The author cancels the match before the time: the invitation is offered again.
    await tab(hers, 'Матчи').click();
    const match = panel(hers, 'Матчи').getByTestId('match-card').filter({ hasText: 'Егор Гость' });
    await match.getByRole('button', { name: 'Отменить' }).click();
    const dialog = hers.getByTestId('cancel-match-dialog');
    await expectPainted(dialog.getByText('Переписка удалится через 24 часа.', { exact: false }));
    await dialog.getByRole('button', { name: 'Подтвердить' }).click();
    await toastBox(hers, 'Матч отменён');

    // The newcomer's phone is still on the invitation's card, so a reload there is enough to read
    // the new state.
    await theirs.reload();
    await expectPainted(theirs.getByText('Хочу пойти?'));
    await theirs.getByRole('button', { name: 'Откликнуться', exact: true }).click();
    await toastBox(theirs, 'Отклик отправлен. Придёт уведомление, когда автор ответит');
    await theirs.goto('/');
    await findMarker(theirs, invitation.id);

    await hers.context().close();
    await theirs.context().close();
  });

  test('the responses page fits its filter, and after accepting leads into the new chat', async ({
    browser,
    request,
  }) => {
    const here = isolatedArea();
    const author = await createOnboardedUser(request, { displayName: 'Зоя Автор' });
    const guest = await createOnboardedUser(request, { displayName: 'Иван Гость' });
    const invitation = await publishInvitation(request, author.accessToken, {
      place: { name: 'Бар «Ответ»', address: 'Пятницкая, 9', ...nearbyPoint(here, 0.002) },
      category: 'bar',
    });

    // The guest responds on his phone.
    const his = await phone(browser, request, guest, here, `/invitations/${invitation.id}`);
    await his.getByRole('button', { name: 'Откликнуться', exact: true }).click();
    await toastBox(his, 'Отклик отправлен. Придёт уведомление, когда автор ответит');

    // The author goes from "Мои приглашения" to the responses of that invitation and accepts.
    const hers = await phone(browser, request, author, here, '/invitations/mine');
    const row = hers.locator(`[data-testid="mine-card"][data-mine-id="${invitation.id}"]`);
    // The button's name carries the count, so finding it also checks that one response was counted
    // for this invitation.
    await row.getByRole('button', { name: 'Откликнулись: 1 — посмотреть' }).click();
    await expect(hers).toHaveURL(new RegExp(`/invitations/${invitation.id}/likes$`));
    // Takes the page now on show, so the searches below do not reach into "Мои приглашения", which
    // was left just before.
    const page = await shownPage(hers);
    const response = page.getByTestId('like-card').filter({ hasText: 'Иван Гость' });
    await expectPainted(response);
    await response.getByRole('button', { name: 'Принять' }).click();
    await toastBox(hers, 'Матч создан');

    // Nothing waits now: the page says so, not that nobody responded, and leads to the chat.
    await expectPainted(page.getByText('Новых откликов нет'));
    // Two texts that would suit an invitation without responses. They are looked for after "Новых
    // откликов нет" has appeared, so a page still loading cannot satisfy the checks.
    await expect(page.getByText('Пока никто не откликнулся')).toHaveCount(0);
    await expect(page.getByText('Создать приглашение')).toHaveCount(0);
    await axe(hers, 'responses of one invitation, all answered');
    await page.getByRole('button', { name: 'Открыть чат' }).click();
    // The match's id is not known to the test, so the pattern accepts one path segment of any
    // content; the name in the chat's title then ties the chat to the right person.
    await expect(hers).toHaveURL(/\/matches\/[^/]+\/chat/);
    await expectPainted(hers.getByTestId('chat-title').getByText('Иван Гость'));
    await hers.goBack();
    await expect(hers).toHaveURL(new RegExp(`/invitations/${invitation.id}/likes$`));

    // The accepted one is a tap away, and links to its chat too.
    const again = await shownPage(hers);
    await again.locator('ion-segment-button', { hasText: 'Приняты' }).click();
    const accepted = again.getByTestId('like-card').filter({ hasText: 'Иван Гость' });
    await expectPainted(accepted.getByText('Матч подтверждён'));
    await accepted.getByRole('button', { name: 'Открыть чат' }).click();
    await expect(hers).toHaveURL(/\/matches\/[^/]+\/chat/);

    // The "Лайки" tab, too, has the way into the new chat.
    await hers.goto('/');
    await tab(hers, 'Лайки').click();
    const likesTab = panel(hers, 'Лайки');
    await expectPainted(likesTab.getByText('Новых откликов нет'));
    await likesTab.getByRole('button', { name: 'Открыть чат' }).click();
    await expectPainted(hers.getByTestId('chat-title').getByText('Иван Гость'));

    // And the guest's card says his response was accepted.
    await his.reload();
    await expectPainted(his.getByText('Автор принял ваш отклик', { exact: false }));

    await hers.context().close();
    await his.context().close();
  });

  test('feed and favorite cards say the day and time, with "сегодня" and "завтра"', async ({
    browser,
    request,
  }) => {
    const here = isolatedArea();
    const author = await createOnboardedUser(request, { displayName: 'Кира Автор' });
    const viewer = await createOnboardedUser(request, { displayName: 'Лев Зритель' });
    // Read once, so the three moments share one base. They are rounded up to a minute because the
    // cards show no seconds: 10:00:20 plus two hours is 12:00:20, which becomes 12:01:00.
    const now = Date.now();
    // Whole minutes, away from midnight's edge by more than the test takes.
    const soon = new Date(Math.ceil((now + 2 * 3600_000) / 60_000) * 60_000);
    const later = new Date(Math.ceil((now + 26 * 3600_000) / 60_000) * 60_000);
    // Five days ahead is neither today nor tomorrow whatever the hour, so this one takes the
    // branch with the date.
    const farther = new Date(Math.ceil((now + 5 * 24 * 3600_000) / 60_000) * 60_000);
    const published = [];
    for (const [name, at] of [
      ['Каток «Скоро»', soon],
      ['Каток «Завтра»', later],
      ['Каток «Потом»', farther],
    ] as const) {
      // Published one after another, so published[0], [1] and [2] line up with soon, later and
      // farther in the checks below.
      published.push(
        await publishInvitation(request, author.accessToken, {
          place: { name, address: 'Ледовая, 1', ...nearbyPoint(here, 0.002) },
          category: 'sport',
          scheduledAt: at,
        }),
      );
    }

    const his = await phone(browser, request, viewer, here);
    await nearestFeed(his);
    for (const [i, at] of [soon, later, farther].entries()) {
      const when = feedCard(his, published[i]!.id).getByTestId('feed-when');
      await expectPainted(when);
      // A string here must equal the element's whole text, so extra words on the card would fail.
      await expect(when).toHaveText(moscowWords(at));
    }
    expect(moscowWords(later)).toMatch(/^(завтра|сегодня) в /);
    // Checks the expected words themselves and not the page: "9 января в 19:05" fits, and so does
    // "9 января 2030 г. в 19:05", the form used across a year's end.
    expect(moscowWords(farther)).toMatch(/^\d{1,2} [а-я]+ (\d{4} г\. )?в \d\d:\d\d$/);

    // Kept as a favorite, it says when there too, with one heart only.
    await feedCard(his, published[1]!.id).getByRole('button', { name: 'Каток «Завтра»' }).click();
    await his.getByTestId('card-favorite').click();
    // Waits until the card is marked as a favorite before goto leaves the page.
    await expect(his.getByTestId('card-favorite')).toHaveAttribute('data-favorite', 'true');
    await his.goto('/favorites');
    const row = his.locator(`[data-testid="favorite-row"][data-favorite-id="${published[1]!.id}"]`);
    await expectPainted(row.getByTestId('favorite-when'));
    await expect(row.getByTestId('favorite-when')).toHaveText(moscowWords(later));
    // Exactly one heart: both a missing and a doubled button would fail.
    await expect(row.getByTestId('favorite-remove')).toHaveCount(1);
    await axe(his, 'favorites with their dates');

    // The author's phone lists them in "Мои приглашения" with their category and date.
    const hers = await phone(browser, request, author, here, '/invitations/mine');
    const mine = hers.locator(`[data-testid="mine-card"][data-mine-id="${published[0]!.id}"]`);
    await expectPainted(mine.getByText('Спорт'));
    await expectPainted(mine.getByText('Каток «Скоро»'));

    await his.context().close();
    await hers.context().close();
  });
});
