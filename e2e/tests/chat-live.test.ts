/*
 * Checks what one person's action does to a chat the other already has open. Two users are matched
 * through the API and each gets a phone of their own; a step on one side, or a direct API call,
 * must then show on the other without a reload. The last group covers a block made before the chat
 * is opened, where each side reads a different reason. Tests that open a second phone close its
 * context themselves at the end.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { createOnboardedUser, openAppAs, type OnboardedUser } from '../support/invitations.js';
import { bubble, createMatch, openChat } from '../support/matches.js';
import { expectPainted } from '../support/painted.js';
import { secondPhone } from '../support/phones.js';

function auth(user: OnboardedUser) {
  return { Authorization: `Bearer ${user.accessToken}` };
}

/**
 * Returns only once the message is painted on the sender's own screen, so callers can turn to the
 * partner's side straight away. It relies on Enter sending the text.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Сообщение').fill(text);
  await page.getByLabel('Сообщение').press('Enter');
  await expectPainted(bubble(page, text));
}

/** The chat took its last message: its reason is painted, no composer, no green dot. */
async function expectReadOnly(page: Page, note: string): Promise<void> {
  // The whole note has to match, so a missing or additional reason fails the check. Being the
  // first step, it also waits for the chat to close before the absences below are looked at.
  await expectPainted(page.getByTestId('chat-closed').getByText(note, { exact: true }));
  await expect(page.getByLabel('Сообщение')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Отправить', exact: true })).toHaveCount(0);
  // The dot is still on the page in a closed chat; only its state changes.
  await expect(page.getByTestId('chat-live-dot')).toHaveAttribute('data-connected', 'false');
  // A closed chat must not pass for a network failure: no error text, and no retry button that
  // could not help.
  await expect(page.getByText('Не удалось загрузить чат. Проверьте сеть')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Повторить' })).toHaveCount(0);
}

/** Two people with a match, each with its chat open on a phone of their own. */
async function bothInChat(
  page: Page,
  browser: Browser,
  request: APIRequestContext,
  names: [string, string],
) {
  const a = await createOnboardedUser(request, { displayName: names[0] });
  const b = await createOnboardedUser(request, { displayName: names[1] });
  const matchId = await createMatch(request, a, b);
  // The second phone belongs to the caller, who has to close its context when done.
  const pageB = await secondPhone(browser);
  // Each side is opened with the other's name, since that is the partner it shows.
  await openChat(page, a, matchId, b.displayName);
  await openChat(pageB, b, matchId, a.displayName);
  return { a, b, matchId, pageB };
}

test.describe('a chat both have open', () => {
  test("a message read on arrival turns the sender's tick at once, and the reader has no unread badge", async ({
    page,
    browser,
    request,
  }) => {
    const { matchId, pageB, b } = await bothInChat(page, browser, request, [
      'Анна Галочка',
      'Борис Галочкин',
    ]);

    await send(page, 'Ты уже на месте?');
    // With the chat already open on the second phone, the arrival there is what should count as
    // reading; nobody taps anything.
    await expectPainted(bubble(pageB, 'Ты уже на месте?'));
    // Without anyone leaving the chat, the sender sees it read.
    await expect(bubble(page, 'Ты уже на месте?').getByTestId('read-mark')).toHaveAttribute(
      'data-read',
      'true',
    );
    await expect(
      bubble(page, 'Ты уже на месте?').getByRole('img', { name: 'Прочитано' }),
    ).toBeVisible();

    // And a second one, the other way.
    await send(pageB, 'Да, у входа');
    await expect(bubble(pageB, 'Да, у входа').getByTestId('read-mark')).toHaveAttribute(
      'data-read',
      'true',
    );
    // The backend keeps it so: the reader's chat counts as read.
    const history = await request.get(`/api/v1/matches/${matchId}/messages`, {
      headers: auth(b),
    });
    const items = ((await history.json()) as { items: { text: string; readAt: string | null }[] })
      .items;
    expect(items.find((m) => m.text === 'Ты уже на месте?')?.readAt).not.toBeNull();
    // The badge is a separate count from the messages' read times, so it is asked for on its own.
    const badges = await request.get('/api/v1/me/badges', { headers: auth(b) });
    expect(((await badges.json()) as { unreadMatches: number }).unreadMatches).toBe(0);
    await pageB.context().close();
  });

  test('the partner\'s "печатает…" ends when their message arrives', async ({
    page,
    browser,
    request,
  }) => {
    const { pageB } = await bothInChat(page, browser, request, ['Вера Набор', 'Глеб Наборов']);

    // Typed key by key, as a person would, and left unsent, so the partner has a reason to see the
    // typing line.
    await pageB.getByLabel('Сообщение').pressSequentially('Иду, буду через');
    await expectPainted(page.getByTestId('chat-typing'));
    // Continues the same draft: the message sent is both pieces together, "Иду, буду через пять
    // минут".
    await pageB.getByLabel('Сообщение').pressSequentially(' пять минут');
    await pageB.getByLabel('Сообщение').press('Enter');

    // The moment the message is on screen, the typing line is gone.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="chat-message"]')].some((m) =>
        m.textContent?.includes('Иду, буду через пять минут'),
      ),
    );
    // `count()` reads the page once, without retrying. `toHaveCount(0)` would keep waiting and so
    // accept a typing line that outlives the message for a while.
    expect(await page.getByTestId('chat-typing').count()).toBe(0);
    await expectPainted(bubble(page, 'Иду, буду через пять минут'));
    await pageB.context().close();
  });

  test("a cancellation reaches the partner's open chat: read-only with the reason", async ({
    page,
    browser,
    request,
  }) => {
    const { a, matchId, pageB } = await bothInChat(page, browser, request, [
      'Дарья Отмена',
      'Егор Отменов',
    ]);
    await send(pageB, 'До встречи!');

    // Cancelled through the API, so the open chat can learn of it only from the backend. The
    // reason sent here is the one quoted at the end of the expected note.
    const res = await request.post(`/api/v1/matches/${matchId}/cancel`, {
      headers: auth(a),
      data: { reason: 'Заболела' },
    });
    expect(res.status(), await res.text()).toBe(200);

    await expectReadOnly(
      pageB,
      'Пара отменена: писать в этот чат больше нельзя. Причина: «Заболела»',
    );
    // What was written stays to read.
    await expectPainted(bubble(pageB, 'До встречи!'));
    await expect(pageB.getByTestId('chat-live-dot')).toHaveAccessibleName('Чат закрыт');
    await pageB.context().close();
  });

  test("a block reaches the other's open chat: read-only, in words for the one blocked", async ({
    page,
    browser,
    request,
  }) => {
    const { pageB } = await bothInChat(page, browser, request, ['Жанна Блок', 'Захар Блоков']);
    await send(pageB, 'Привет');

    // A blocks B from the chat menu, and leaves the chat.
    await page.getByTestId('chat-menu').click();
    await page.getByRole('menuitem', { name: 'Заблокировать' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Заблокировать' }).click();
    // The blocker is taken out of the chat, so the read-only state is checked only on the other
    // phone.
    await expect(page).not.toHaveURL(/\/chat/);

    await expectReadOnly(pageB, 'Пользователь ограничил общение с вами: переписка недоступна');
    await pageB.context().close();
  });
});

test.describe('a chat with someone who blocked you', () => {
  test('says so in words that fit, read-only, with nothing to retry', async ({
    page,
    browser,
    request,
  }) => {
    const a = await createOnboardedUser(request, { displayName: 'Ирина Закрытая' });
    const b = await createOnboardedUser(request, { displayName: 'Кирилл Закрытов' });
    const matchId = await createMatch(request, a, b);
    // Sent before the block so that the chat has something to hide; in an empty chat, finding no
    // messages would prove nothing.
    const sent = await request.post(`/api/v1/matches/${matchId}/messages`, {
      headers: auth(a),
      data: { text: 'Жду ответа' },
    });
    expect(sent.status(), await sent.text()).toBe(200);
    // The address names the person being blocked and the token the one who blocks: here B blocks
    // A.
    const blocked = await request.post(`/api/v1/users/${a.userId}/block`, { headers: auth(b) });
    expect(blocked.status(), await blocked.text()).toBe(200);

    // A opens the chat by its address, as a notification from before the block leads there.
    await openAppAs(page, a, `/matches/${matchId}/chat?peer=${encodeURIComponent(b.displayName)}`);
    await expectPainted(page.getByTestId('chat-blocked').getByText('Сообщения этого чата скрыты'));
    await expectReadOnly(page, 'Пользователь ограничил общение с вами: переписка недоступна');
    // Checked last, when the closed state is already painted, so that it is not just a chat still
    // loading.
    await expect(page.getByTestId('chat-message')).toHaveCount(0);

    // B, who blocked, is told how to undo it.
    const pageB = await secondPhone(browser);
    // The name is encoded because it holds Cyrillic letters and a space, which cannot stand as
    // they are in a query.
    await openAppAs(pageB, b, `/matches/${matchId}/chat?peer=${encodeURIComponent(a.displayName)}`);
    // Same chat and same block, but the words depend on the side: this one can lift the block and
    // is told where.
    await expectReadOnly(
      pageB,
      'Вы заблокировали этого пользователя: переписка недоступна. Снять блокировку можно в настройках, в разделе «Заблокированные»',
    );
    await pageB.context().close();
  });
});
