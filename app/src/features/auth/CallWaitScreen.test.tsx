import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollCallResult } from '../../core/api/authApi';
import { Env } from '../../core/env/env';
import type { CallWaitQuery } from '../../core/router/queries';
import { CallWaitScreen, formatWaitTimer, useCallWaitState } from './CallWaitScreen';
import { setupPhoneScreen } from './phoneTestSetup';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// The fake clock has to be in place before the hook mounts, because timers armed on the real clock
// would not move with pass.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  Env.resetForTests();
});

/**
 * callPhone and pretty are one number in two spellings, so a test can tell which of them was
 * dialled or copied.
 */
const query: CallWaitQuery = {
  checkId: 'check-1',
  phone: '+79991234567',
  callPhone: '+78001234567',
  pretty: '+7 (800) 123-45-67',
  invite: 'FR1END',
};

/** Lets the given time pass, and the answers that arrive meanwhile settle. */
async function pass(ms: number) {
  // The async variant lets promise callbacks run between timers, so one poll's answer is handled
  // before the next tick; act applies the resulting React updates before the assertions.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function start(opts: { canGoBack?: () => boolean } = {}) {
  const t = await setupPhoneScreen(opts);
  const hook = renderHook(() => useCallWaitState(query), { wrapper: t.wrapper });
  // Counts on each call rather than once, so it reflects the polls recorded up to that moment.
  const polls = () => t.auth.calls.filter(([name]) => name === 'pollCall').length;
  return { ...t, hook, polls };
}

describe('call wait: polling', () => {
  it('asks every 3 s, the first time 3 s after opening', async () => {
    const t = await start();
    await pass(2999);
    expect(t.polls()).toBe(0);
    await pass(1);
    expect(t.auth.calls).toEqual([['pollCall', 'check-1']]);
    // Two more ticks, at 6 s and 9 s, bring the total to three.
    await pass(6000);
    expect(t.polls()).toBe(3);
  });

  it('signs in once the call is seen, stops asking and goes to the splash', async () => {
    const t = await start();
    // The first flag means the call was seen, the second that the check ran out. Answers are used
    // in order, so the poll at 3 s finds nothing and the one at 6 s starts the sign-in.
    t.auth.pollAnswers.push(new PollCallResult(false, false), new PollCallResult(true, false));
    await pass(6000);
    expect(t.auth.calls).toEqual([
      ['pollCall', 'check-1'],
      ['pollCall', 'check-1'],
      ['verifyCall', 'check-1', 'FR1END'],
    ]);
    expect(t.moves).toEqual(['go /']);
    // Another 30 s would hold ten polls, so a count still at 2 shows that polling has ended.
    await pass(30_000);
    expect(t.polls()).toBe(2);
  });

  it('a failed sign-in shows its message and the next verified answer tries again', async () => {
    const t = await start();
    // This text must not reach the user: the hook reports its own message instead.
    t.auth.failWith = 'whatever the session says';
    t.auth.pollAnswers.push(new PollCallResult(true, false), new PollCallResult(true, false));
    await pass(3000);
    expect(t.hook.result.current.error).toBe('Не удалось завершить вход. Попробуйте ещё раз.');
    expect(t.hook.result.current.verifying).toBe(false);
    expect(t.moves).toEqual([]);

    // With the failure lifted, the second queued answer, taken at 6 s, leads to a new verifyCall
    // that succeeds.
    t.auth.failWith = undefined;
    await pass(3000);
    expect(t.auth.calls.map(([name]) => name)).toEqual([
      'pollCall',
      'verifyCall',
      'pollCall',
      'verifyCall',
    ]);
    expect(t.moves).toEqual(['go /']);
  });

  it('a failed check shows its message and polling goes on', async () => {
    const t = await start();
    t.auth.pollAnswers.push(new Error('offline'));
    await pass(3000);
    expect(t.hook.result.current.error).toBe('Ошибка проверки. Попробуйте ещё раз.');
    expect(t.hook.result.current.checking).toBe(false);
    await pass(3000);
    expect(t.polls()).toBe(2);
    // The message stays until a verification clears it.
    expect(t.hook.result.current.error).toBe('Ошибка проверки. Попробуйте ещё раз.');
  });

  it('"Я уже позвонил" while a check runs sends no second request', async () => {
    const t = await start();
    // Held operations do not finish until releaseAll, so the check begun at 3 s is still under way
    // during the next steps.
    t.auth.holdOperations();
    await pass(3000);
    await act(() => {
      // Not awaited, since a call that waited on the held request would block the test here.
      void t.hook.result.current.checkOnce();
      return Promise.resolve();
    });
    // The tick at 6 s also falls into the running check, so the count of 1 covers both the button
    // and the interval.
    await pass(3000);
    expect(t.polls()).toBe(1);
    await act(async () => t.auth.releaseAll());
    await act(() => t.hook.result.current.checkOnce());
    expect(t.polls()).toBe(2);
  });

  it('coming back from the dialer checks at once', async () => {
    const t = await start();
    // One second is short of the first tick at 3 s, so the single poll can only come from the
    // resume.
    await pass(1000);
    await act(async () => t.lifecycle.resume());
    expect(t.polls()).toBe(1);
  });

  it('leaving the page stops the timers and the lifecycle listener', async () => {
    const t = await start();
    // Seeing one listener first gives the later zero its meaning: it was removed, not never added.
    expect(t.lifecycle.listenerCount).toBe(1);
    t.hook.unmount();
    expect(t.lifecycle.listenerCount).toBe(0);
    await pass(10_000);
    expect(t.polls()).toBe(0);
  });
});

describe('call wait: expiry', () => {
  it('counts down from 05:00 and after 300 s shows the expired view and stops asking', async () => {
    const t = await start();
    expect(t.hook.result.current.timer).toBe('05:00');
    await pass(1000);
    expect(t.hook.result.current.timer).toBe('04:59');
    // 1 s and 298 s make 299 s, which leaves one second and a page that has not yet expired.
    await pass(298_000);
    expect(t.hook.result.current.timer).toBe('00:01');
    expect(t.hook.result.current.expired).toBe(false);

    await pass(1000);
    expect(t.hook.result.current.expired).toBe(true);
    expect(t.hook.result.current.timer).toBe('00:00');
    const asked = t.polls();
    // 300 s at one poll per 3 s gives 100, so the poll due at the very moment of expiry is still
    // sent.
    expect(asked).toBe(100);
    await pass(60_000);
    // After expiry neither the interval, a resume nor a manual check may send a request.
    await act(async () => t.lifecycle.resume());
    await act(() => t.hook.result.current.checkOnce());
    expect(t.polls()).toBe(asked);
    expect(t.hook.result.current.timer).toBe('00:00');
  });

  it('expires at once when the backend says the check ran out', async () => {
    const t = await start();
    t.auth.pollAnswers.push(new PollCallResult(false, true));
    await pass(3000);
    expect(t.hook.result.current.expired).toBe(true);
    await pass(30_000);
    expect(t.polls()).toBe(1);
  });

  it.each([
    [300, '05:00'],
    [299, '04:59'],
    [61, '01:01'],
    [9, '00:09'],
    [0, '00:00'],
  ])('%i s left reads %s', (seconds, text) => {
    expect(formatWaitTimer(seconds)).toBe(text);
  });
});

describe('call wait: dialer and clipboard', () => {
  it('dials the number to call, and says so when the dialer does not open or is missing', async () => {
    const t = await start();
    await act(() => t.hook.result.current.call());
    expect(t.dialer.dialled).toEqual(['+78001234567']);
    expect(t.hook.result.current.error).toBeNull();

    // A dialer that reports false and one that fails outright lead to different messages.
    t.dialer.result = false;
    await act(() => t.hook.result.current.call());
    expect(t.hook.result.current.error).toBe(
      'Не удалось открыть звонилку. Наберите номер вручную.',
    );

    t.dialer.fail = true;
    await act(() => t.hook.result.current.call());
    expect(t.hook.result.current.error).toBe('На устройстве нет звонилки. Наберите номер вручную.');
  });

  it('a long press on the number copies the number to dial, not its display form', async () => {
    const t = await setupPhoneScreen();
    render(<CallWaitScreen {...query} />, { wrapper: t.wrapper });
    const box = screen.getByText('+7 (800) 123-45-67').closest('.call-wait-number-box')!;

    // A short tap copies nothing.
    fireEvent.pointerDown(box, { clientX: 10, clientY: 10 });
    // 200 ms is too short for a long press, and the second after the release shows that lifting
    // the finger drops the pending copy.
    await pass(200);
    fireEvent.pointerUp(box);
    await pass(1000);
    expect(t.clipboard.copied).toEqual([]);

    fireEvent.pointerDown(box, { clientX: 10, clientY: 10 });
    // No pointerUp follows: the copy happens while the finger is still down, somewhere between 200
    // and 600 ms.
    await pass(600);
    expect(t.clipboard.copied).toEqual(['+78001234567']);
    expect(t.toasts).toEqual(['Номер скопирован']);
  });
});

describe('CallWaitScreen', () => {
  it('shows whose call it waits for and where to, then the expired view', async () => {
    // With no page below, the button of the expired view opens the phone page instead of going
    // back.
    const t = await setupPhoneScreen({ canGoBack: () => false });
    render(<CallWaitScreen {...query} />, { wrapper: t.wrapper });
    for (const text of [
      'Подтверждение номера',
      'Позвоните с номера',
      '+79991234567',
      'на номер:',
      '+7 (800) 123-45-67',
      'Ждём звонок · 05:00',
      'Позвонить сейчас',
      'Я уже позвонил',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }

    await pass(300_000);
    expect(screen.getByText('Время ожидания истекло')).toBeTruthy();
    expect(screen.getByText('Запросите новый номер для звонка')).toBeTruthy();
    fireEvent.click(screen.getByText('Назад'));
    expect(t.moves).toEqual(['go /auth/phone']);
  });

  it('the back arrow returns to the phone page below', async () => {
    const t = await setupPhoneScreen({ canGoBack: () => true });
    render(<CallWaitScreen {...query} />, { wrapper: t.wrapper });
    fireEvent.click(document.querySelector('ion-toolbar ion-button')!);
    expect(t.moves).toEqual(['back']);
  });

  it('shows "Завершаем вход…" while signing in', async () => {
    const t = await setupPhoneScreen();
    render(<CallWaitScreen {...query} />, { wrapper: t.wrapper });
    t.auth.pollAnswers.push(new PollCallResult(true, false));
    // Set before the poll at 3 s, so its verified answer arrives only with releaseAll and the
    // sign-in view follows from that.
    t.auth.holdOperations();
    await pass(3000);
    await act(async () => t.auth.releaseAll());
    expect(screen.getByText('Завершаем вход…')).toBeTruthy();
    expect(screen.queryByText('Позвонить сейчас')).toBeNull();
  });
});
