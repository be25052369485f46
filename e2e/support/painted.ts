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

/**
 * Waits until the screen has come to rest: every animation that ends has ended (Ionic's page and
 * overlay transitions, fades, ripples, colour transitions) and no router outlet shows two pages.
 * A colour read halfway through a fade is neither the one before nor the one after, and a page on
 * its way out still covers the one that comes in. Endless animations (spinners) and paused ones
 * (a gesture's) are left alone.
 */
export async function expectAnimationsSettled(page: Page, timeout = 10_000): Promise<void> {
  const left = await page.evaluate(async (timeout) => {
    const deadline = performance.now() + timeout;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const running = () =>
      document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === 'running' &&
            Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)),
        );
    // Between a navigation and the start of its transition both pages are shown, unanimated.
    const outletsInTransition = () =>
      [...document.querySelectorAll('ion-router-outlet')].filter(
        (outlet) => outlet.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length > 1,
      );
    // A few quiet frames in a row: the end of a page's transition starts the next ones (the
    // page's first focus moves a field's underline).
    for (let quiet = 0; quiet < 3;) {
      const now = running();
      if (performance.now() > deadline) {
        return [
          ...now.map((a) => {
            const target = (a.effect as KeyframeEffect | null)?.target;
            const name = a instanceof CSSAnimation ? a.animationName : a.constructor.name;
            return `${name} on ${target ? [target.tagName.toLowerCase(), ...target.classList].join('.') : '?'}`;
          }),
          ...outletsInTransition().map(() => 'two pages shown in ion-router-outlet'),
        ];
      }
      if (now.length === 0) {
        quiet = outletsInTransition().length === 0 ? quiet + 1 : 0;
        await frame();
        continue;
      }
      quiet = 0;
      await Promise.race([
        Promise.allSettled(now.map((a) => a.finished)),
        new Promise((resolve) => setTimeout(resolve, deadline - performance.now())),
      ]);
    }
    return [];
  }, timeout);
  expect(left, 'animations still running').toEqual([]);
}

/** The shown snack bar's box (its wrapper inside the toast), once it is on screen. */
export async function toastBox(page: Page, text: string) {
  const toast = page.locator('ion-toast').filter({ hasText: text });
  const wrapper = toast.locator('.toast-wrapper');
  await expectPainted(toast.getByText(text));
  await expect.poll(async () => (await wrapper.boundingBox()) !== null).toBe(true);
  return (await wrapper.boundingBox())!;
}
