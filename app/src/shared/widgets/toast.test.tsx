/*
 * Checks which bottom element snack bars are placed above and how their lift is derived from it. A
 * helper fills the shared document body and gives chosen elements a fixed box, which the functions
 * under test then read. Each suite empties the body after every test, so no marked element reaches
 * the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { placeAboveAnchor, toastAnchor } from './toast';

/**
 * jsdom does no layout: unstubbed boxes measure 0 by 0 and are skipped as anchors. Each id in
 * `tops` must exist in `html`.
 */
function placed(html: string, tops: Record<string, number>) {
  document.body.innerHTML = html;
  for (const [id, top] of Object.entries(tops)) {
    const el = document.getElementById(id)!;
    el.getBoundingClientRect = () =>
      ({ top, bottom: top + 56, left: 0, right: 412, width: 412, height: 56 }) as DOMRect;
  }
}

describe('toastAnchor', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('picks the highest bar or button of the page on screen', () => {
    placed(
      `<div class="ion-page"><div id="fab" data-toast-anchor></div></div>
       <nav id="tabs" data-toast-anchor></nav>`,
      { fab: 780, tabs: 835 },
    );
    expect(toastAnchor()?.id).toBe('fab');
  });

  it("takes a page's footer without a mark, and skips pages hidden below the top one", () => {
    // The hidden footer's 700 would beat 850 if hidden pages counted.
    placed(
      `<div class="ion-page ion-page-hidden"><ion-footer id="below"></ion-footer></div>
       <div class="ion-page"><ion-footer id="top"></ion-footer></div>`,
      { below: 700, top: 850 },
    );
    expect(toastAnchor()?.id).toBe('top');
  });

  it('is none when nothing at the bottom is laid out', () => {
    document.body.innerHTML = '<nav data-toast-anchor></nav>';
    expect(toastAnchor()).toBeUndefined();
  });
});

describe('placeAboveAnchor', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('lifts the snack bar to the top of the anchor on screen, and drops the lift without one', () => {
    const toast = document.createElement('ion-toast');
    placed('<nav id="tabs" data-toast-anchor></nav>', { tabs: window.innerHeight - 80 });
    placeAboveAnchor(toast);
    expect(toast.style.getPropertyValue('--toast-lift')).toBe(
      'calc(80px - var(--ion-safe-area-bottom, 0px))',
    );

    // The page that replaced it has nothing at the bottom.
    placed('<div class="ion-page"><ion-content id="content"></ion-content></div>', {});
    // The same toast still carries the 80px lift, so this call has to remove it.
    placeAboveAnchor(toast);
    expect(toast.style.getPropertyValue('--toast-lift')).toBe('');
  });
});
