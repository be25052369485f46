import { act, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { Env } from '../../core/env/env';
import { FakeAuthController } from '../../core/testing/fakeAuthController';
import { screenHarness } from '../../shared/testing/screenHarness';

/** A fake session in the screen harness, with the settings the e-mail screens read. */
export async function setupAuthScreen(opts: { testerLogin?: boolean } = {}) {
  await Env.init({
    testerLogin: opts.testerLogin ?? true,
    testerEmail: 'tester@orlanta.app',
    testerPassword: 'demo1234567',
  });
  const auth = new FakeAuthController();
  const { moves, wrapper } = screenHarness([auth.asOverride()]);
  return { auth, moves, wrapper };
}

/** The native inputs inside the page's Ionic fields, in order, once they have rendered. */
export async function nativeInputs(count: number): Promise<HTMLInputElement[]> {
  const all = () => [...document.querySelectorAll<HTMLInputElement>('ion-input input')];
  await waitFor(() => expect(all()).toHaveLength(count));
  return all();
}

/** Types into a field as the keyboard would: the native input changes and reports it. */
export function typeInto(input: HTMLInputElement, value: string): void {
  act(() => {
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export function pressEnter(input: HTMLInputElement): void {
  act(() => {
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
}

/** The Ionic button whose own text is exactly `label`. */
export function ionButton(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('ion-button')].find(
    (b) => b.textContent === label,
  );
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

export function isDisabled(button: HTMLElement): boolean {
  return (button as HTMLIonButtonElement).disabled === true;
}
