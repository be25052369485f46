/*
 * Drives the hook through a bare component and a real Ionic alert, then checks the boolean that
 * `askRationale` resolves to. Each question is left pending while the test finds the dialog and
 * answers it, or unmounts the screen instead.
 */
import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { LocationScreenContext } from '../../core/location/locationService';
import { RATIONALE_TITLE, useLocationScreenContext } from './useLocationScreenContext';

function mountScreen() {
  // Every render writes the newest context here, so `ctx()` gives the current one, while a value
  // saved from it stays usable after unmount.
  const ref: { ctx: LocationScreenContext | null } = { ctx: null };
  function Screen() {
    ref.ctx = useLocationScreenContext();
    return null;
  }
  const view = render(<Screen />);
  return { ...view, ctx: () => ref.ctx! };
}

type AlertEl = HTMLElement & {
  header?: string;
  message?: string;
  presented?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

async function presentedAlert(): Promise<AlertEl> {
  return waitFor(() => {
    const alerts = document.querySelectorAll('ion-alert');
    // The last alert is taken because one from an earlier case may still be in the document.
    const alert = alerts[alerts.length - 1] as AlertEl;
    expect(alert?.header).toBe(RATIONALE_TITLE);
    // A click before the alert finished presenting is ignored by Ionic.
    expect(alert.presented).toBe(true);
    return alert;
  });
}

function button(alert: AlertEl, text: string): HTMLButtonElement {
  // Buttons are looked up in the shadow root when the element has one, otherwise among its own
  // descendants.
  const root = alert.shadowRoot ?? alert;
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('useLocationScreenContext', () => {
  it.each<[string, (a: AlertEl) => unknown, boolean]>([
    ['Разрешить', (a) => button(a, 'Разрешить').click(), true],
    ['Не сейчас', (a) => button(a, 'Не сейчас').click(), false],
    ['a tap outside', (a) => a.dismiss(undefined, 'backdrop'), false],
  ])('%s answers %s', async (_name, act_, expected) => {
    const { ctx } = mountScreen();
    expect(ctx().isMounted()).toBe(true);
    // Not awaited here: the promise settles only after the dialog has been answered below.
    const answer = ctx().askRationale('Покажем встречи рядом с вами');
    const alert = await presentedAlert();
    expect(alert.message).toBe('Покажем встречи рядом с вами');
    await act(async () => {
      await act_(alert);
    });
    await expect(answer).resolves.toBe(expected);
  });

  it('answers no when the screen closes with the dialog open', async () => {
    const { ctx, unmount } = mountScreen();
    // Saved before the unmount, so the same context can be asked afterwards whether its screen is
    // still there.
    const c = ctx();
    const answer = c.askRationale('текст');
    unmount();
    await expect(answer).resolves.toBe(false);
    expect(c.isMounted()).toBe(false);
  });
});
