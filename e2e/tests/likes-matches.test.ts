/*
 * Follows a response to an invitation from both sides: it is sent, then accepted into a match or
 * declined, and the match is cancelled. People and invitations are set up over the HTTP API, so
 * the browser steps deal with the screens themselves. The fixture page plays the author, while
 * phoneOf opens a further page for a guest, whose context the test closes at the end. Order
 * matters: the author's app is opened after the responses exist. Locators kept in variables are
 * looked up afresh on use, so one card can be checked again after its state changes.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectNoSeriousA11yViolations as axe } from '../support/axe.js';
import { expectPainted } from '../support/painted.js';
import { secondPhone } from '../support/phones.js';
import {
  createOnboardedUser,
  nearbyPoint,
  openAppAs,
  publishInvitation,
  type OnboardedUser,
} from '../support/invitations.js';

/** A tab of the bottom bar; its name carries the counter when there is one ("Лайки, 2"). */
function tab(page: Page, label: string) {
  // The name must end after the label or go on with a comma, so "Лайки" finds both "Лайки" and
  // "Лайки, 2". The label goes into the pattern unescaped and so must hold no regular expression
  // characters.
  return page.getByRole('tab', { name: new RegExp(`^${label}(, |$)`) });
}

/**
 * Narrows a search to one tab's content, as names and buttons recur between tabs. getByRole skips
 * elements hidden from the accessibility tree, so the tab has to be opened first.
 */
function panel(page: Page, label: string) {
  return page.getByRole('tabpanel', { name: label });
}

/** A second person on a phone of their own, signed in. */
async function phoneOf(
  browser: Browser,
  baseURL: string | undefined,
  user: OnboardedUser,
  path = '/',
) {
  // The position needs the geolocation permission beside it, or the page could not read it.
  const page = await secondPhone(browser, {
    baseURL,
    permissions: ['geolocation'],
    geolocation: { latitude: 55.751244, longitude: 37.618423 },
  });
  await openAppAs(page, user, path);
  return page;
}

test.describe('responses and matches', () => {
  test('the author accepts a response, both see the match, and a cancel moves it to "Отменены"', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const author = await createOnboardedUser(request, { displayName: 'Анна Автор' });
    const guest = await createOnboardedUser(request, { displayName: 'Борис Гость' });
    const invitation = await publishInvitation(request, author.accessToken, {
      place: { name: 'Кафе «Отклик»', address: 'Мясницкая, 3', ...nearbyPoint() },
      category: 'cafe',
    });

    // B responds from the invitation's card.
    const guestPage = await phoneOf(browser, baseURL, guest, `/invitations/${invitation.id}`);
    // Without exact, a string name also matches as part of a longer one.
    const heart = guestPage.getByRole('button', { name: 'Откликнуться', exact: true });
    await expectPainted(heart);
    await heart.click();
    // The author's app opens next and expects one response, so the button must first report that
    // it is pressed.
    await expect(heart).toHaveAttribute('aria-pressed', 'true');

    // A sees B under "Лайки", with the counter.
    await openAppAs(page, author);
    await expect(page).toHaveURL(/\/home$/);
    // tab() accepts a name with or without a counter; this compares the whole name, so the counter
    // must be exactly 1.
    await expect(tab(page, 'Лайки')).toHaveAccessibleName('Лайки, 1');
    await tab(page, 'Лайки').click();
    const likes = panel(page, 'Лайки');
    const card = likes.getByTestId('like-card').filter({ hasText: 'Борис Гость' });
    await expectPainted(card);
    // The text is matched as a fragment, which leaves open whatever follows the comma.
    await expectPainted(card.getByText('Отклик на: кафе,', { exact: false }));
    await axe(page, 'received responses');

    await card.getByRole('button', { name: 'Принять' }).click();
    await expectPainted(page.getByText('Матч создан'));
    await expect(card).toHaveCount(0);
    // The full name again: "Лайки, 0" would fail here, so the counter has to disappear and not
    // drop to zero.
    await expect(tab(page, 'Лайки')).toHaveAccessibleName('Лайки');
    // Nothing waits any more, and the accepted response is a tap away.
    await expectPainted(likes.getByText('Новых откликов нет'));
    await expectPainted(likes.getByRole('button', { name: 'Открыть чат' }));

    // The match heads "Матчи" at once.
    await tab(page, 'Матчи').click();
    const matches = panel(page, 'Матчи');
    const match = matches.getByTestId('match-card').filter({ hasText: 'Борис Гость' });
    await expectPainted(match);
    await expectPainted(match.getByText('Активен'));
    await expectPainted(match.getByRole('button', { name: 'Чат' }));
    await expectPainted(match.getByText('Кафе «Отклик»'));
    await axe(page, 'matches');

    // B: "Принят" with the way into the chat, and A under "Матчи".
    await guestPage.goto('/likes/sent');
    const sent = guestPage.getByTestId('sent-like-card').filter({ hasText: 'Кафе «Отклик»' });
    await expectPainted(sent.getByText('Принят'));
    await expectPainted(sent.getByRole('button', { name: 'Открыть чат' }));
    await axe(guestPage, 'sent responses');
    await guestPage.goto('/home');
    await tab(guestPage, 'Матчи').click();
    const guestMatch = panel(guestPage, 'Матчи')
      .getByTestId('match-card')
      .filter({ hasText: 'Анна Автор' });
    await expectPainted(guestMatch);
    await expectPainted(guestMatch.getByText('Ваш отклик принят'));

    // A cancels with a reason, once the acceptance's snack bar has gone: axe would read its fading
    // colours under the dialog.
    await expect(page.getByText('Матч создан')).toBeHidden();
    await match.getByRole('button', { name: 'Отменить' }).click();
    const dialog = page.getByTestId('cancel-match-dialog');
    await expectPainted(dialog.getByText('Отменить матч'));
    await expectPainted(dialog.getByText('Переписка удалится через 24 часа.', { exact: false }));
    await axe(page, 'cancel dialog');
    await dialog.getByPlaceholder('Причина (необязательно)').fill('Заболела, простите');
    await dialog.getByRole('button', { name: 'Подтвердить' }).click();
    await expectPainted(page.getByText('Матч отменён'));
    // The same locator now finds the card with its new status, before the filter is switched to
    // "Отменены".
    await expectPainted(match.getByText('Отменён'));
    await expect(match.getByRole('button', { name: 'Чат' })).toHaveCount(0);
    await matches.getByRole('radio', { name: 'Отменены' }).click();
    await expectPainted(matches.getByTestId('match-card').filter({ hasText: 'Борис Гость' }));

    // And for B too.
    await panel(guestPage, 'Матчи').getByRole('radio', { name: 'Отменены' }).click();
    await expectPainted(guestMatch.getByText('Отменён'));
    await guestPage.context().close();
  });

  test('"Кто откликнулся" lists the responses to that invitation; "Я откликнулся" in the profile lists the own ones', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const author = await createOnboardedUser(request, { displayName: 'Вера Автор' });
    const guest = await createOnboardedUser(request, { displayName: 'Глеб Гость' });
    const other = await createOnboardedUser(request, { displayName: 'Дина Другая' });
    const mine = await publishInvitation(request, author.accessToken, {
      place: { name: 'Кино «Ответ»', ...nearbyPoint() },
      category: 'movie',
    });
    const another = await publishInvitation(request, author.accessToken, {
      place: { name: 'Бар «Другой»', ...nearbyPoint() },
      category: 'bar',
    });
    // Gives the two invitations one response apiece from different people, so a list that mixed
    // them up would show the wrong name. "as const" keeps the pairs as tuples, which gives user
    // and inv their separate types.
    for (const [user, inv] of [
      [guest, mine],
      [other, another],
    ] as const) {
      const res = await request.post(`/api/v1/invitations/${inv.id}/likes`, {
        headers: { Authorization: `Bearer ${user.accessToken}` },
        data: { action: 'like' },
      });
      // The second argument is the failure message, so a refused request shows the server's
      // answer.
      expect(res.status(), await res.text()).toBe(200);
    }

    await openAppAs(page, author, `/invitations/${mine.id}`);
    await page.getByRole('button', { name: 'Кто откликнулся' }).click();
    await expect(page).toHaveURL(new RegExp(`/invitations/${mine.id}/likes$`));
    // Takes the last match in document order, since a locator that finds several screens would
    // fail Playwright's one-element rule.
    const list = page.getByTestId('likes-received-screen').last();
    await expectPainted(list.getByText('Глеб Гость, ', { exact: false }));
    await expectPainted(list.getByText('Отклик на: кино,', { exact: false }));
    // Absence is checked after Глеб's card has appeared; on a list still loading, a count of zero
    // would pass and prove nothing.
    await expect(list.getByText('Дина Другая', { exact: false })).toHaveCount(0);
    await axe(page, 'responses to one invitation');

    // Back home, the tab still lists the responses to every invitation.
    await page.goto('/home');
    await tab(page, 'Лайки').click();
    const likes = panel(page, 'Лайки');
    await expectPainted(likes.getByText('Глеб Гость, ', { exact: false }));
    const dina = likes.getByTestId('like-card').filter({ hasText: 'Дина Другая' });
    await expectPainted(dina);
    await dina.getByRole('button', { name: 'Отклонить' }).click();
    await expectPainted(page.getByText('Лайк отклонён'));
    await expect(dina).toHaveCount(0);
    // Two responses were waiting and one has been declined, which leaves 1.
    await expect(tab(page, 'Лайки')).toHaveAccessibleName('Лайки, 1');

    const guestPage = await phoneOf(browser, baseURL, guest);
    await tab(guestPage, 'Профиль').click();
    await panel(guestPage, 'Профиль').getByText('Я откликнулся').click();
    await expect(guestPage).toHaveURL(/\/likes\/sent$/);
    const sent = guestPage.getByTestId('sent-like-card').filter({ hasText: 'Кино «Ответ»' });
    await expectPainted(sent.getByText('Ждёт ответа'));
    await expectPainted(sent.getByText('Автор ещё не принял решение', { exact: false }));
    await sent.getByRole('button', { name: 'Открыть приглашение' }).click();
    await expect(guestPage).toHaveURL(new RegExp(`/invitations/${mine.id}$`));
    // The place's name can also stand on the screen just left, so the last match is taken.
    await expectPainted(guestPage.getByText('Кино «Ответ»').last());
    await guestPage.context().close();

    // Дина's response is the one declined above, so her phone shows the refusal while Глеб's still
    // waits.
    const otherPage = await phoneOf(browser, baseURL, other, '/likes/sent');
    const refused = otherPage.getByTestId('sent-like-card').filter({ hasText: 'Бар «Другой»' });
    await expectPainted(refused.getByText('Отказ'));
    await axe(otherPage, 'a refused response');
    await expect(refused.getByText('Автор ещё не принял решение', { exact: false })).toHaveCount(0);
    await otherPage.context().close();
  });
});
