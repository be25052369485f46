import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The native input inside an Ionic text field with this label. ion-input wraps its <input> in a
 * <label> together with the label text, so the accessible name is the label as written.
 */
export function field(page: Page | Locator, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

export function button(page: Page | Locator, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/**
 * The one page the router shows, once a page transition has ended. Pages below a pushed one, and
 * one left by browser back, stay in the DOM hidden, with the same fields.
 */
export async function shownPage(page: Page): Promise<Locator> {
  const shown = page.locator('ion-router-outlet > div.ion-page:not(.ion-page-hidden)');
  await expect(shown).toHaveCount(1);
  return shown;
}

/**
 * The counter badge of a tab of the home screen. Ionic's tab button keeps its role inside its
 * shadow root and draws the badge outside it, so the badge is found from the button's host.
 */
export function navBadge(page: Page, label: string): Locator {
  return page
    .locator('ion-tab-button')
    .filter({ has: page.locator('ion-label', { hasText: new RegExp(`^${label}(, |$)`) }) })
    .getByTestId('nav-badge');
}
