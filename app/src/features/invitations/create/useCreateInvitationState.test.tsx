/*
 * Drives the wizard's state hook from start to publishing and checks both what it holds and what
 * it sends. The wizard helper mounts the hook over the scripted backend, and onDetails builds on
 * it to jump to the last step with a category and a place set. Tests then call the hook's actions
 * inside act and read result.current again, because a re-render replaces the values read before.
 * Requests, toasts, moves and refresh counters show the effects outside the hook.
 */
import { ERRORS } from '@orlanta/contract/errors';
import { setupIonicReact } from '@ionic/react';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Env } from '../../../core/env/env';
import { fakeImage } from '../../../core/testing/fakePlatform';
import type { CreateInvitationQuery } from '../../../core/router/queries';
import type { Routes } from '../../../core/testing/fakeBackend';
import { noQuery, PLACE, setupWizard } from './testSetup';
import { useCreateInvitationState, WIZARD_BACK_PRIORITY } from './useCreateInvitationState';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Tests that fake the clock don't undo it themselves. Doing it here restores real time even after
// a failed assertion, so the next test doesn't inherit a frozen date.
afterEach(() => {
  vi.useRealTimers();
  Env.resetForTests();
});

const VENUE = { id: 'v9', name: 'Пушкинъ', address: 'без адреса', lat: 55.76, lon: 37.6 };

async function wizard(query: CreateInvitationQuery = noQuery, routes: Routes = {}) {
  const t = await setupWizard(routes);
  const hook = renderHook(() => useCreateInvitationState(query, t.platform), {
    wrapper: t.wrapper,
  });
  // Waits until the recent places have been requested, not until their answer is in the state. A
  // test that needs the loaded list has to wait once more.
  await waitFor(() => expect(t.requestsTo('GET', '/api/v1/places/recent')).toHaveLength(1));
  return { ...t, result: hook.result, unmount: hook.unmount };
}

/** Category and place chosen, on the details step. */
async function onDetails(routes: Routes = {}, place: object = PLACE) {
  const t = await wizard(noQuery, routes);
  act(() => {
    t.result.current.setCategory('cafe');
    t.result.current.setPlace(place as never);
    t.result.current.setStep(2);
  });
  return t;
}

/**
 * Imitates the event Ionic sends for the hardware back button, where listeners register a handler
 * with a priority. The handlers are collected and returned rather than run, so a test can check
 * who registered before calling one.
 */
function pressSystemBack() {
  const handlers: [number, () => void][] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (p: number, h: () => void) => handlers.push([p, h]) },
    }),
  );
  return handlers;
}

describe('start from the route', () => {
  // The rows differ in category alone. 'restaurant' has a tile, so the wizard can skip to step 2;
  // null and 'spa' both leave the category open and land on step 1.
  it.each<[string, CreateInvitationQuery, number, string | null]>([
    [
      'name, point and category',
      { name: 'Пушкинъ', lat: 55.76, lon: 37.6, category: 'restaurant' },
      2,
      'restaurant',
    ],
    ['name and point', { name: 'Пушкинъ', lat: 55.76, lon: 37.6, category: null }, 1, null],
    [
      'a category the wizard does not offer',
      { name: 'Пушкинъ', lat: 55.76, lon: 37.6, category: 'spa' },
      1,
      null,
    ],
  ])('%s saves the venue and lands on step %i', async (_, query, step, category) => {
    const t = await wizard(query, { 'POST /api/v1/places': { status: 200, data: VENUE } });
    // The step moves once the place has been saved, so waiting for it also makes the following
    // checks of place and request valid.
    await waitFor(() => expect(t.result.current.step).toBe(step));
    expect(t.result.current.place).toEqual(VENUE);
    expect(t.result.current.category).toBe(category);
    // The route carries no address, yet the request has one: the 'без адреса' text goes in its
    // place.
    expect(t.requestsTo('POST', '/api/v1/places')[0].body).toEqual({
      name: 'Пушкинъ',
      address: 'без адреса',
      lat: 55.76,
      lon: 37.6,
    });
  });

  // The two rows fail at different points: a name without coordinates gives no venue start, while
  // the complete venue is turned down by the backend with a 500. Both must end in the same blank
  // wizard, without a toast.
  it.each<[string, CreateInvitationQuery, Routes]>([
    ['only a name', { ...noQuery, name: 'Пушкинъ', category: 'cafe' }, {}],
    [
      'a venue the backend refuses',
      { name: 'Пушкинъ', lat: 55.76, lon: 37.6, category: 'cafe' },
      { 'POST /api/v1/places': { status: 500 } },
    ],
  ])('%s starts on step 1 with nothing chosen', async (_, query, routes) => {
    const t = await wizard(query, routes);
    // The expected state equals the initial one, so waitFor would pass at once. A short real delay
    // gives a late answer the chance to change something first.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(t.result.current.step).toBe(0);
    expect(t.result.current.place).toBeNull();
    expect(t.result.current.category).toBeNull();
    expect(t.toasts).toEqual([]);
  });

  it('shows the recent places, and hides them when they fail to load', async () => {
    const shown = await wizard(noQuery, {
      'GET /api/v1/places/recent': { status: 200, data: { places: [PLACE] } },
    });
    await waitFor(() => expect(shown.result.current.placeStep.recent).toEqual([PLACE]));
    const failed = await wizard(noQuery, { 'GET /api/v1/places/recent': { status: 500 } });
    // An empty list is also the state before loading, so the pause lets the failed answer arrive
    // before the check.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(failed.result.current.placeStep.recent).toEqual([]);
  });
});

describe('back', () => {
  // Starting on step 2, the first two presses change the step without navigation, and the third is
  // the one that reaches the router.
  it('the app bar arrow goes a step back and leaves from the first step', async () => {
    const t = await onDetails();
    act(() => t.result.current.goBack());
    expect(t.result.current.step).toBe(1);
    act(() => t.result.current.goBack());
    expect(t.result.current.step).toBe(0);
    expect(t.moves).toEqual([]);
    act(() => t.result.current.goBack());
    expect(t.moves).toEqual(['back']);
  });

  // The event is sent anew for each press, because the handlers that register depend on the step
  // at that moment. On step 0 the wizard registers none, which leaves the press to whatever else
  // listens.
  it('the system gesture steps back on later steps and leaves the first to the page stack', async () => {
    const t = await onDetails();
    const handlers = pressSystemBack();
    expect(handlers.map(([p]) => p)).toEqual([WIZARD_BACK_PRIORITY]);
    act(() => handlers[0][1]());
    expect(t.result.current.step).toBe(1);
    act(() => pressSystemBack()[0][1]());
    expect(t.result.current.step).toBe(0);
    expect(pressSystemBack()).toEqual([]);
    expect(t.moves).toEqual([]);
  });
});

describe('date and time', () => {
  it('offers today to today plus 90 days and sets the picked local time with zero seconds', async () => {
    // Just Date is faked. Real timers keep running, which waitFor inside the setup needs for its
    // polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 21, 15, 42, 123));
    const t = await onDetails();
    // The proposal is 21:15:42.123 plus four hours, so it falls on the next day at 01:15:42.123.
    expect(t.result.current.scheduledAt).toEqual(new Date(2026, 2, 11, 1, 15, 42, 123));
    t.pickers.day = '2026-03-12';
    t.pickers.time = { hour: 19, minute: 30 };
    await act(() => t.result.current.pickDateTime());
    // The range starts from today, 10 March, and not from the proposed 11 March; 90 days later is
    // 8 June. The time picker, in contrast, opens at the proposed 01:15.
    expect(t.pickers.dateRequests[0]).toMatchObject({ first: '2026-03-10', last: '2026-06-08' });
    expect(t.pickers.timeRequests[0]).toEqual({ hour: 1, minute: 15 });
    expect(t.result.current.scheduledAt).toEqual(new Date(2026, 2, 12, 19, 30, 0, 0));
  });

  // The pickers run in sequence, so cancelling the date means the time is never asked for.
  // Cancelling the time also discards the day just picked: no half-changed value is kept.
  it.each([
    ['the date', null, { hour: 19, minute: 30 }, 0],
    ['the time', '2026-03-12', null, 1],
  ])('cancelling %s keeps the previous value', async (_, day, time, timeRequests) => {
    const t = await onDetails();
    const before = t.result.current.scheduledAt;
    t.pickers.day = day;
    t.pickers.time = time;
    await act(() => t.result.current.pickDateTime());
    expect(t.pickers.timeRequests).toHaveLength(timeRequests);
    // Compares by identity, which is stricter than an equal time: the state must still hold the
    // very same Date object.
    expect(t.result.current.scheduledAt).toBe(before);
  });
});

/**
 * Scripts the whole publishing chain: create, ask for an upload URL, put the file, confirm. The
 * argument maps a photo position to the status of its upload, and positions left out succeed, so {
 * 0: 500 } fails the first photo alone.
 */
const publishRoutes = (uploads: Record<number, number> = {}): Routes => ({
  'POST /api/v1/invitations': { status: 200, data: { id: 'inv1', category: 'cafe' } },
  'POST /api/v1/invitations/inv1/photos/upload-url': (req) => {
    // The position is copied into the URL, which gives each photo its own PUT route and so its own
    // status.
    const position = (req.body as { position: number }).position;
    return {
      status: 200,
      data: { uploadUrl: `https://s3.test/put/${position}`, s3Key: `k${position}` },
    };
  },
  ...Object.fromEntries([0, 1, 2].map((p) => [`PUT /put/${p}`, { status: uploads[p] ?? 200 }])),
  'POST /api/v1/invitations/inv1/photos/confirm': { status: 200, data: {} },
});

describe('publishing', () => {
  it('sends the creation time plus four hours in UTC when the date was not touched', async () => {
    const prevTz = process.env.TZ;
    process.env.TZ = 'Asia/Irkutsk';
    try {
      vi.useFakeTimers({ toFake: ['Date'] });
      // The clock is set as a UTC instant, so the expected value is 09:15:42.123Z plus four hours,
      // 13:15:42.123Z, whatever the local zone.
      vi.setSystemTime(new Date('2026-03-10T09:15:42.123Z'));
      const t = await onDetails(publishRoutes());
      // A description of spaces trims to nothing, and the expected body therefore has no
      // description field.
      act(() => t.result.current.setDescription('   '));
      await act(() => t.result.current.submit());
      expect(t.requestsTo('POST', '/api/v1/invitations')[0].body).toEqual({
        category: 'cafe',
        placeId: 'p1',
        paymentType: 'split',
        scheduledAt: '2026-03-10T13:15:42.123Z',
      });
    } finally {
      process.env.TZ = prevTz;
    }
  });

  it('sends a picked local time as its UTC instant, with the trimmed description', async () => {
    const prevTz = process.env.TZ;
    // Irkutsk is eight hours ahead of UTC, so the picked 19:30 must be sent as 11:30Z. A zone
    // equal to UTC would hide a missing conversion.
    process.env.TZ = 'Asia/Irkutsk';
    try {
      const t = await onDetails(publishRoutes());
      t.pickers.day = '2026-03-12';
      t.pickers.time = { hour: 19, minute: 30 };
      await act(() => t.result.current.pickDateTime());
      act(() => {
        t.result.current.setDescription('  Кофе и книги ');
        t.result.current.setPaymentType('i_pay');
      });
      await act(() => t.result.current.submit());
      expect(t.requestsTo('POST', '/api/v1/invitations')[0].body).toMatchObject({
        paymentType: 'i_pay',
        scheduledAt: '2026-03-12T11:30:00.000Z',
        description: 'Кофе и книги',
      });
    } finally {
      process.env.TZ = prevTz;
    }
  });

  // Four picks lead to three gallery requests, so the limit is applied before the gallery opens
  // and not to its result. After a removal the gallery opens again, and a null answer, meaning
  // nothing was picked, leaves the two photos as they are.
  it('keeps at most three photos; removing one brings the add action back', async () => {
    const t = await onDetails();
    for (const name of ['a.jpg', 'b.png', 'c.jpg', 'd.jpg']) {
      t.gallery.next = fakeImage(100, name);
      await act(() => t.result.current.pickPhoto());
    }
    expect(t.gallery.requests).toHaveLength(3);
    expect(t.gallery.requests[0]).toEqual({ maxWidth: 1600, quality: 85 });
    expect(t.result.current.photos.map((p) => p.image.name)).toEqual(['a.jpg', 'b.png', 'c.jpg']);

    act(() => t.result.current.removePhoto(t.result.current.photos[1].id));
    expect(t.result.current.photos.map((p) => p.image.name)).toEqual(['a.jpg', 'c.jpg']);
    t.gallery.next = null;
    await act(() => t.result.current.pickPhoto());
    expect(t.gallery.requests).toHaveLength(4);
    expect(t.result.current.photos).toHaveLength(2);
  });

  // The second row fails the first and last photo at the PUT. Three upload URLs are still
  // requested, so one failure doesn't stop the photos after it, and the message counts two
  // failures. The invitation exists by then, so the refresh and the move home happen in both rows.
  it.each<[string, Record<number, number>, string]>([
    ['all photos uploaded', {}, 'Приглашение опубликовано'],
    [
      'two of three failing',
      { 0: 500, 2: 403 },
      'Опубликовано, но 2 фото не загрузились. Проверьте сеть',
    ],
  ])(
    '%s: uploads in order, tells how it went, reloads map and feed, goes home',
    async (_, failing, text) => {
      const t = await onDetails(publishRoutes(failing));
      // The upper-case extension checks that letter case doesn't matter: 'b.PNG' is still
      // announced as image/png.
      for (const name of ['a.jpg', 'b.PNG', 'c.jpg']) {
        t.gallery.next = fakeImage(100, name);
        await act(() => t.result.current.pickPhoto());
      }
      await act(() => t.result.current.submit());
      expect(
        t.requestsTo('POST', '/api/v1/invitations/inv1/photos/upload-url').map((r) => r.body),
      ).toEqual([
        { contentType: 'image/jpeg', sizeBytes: 100, position: 0 },
        { contentType: 'image/png', sizeBytes: 100, position: 1 },
        { contentType: 'image/jpeg', sizeBytes: 100, position: 2 },
      ]);
      expect(t.toasts).toEqual([text]);
      expect([t.mapRefresh.state, t.feedRefresh.state]).toEqual([1, 1]);
      expect(t.moves).toEqual(['go /home']);
      expect(t.result.current.submitting).toBe(false);
    },
  );

  // The rows cover three sources of the message: a code the app knows, a request that got no
  // answer, and a body without a usable code, which falls back to the general text. In each case
  // the input stays, so the user can submit again.
  it.each<[string, Routes, string]>([
    [
      'a refusal with a known code',
      { 'POST /api/v1/invitations': { status: 409, data: ERRORS.tooManyActive } },
      'У вас уже максимум активных приглашений. Завершите одно из них и попробуйте снова',
    ],
    [
      'no connection',
      { 'POST /api/v1/invitations': { fail: 'ERR_NETWORK' } },
      'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз',
    ],
    [
      'an unreadable refusal',
      { 'POST /api/v1/invitations': { status: 418, data: 'no' } },
      'Не удалось создать приглашение. Попробуйте ещё раз',
    ],
  ])('%s shows the error and keeps everything', async (_, routes, message) => {
    const t = await onDetails(routes);
    act(() => t.result.current.setDescription('Кофе'));
    await act(() => t.result.current.submit());
    expect(t.result.current.error).toBe(message);
    expect(t.result.current.step).toBe(2);
    expect(t.result.current.description).toBe('Кофе');
    expect(t.result.current.submitting).toBe(false);
    expect(t.moves).toEqual([]);
    expect(t.mapRefresh.state).toBe(0);
  });

  it('refuses a place without an id before any request', async () => {
    // This place has no id, so placeIdOf gives null for it. The routes would accept the
    // invitation, which means the empty request list proves the refusal happens before sending.
    const t = await onDetails(publishRoutes(), { name: 'Кафе' });
    await act(() => t.result.current.submit());
    expect(t.result.current.error).toBe('Место выбрано некорректно. Выберите его заново');
    expect(t.requestsTo('POST', '/api/v1/invitations')).toHaveLength(0);
  });

  it('publishes once for a double tap', async () => {
    const t = await onDetails(publishRoutes());
    // Both calls start before React can render again, so the second one can't rely on a submitting
    // flag from a new render. The guard has to take effect within the first call, before its first
    // await.
    await act(async () => {
      await Promise.all([t.result.current.submit(), t.result.current.submit()]);
    });
    expect(t.requestsTo('POST', '/api/v1/invitations')).toHaveLength(1);
  });

  it('drops what the screen would show once it has closed', async () => {
    // Holds the create request open, so the test decides when the answer arrives relative to the
    // unmount.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const t = await onDetails({
      ...publishRoutes(),
      'POST /api/v1/invitations': async () => {
        await held;
        return { status: 200, data: { id: 'inv1' } };
      },
      // The scripted server waits for a handler's promise.
    } as unknown as Routes);
    let done!: Promise<void>;
    // Starts the submit without awaiting it, since it can't finish until the held answer is
    // released.
    act(() => {
      done = t.result.current.submit();
    });
    // The order is the point of the test: unmount first, release second, then wait for the submit
    // to end. Checking before it ends would pass even if a toast or move came later.
    t.unmount();
    release();
    await done;
    expect(t.toasts).toEqual([]);
    expect(t.moves).toEqual([]);
  });
});
