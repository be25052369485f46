/*
 * Checks the password recovery page: the hook's validation and its switch to the sent view, then
 * the rendered form and the sent view. A fake auth records the requests and can be told to fail,
 * and navigation is recorded instead of performed. The sent view is also rendered alone, so its
 * text and its way back are tested without a request.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../core/env/env';
import {
  ForgotPasswordScreen,
  ForgotPasswordSentView,
  useForgotPasswordState,
} from './ForgotPasswordScreen';
import { nativeInputs, pressEnter, setupAuthScreen, typeInto } from './testSetup';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// The shared Env is put back after each test, so one test's setup does not reach the next.
afterEach(() => Env.resetForTests());

describe('ForgotPasswordScreen state', () => {
  it('asks for a valid address first', async () => {
    const { auth, wrapper } = await setupAuthScreen();
    const { result } = renderHook(() => useForgotPasswordState(), { wrapper });
    // Trimming leaves "nobody", which has no @ and so is not an address. The empty call list below
    // shows that nothing was sent.
    act(() => result.current.setEmail('  nobody  '));
    expect(result.current.valid).toBe(false);
    await act(() => result.current.submit());
    expect(result.current.error).toBe('Введите корректный email');
    expect(auth.calls).toEqual([]);
  });

  it('switches to the sent view after the request', async () => {
    const { auth, wrapper } = await setupAuthScreen();
    const { result } = renderHook(() => useForgotPasswordState(), { wrapper });
    act(() => result.current.setEmail(' someone@example.com '));
    await act(() => result.current.submit());
    expect(auth.calls).toEqual([['forgotPassword', 'someone@example.com']]);
    // Sent turns true only after the request has succeeded, and loading must be off again by then.
    expect(result.current.sent).toBe(true);
    expect(result.current.loading).toBe(false);
  });

  it('stays on the form with a message when the request fails', async () => {
    const { auth, wrapper } = await setupAuthScreen();
    const { result } = renderHook(() => useForgotPasswordState(), { wrapper });
    act(() => result.current.setEmail('someone@example.com'));

    // A failure with a message must show that message and leave sent false, so the form stays open
    // for another try.
    auth.failWith = 'Слишком много запросов. Попробуйте позже';
    await act(() => result.current.submit());
    expect(result.current.sent).toBe(false);
    expect(result.current.error).toBe('Слишком много запросов. Попробуйте позже');

    // Null is still a failure, just one without a message, which brings out the page's fallback
    // text.
    auth.failWith = null;
    await act(() => result.current.submit());
    expect(result.current.error).toBe('Не удалось отправить письмо');
    // The address survives both failures, so the user can send again without retyping it.
    expect(result.current.email).toBe('someone@example.com');
  });
});

describe('ForgotPasswordScreen', () => {
  it('shows the form with its back button', async () => {
    const { moves, wrapper } = await setupAuthScreen();
    render(<ForgotPasswordScreen />, { wrapper });
    expect(screen.getByText('Восстановление пароля')).toBeTruthy();
    expect(screen.getByText('Отправить ссылку')).toBeTruthy();
    // Ionic moves the aria-label into the button's shadow root, so find it by place.
    fireEvent.click(document.querySelector('ion-toolbar ion-button')!);
    // Nothing lies below the page in this setup, so the back button opens the sign-in address
    // instead of stepping back.
    expect(moves).toEqual(['go /auth/login']);
  });

  it('sends the link on the keyboard\'s "done" and shows the sent view', async () => {
    const { auth, wrapper } = await setupAuthScreen();
    render(<ForgotPasswordScreen />, { wrapper });
    const [email] = await nativeInputs(1);
    // The outer spaces are there to show that the page, like the hook, sends the trimmed address.
    typeInto(email, ' unknown@example.com ');
    pressEnter(email);
    // Awaited, because the view changes only once the request started by Enter has settled.
    expect(await screen.findByText('Проверьте почту')).toBeTruthy();
    expect(auth.calls).toEqual([['forgotPassword', 'unknown@example.com']]);
  });

  it('the sent view says to check the mail and leads back to sign-in', async () => {
    const { moves, wrapper } = await setupAuthScreen();
    render(<ForgotPasswordSentView />, { wrapper });
    expect(screen.getByText('Проверьте почту')).toBeTruthy();
    // The wording is conditional on purpose of the check: it speaks of an account that may exist,
    // so the view does not tell whether the address is registered.
    expect(
      screen.getByText(
        'Если аккаунт с этим email существует, мы отправили письмо со ссылкой для сброса пароля. Ссылка действует 30 минут.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Вернуться ко входу'));
    expect(moves).toEqual(['go /auth/login']);
  });
});
