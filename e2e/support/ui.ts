import type { Locator, Page } from '@playwright/test';

/**
 * The native input inside an Ionic text field with this label. ion-input wraps its <input> in a
 * <label> together with the label text, so the accessible name is the label as written.
 */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}
