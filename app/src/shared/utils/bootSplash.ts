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
