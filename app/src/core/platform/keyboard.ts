import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

const EDITABLE = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';
// Taps on these handle themselves (and may rely on the field keeping focus, like the eye toggle).
const CONTROLS =
  'button, a[href], label, ion-button, ion-input, ion-textarea, ion-searchbar, ion-select, ' +
  'ion-checkbox, ion-toggle, ion-radio, ion-segment-button, ion-chip, ion-tab-button, ' +
  'ion-back-button, ion-datetime, ion-range, [role="button"]';

/** Whether a pointer-down on this target should leave the keyboard alone. */
export function isInsideControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest(EDITABLE) !== null || target.closest(CONTROLS) !== null;
}

/** Hides the on-screen keyboard; only native platforms have one to hide. */
export function hideKeyboard(): void {
  if (!Capacitor.isNativePlatform()) return;
  Keyboard.hide().catch((e: unknown) => console.debug('[keyboard] hide failed:', e));
}

/** Blurs the focused text field, which also closes the on-screen keyboard. */
export function dismissKeyboard(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active.matches(EDITABLE)) {
    active.blur();
    hideKeyboard();
  }
}
