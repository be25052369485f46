/*
 * Checks the e-mail sign-in at two levels: the hook alone through renderHook, and the rendered
 * page through its inputs and buttons. Each test gets a fresh setup holding a fake auth that
 * records its calls, a list of navigation moves and a wrapper supplying both to the code under
 * test. The fake can hold an operation open or make it fail, which is how the busy and error
 * states are reached.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../core/env/env';
import { EmailLoginScreen, useEmailLoginState } from './EmailLoginScreen';
import {
  ionButton,
  isDisabled,
  nativeInputs,
  pressEnter,
  setupAuthScreen,
  typeInto,
} from './testSetup';

// The mode is pinned so that Ionic does not choose its styling from the platform the tests run on.
beforeAll(() => setupIonicReact({ mode: 'md' }));
// Env is shared module state, and a setup such as the one with testerLogin off changes it. Without
// the reset that choice would leak into the next test.
afterEach(() => Env.resetForTests());

const setup = setupAuthScreen;

describe('EmailLoginScreen state', () => {
  // Covers the boundary of the length rule: 7 characters fail and 8 pass. The empty call list
  // shows that an invalid form is stopped before auth is reached, and the later edit shows that
  // typing removes the hint.
  it('a 7-character password is not valid, and submitting explains why', async () => {
    const { auth, wrapper } = await setup();
    const { result } = renderHook(() => useEmailLoginState(), { wrapper });

    act(() => {
      result.current.setEmail('user@example.com');
      result.current.setPassword('1234567');
    });
    expect(result.current.valid).toBe(false);

    await act(() => result.current.submit());
    expect(result.current.error).toBe('Введите email и пароль (минимум 8 символов)');
    expect(auth.calls).toEqual([]);

    act(() => result.current.setPassword('12345678'));
    expect(result.current.valid).toBe(true);
    expect(result.current.error).toBeNull();
  });

  // The password column is judged as typed: seven spaces and a "1" make 8 characters and pass. The
  // e-mail is judged after trimming, so "  a@b  " counts as "a@b".
  it.each([
    ['no @ in the e-mail', 'user.example.com', 'password1', false],
    ['spaces count in the password', 'a@b', '       1', true],
    ['spaces around the e-mail are ignored', '  a@b  ', 'password1', true],
    ['only spaces around @', '   ', 'password1', false],
  ])('validity: %s', async (_name, email, password, valid) => {
    const { wrapper } = await setup();
    const { result } = renderHook(() => useEmailLoginState(), { wrapper });
    act(() => {
      result.current.setEmail(email);
      result.current.setPassword(password);
    });
    expect(result.current.valid).toBe(valid);
  });

  it('sends the e-mail trimmed and the password as typed, busy meanwhile', async () => {
    const { auth, moves, wrapper } = await setup();
    const { result } = renderHook(() => useEmailLoginState(), { wrapper });
    act(() => {
      result.current.setEmail('  user@example.com ');
      result.current.setPassword(' secret pass ');
    });

    // Keeps the fake's sign-in pending, so the loading state can be observed before the result
    // arrives.
    auth.holdOperations();
    let done!: Promise<void>;
    // The promise is stored rather than awaited here: it cannot settle until releaseAll runs, so
    // awaiting it would hang the test.
    act(() => {
      done = result.current.submit();
    });
    expect(result.current.loading).toBe(true);
    // A second "done" while the first sign-in runs starts nothing.
    await act(() => result.current.submit());

    // Release and completion share one async act, so the state updates that follow the answer are
    // applied before the assertions.
    await act(async () => {
      auth.releaseAll();
      await done;
    });
    // A single entry proves two things at once: the second submit was ignored, and only the e-mail
    // lost its outer spaces while the password kept its own.
    expect(auth.calls).toEqual([['loginWithEmail', 'user@example.com', ' secret pass ']]);
    expect(result.current.loading).toBe(false);
    expect(result.current.error).toBeNull();
    // The guard moves the user on; the screen itself goes nowhere.
    expect(moves).toEqual([]);
  });

  it("shows the session's message on failure, a fallback without one, and clears it on edit", async () => {
    const { auth, wrapper } = await setup();
    const { result } = renderHook(() => useEmailLoginState(), { wrapper });
    act(() => {
      result.current.setEmail('user@example.com');
      result.current.setPassword('wrongpass');
    });

    auth.failWith = 'Неверный email или пароль';
    await act(() => result.current.submit());
    expect(result.current.error).toBe('Неверный email или пароль');
    expect(result.current.loading).toBe(false);
    // A refusal must not wipe the form, so the user can correct the password alone.
    expect(result.current.email).toBe('user@example.com');

    act(() => result.current.setPassword('wrongpass2'));
    expect(result.current.error).toBeNull();

    // Null still makes the fake fail, only without a message, so the hook falls back to its own
    // text. The tests that expect success leave failWith untouched.
    auth.failWith = null;
    await act(() => result.current.submit());
    expect(result.current.error).toBe('Не удалось войти');
  });

  it('the tester button fills both fields and signs in', async () => {
    const { auth, wrapper } = await setup();
    const { result } = renderHook(() => useEmailLoginState(), { wrapper });

    // No field is set beforehand. The call has to carry the tester values although the state still
    // holds empty strings when the button's handler runs.
    await act(() => result.current.loginAsTester());

    expect(result.current.email).toBe('tester@orlanta.app');
    expect(result.current.password).toBe('demo1234567');
    expect(auth.calls).toEqual([['loginWithEmail', 'tester@orlanta.app', 'demo1234567']]);
  });
});

describe('EmailLoginScreen', () => {
  // The button and the keyboard behave differently on purpose of the rule: an invalid form
  // disables the button, while Enter still submits and brings up the hint as an alert.
  it('keeps "Войти" off for a 7-character password and explains on the keyboard\'s "done"', async () => {
    const { auth, wrapper } = await setup();
    render(<EmailLoginScreen />, { wrapper });
    const [email, password] = await nativeInputs(2);

    typeInto(email, '  user@example.com ');
    typeInto(password, '1234567');
    // Polled, because the Ionic button is a web component that updates itself after React has
    // rendered.
    await waitFor(() => expect(isDisabled(ionButton('Войти'))).toBe(true));
    pressEnter(password);
    expect(screen.getByRole('alert').textContent).toBe(
      'Введите email и пароль (минимум 8 символов)',
    );

    // Editing clears the message; a long enough password enables the button.
    typeInto(password, '12345678 ');
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(isDisabled(ionButton('Войти'))).toBe(false));

    fireEvent.click(ionButton('Войти'));
    await waitFor(() =>
      expect(auth.calls).toEqual([['loginWithEmail', 'user@example.com', '12345678 ']]),
    );
  });

  it('moves from the e-mail to the password on "next" and shows the password on the eye', async () => {
    const { auth, wrapper } = await setup();
    render(<EmailLoginScreen />, { wrapper });
    const [email, password] = await nativeInputs(2);

    pressEnter(email);
    await waitFor(() => expect(document.activeElement).toBe(password));
    // Enter in the e-mail field only moves the focus; a submit here would have shown up as a call
    // or a hint.
    expect(auth.calls).toEqual([]);

    await waitFor(() => expect(password.type).toBe('password'));
    // The eye is found by its place inside the password's ion-input, since it has no visible text
    // to search for.
    fireEvent.click(password.closest('ion-input')!.querySelector('ion-button')!);
    await waitFor(() => expect(password.type).toBe('text'));
  });

  it('shows the form and its links', async () => {
    const { moves, wrapper } = await setup();
    render(<EmailLoginScreen />, { wrapper });

    for (const text of [
      'Orlanta',
      'Вход',
      'Забыли пароль?',
      'Создать аккаунт',
      'Войти по номеру телефона',
      'Пользовательское соглашение',
      'Политика конфиденциальности',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Empty form: the main button is off.
    const login = screen.getByText('Войти').closest('ion-button');
    await waitFor(() => expect(login?.getAttribute('aria-disabled')).toBe('true'));

    // Three clicks in a row work because the fake navigation only records moves, leaving the page
    // rendered. Each entry starts with "push", so the sign-in page stays underneath for the way
    // back.
    fireEvent.click(screen.getByText('Забыли пароль?'));
    fireEvent.click(screen.getByText('Создать аккаунт'));
    fireEvent.click(screen.getByText('Войти по номеру телефона'));
    expect(moves).toEqual(['push /auth/forgot', 'push /auth/register', 'push /auth/phone']);
  });

  it('the tester button signs in with the tester account', async () => {
    const { auth, wrapper } = await setup();
    render(<EmailLoginScreen />, { wrapper });

    fireEvent.click(screen.getByText('Войти как тестер'));
    await waitFor(() =>
      expect(auth.calls).toEqual([['loginWithEmail', 'tester@orlanta.app', 'demo1234567']]),
    );
  });

  it('has no tester button when the build does not offer it', async () => {
    // Env is set by setup before the render, as the page reads testerLogin while rendering.
    const { wrapper } = await setup({ testerLogin: false });
    render(<EmailLoginScreen />, { wrapper });
    expect(screen.queryByText('Войти как тестер')).toBeNull();
  });

  it('shows the error under the fields', async () => {
    const { auth, wrapper } = await setup();
    // Set before the click, so the very first sign-in fails. The tester button is a short way to
    // submit without typing.
    auth.failWith = 'Неверный email или пароль';
    render(<EmailLoginScreen />, { wrapper });

    fireEvent.click(screen.getByText('Войти как тестер'));
    // The alert appears only after the rejected request settles, so it is awaited with findByRole.
    expect((await screen.findByRole('alert')).textContent).toBe('Неверный email или пароль');
  });
});
