import type { Page } from '@playwright/test';

/** The title of the create-invitation wizard ("Шаг 1 из 3"). */
export const wizardTitle = (page: Page) =>
  page.locator('[data-testid="create-invitation"] ion-title');

/** Map tiles come from the public tile server; the tests need no pictures of streets. */
export async function noTiles(page: Page) {
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
}

/** Adds a picture in the wizard's photo step through the file chooser. */
export async function addPhoto(page: Page, name: string, picture: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.wizard-add-photo').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture });
}

/** A unique word to find a place by, a few letters of which are typed. */
export function uniqueWord(): string {
  const letters = 'абвгдежзиклмнопрстуфхцчшэюя';
  return Array.from({ length: 6 }, () => letters[Math.floor(Math.random() * letters.length)]).join(
    '',
  );
}
