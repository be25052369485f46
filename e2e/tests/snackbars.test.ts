import { expect, test, type Page } from '@playwright/test';
import { createOnboardedUser, openAppAs, type OnboardedUser } from '../support/invitations.js';
import { createMatch } from '../support/matches.js';
import { expectAnimationsSettled, expectPainted, toastBox } from '../support/painted.js';
import { button, field } from '../support/ui.js';

function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: new RegExp(`^${label}(, |$)`) });
}

/** From the matches tab into the chat with `peer`, as a user goes. */
async function chatFromMatches(page: Page, peer: OnboardedUser): Promise<void> {
  await tab(page, 'Матчи').click();
  await page
    .getByRole('tabpanel', { name: 'Матчи' })
    .getByTestId('match-card')
    .filter({ hasText: peer.displayName })
    .getByRole('button', { name: 'Чат' })
    .click();
  await expect(page.getByTestId('chat-live-dot')).toHaveAttribute('data-connected', 'true');
}

const flows: {
  name: string;
  message: string;
  act: (page: Page, peer: OnboardedUser) => Promise<void>;
}[] = [
  {
    name: 'the profile saved',
    message: 'Профиль обновлён',
    act: async (page) => {
      await tab(page, 'Профиль').click();
      await page
        .getByRole('tabpanel', { name: 'Профиль' })
        .getByRole('button', { name: 'Редактировать профиль' })
        .click();
      await expect(page).toHaveURL(/\/profile\/edit$/);
      await field(page, 'Имя').fill('Новое Имя');
      await button(page, 'Сохранить').click();
    },
  },
  {
    name: 'the partner blocked from the chat',
    message: 'Пользователь заблокирован',
    act: async (page, peer) => {
      await chatFromMatches(page, peer);
      await page.getByTestId('chat-menu').click();
      await page.getByRole('menuitem', { name: 'Заблокировать' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Заблокировать' }).click();
    },
  },
  {
    name: 'the match cancelled from the chat',
    message: 'Пара отменена',
    act: async (page, peer) => {
      await chatFromMatches(page, peer);
      await page.getByTestId('chat-menu').click();
      await page.getByRole('menuitem', { name: 'Не встретились' }).click();
      await page
        .getByTestId('cancel-match-dialog')
        .getByRole('button', { name: 'Подтвердить' })
        .click();
    },
  },
];

test.describe('snack bars shown on the way home', () => {
  for (const flow of flows) {
    test(`"${flow.message}" (${flow.name}) sits above the tab bar, which takes taps`, async ({
      page,
      request,
    }) => {
      const me = await createOnboardedUser(request, { displayName: 'Марта Снэк' });
      const peer = await createOnboardedUser(request, { displayName: 'Пётр Снэк' });
      await createMatch(request, me, peer);
      await openAppAs(page, me, '/home');

      await flow.act(page, peer);
      await expect(page).toHaveURL(/\/home$/);
      const bar = page.locator('ion-tab-bar.home-nav');
      await expectPainted(bar);
      // Once the page has come home, the snack bar ends above the bar.
      await expect
        .poll(async () => {
          const box = await toastBox(page, flow.message);
          const top = (await bar.boundingBox())!.y;
          return box.y + box.height <= top + 1;
        })
        .toBe(true);

      // While it shows, a tap on a tab reaches the tab, and it opens: once the way home has
      // ended, as the page that is leaving covers the bar until its transition is over.
      await expectAnimationsSettled(page);
      const feed = tab(page, 'Лента');
      const target = (await feed.boundingBox())!;
      // Its upper edge as well as its middle: the icons sit high in the bar.
      for (const y of [target.y + 4, target.y + target.height / 2]) {
        const hit = await page.evaluate(
          // What it hits is in the page; the role "tab" sits in Ionic's tab button's shadow root.
          (p) =>
            document.elementFromPoint(p.x, p.y)?.closest('ion-tab-button')?.textContent ?? null,
          { x: target.x + target.width / 2, y },
        );
        expect(hit, `what a tap at y=${y} reaches`).toContain('Лента');
      }
      await expectPainted(page.locator('ion-toast').getByText(flow.message));
      await feed.click();
      await expect(feed).toHaveAttribute('aria-selected', 'true');
    });
  }
});
