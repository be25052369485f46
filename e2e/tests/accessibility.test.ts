/*
 * Walks through the app's screens and has them scanned once they are drawn, in three combinations
 * of viewport and colour scheme. The usual rhythm is to bring up a page, dialog or menu, wait with
 * expectPainted for something on it, then scan. Where a screen needs data, users, invitations,
 * likes and messages are made through the API first, and the browser then opens as one of those
 * users. Steps within a test build on one another: an overlay has to be gone before the next click
 * can reach the page, and later scans rely on the state earlier steps left.
 */
import { expect, test, type Page } from '@playwright/test';
import { uniqueEmail } from '../support/api.js';
import { checkScreen as axe } from '../support/axe.js';
import {
  createOnboardedUser,
  findMarker,
  nearbyPoint,
  openAppAs,
  publishInvitation,
} from '../support/invitations.js';
import { expectPainted } from '../support/painted.js';
import { createMatch } from '../support/matches.js';
import { skipIntroduction } from '../support/session.js';
import { button } from '../support/ui.js';

/** Map tiles come from the public tile server; the checks need no pictures of streets. */
async function noTiles(page: Page) {
  // Routes apply to requests made after this call, so it has to come before the app is opened.
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
}

/**
 * The name is the label alone or the label, a comma and more: "Лайки" and "Лайки, 3" match, "Лайки
 * и матчи" does not. The label goes into the pattern unescaped, so one with special characters
 * would change its meaning.
 */
const tab = (page: Page, label: string) =>
  page.getByRole('tab', { name: new RegExp(`^${label}(, |$)`) });

/** The phone sizes and colour schemes every screen is checked in. */
const SIZES = [
  { name: '393×851, light', viewport: { width: 393, height: 851 }, colorScheme: 'light' },
  { name: '360×640, light', viewport: { width: 360, height: 640 }, colorScheme: 'light' },
  { name: '360×640, dark', viewport: { width: 360, height: 640 }, colorScheme: 'dark' },
] as const;

// The loop runs while the file loads and registers the seven tests once per variant, 21 in total.
// The variant's name in the group title keeps the full titles distinct, which Playwright requires
// within a file.
for (const variant of SIZES)
  test.describe(`every screen at ${variant.name}: axe finds nothing critical or serious, no text is cut`, () => {
    // Applied to the context before the page fixture exists, so the app already starts at this
    // size and colour scheme instead of being resized after its first drawing.
    test.use({ viewport: variant.viewport, colorScheme: variant.colorScheme });

    test('sign-in pages', async ({ page }) => {
      await page.goto('/auth/login');
      // goto returns at the load event, when the app may not have drawn its route yet. Waiting for
      // a control of the expected screen keeps the scan from running on an empty or previous page.
      await expectPainted(button(page, 'Войти'));
      await axe(page, 'e-mail sign-in');
      await page.goto('/auth/register');
      await expectPainted(button(page, 'Зарегистрироваться'));
      await axe(page, 'registration');
      await page.getByText('У меня есть код приглашения').click();
      await expectPainted(page.getByLabel('Код приглашения (необязательно)'));
      await axe(page, 'registration with the invite code');
      await page.goto('/auth/forgot');
      await expectPainted(page.getByText('Восстановление пароля'));
      await axe(page, 'password reset');
    });

    test('phone sign-in pages', async ({ page }) => {
      await page.goto('/auth/phone');
      const number = page.getByLabel('Номер телефона');
      await expectPainted(number);
      await axe(page, 'phone number');
      // The button's name carries the selected country, so this step also depends on Russia being
      // the one preselected.
      await page.getByRole('button', { name: 'Страна: Россия +7' }).click();
      await expectPainted(page.getByText('Выберите страну'));
      await axe(page, 'country sheet');
      // Choosing the same country again closes the sheet and leaves the +7 prefix that the ten
      // digits below are made for. The sheet has to leave the DOM before the number field is used.
      await page.locator('ion-modal.country-sheet ion-item', { hasText: 'Россия' }).click();
      await expect(page.getByText('Выберите страну')).toHaveCount(0);

      // Ten digits: a 9 and the last nine of the millisecond clock. 1700000123456 gives
      // 9000123456. Those nine digits repeat after 10^9 ms, about eleven and a half days, so runs
      // closer together than that get different numbers.
      const digits = `9${String(Date.now()).slice(-9)}`;
      await number.fill(digits);
      await button(page, 'Получить номер для звонка').click();
      await expectPainted(page.getByText('Позвоните с номера'));
      await axe(page, 'call waiting');
      // The number is not typed again: the SMS button is pressed on the page returned to, so this
      // step relies on the field having kept its digits.
      await page.goBack();
      await expectPainted(number);
      await button(page, 'Получить код по SMS').click();
      await expectPainted(page.getByText('Введите код из SMS'));
      await axe(page, 'SMS code');
    });

    test('onboarding pages', async ({ page }) => {
      // An init script affects documents loaded after it is added, so this must precede goto.
      await skipIntroduction(page);
      await page.goto('/auth/register');
      await page.getByLabel('Email', { exact: true }).fill(uniqueEmail('a11y'));
      await page.getByLabel('Пароль (минимум 8 символов)', { exact: true }).fill('Secret-pass-1');
      await button(page, 'Зарегистрироваться').click();
      await expect(page).toHaveURL(/\/onboarding\/age$/);
      // The picker is opened twice. This first time it is scanned and dismissed with Escape,
      // without a date, so that the age page can be scanned with nothing over it; the second time
      // a date is confirmed.
      await page.locator('.ion-page:not(.ion-page-hidden) ion-button[fill="outline"]').click();
      await expectPainted(page.locator('ion-modal.onb-date-modal ion-datetime'));
      await axe(page, 'birth date picker');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal.onb-date-modal ion-datetime')).toHaveCount(0);
      // Earlier steps stay in the DOM as hidden pages with titles of their own, hence the filter
      // on ion-page-hidden. This is a function because the text differs per step.
      const title = (text: string) =>
        page.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: text });
      // During a transition two pages can be shown at once; last() then takes the later one in the
      // DOM. The locator is looked up afresh at each use, so top() follows the walk.
      const top = () => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
      await expectPainted(title('Возраст'));
      await axe(page, 'age');

      // On through the steps as a person would.
      await page.locator('.ion-page:not(.ion-page-hidden) ion-button[fill="outline"]').click();
      const picker = page.locator('ion-modal.onb-date-modal ion-datetime');
      // Sets the component's value property directly instead of turning its wheels. The confirm
      // button in the picker still has to be pressed for the page to receive the date.
      await picker.evaluate((el) => {
        (el as HTMLElement & { value: string }).value = '1995-05-17';
      });
      await picker.getByRole('button', { name: 'Готово' }).click();
      await button(page, 'Продолжить').click();
      await expectPainted(title('Согласия'));
      await axe(page, 'consents');
      await page.getByText('Пользовательское соглашение и Политика конфиденциальности').click();
      await page.getByText('Согласие на обработку персональных данных').click();
      await page.locator('ion-button', { hasText: 'Принимаю' }).click();
      await expectPainted(title('Уведомления'));
      await axe(page, 'notifications consent');
      // The notification and location steps both have a button with this name. Searching in the
      // top page keeps the click from matching two buttons while one step replaces the other,
      // which Playwright's strict mode would reject.
      await top().getByRole('button', { name: 'Разрешить', exact: true }).click();
      await expectPainted(title('Геолокация'));
      await axe(page, 'location consent');
      await top().getByRole('button', { name: 'Разрешить', exact: true }).click();
      await expectPainted(title('Профиль'));
      await axe(page, 'profile setup');
    });

    test('the home tabs, the map with its markers, the card, the profile and their dialogs', async ({
      page,
      request,
      context,
    }) => {
      // One long walk over a dozen screens, each scanned by axe: it needs more than one test's time.
      test.slow();
      // The author and the viewer are different users, because the walk ends on somebody else's
      // card, with its menu for blocking and reporting. The name given here comes back in the text
      // of the block dialog.
      const author = await createOnboardedUser(request, { displayName: 'Вера', gender: 'F' });
      const spot = nearbyPoint();
      const single = await publishInvitation(request, author.accessToken, {
        place: { name: 'Кафе «Доступное»', ...nearbyPoint(spot, 0.002) },
        category: 'cafe',
      });
      // The point is computed once and reused, so the two invitations, by two new users, have
      // identical coordinates. That gives the map a cluster, which the walk waits for before its
      // first scan.
      const same = { name: 'Одна точка', ...nearbyPoint(spot, 0.002) };
      for (const category of ['bar', 'walk'])
        await publishInvitation(request, (await createOnboardedUser(request)).accessToken, {
          place: same,
          category,
        });
      const viewer = await createOnboardedUser(request);
      // The position and the tile route are both set before the app opens, so that its first
      // location request and its first tile requests already meet them.
      await context.setGeolocation({ latitude: spot.lat, longitude: spot.lon });
      await noTiles(page);
      await openAppAs(page, viewer);

      // The map view can be painted before its markers have arrived. Waiting for a cluster first
      // makes sure that the scan includes markers.
      await expect(page.locator('[data-cluster-count]').first()).toBeVisible();
      await expectPainted(page.getByTestId('map-view'));
      await axe(page, 'map tab with markers and clusters');
      // The filter chips are buttons, and open their menu from the keyboard too.
      await page.getByRole('button', { name: 'Категория', exact: true }).focus();
      await page.keyboard.press('Enter');
      await expectPainted(page.getByTestId('map-filter-menu'));
      await axe(page, 'map category menu');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('map-filter-menu')).toHaveCount(0);

      // The order matters at the end: Профиль comes last, so the loop leaves open the tab that the
      // following steps work in.
      for (const label of ['Лента', 'Лайки', 'Матчи', 'Профиль']) {
        await tab(page, label).click();
        await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
        await axe(page, `tab ${label}`);
      }

      // Limits the search to the profile panel, so the same words elsewhere in the DOM do not
      // match. The locator is resolved at each use and therefore still works after the goBack
      // calls below.
      const profile = page.getByRole('tabpanel', { name: 'Профиль' });
      await profile.getByText('Удалить аккаунт').click();
      await expectPainted(page.locator('ion-alert').getByText('Удалить аккаунт?'));
      await axe(page, 'account deletion dialog');
      // Cancelling keeps the viewer's account, which the rest of the walk still needs. The same
      // goes for the block dialog further down: the author's card and profile are visited after
      // it.
      await page.locator('ion-alert').getByRole('button', { name: 'Отмена' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await profile.getByText('За что начисляются баллы').click();
      await expectPainted(page.getByText('Как считаются баллы'));
      await axe(page, 'rating history');
      await page.goBack();
      await profile.getByRole('button', { name: 'Редактировать профиль' }).click();
      await expectPainted(page.getByLabel('Имя', { exact: true }));
      await axe(page, 'profile editor');
      await page.goBack();
      await profile.getByText('Как это работает').click();
      await expectPainted(button(page, 'Закрыть'));
      await axe(page, 'how it works');
      await button(page, 'Закрыть').click();

      // The profile tab is still the open one here, and the marker can be clicked only with the
      // map in front.
      await tab(page, 'Карта').click();
      await (await findMarker(page, single.id)).click();
      // The feed tab below lists it too: look inside the card's page.
      await expectPainted(page.getByTestId('invitation-card').getByText('Кафе «Доступное»'));
      await axe(page, 'invitation card');
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await expectPainted(page.getByRole('menuitem', { name: 'Заблокировать' }));
      await axe(page, 'user menu');
      await page.getByRole('menuitem', { name: 'Заблокировать' }).click();
      await expectPainted(page.locator('ion-alert').getByText('Заблокировать пользователя Вера?'));
      await axe(page, 'block dialog');
      await page.locator('ion-alert').getByRole('button', { name: 'Отмена' }).click();
      // Choosing an item closed the menu, so it is opened again for the second one. The report
      // sheet is then left with Escape, without choosing a reason.
      await page.getByRole('button', { name: 'Меню', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Пожаловаться' }).click();
      await expectPainted(page.locator('ion-action-sheet').getByText('На что жалуетесь?'));
      await axe(page, 'report sheet');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);

      await page.getByTestId('invitation-author').click();
      await expectPainted(page.getByText('Рейтинг доверия'));
      await axe(page, 'public profile');
    });

    test('the create-invitation wizard and its pickers', async ({ page, request, context }) => {
      const user = await createOnboardedUser(request);
      await context.setGeolocation({ latitude: 55.7564, longitude: 37.6043 });
      await noTiles(page);
      // Opens the app straight at the wizard. Its steps are scanned on arrival, then filled in
      // just far enough for the next one to open; the walk stops at the time picker, so no
      // invitation is published.
      await openAppAs(page, user, '/invitations/create');
      await expectPainted(page.getByText('Выберите категорию'));
      await axe(page, 'wizard: category');
      await page.getByRole('radio', { name: 'Кафе' }).click();
      await button(page, 'Дальше').click();
      await expectPainted(page.getByText('Где встречаемся?'));
      await axe(page, 'wizard: place');
      await button(page, 'Указать на карте').click();
      // The modal is identified by the map picker inside it. Its back button is then sought within
      // it, so that one on the wizard page underneath cannot be taken for it.
      const picker = page.locator('ion-modal', { has: page.getByTestId('map-picker') });
      await expectPainted(picker.getByText('Укажите место на карте'));
      await axe(page, 'wizard: map picker');
      await picker.getByRole('button', { name: 'Назад' }).click();
      await expect(page.getByTestId('map-picker')).toHaveCount(0);
      // The map picker was left without choosing a point, so the place that carries the wizard on
      // to the details is the one typed in here.
      await button(page, 'Ввести вручную').click();
      await expectPainted(page.getByTestId('add-place-dialog'));
      await axe(page, 'wizard: add place dialog');
      await page
        .getByTestId('add-place-dialog')
        .getByLabel('Название', { exact: true })
        .fill('Кофейня');
      await page
        .getByTestId('add-place-dialog')
        .getByLabel('Адрес', { exact: true })
        .fill('ул. Ленина, 1');
      await page.getByTestId('add-place-save').click();
      await button(page, 'Дальше').click();
      await expectPainted(page.getByText('Детали приглашения'));
      await axe(page, 'wizard: details');
      await page.locator('.wizard-when').click();
      // Ionic puts the picker's presentation into its class, which tells the date step from the
      // time step. Confirming the date is what brings up the time picker below.
      await expectPainted(page.locator('ion-datetime.datetime-presentation-date'));
      await axe(page, 'wizard: date picker');
      await page
        .locator('ion-datetime.datetime-presentation-date')
        .getByRole('button', { name: 'ОК', exact: true })
        .click();
      await expectPainted(page.locator('ion-datetime.datetime-presentation-time'));
      await axe(page, 'wizard: time picker');
    });

    test('the pages of a user with invitations, responses, a match and its chat', async ({
      page,
      request,
    }) => {
      // Another long walk: a dozen pages filled with data, each scanned.
      test.slow();
      const me = await createOnboardedUser(request, { displayName: 'Анна', gender: 'F' });
      const partner = await createOnboardedUser(request, { displayName: 'Борис', gender: 'M' });
      const other = await createOnboardedUser(request, { displayName: 'Назойливый Олег' });
      const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
      // Stops the test at the request that failed, with the server's answer as the message.
      // Otherwise a refused like or message would surface much later as a wait for a card that
      // does not come.
      const post = async (url: string, token: string, data?: object) => {
        const res = await request.post(url, { headers: auth(token), data });
        expect(res.status(), await res.text()).toBeLessThan(300);
        return res;
      };
      const mine = await publishInvitation(request, me.accessToken, {
        place: { name: 'Кинотеатр «Октябрь»', address: 'Новый Арбат, 24', ...nearbyPoint() },
        category: 'movie',
        description: 'Посмотрим новый фильм, а потом обсудим его за чашкой кофе.',
      });
      // The two likes go in opposite directions: the partner's fills the responses to my
      // invitation, and mine fills the page of sent responses. Both need the id of an invitation
      // published just before.
      await post(`/api/v1/invitations/${mine.id}/likes`, partner.accessToken, { action: 'like' });
      const theirs = await publishInvitation(request, partner.accessToken, {
        place: { name: 'Парк Горького', ...nearbyPoint() },
        category: 'walk',
      });
      await post(`/api/v1/invitations/${theirs.id}/likes`, me.accessToken, { action: 'like' });
      await post(`/api/v1/invitations/${theirs.id}/favorite`, me.accessToken);
      const matchId = await createMatch(request, partner, me);
      // Sent one at a time, each awaited, so the order in the chat is fixed. The last text is the
      // one the chat page is later waited on with.
      for (const [who, text] of [
        [me, 'Привет! Встречаемся у входа?'],
        [partner, 'Да, буду в синей куртке. До встречи!'],
        [me, 'Отлично 👍'],
      ] as const)
        await post(`/api/v1/matches/${matchId}/messages`, who.accessToken, { text });
      // Fills the list of blocked users. This third user takes no part in the match or the likes,
      // so blocking him leaves the other pages as they are.
      await post(`/api/v1/users/${other.userId}/block`, me.accessToken);
      await noTiles(page);
      await openAppAs(page, me, '/invitations/mine');

      await expectPainted(page.getByTestId('my-invitations').getByText('Кинотеатр «Октябрь»'));
      await axe(page, 'my invitations');
      await page.goto(`/invitations/${mine.id}`);
      await expectPainted(button(page, 'Кто откликнулся'));
      await axe(page, 'own invitation card');
      await button(page, 'Кто откликнулся').click();
      // More than one element can carry this test id, and last() takes the latest in the DOM. The
      // text is matched as a substring, so whatever follows the name and comma does not matter.
      await expectPainted(
        page.getByTestId('likes-received-screen').last().getByText('Борис, ', { exact: false }),
      );
      await axe(page, 'responses to one invitation');
      await page.goto('/likes/sent');
      await expectPainted(page.getByTestId('sent-like-card').first());
      await axe(page, 'sent responses');

      await page.goto('/home');
      await tab(page, 'Лайки').click();
      await expectPainted(page.getByTestId('like-card').first());
      await axe(page, 'tab Лайки with a response');
      await tab(page, 'Матчи').click();
      await expectPainted(page.getByTestId('match-card').first());
      await axe(page, 'tab Матчи with a match');

      // The peer's name is Cyrillic and travels in the query string, so it is percent-encoded.
      await page.goto(`/matches/${matchId}/chat?peer=${encodeURIComponent('Борис')}`);
      await expectPainted(page.getByTestId('chat-message').filter({ hasText: 'Отлично' }));
      await axe(page, 'chat');
      await page.getByTestId('chat-menu').click();
      await expectPainted(page.getByRole('menuitem').first());
      await axe(page, 'chat menu');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menuitem')).toHaveCount(0);

      await page.goto(`/matches/${matchId}/meeting?peer=${encodeURIComponent('Борис')}`);
      await expectPainted(button(page, 'Я здесь'));
      await axe(page, 'meeting confirmation');
      await page.goto('/meetings/history');
      // Nothing in this walk presses the confirmation button of the meeting, so the wait is for
      // the page's title and does not depend on a history entry.
      await expectPainted(
        page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-title').last(),
      );
      await axe(page, 'meetings history');
      await page.goto('/profile/rating');
      await expectPainted(page.getByText('Как считаются баллы'));
      await axe(page, 'rating history with an event');
      await page.goto('/favorites');
      await expectPainted(page.getByText('Парк Горького').first());
      await axe(page, 'favorites');

      await page.goto('/settings/blocked');
      await expectPainted(page.getByText('Назойливый Олег'));
      await axe(page, 'blocked users');
      await page.goto('/settings');
      await expectPainted(page.getByText('Не беспокоить', { exact: true }));
      await axe(page, 'settings');
      // The hour fields are used after this switch is turned on. The locator has to match a single
      // toggle: a second one on the page would make the click fail.
      await page.locator('ion-toggle').click();
      const from = page.locator('ion-select').first();
      await expectPainted(from.locator('.select-text'));
      // Pins the starting value, so that the 07:00 expected below can only come from the choice
      // made in the dialog.
      await expect(from.locator('.select-text')).toHaveText('23:00');
      await from.click();
      const hours = page.locator('ion-alert');
      await expectPainted(hours.getByText('Не беспокоить с'));
      await axe(page, 'quiet hours: hour picker');
      // Moves the start from 23:00 to 07:00, which makes the start and end hours equal. That is
      // the state in which the warning waited for below appears.
      await hours.getByRole('radio', { name: '07:00' }).click();
      await hours.getByRole('button', { name: 'ОК' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(from.locator('.select-text')).toHaveText('07:00');
      await expectPainted(page.locator('.settings-warning'));
      await axe(page, 'settings: quiet hours with equal hours');

      await page.goto('/no-such-page');
      await expectPainted(page.getByText('Страница не найдена'));
      await axe(page, 'not found');
    });

    test('the location question on a first visit', async ({ page, request, context }) => {
      // Drops the permissions granted to the context, so the app has to ask for the location
      // itself. It must happen before the app opens, or the question might not come up.
      await context.clearPermissions();
      await noTiles(page);
      const user = await createOnboardedUser(request);
      await openAppAs(page, user);
      const dialog = page.locator('ion-alert');
      await expectPainted(dialog.getByText('Показать, что рядом с вами?'));
      await axe(page, 'location question');
      // Declining leads to the other state worth scanning: the map without a position, with a
      // banner in place of the dialog.
      await dialog.getByRole('button', { name: 'Не сейчас' }).click();
      await expectPainted(page.getByTestId('map-location-banner'));
      await axe(page, 'map with the location banner');
    });
  });
