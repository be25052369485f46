import { test, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';

/**
 * A second phone: its own browser context, so its own storage and session, like the project's
 * phone; `options` add to it (a position, permissions).
 */
export async function secondPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const use = test.info().project.use;
  const context = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
    ...options,
  });
  return context.newPage();
}
