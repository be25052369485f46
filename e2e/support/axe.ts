import AxeBuilder from '@axe-core/playwright';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { expectAnimationsSettled } from './painted.js';
import { expectWholeTexts } from './textFit.js';

/** One line per node of a violation: rule, impact, the node and axe's summary. */
function describe(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
  );
}

/**
 * Runs axe on what the page shows once its transitions have ended, and fails on critical and
 * serious violations. Pages the router keeps below the top one are hidden from assistive
 * technology, and axe skips them too.
 */
export async function expectNoSeriousA11yViolations(page: Page, screen: string): Promise<void> {
  await expectAnimationsSettled(page);
  const result = await new AxeBuilder({ page })
    .exclude('.ion-page-hidden')
    .exclude('[aria-hidden="true"]')
    .analyze();
  const serious = result.violations.filter(
    (v) => v.impact === 'critical' || v.impact === 'serious',
  );
  expect.soft(describe(serious), `accessibility of ${screen}`).toEqual([]);
}

/**
 * One stop of a walk over the screens: axe, then no text cut (see `cutTexts`). With
 * `SCREENS_DIR` set, a screenshot of each stop is kept there, named by size, scheme and screen.
 */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  await expectNoSeriousA11yViolations(page, screen);
  await expectWholeTexts(page, screen);
  const dir = process.env.SCREENS_DIR;
  if (dir) {
    const size = page.viewportSize();
    const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    const name = `${size?.width ?? 0}-${dark ? 'dark' : 'light'}-${screen.replace(/[^\p{L}\p{N}]+/gu, '_')}`;
    await page.screenshot({ path: path.join(dir, `${name}.png`) });
  }
}
