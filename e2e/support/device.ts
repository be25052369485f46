import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { secondPhone } from './phones.js';

/** Where Capacitor's Android WebView loads the app from. */
export const DEVICE_ORIGIN = 'https://localhost';

/** The backend the device build talks to: the test server, on another origin than the page. */
export function backendUrl(): string {
  const port = process.env.E2E_PORT;
  if (!port) throw new Error('E2E_PORT is not set (the Playwright config sets it)');
  return `http://127.0.0.1:${port}`;
}

/** The folder of the device build (written by the device-build project). */
export function deviceWebDir(): string {
  const dir = process.env.ORLANTA_DEVICE_WEB;
  if (!dir) throw new Error('ORLANTA_DEVICE_WEB is not set (the Playwright config sets it)');
  return dir;
}

/** Console lines in which the browser says it refused something across origins. */
const REFUSED =
  /CORS policy|Access-Control-Allow|Cross-Origin|address space|Private Network|Local Network|Mixed Content|WebSocket connection to .* failed/i;

/**
 * Serves the device build at https://localhost in this context, as the WebView serves the files
 * packed into the app: a path without a file falls back to index.html. Anything else the app asks
 * its own origin for (an API call, a photo) is a fault of the build and is recorded.
 */
export async function serveDeviceBuild(context: BrowserContext, faults: string[]): Promise<void> {
  const root = deviceWebDir();
  await context.route(`${DEVICE_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const file = path.join(root, decodeURIComponent(pathname));
    const inside = file.startsWith(root + path.sep);
    if (inside && existsSync(file) && statSync(file).isFile()) return route.fulfill({ path: file });
    if (route.request().method() === 'GET' && !path.extname(pathname)) {
      return route.fulfill({ path: path.join(root, 'index.html') });
    }
    faults.push(`the app asked its own origin for ${route.request().method()} ${pathname}`);
    return route.fulfill({ status: 404, body: '' });
  });
}

/** Records every request the page's browser blocked, or that failed, on its way out. */
export function watchRefusals(page: Page, faults: string[]): void {
  page.on('console', (message) => {
    // Warnings, such as an image from a plain-HTTP address, are about what was let through.
    if (message.type() === 'error' && REFUSED.test(message.text())) {
      faults.push(`console: ${message.text()}`);
    }
  });
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? '';
    // Requests the app cancels itself (a screen left, a newer request) are not refusals; map
    // tiles come from the public tile server, which these tests do not reach.
    if (reason === 'net::ERR_ABORTED' || /tile\.openstreetmap\.org/.test(request.url())) return;
    faults.push(`${request.method()} ${request.url()}: ${reason}`);
  });
}

/** Fails when a page of the test had a request refused across origins. */
export function expectNoRefusals(faults: string[]): void {
  expect(faults, 'requests refused across origins').toEqual([]);
}

/**
 * Tests of the app as the phone runs it: every page of the test's context loads the device build
 * from https://localhost and has its refusals watched; `request` calls the backend itself.
 */
export const test = base.extend<{ faults: string[] }>({
  // Playwright reads a fixture's dependencies from its first parameter: this one has none.
  // eslint-disable-next-line no-empty-pattern
  faults: async ({}, use) => {
    const faults: string[] = [];
    await use(faults);
    expectNoRefusals(faults);
  },
  request: async ({ playwright }, use) => {
    const request = await playwright.request.newContext({ baseURL: backendUrl() });
    await use(request);
    await request.dispose();
  },
  context: async ({ context, faults }, use) => {
    await serveDeviceBuild(context, faults);
    await use(context);
  },
  page: async ({ page, faults }, use) => {
    watchRefusals(page, faults);
    await use(page);
  },
});

/** Another phone running the device build, its refusals going to the same list. */
export async function secondDevice(browser: Browser, faults: string[]): Promise<Page> {
  const page = await secondPhone(browser);
  await serveDeviceBuild(page.context(), faults);
  watchRefusals(page, faults);
  return page;
}
