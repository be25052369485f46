/*
 * Tests the place step through the whole wizard hook, so a chosen place can be checked in the
 * wizard's own state as well as in the step. The helper renders the hook against a scripted server
 * and a fake location platform, waits for the start-up request and only then switches to fake
 * timers if asked. Tests then type, let time pass and compare the recorded requests, toasts and
 * results. The dialog and map tests stay on real timers and hold promises open to act while
 * something is pending.
 */
import { setupIonicReact } from '@ionic/react';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Env } from '../../../core/env/env';
import { FakeLocationPlatform } from '../../../core/testing/fakeLocationPlatform';
import type { FakeOutcome, FakeRequest } from '../../../core/testing/fakeHttp';
import type { Routes } from '../../../core/testing/fakeBackend';
import type { MapPickResult } from '../../map';
import { noQuery, PLACE, setupWizard } from './testSetup';
import { useCreateInvitationState } from './useCreateInvitationState';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Runs after failed tests too, so fake timers from one test cannot freeze the waiting in the next.
afterEach(() => {
  vi.useRealTimers();
  Env.resetForTests();
});

/**
 * The device position; the same two coordinates are expected in the search parameters and in the
 * body of a place saved by hand.
 */
const HERE = { latitude: 52.287, longitude: 104.281, accuracy: 5, timestamp: 0 };

async function placeStep(
  routes: Routes = {},
  location?: FakeLocationPlatform,
  opts: { fakeTimers?: boolean } = {},
) {
  const t = await setupWizard(routes, {
    location: location ?? new FakeLocationPlatform({ permission: 'granted', position: HERE }),
  });
  const hook = renderHook(() => useCreateInvitationState(noQuery, t.platform), {
    wrapper: t.wrapper,
  });
  // This request shows that the wizard's start effect has run. The wait polls, so it has to finish
  // before the clock is faked.
  await waitFor(() => expect(t.requestsTo('GET', '/api/v1/places/recent')).toHaveLength(1));
  // The debounce runs on fake timers; the start above needed real ones.
  if (opts.fakeTimers) vi.useFakeTimers();
  // A function rather than a list, so each call reads the requests recorded up to that moment.
  const searches = () =>
    t
      .requestsTo('GET', '/api/v1/places/search')
      .map((r) => r.config.params as Record<string, unknown>);
  const type = (text: string) => act(() => hook.result.current.placeStep.onSearchChange(text));
  /** Lets the timers and the answers of the scripted server run. */
  const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  return { ...t, result: hook.result, unmount: hook.unmount, searches, type, elapse };
}

/**
 * Ids count from s0 in every answer, so two different answers share ids; tests that tell answers
 * apart compare names.
 */
const found = (...names: string[]) => ({
  status: 200,
  data: { places: names.map((name, i) => ({ id: `s${i}`, name, address: '', lat: 1, lon: 2 })) },
});

describe('search', () => {
  it('waits for 400 ms of quiet, needs two letters and clears at once below that', async () => {
    const t = await placeStep({ 'GET /api/v1/places/search': found('Кофемания') }, undefined, {
      fakeTimers: true,
    });
    t.type('ко');
    await t.elapse(399);
    expect(t.searches()).toHaveLength(0);
    // 399 + 1 reaches exactly 400 ms and fires the search; the extra 10 ms let the position lookup
    // and the answer settle.
    await t.elapse(1);
    await t.elapse(10);
    expect(t.result.current.placeStep.results).toHaveLength(1);
    expect(t.searches()[0]).toEqual({ q: 'ко', lat: 52.287, lon: 104.281, limit: 15 });
    expect(t.result.current.placeStep.searching).toBe(false);

    // Three characters as typed but one after trimming, which is below the minimum of two. The
    // results are empty before any time passes, and a further second brings no second request.
    t.type(' к ');
    expect(t.result.current.placeStep.results).toEqual([]);
    await t.elapse(1000);
    expect(t.searches()).toHaveLength(1);
  });

  it('sends one request for quick typing, with the text as typed', async () => {
    const t = await placeStep({ 'GET /api/v1/places/search': found('Кафе') }, undefined, {
      fakeTimers: true,
    });
    // The second text arrives 300 ms into the first delay and restarts it, so the first text is
    // never sent. The trailing space survives because trimming is used only to measure the length.
    t.type('каф');
    await t.elapse(300);
    t.type('кафе ');
    await t.elapse(410);
    expect(t.searches().map((s) => s.q)).toEqual(['кафе ']);
  });

  it('ignores the answer of an older search that arrives last', async () => {
    let releaseFirst!: () => void;
    // Keeps the first search unanswered until the test releases it, which forces the answers to
    // arrive in reverse order.
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    const t = await placeStep(
      {
        'GET /api/v1/places/search': (async (req: FakeRequest): Promise<FakeOutcome> => {
          const q = (req.config.params as { q: string }).q;
          if (q === 'каф') {
            await firstHeld;
            return found('Старое');
          }
          return found('Новое');
        }) as never,
      },
      undefined,
      { fakeTimers: true },
    );
    t.type('каф');
    await t.elapse(400);
    t.type('кафе');
    await t.elapse(410);
    expect(t.result.current.placeStep.results.map((p) => p.name)).toEqual(['Новое']);
    // The first search is still open here; the flag follows the newest search alone.
    expect(t.result.current.placeStep.searching).toBe(false);
    releaseFirst();
    await t.elapse(10);
    // Both requests were really sent, so the unchanged names below prove that the late answer was
    // dropped, not that it was never asked for.
    expect(t.searches().map((s) => s.q)).toEqual(['каф', 'кафе']);
    expect(t.result.current.placeStep.results.map((p) => p.name)).toEqual(['Новое']);
  });

  it('searches around the city centre without location access, without asking for it', async () => {
    const t = await placeStep(
      { 'GET /api/v1/places/search': found('Кафе') },
      new FakeLocationPlatform({ permission: 'denied', position: HERE }),
      { fakeTimers: true },
    );
    t.type('кафе');
    await t.elapse(410);
    expect(t.searches()).toHaveLength(1);
    expect(t.searches()[0]).toMatchObject({ lat: 55.751244, lon: 37.618423 });
    expect(t.location.calls.permissionRequests).toBe(0);
  });

  it('keeps the old results and says so when a search fails', async () => {
    // The route is evaluated per request, so flipping this flag makes only the next search fail.
    let fail = false;
    const t = await placeStep(
      { 'GET /api/v1/places/search': () => (fail ? { fail: 'ERR_NETWORK' } : found('Кофемания')) },
      undefined,
      { fakeTimers: true },
    );
    t.type('кофе');
    await t.elapse(410);
    expect(t.result.current.placeStep.results).toHaveLength(1);
    fail = true;
    t.type('кофем');
    await t.elapse(410);
    expect(t.toasts).toEqual(['Не удалось выполнить поиск. Проверьте сеть']);
    expect(t.result.current.placeStep.results.map((p) => p.name)).toEqual(['Кофемания']);
    expect(t.result.current.placeStep.searching).toBe(false);
  });

  it('makes no request after the wizard closed', async () => {
    const t = await placeStep({ 'GET /api/v1/places/search': found('Кафе') }, undefined, {
      fakeTimers: true,
    });
    t.type('кафе');
    // Unmounting inside the 400 ms delay must cancel the waiting search; a full second passes to
    // show that it does not fire later.
    t.unmount();
    await t.elapse(1000);
    expect(t.searches()).toHaveLength(0);
  });
});

describe('place by hand', () => {
  it('opens with the search text, saves at the device position and chooses the place', async () => {
    const saved = { ...PLACE, id: 'c1', name: 'Кафе у дома' };
    const t = await placeStep({ 'POST /api/v1/places': { status: 200, data: saved } });
    t.type('  Кафе у дома ');
    let opened!: Promise<void>;
    // The call is started without awaiting it, because its promise settles only when the dialog
    // closes. Awaiting it here would hang the test.
    act(() => {
      opened = t.result.current.placeStep.addCustomPlace();
    });
    expect(t.result.current.placeStep.dialog).toEqual({ initialName: 'Кафе у дома' });

    // A second tap while the dialog is open does nothing.
    await act(() => t.result.current.placeStep.pickOnMap());
    expect(t.picker.opened).toHaveLength(0);

    let closed = false;
    await act(async () => {
      closed = await t.result.current.placeStep.saveCustomPlace(
        ' Кафе у дома ',
        ' ул. Ленина, 10 ',
      );
      // Waits for the opener as well, since the place is chosen in its continuation after the
      // dialog resolves; the state checks below depend on that.
      await opened;
    });
    expect(closed).toBe(true);
    expect(t.requestsTo('POST', '/api/v1/places')[0].body).toEqual({
      name: 'Кафе у дома',
      address: 'ул. Ленина, 10',
      lat: 52.287,
      lon: 104.281,
    });
    expect(t.result.current.placeStep.dialog).toBeNull();
    expect(t.result.current.place).toEqual(saved);
    // The chosen place replaces whatever the list showed before.
    expect(t.result.current.placeStep.results).toEqual([saved]);
  });

  it('stays open with a snack bar when saving fails, at the centre without a position', async () => {
    const t = await placeStep(
      { 'POST /api/v1/places': { fail: 'ERR_NETWORK' } },
      new FakeLocationPlatform({ permission: 'denied' }),
    );
    act(() => void t.result.current.placeStep.addCustomPlace());
    // Starts as the opposite of the expected value, so the check fails if the assignment never
    // happens.
    let closed = true;
    await act(async () => {
      closed = await t.result.current.placeStep.saveCustomPlace('Кафе', 'ул. Ленина, 10');
    });
    expect(closed).toBe(false);
    expect(t.toasts).toEqual(['Не удалось сохранить место. Проверьте сеть']);
    // The dialog stays open after a failure, so the user can try again with the text already
    // typed.
    expect(t.result.current.placeStep.dialog).not.toBeNull();
    expect(t.requestsTo('POST', '/api/v1/places')[0].body).toMatchObject({
      lat: 55.751244,
      lon: 37.618423,
    });
    expect(t.result.current.place).toBeNull();
  });

  it('cancelling chooses nothing and frees the buttons', async () => {
    const t = await placeStep();
    let opened!: Promise<void>;
    act(() => {
      opened = t.result.current.placeStep.addCustomPlace();
    });
    await act(async () => {
      // Closing with null is the cancel path: it settles the opener's promise, and that also ends
      // its hold on the tap guard.
      t.result.current.placeStep.closeDialog(null);
      await opened;
    });
    expect(t.result.current.place).toBeNull();
    // The map pick shares the guard with the dialog, so an opened picker proves that the guard was
    // released.
    await act(() => t.result.current.placeStep.pickOnMap());
    expect(t.picker.opened).toHaveLength(1);
  });
});

describe('pick on the map', () => {
  it('opens the picker once for a double tap, at the last known position and zoom 15', async () => {
    const t = await placeStep(
      { 'POST /api/v1/places': { status: 200, data: { ...PLACE, id: 'm1' } } },
      new FakeLocationPlatform({ permission: 'granted', lastKnown: HERE }),
    );
    let answer!: (r: MapPickResult | null) => void;
    // The picker stays open until answer is called, which leaves room for the second tap.
    t.picker.next = new Promise((r) => (answer = r));
    await act(async () => {
      const first = t.result.current.placeStep.pickOnMap();
      const second = t.result.current.placeStep.pickOnMap();
      // The second call ends while the first still waits for the picker; if it had opened a picker
      // of its own, this await would hang.
      await second;
      // Gives the first call a turn of the event loop to read the position and reach the picker.
      await new Promise((r) => setTimeout(r, 0));
      answer({ lat: 52.3, lon: 104.3, name: 'Набережная', address: null });
      await first;
    });
    expect(t.picker.opened).toEqual([{ start: { lat: 52.287, lon: 104.281 }, zoom: 15 }]);
    expect(t.requestsTo('POST', '/api/v1/places')[0].body).toEqual({
      name: 'Набережная',
      address: 'без адреса',
      lat: 52.3,
      lon: 104.3,
    });
    expect(t.result.current.place).toMatchObject({ id: 'm1' });
    expect(t.result.current.placeStep.results).toHaveLength(1);
  });

  // Each row holds a title, the server routes, the picker's answer and the expected toasts. Going
  // back is silent, while a refused save is reported; neither chooses a place.
  it.each<[string, Routes, MapPickResult | null, string[]]>([
    ['going back from the picker', {}, null, []],
    [
      'a place the backend refuses',
      { 'POST /api/v1/places': { status: 500 } },
      { lat: 1, lon: 2, name: 'Тут', address: 'ул. Мира, 1' },
      ['Не удалось сохранить место. Проверьте сеть'],
    ],
  ])('%s chooses nothing', async (_, routes, pick, toasts) => {
    const t = await placeStep(routes, new FakeLocationPlatform({ permission: 'denied' }));
    t.picker.next = pick;
    await act(() => t.result.current.placeStep.pickOnMap());
    // Without location access the picker gets no start point; the city centre is not substituted
    // at this level.
    expect(t.picker.opened).toEqual([{ start: null, zoom: 15 }]);
    expect(t.result.current.place).toBeNull();
    expect(t.toasts).toEqual(toasts);
  });
});
