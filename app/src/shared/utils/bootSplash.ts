/**
 * The brand drawn by index.html before any script runs, so the first paint is the splash and not
 * an empty page. It stays over the app until the first page has entered (or a screen shows a
 * failure of its own), then fades out.
 */
export const BOOT_SPLASH_ID = 'boot-splash';

export function hideBootSplash(doc: Document = document): void {
  const el = doc.getElementById(BOOT_SPLASH_ID);
  if (!el || el.dataset.leaving === 'true') return;
  el.dataset.leaving = 'true';
  // While it fades it is no longer content: screen readers go straight to the page below.
  el.setAttribute('aria-hidden', 'true');
  el.style.opacity = '0';
  el.style.pointerEvents = 'none';
  setTimeout(() => el.remove(), 250);
}

/** Hides the boot splash once the first page of the router has entered. */
export function hideBootSplashOnFirstPage(doc: Document = document): void {
  const onEnter = () => {
    doc.removeEventListener('ionViewDidEnter', onEnter, true);
    hideBootSplash(doc);
  };
  // The event does not bubble; a capturing listener still sees it.
  doc.addEventListener('ionViewDidEnter', onEnter, true);
}

/** The app's stylesheet link, which the built index.html adds once the splash is painted. */
export const APP_STYLES_ID = 'app-styles';

/**
 * Resolves once the app's stylesheet has loaded (or failed: the app then runs unstyled rather
 * than not at all). Without such a link (the dev server, tests) it resolves at once.
 */
export function appStylesLoaded(doc: Document = document): Promise<void> {
  const link = doc.getElementById(APP_STYLES_ID);
  if (!(link instanceof HTMLLinkElement) || link.sheet) return Promise.resolve();
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
}
