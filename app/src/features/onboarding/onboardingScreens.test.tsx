/*
 * Drives the onboarding hooks and checks what they send to a fake backend, where they navigate and
 * what state they leave. The tests call setupOnboarding for a wrapper with fakes and read the
 * requests and moves recorded there; only the "Принимаю" button is checked on a rendered screen.
 * Async hook calls run inside an awaited act, so their state has settled before the expectations.
 * Order matters in the comparisons: consents are matched as a sequence, repeats included.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Env } from '../../core/env/env';
import type { FakeRequest } from '../../core/testing/fakeHttp';
import { useAgeGateState } from './AgeGateScreen';
import { EulaScreen, useEulaState } from './EulaScreen';
import { useGeoConsentState } from './GeoConsentScreen';
import { usePushConsentState } from './PushConsentScreen';
import { setupOnboarding } from './testSetup';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Runs after each test, so the frozen date of the age test cannot reach the tests below it.
afterEach(() => {
  vi.useRealTimers();
  Env.resetForTests();
});

/**
 * Filtering by path drops other traffic, such as the device registration, and keeps the consents
 * in the order they were sent.
 */
const consentBodies = (requests: FakeRequest[]) =>
  requests.filter((r) => r.path === '/api/v1/consents').map((r) => r.body);

describe('AgeGateScreen', () => {
  it('judges a picked date at once and moves on only with an adult date', async () => {
    // Only Date is faked. Real timers keep running, so anything that waits on one can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The month of a JavaScript Date counts from zero, so 5 is June, while the CalendarDate values
    // below count from 1.
    vi.setSystemTime(new Date(2025, 5, 15, 12, 0));
    const t = await setupOnboarding();
    const { result } = renderHook(() => useAgeGateState(), { wrapper: t.wrapper });

    act(() => result.current.next());
    expect(result.current.error).toBe('Укажите дату рождения');

    // Eighteen is reached tomorrow, so the age today is 17. The error must appear from the pick
    // itself, before next is called.
    act(() => result.current.onPicked({ year: 2007, month: 6, day: 16 }));
    expect(result.current.error).toBe('Регистрация доступна с 18 лет');
    act(() => result.current.next());
    expect(t.moves).toEqual([]);
    // A refused date must not reach the shared data either, because the profile form starts from
    // it.
    expect(t.data.state.birthDate).toBeNull();

    // The birthday is today, which counts as 18: the error goes, and next both stores the date and
    // navigates.
    act(() => result.current.onPicked({ year: 2007, month: 6, day: 15 }));
    expect(result.current.error).toBeNull();
    act(() => result.current.next());
    expect(t.data.state.birthDate).toEqual({ year: 2007, month: 6, day: 15 });
    expect(t.moves).toEqual(['push /onboarding/eula']);
  });
});

describe('EulaScreen', () => {
  it('records "eula" then "pdn", and starts again from "eula" after a failure', async () => {
    // The route handler reads this flag on each request, so setting it to false later lets the
    // same route succeed without a new setup.
    let pdnFails = true;
    const t = await setupOnboarding({
      'POST /api/v1/consents': (req) =>
        (req.body as { type: string }).type === 'pdn' && pdnFails
          ? { fail: 'ERR_NETWORK' }
          : { status: 201 },
    });
    const { result } = renderHook(() => useEulaState(), { wrapper: t.wrapper });

    // With neither box ticked, next must not send a single request.
    await act(() => result.current.next());
    expect(t.server.requests).toHaveLength(0);

    act(() => result.current.setEula(true));
    expect(result.current.canAccept).toBe(false);
    act(() => result.current.setPdn(true));
    expect(result.current.canAccept).toBe(true);

    await act(() => result.current.next());
    expect(result.current.error).toBe('Не удалось зафиксировать согласие');
    expect(result.current.busy).toBe(false);
    // The ticks survive the failure, so the user can retry without setting them again.
    expect(result.current.eula && result.current.pdn).toBe(true);
    expect(t.moves).toEqual([]);

    pdnFails = false;
    await act(() => result.current.next());
    expect(result.current.error).toBeNull();
    // The first pair comes from the failed attempt, in which "eula" went through and "pdn" did
    // not. The retry sends both again instead of resuming at "pdn", hence four bodies.
    expect(consentBodies(t.server.requests)).toEqual([
      { type: 'eula', accepted: true },
      { type: 'pdn', accepted: true },
      { type: 'eula', accepted: true },
      { type: 'pdn', accepted: true },
    ]);
    expect(t.moves).toEqual(['push /onboarding/push']);
  });

  it('keeps "Принимаю" disabled until both boxes are ticked', async () => {
    const t = await setupOnboarding();
    render(<EulaScreen />, { wrapper: t.wrapper });
    // A function, so each check looks the button up in the current DOM. The text may sit inside
    // the button, and closest climbs to the element that carries disabled.
    const accept = () => screen.getByText('Принимаю').closest('ion-button')!;
    const [eula, pdn] = Array.from(document.querySelectorAll('ion-checkbox'));
    expect(accept().disabled).toBe(true);
    // Ionic's checkbox reports its value in the detail of a custom ionChange event, so the test
    // builds that event by hand instead of clicking.
    act(() => void fireEvent(eula, new CustomEvent('ionChange', { detail: { checked: true } })));
    expect(accept().disabled).toBe(true);
    act(() => void fireEvent(pdn, new CustomEvent('ionChange', { detail: { checked: true } })));
    expect(accept().disabled).toBe(false);
    // Taking one tick back must disable the button again; having once been complete is not enough.
    act(() => void fireEvent(eula, new CustomEvent('ionChange', { detail: { checked: false } })));
    expect(accept().disabled).toBe(true);
    expect(screen.getByText('Открыть:')).toBeTruthy();
  });
});

describe('permission steps', () => {
  it.each([true, false])(
    'notifications: the answer %s is recorded and the user moves on',
    async (yes) => {
      const t = await setupOnboarding({ 'POST /api/v1/consents': { status: 201 } });
      const { result } = renderHook(() => usePushConsentState(), { wrapper: t.wrapper });
      await act(() => result.current.decide(yes));
      expect(consentBodies(t.server.requests)).toEqual([{ type: 'push', accepted: yes }]);
      expect(t.moves).toEqual(['push /onboarding/geo']);
      expect(result.current.busy).toBe(false);
    },
  );

  // One hook answers twice, which also shows that the running flag is released after the first
  // answer. The refusal comes first, so the counter still at 0 proves it asked nothing, and the
  // later 1 belongs to the acceptance alone. In the list of requests, the first consent is the
  // refusal; the device registration then precedes the second consent.
  it('notifications: "Разрешить" shows the system request and registers the device; "Не сейчас" asks nothing', async () => {
    const t = await setupOnboarding({
      'POST /api/v1/consents': { status: 201 },
      'POST /api/v1/me/devices': { status: 200, data: { registered: true } },
    });
    const { result } = renderHook(() => usePushConsentState(), { wrapper: t.wrapper });
    await act(() => result.current.decide(false));
    expect(t.push.requests).toBe(0);
    await act(() => result.current.decide(true));
    expect(t.push.requests).toBe(1);
    expect(t.sent()).toEqual([
      'POST /api/v1/consents',
      'POST /api/v1/me/devices',
      'POST /api/v1/consents',
    ]);
    expect(consentBodies(t.server.requests)).toEqual([
      { type: 'push', accepted: false },
      { type: 'push', accepted: true },
    ]);
  });

  // A denied system request registers no device, so the consent is the only request. It still says
  // true, because it records the answer given on this screen, not the system's.
  it('notifications: a refusal in the system dialog is still recorded as yes', async () => {
    const t = await setupOnboarding({ 'POST /api/v1/consents': { status: 201 } });
    t.push.requestAnswer = 'denied';
    const { result } = renderHook(() => usePushConsentState(), { wrapper: t.wrapper });
    await act(() => result.current.decide(true));
    expect(t.sent()).toEqual(['POST /api/v1/consents']);
    expect(consentBodies(t.server.requests)).toEqual([{ type: 'push', accepted: true }]);
  });

  it('location: "Не сейчас" never asks the system; "Разрешить" does', async () => {
    const t = await setupOnboarding({ 'POST /api/v1/consents': { status: 201 } });
    // The permission starts as missing, so allow has a reason to ask the system.
    t.location.permission = 'denied';
    const { result } = renderHook(() => useGeoConsentState(), { wrapper: t.wrapper });
    await act(() => result.current.deny());
    expect(t.location.calls.permissionRequests).toBe(0);
    await act(() => result.current.allow());
    expect(t.location.calls.permissionRequests).toBe(1);
    expect(consentBodies(t.server.requests)).toEqual([
      { type: 'geo', accepted: false },
      { type: 'geo', accepted: true },
    ]);
    expect(t.moves).toEqual(['push /onboarding/profile', 'push /onboarding/profile']);
  });

  // Both hooks share one wrapper and so one list of moves. Each must swallow its failures and
  // navigate exactly once, or the user would be stuck in onboarding while the network is down.
  it('both lead on with the backend and the location service down', async () => {
    const t = await setupOnboarding({ 'POST /api/v1/consents': { fail: 'ERR_NETWORK' } });
    t.location.failing = true;
    const push = renderHook(() => usePushConsentState(), { wrapper: t.wrapper });
    const geo = renderHook(() => useGeoConsentState(), { wrapper: t.wrapper });
    await act(() => push.result.current.decide(true));
    await act(() => geo.result.current.allow());
    expect(t.moves).toEqual(['push /onboarding/geo', 'push /onboarding/profile']);
    expect(geo.result.current.busy).toBe(false);
  });
});
