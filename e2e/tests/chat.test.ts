/*
 * Walks through a whole chat: live exchange between two phones, entry from a match card and exit,
 * the length limit, and the read-only end after a cancellation. Users, matches and some first
 * messages are made through the API, so each test starts from a known unread state. Waits for
 * sockets and for the file chooser are set up before the action that triggers them, and awaited
 * afterwards. The socket checks rest on two connections, a personal one that lives with the app
 * and one that lives only as long as the chat is open.
 */
import { expect, test } from '@playwright/test';
import { createOnboardedUser, openAppAs } from '../support/invitations.js';
import { bubble, createMatch, openChat, subscribed } from '../support/matches.js';
import { expectPainted, toastBox } from '../support/painted.js';
import { secondPhone } from '../support/phones.js';
import { watchPolicy } from '../support/policy.js';

/** A one-pixel PNG: the smallest photo the gallery takes as it is. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('chat', () => {
  test('two people chat live: typing, messages, read marks and a photo', async ({
    page,
    browser,
    request,
  }) => {
    // Called before any page is opened, on both phones. It hands back a function that is run at
    // the very end, once everything the chat does has happened.
    const policyKept = await watchPolicy(page);
    const a = await createOnboardedUser(request, { displayName: 'Алексей Чатов' });
    const b = await createOnboardedUser(request, { displayName: 'Ирина Чатова' });
    const matchId = await createMatch(request, a, b);
    const pageB = await secondPhone(browser);
    const otherPolicyKept = await watchPolicy(pageB);

    await openChat(page, a, matchId, b.displayName);
    await expectPainted(page.getByText('Сообщений пока нет. Напиши первым 🌹'));

    // A writes before B has opened the chat: one check, not read yet.
    await page.getByLabel('Сообщение').fill('Встретимся у фонтана?');
    await page.getByLabel('Сообщение').press('Enter');
    // A locator is looked up afresh at each use, so the same one serves for the single check now
    // and the double check after the partner opens the chat.
    const first = bubble(page, 'Встретимся у фонтана?');
    await expectPainted(first);
    await expect(page.getByLabel('Сообщение')).toHaveValue('');
    await expect(first.getByTestId('read-mark')).toHaveAttribute('data-read', 'false');

    // B opens the chat, which marks it read: A sees the double check without a reload.
    await openChat(pageB, b, matchId, a.displayName);
    await expectPainted(bubble(pageB, 'Встретимся у фонтана?'));
    await expect(first.getByTestId('read-mark')).toHaveAttribute('data-read', 'true');

    // B types: A sees it.
    await pageB.getByLabel('Сообщение').pressSequentially('Да, в сем');
    await expectPainted(page.getByTestId('chat-typing'));
    await expect(page.getByTestId('chat-typing')).toHaveText('печатает…');
    // B's own screen does not say that B is typing.
    await expect(pageB.getByTestId('chat-typing')).toHaveCount(0);

    // B sends: A has it within 2 seconds, without a reload.
    await pageB.getByLabel('Сообщение').fill('Да, в семь!');
    await pageB.getByRole('button', { name: 'Отправить', exact: true }).click();
    await expect(bubble(page, 'Да, в семь!')).toBeVisible({ timeout: 2000 });
    await expectPainted(bubble(page, 'Да, в семь!'));
    await expect(bubble(page, 'Да, в семь!')).toHaveAttribute('data-own', 'false');
    // The sender may get their own message back over the live connection; it must not appear as a
    // second bubble.
    await expect(bubble(pageB, 'Да, в семь!')).toHaveCount(1);

    // A sends a photo from the gallery: it shows once on both phones.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Отправить фото' }).click();
    await (
      await chooser
    ).setFiles({ name: 'fountain.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    for (const p of [page, pageB]) {
      const photo = p.locator('[data-testid="chat-message"][data-kind="photo"]');
      await expect(photo).toHaveCount(1);
      // The bubble alone is not enough: the image inside it must have loaded, on the sender's
      // phone and on the partner's.
      await expect(photo.locator('[data-state="loaded"]')).toHaveCount(1);
      await expectPainted(photo.locator('img'));
    }

    policyKept();
    otherPolicyKept();
    await pageB.context().close();
  });

  test('from the match card into the chat and back: read on open, its connection closed on leaving', async ({
    page,
    request,
  }) => {
    const a = await createOnboardedUser(request, { displayName: 'Антон Возвратов' });
    const b = await createOnboardedUser(request, { displayName: 'Вера Возвратова' });
    const matchId = await createMatch(request, a, b);
    // One unread message from the partner, which is what puts the 1 on the matches tab below.
    const sent = await request.post(`/api/v1/matches/${matchId}/messages`, {
      headers: { Authorization: `Bearer ${b.accessToken}` },
      data: { text: 'Привет, это Вера' },
    });
    expect(sent.status(), await sent.text()).toBeLessThan(300);

    // Starts listening before the app opens, since the personal subscription is made during
    // start-up.
    const personal = subscribed(page, 'personal:');
    await openAppAs(page, a, '/home');
    const personalSocket = await personal;
    // Accepts the tab with or without a count, "Матчи, 1" as well as "Матчи", so the same locator
    // still finds it after the badge has gone.
    const matchesTab = page.getByRole('tab', { name: /^Матчи(, |$)/ });
    await expect(matchesTab).toHaveAccessibleName('Матчи, 1');

    // The way in: the match card's "Чат" on the matches tab.
    await matchesTab.click();
    const card = page
      .getByRole('tabpanel', { name: 'Матчи' })
      .getByTestId('match-card')
      .filter({ hasText: b.displayName });
    const chat = subscribed(page, 'chat:');
    await card.getByRole('button', { name: 'Чат' }).click();
    const chatSocket = await chat;
    // The chat must have a socket of its own; if it shared the personal one, closing it on leaving
    // would cut that off too.
    expect(chatSocket).not.toBe(personalSocket);
    await expectPainted(page.getByTestId('chat-title').getByText(b.displayName));
    await expectPainted(bubble(page, 'Привет, это Вера'));
    await expect(page.getByTestId('chat-live-dot')).toHaveAttribute('data-connected', 'true');
    // Prepared before going back. The socket may already be closed when this runs, and then no
    // further event would come, so the state is checked first.
    const closed = new Promise<void>((r) =>
      chatSocket.isClosed() ? r() : chatSocket.on('close', () => r()),
    );

    await page.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/home$/);
    await closed;
    // Leaving ends the chat's connection only; the personal one has to survive it.
    expect(personalSocket.isClosed()).toBe(false);
    // The chat was marked read when it opened: no unread match is left.
    await expectPainted(card);
    await expect(matchesTab).toHaveAccessibleName('Матчи');
  });

  test('a text over 2000 characters is refused and kept; "Не встретились" leaves the chat read-only for both', async ({
    page,
    browser,
    request,
  }) => {
    const a = await createOnboardedUser(request, { displayName: 'Олег Длинный' });
    const b = await createOnboardedUser(request, { displayName: 'Нина Краткая' });
    const matchId = await createMatch(request, a, b);
    const sent = await request.post(`/api/v1/matches/${matchId}/messages`, {
      headers: { Authorization: `Bearer ${b.accessToken}` },
      data: { text: 'Увидимся?' },
    });
    expect(sent.status(), await sent.text()).toBeLessThan(300);

    await openChat(page, a, matchId, b.displayName);
    const field = page.getByLabel('Сообщение');
    // One over the limit: 1995 letters plus the space and the five letters of "конец" make 2001.
    // The distinct ending gives a long text something short to be found by.
    const tooLong = `${'я'.repeat(1995)} конец`;
    await field.fill(tooLong);
    await field.press('Enter');
    await toastBox(page, 'Сообщение длиннее 2000 символов. Сократите его');
    await expect(field).toHaveValue(tooLong);
    // Only the partner's first message is there; the refused text left no bubble behind.
    await expect(page.getByTestId('chat-message')).toHaveCount(1);

    // Shortened to the limit, it goes.
    const fits = `${'я'.repeat(1994)} конец`;
    // 1994 letters plus the same six characters make exactly 2000, which shows that the limit
    // itself is still allowed.
    await field.fill(fits);
    await field.press('Enter');
    await expectPainted(bubble(page, 'я конец'));
    await expect(field).toHaveValue('');

    await page.getByTestId('chat-menu').click();
    await page.getByRole('menuitem', { name: 'Не встретились' }).click();
    // The one cancel dialog of a match, as on its card: the reason, and the chat's end.
    const dialog = page.getByTestId('cancel-match-dialog');
    await expectPainted(dialog.getByText('Отменить матч'));
    await expectPainted(dialog.getByText('Переписка удалится через 24 часа.', { exact: false }));
    // The reason is optional, as the field's placeholder says; here one is given.
    await dialog.getByPlaceholder('Причина (необязательно)').fill('Не получилось прийти');
    await dialog.getByRole('button', { name: 'Подтвердить' }).click();
    await toastBox(page, 'Пара отменена');
    await expect(page).not.toHaveURL(/\/chat/);

    // For the day it is kept, the partner still reads the chat but cannot write.
    const pageB = await secondPhone(browser);
    await openAppAs(pageB, b, `/matches/${matchId}/chat?peer=${encodeURIComponent(a.displayName)}`);
    await expectPainted(bubble(pageB, 'Увидимся?'));
    await expectPainted(bubble(pageB, 'я конец'));
    await expectPainted(pageB.getByText('Пара отменена: писать в этот чат больше нельзя'));
    // No composer, while both earlier messages are still shown: the chat can be read but not
    // written to.
    await expect(pageB.getByLabel('Сообщение')).toHaveCount(0);
    await expect(pageB.getByTestId('chat-live-dot')).toHaveAttribute('data-connected', 'false');
    await pageB.context().close();
  });
});
