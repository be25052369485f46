import { expect, type Locator, type Page } from '@playwright/test';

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

/**
 * Waits until the element is visible and actually painted: Playwright counts an element as
 * visible even when Ionic left its page (or any ancestor) at opacity 0.
 */
export async function expectPainted(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  await expect
    .poll(
      () =>
        locator.evaluate((el) => {
          for (let node: Element | null = el; node; node = node.parentElement) {
            const style = getComputedStyle(node);
            if (Number(style.opacity) === 0 || style.visibility === 'hidden') return false;
          }
          return true;
        }),
      { message: 'the element is there but not painted (an ancestor is transparent)' },
    )
    .toBe(true);
}
