/*
 * Tests the code-entry page at two levels: the state hook alone, and the rendered page with its
 * Ionic input. Requests, toasts and navigation moves are recorded and compared as whole lists, so
 * an extra one fails a test just as a missing one does. The refusal table puts a real auth
 * controller over a fake HTTP backend, so the text in the alert is followed all the way from
 * status and body. The other session cases use a fake that is told what to answer.
 */
import { ERRORS } from '@orlanta/contract/errors';
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthApi, authApiProvider } from '../../core/api/authApi';
import { AuthController, authControllerProvider } from '../../core/auth/authController';
import { overrideValue } from '../../core/di/container';
import { Env } from '../../core/env/env';
import type { OtpQuery } from '../../core/router/queries';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { fakeBackend } from '../../core/testing/fakeBackend';
import { MemorySecureStore } from '../../core/testing/memorySecureStore';
import { OtpScreen, resendLabel, useOtpState } from './OtpScreen';
import { setupPhoneScreen } from './phoneTestSetup';
import { ionButton, isDisabled, nativeInputs, typeInto } from './testSetup';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Fake timers left on would stall the waits of the next test, so the real ones come back even
// after tests that never replaced them.
afterEach(() => {
  vi.useRealTimers();
  Env.resetForTests();
});

/**
 * With dev null the code field starts empty; tests that need a filled field override it.
 */
const query: OtpQuery = { phone: '+79991234567', dev: null, invite: null };

/**
 * The async advance lets promises settle between timers, and act applies the state updates, so
 * result.current can be read right after it.
 */
async function pass(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('OTP: resend cooldown', () => {
  it('the resend waits 60 s, counting 1:00, 0:59 … and a resend starts it again', async () => {
    // Has to come before the hook mounts: the cooldown starts in a mount effect, and a timer
    // created earlier would run on the real clock.
    vi.useFakeTimers();
    const t = await setupPhoneScreen();
    const { result } = renderHook(() => useOtpState(query), { wrapper: t.wrapper });

    expect(result.current.resendLabel).toBe('Повторно через 1:00');
    expect(result.current.canResend).toBe(false);
    await pass(1000);
    expect(result.current.resendLabel).toBe('Повторно через 0:59');
    // Too early: nothing is sent.
    await act(() => result.current.resend());
    expect(t.auth.calls).toEqual([]);

    // 1 s has passed already, so 59 more make exactly 60, and the button must open at zero and not
    // a second later.
    await pass(59_000);
    expect(result.current.resendLabel).toBe('Отправить код ещё раз');
    expect(result.current.canResend).toBe(true);

    // The fake returns this code from the next request, so the resend should replace both the
    // field text and the displayed code.
    t.auth.devCode = '654321';
    await act(() => result.current.resend());
    expect(t.auth.calls).toEqual([['requestOtp', '+79991234567']]);
    expect(t.toasts).toEqual(['Код отправлен повторно']);
    expect(result.current.code).toBe('654321');
    expect(result.current.devCode).toBe('654321');
    // The count is back at the full 60 seconds, which shows that a successful resend restarts it.
    expect(result.current.resendLabel).toBe('Повторно через 1:00');
    await pass(1000);
    expect(result.current.resendLabel).toBe('Повторно через 0:59');
  });

  it('a refused resend shows why and leaves the resend open', async () => {
    vi.useFakeTimers();
    const t = await setupPhoneScreen();
    const { result } = renderHook(() => useOtpState(query), { wrapper: t.wrapper });
    // Runs out the cooldown begun on mount. Before that a resend returns silently, and there would
    // be no refusal to look at.
    await pass(60_000);

    t.auth.failWith = 'Запрос кода доступен через минуту';
    await act(() => result.current.resend());
    expect(result.current.error).toBe('Запрос кода доступен через минуту');
    expect(result.current.canResend).toBe(true);

    // Null still makes the fake fail, only without a message, so the hook's own fallback text has
    // to appear.
    t.auth.failWith = null;
    // This goes through at once because the refused attempt did not restart the cooldown. The
    // toast list stays empty, since the toast follows success only.
    await act(() => result.current.resend());
    expect(result.current.error).toBe('Не удалось отправить код');
    expect(t.toasts).toEqual([]);
  });

  // The rows cover the edges: 60 carries into a minute (1 and 00), 5 needs its zero padding, and 0
  // switches to the action text.
  it.each([
    [60, 'Повторно через 1:00'],
    [59, 'Повторно через 0:59'],
    [5, 'Повторно через 0:05'],
    [0, 'Отправить код ещё раз'],
  ])('%i s left reads "%s"', (seconds, label) => {
    expect(resendLabel(seconds)).toBe(label);
  });
});

describe('OTP: submitting', () => {
  it('five digits are refused without a request', async () => {
    const t = await setupPhoneScreen();
    const { result } = renderHook(() => useOtpState(query), { wrapper: t.wrapper });
    // The setter returns the cleaned text; void keeps that value from becoming the result of the
    // act callback.
    act(() => void result.current.setCode('12345'));
    await act(() => result.current.submit());
    expect(result.current.error).toBe('Код состоит из 6 цифр');
    expect(t.auth.calls).toEqual([]);
  });

  it('the field keeps digits only, six at most', async () => {
    const t = await setupPhoneScreen();
    const { result } = renderHook(() => useOtpState(query), { wrapper: t.wrapper });
    // Without the spaces and the hyphen this is 1234567, and the cut at six leaves 123456.
    act(() => void result.current.setCode(' 12-34 567'));
    expect(result.current.code).toBe('123456');
  });

  // The onboarding flag in the reply alone decides between the two destinations.
  it.each([
    [false, 'go /onboarding/age'],
    [true, 'go /home'],
  ])('a development code signs in at once (onboarding done: %s → %s)', async (done, move) => {
    const t = await setupPhoneScreen();
    t.auth.phoneOnboardingDone = done;
    // The code arrives through the query and is in the field from the first render, so submit
    // works without typing.
    const { result } = renderHook(
      () => useOtpState({ phone: '+79991234567', dev: '123456', invite: 'FR1END' }),
      { wrapper: t.wrapper },
    );
    expect(result.current.code).toBe('123456');
    await act(() => result.current.submit());
    // Pins the argument order as well: phone, code, then the invite from the query.
    expect(t.auth.calls).toEqual([['verifyOtp', '+79991234567', '123456', 'FR1END']]);
    expect(t.moves).toEqual([move]);
  });
});

describe('OTP: the backend refusals', () => {
  // Replaces the fake session with a real controller. Controller and API provider share one
  // backend client, so whichever of them is used, the request gets the same canned reply.
  async function withBackend(reply: { status: number; data: unknown }) {
    const backend = await fakeBackend({ 'POST /api/v1/auth/otp/verify': reply });
    const auth = new AuthController(
      new TokenStorage(new MemorySecureStore()),
      backend.client,
      new AuthApi(backend.client),
    );
    const t = await setupPhoneScreen({
      session: [
        ...backend.overrides,
        overrideValue(authApiProvider, new AuthApi(backend.client)),
        overrideValue(authControllerProvider, auth),
      ],
    });
    return { ...t, backend };
  }

  // Each row gives a reply and the text the user must see. In the first five the body is taken
  // from the shared contract and its own message is shown; the HTML body of the last has no
  // message to take, so a general text stands in.
  it.each([
    [
      'a wrong code',
      { status: 400, data: ERRORS.wrongCode(4) },
      'Неверный код. Осталось попыток: 4',
    ],
    ['an expired code', { status: 400, data: ERRORS.codeExpired }, 'Код устарел, запросите новый'],
    [
      'no attempts left',
      { status: 429, data: ERRORS.codeAttemptsSpent },
      'Превышены попытки, запросите новый код',
    ],
    [
      'too many requests',
      { status: 429, data: ERRORS.wrongCodesWait('5 мин') },
      'Слишком много неверных кодов. Повторите через 5 мин',
    ],
    ['a server failure', { status: 500, data: ERRORS.internal }, ERRORS.internal.message],
    [
      'a server failure without the error shape',
      { status: 502, data: '<html>Bad Gateway</html>' },
      'Ошибка на сервере. Мы уже разбираемся — попробуйте чуть позже',
    ],
  ])('%s', async (_name, reply, text) => {
    const t = await withBackend(reply);
    render(<OtpScreen {...query} />, { wrapper: t.wrapper });
    const [input] = await nativeInputs(1);
    typeInto(input, '111111');
    fireEvent.click(ionButton('Подтвердить'));
    // The alert appears only after the reply has come back through the controller, hence the
    // waiting query.
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The field keeps what was typed.
    expect(input.value).toBe('111111');
    // A refusal must leave the user on this page.
    expect(t.moves).toEqual([]);
  });

  it('without a message from the session the fallback is shown', async () => {
    const t = await setupPhoneScreen();
    t.auth.failWith = null;
    // Six digits are given up front so that submit gets past the length check and reaches the
    // failing session.
    const { result } = renderHook(() => useOtpState({ ...query, dev: '123456' }), {
      wrapper: t.wrapper,
    });
    await act(() => result.current.submit());
    expect(result.current.error).toBe('Не удалось подтвердить код');
  });
});

describe('OtpScreen', () => {
  it('shows the number, the development code, and a disabled resend', async () => {
    const t = await setupPhoneScreen();
    render(<OtpScreen phone="+79991234567" dev="123456" invite={null} />, { wrapper: t.wrapper });
    expect(screen.getByText('Введите код из SMS')).toBeTruthy();
    expect(screen.getByText('Код отправлен на +79991234567')).toBeTruthy();
    expect(screen.getByText('🛠 Dev-режим: код 123456')).toBeTruthy();
    const [input] = await nativeInputs(1);
    expect(input.value).toBe('123456');
    // The cooldown begins on open, so the button is already counting and disabled at first sight.
    expect(isDisabled(ionButton('Повторно через 1:00'))).toBe(true);

    // Reads the native input and not the state: the refused letter has to vanish from the visible
    // field too.
    typeInto(input, '12a');
    expect(input.value).toBe('12');
  });
});
