import { expect, test } from '@playwright/test';
import { waitForMessage } from '../support/api.js';
import { createOnboardedUser, openAppAs, publishInvitation } from '../support/invitations.js';
import { subscribed } from '../support/matches.js';
import { expectPainted } from '../support/painted.js';
import { button, navBadge } from '../support/ui.js';

test.describe('live badges', () => {
  test('B responds to A\'s invitation; A\'s "Лайки" badge shows 1 within 2 seconds, without a reload', async ({
    page,
    request,
  }) => {
    const a = await createOnboardedUser(request, { displayName: 'Автор Бейджа' });
    const b = await createOnboardedUser(request, { displayName: 'Гость Бейджа' });
    const invitation = await publishInvitation(request, a.accessToken);

    const live = subscribed(page, 'personal:');
    const firstCounts = page.waitForResponse((r) => r.url().includes('/api/v1/me/badges'));
    await openAppAs(page, a, '/home');
    await live;
    await firstCounts;
    const likesTab = page.getByRole('tab', { name: /^Лайки(, |$)/ });
    await expect(likesTab).toHaveAccessibleName('Лайки');

    const res = await request.post(`/api/v1/invitations/${invitation.id}/likes`, {
      headers: { Authorization: `Bearer ${b.accessToken}` },
      data: { action: 'like' },
    });
    expect(res.status(), await res.text()).toBeLessThan(300);

    await expect(likesTab).toHaveAccessibleName('Лайки, 1', { timeout: 2000 });
    await expectPainted(navBadge(page, 'Лайки'));
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('a session ended elsewhere', () => {
  test('a password reset on another device signs the open app out at once, and it does not try to reconnect', async ({
    page,
    request,
  }) => {
    const user = await createOnboardedUser(request, { displayName: 'Сброс Пароля' });
    const live = subscribed(page, 'personal:');
    await openAppAs(page, user, '/home');
    const socket = await live;
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));

    // The reset, done from another device.
    const forgot = await request.post('/api/v1/auth/password/forgot', {
      data: { email: user.email },
    });
    expect(forgot.status(), await forgot.text()).toBe(200);
    const mail = await waitForMessage(request, { kind: 'email', to: user.email });
    const token = /reset-password\?token=([\w.~%-]+)/.exec(mail.body)?.[1];
    expect(token, `no reset link in:\n${mail.body}`).toBeTruthy();
    const reset = await request.post('/api/v1/auth/password/reset', {
      data: { token: decodeURIComponent(token!), password: 'Another-pass-2' },
    });
    expect(reset.status(), await reset.text()).toBe(200);

    // Without a tap: the connection ends, the app asks for a new token, is refused, signs out.
    await closed;
    await expect(page).toHaveURL(/\/auth\/login$/);
    await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
    await expectPainted(button(page, 'Войти по номеру телефона'));

    // And stays so: no new socket and no new token request.
    const attempts: string[] = [];
    page.on('websocket', (ws) => attempts.push(ws.url()));
    page.on('request', (r) => {
      if (r.url().includes('/token')) attempts.push(r.url());
    });
    await page.waitForTimeout(2500);
    expect(attempts).toEqual([]);
  });
});
