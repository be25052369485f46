import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Why an element that Playwright counts as visible is not on screen for a person: an ancestor
 * (or the element) at opacity 0 or hidden, as a page that Ionic failed to show is
 * (`ion-page-invisible`). Null when it is painted.
 */
export async function unpaintedReason(locator: Locator): Promise<string | null> {
  return locator.evaluate((el) => {
    for (let node: Element | null = el; node;) {
      const style = getComputedStyle(node);
      const name = `${node.tagName.toLowerCase()}${node.className ? `.${String(node.className).trim().replace(/\s+/g, '.')}` : ''}`;
      if (Number(style.opacity) === 0) return `opacity 0 on ${name}`;
      if (style.visibility === 'hidden') return `visibility hidden on ${name}`;
      if (style.display === 'none') return `display none on ${name}`;
      const parent: Element | null = node.parentElement;
      node = parent ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return 'no size';
    return null;
  });
}

/** Waits until the element is visible and painted: no ancestor keeps it from the screen. */
export async function expectPainted(locator: Locator, timeout = 10_000): Promise<void> {
  await expect(locator).toBeVisible({ timeout });
  await expect
    .poll(() => unpaintedReason(locator), { timeout, message: 'painted on screen' })
    .toBeNull();
}

/** The shown snack bar's box (its wrapper inside the toast), once it is on screen. */
export async function toastBox(page: Page, text: string) {
  const toast = page.locator('ion-toast').filter({ hasText: text });
  const wrapper = toast.locator('.toast-wrapper');
  await expectPainted(toast.getByText(text));
  await expect.poll(async () => (await wrapper.boundingBox()) !== null).toBe(true);
  return (await wrapper.boundingBox())!;
}
