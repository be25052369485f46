/*
 * Checks registration from the invite filter up to the whole page. The filter is tested as a plain
 * function, the hook through the calls it makes on a fake auth, and the page through typing and
 * clicking. The recorded calls show what would be sent, and the recorded moves show that only the
 * links navigate.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../core/env/env';
import { sanitizeInvite } from './authForm';
import { EmailRegisterScreen, useEmailRegisterState } from './EmailRegisterScreen';
import { nativeInputs, pressEnter, setupAuthScreen, typeInto } from './testSetup';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Undoes what a test's setup put into the shared Env, so the order of the tests does not matter.
afterEach(() => Env.resetForTests());

describe('invite code input', () => {
  // Lower case is raised, and hyphens, whitespace and Cyrillic letters are dropped. The 13-letter
  // row loses its last letter, which fixes the limit at 12 characters.
  it.each([
    ['abc123', 'ABC123'],
    ['ab-c', 'ABC'],
    ['кодAB', 'AB'],
    ['A B\tC', 'ABC'],
    ['ABCDEFGHIJKLM', 'ABCDEFGHIJKL'],
    ['', ''],
  ])('%j → %j', (raw, clean) => {
    expect(sanitizeInvite(raw)).toBe(clean);
  });
});

describe('EmailRegisterScreen state', () => {
  it('registers with the trimmed e-mail, the password as typed and the invite code', async () => {
    const { auth, moves, wrapper } = await setupAuthScreen();
    const { result } = renderHook(() => useEmailRegisterState(), { wrapper });
    act(() => {
      result.current.setEmail(' new@example.com ');
      result.current.setPassword('pass word');
      result.current.showInvite();
      result.current.setInvite('fr1end');
    });
    // The state already holds the filtered code, so the field and the request cannot differ.
    expect(result.current.invite).toBe('FR1END');

    await act(() => result.current.submit());
    expect(auth.calls).toEqual([['registerWithEmail', 'new@example.com', 'pass word', 'FR1END']]);
    // A successful registration must not navigate by itself; an entry here would mean the page had
    // done so.
    expect(moves).toEqual([]);
  });

  it('sends no invite code when the field is empty', async () => {
    const { auth, wrapper } = await setupAuthScreen();
    const { result } = renderHook(() => useEmailRegisterState(), { wrapper });
    act(() => {
      result.current.setEmail('new@example.com');
      result.current.setPassword('password');
    });
    await act(() => result.current.submit());
    // An empty field is sent as null, not as an empty string. The password has exactly 8
    // characters, the shortest one accepted.
    expect(auth.calls).toEqual([['registerWithEmail', 'new@example.com', 'password', null]]);
  });

  it('explains short passwords and shows refusals', async () => {
    const { auth, wrapper } = await setupAuthScreen();
    const { result } = renderHook(() => useEmailRegisterState(), { wrapper });
    act(() => {
      result.current.setEmail('new@example.com');
      result.current.setPassword('short');
    });
    await act(() => result.current.submit());
    expect(result.current.error).toBe('Введите email и пароль (минимум 8 символов)');

    act(() => result.current.setPassword('long enough'));
    auth.failWith = 'Этот email уже зарегистрирован';
    await act(() => result.current.submit());
    expect(result.current.error).toBe('Этот email уже зарегистрирован');

    // With null the fake fails without a message, so the registration page's own fallback text has
    // to appear.
    auth.failWith = null;
    await act(() => result.current.submit());
    expect(result.current.error).toBe('Не удалось создать аккаунт');
  });
});

describe('EmailRegisterScreen', () => {
  it('reveals the invite field, filters the code, registers and leads back to sign-in', async () => {
    const { auth, moves, wrapper } = await setupAuthScreen();
    render(<EmailRegisterScreen />, { wrapper });

    expect(screen.getByText('Orlanta доступна только для лиц старше 18 лет.')).toBeTruthy();
    expect(
      screen.getByText(
        'Регистрируясь, вы соглашаетесь с условиями сервиса и обработкой данных по 152-ФЗ:',
      ),
    ).toBeTruthy();
    await nativeInputs(2);

    fireEvent.click(screen.getByText('У меня есть код приглашения'));
    // The inputs are fetched again because the invite field was not there before the click. The
    // button that revealed it is gone from then on.
    const [email, password, invite] = await nativeInputs(3);
    expect(screen.queryByText('У меня есть код приглашения')).toBeNull();

    // A hyphen and a Cyrillic letter are refused, so is a 13th character.
    typeInto(invite, 'ab-cд1234567890');
    expect(invite.value).toBe('ABC123456789');
    typeInto(email, 'new@example.com');
    typeInto(password, 'password');
    pressEnter(password);
    await waitFor(() =>
      expect(auth.calls).toEqual([
        ['registerWithEmail', 'new@example.com', 'password', 'ABC123456789'],
      ]),
    );

    fireEvent.click(screen.getByText('Уже есть аккаунт? Войти'));
    // Ionic moves the aria-label into the button's shadow root, so find it by place.
    fireEvent.click(document.querySelector('ion-toolbar ion-button')!);
    // Both the footer link and the toolbar button lead to sign-in. With no page below in this
    // setup, they show up as "go" to the address rather than as a step back.
    expect(moves).toEqual(['go /auth/login', 'go /auth/login']);
  });
});
