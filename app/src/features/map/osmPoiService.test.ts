/*
 * Runs OsmPoiService against a fake HTTP server and a fake clock, from the call for an area to the
 * list its caller receives. Each test starts calls, moves the clock past the 500 ms wait, and then
 * looks both at the outcome of the promises and at the requests the server recorded. The server,
 * the service and the replaceable handler are shared variables, rebuilt before each test, so the
 * cache never carries over from one test to the next. By default the server answers with a venue
 * named after the requested box, which shows whose answer a caller got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bounds } from '../../core/api/invitationsApi';
import { Env } from '../../core/env/env';
import { ApiClient } from '../../core/network/apiClient';
import { MemorySecureStore } from '../../core/testing/memorySecureStore';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { FakeServer, type FakeOutcome, type FakeRequest } from '../../core/testing/fakeHttp';
import {
  OsmPoiService,
  POI_PATH,
  parsePois,
  poiBbox,
  poiCacheKey,
  type OsmPoi,
} from './osmPoiService';

/**
 * Neighbouring areas lie 0.01 degrees apart, well above the three decimals of the cache key, so
 * different values of i never share a cache entry.
 */
const area = (i: number): Bounds => ({
  south: 55.7 + i * 0.01,
  west: 37.6,
  north: 55.71 + i * 0.01,
  east: 37.62,
});

const answer = (name: string) => ({
  status: 200,
  data: { pois: [{ id: 1, name, lat: 55.75, lon: 37.61, category: 'cafe' }] },
});

let server: FakeServer;
let service: OsmPoiService;
let handler: (req: FakeRequest) => FakeOutcome | Promise<FakeOutcome>;

beforeEach(async () => {
  // The fake clock has to be in place before the service sets any timer; otherwise advancing the
  // time would not fire its 500 ms wait.
  vi.useFakeTimers();
  Env.resetForTests();
  await Env.init({ apiBaseUrl: 'http://api.test', isProduction: true });
  handler = (req) =>
    answer(new URLSearchParams(req.config.params as Record<string, string>).get('bbox')!);
  // The arrow reads handler at each request, so a test can assign another one midway without
  // building a new server.
  server = new FakeServer((req) => handler(req));
  const client = new ApiClient(new TokenStorage(new MemorySecureStore()));
  // Only the transport is replaced; requests still pass through the real ApiClient.
  client.http.defaults.adapter = server.adapter;
  service = new OsmPoiService(client);
});

afterEach(() => {
  service.dispose();
  vi.useRealTimers();
});

const requests = () => server.requests.filter((r) => r.path === POI_PATH);
const bboxOf = (r: FakeRequest) => (r.config.params as { bbox: string }).bbox;

/** Tracks a promise's outcome without awaiting it. */
function track<T>(p: Promise<T>) {
  // Both callbacks are attached at once, so a rejection is recorded as error and never counts as
  // unhandled. Awaiting the promise here would hang, because the clock moves only when the test
  // advances it.
  const t: { done: boolean; value?: T; error?: unknown } = { done: false };
  p.then(
    (v) => Object.assign(t, { done: true, value: v }),
    (e: unknown) => Object.assign(t, { done: true, error: e }),
  );
  return t;
}

describe('area texts', () => {
  it('keys areas to three decimals and asks for the full precision, south-west-north-east', () => {
    // 37.70049 becomes 37.700 in the key but stays whole in the box sent to the server. 55.12345
    // and 55.1234 both shorten to 55.123, so they share one cache entry.
    const b = { south: 55.12345, west: 37.6, north: 55.2, east: 37.70049 };
    expect(poiCacheKey(b)).toBe('55.123,37.600,55.200,37.700');
    expect(poiBbox(b)).toBe('55.12345,37.6,55.2,37.70049');
    expect(poiCacheKey({ ...b, south: 55.1234 })).toBe(poiCacheKey(b));
  });
});

describe('parsePois', () => {
  it('keeps named venues in order and maps unknown categories to other', () => {
    // The entry with the empty name is dropped, pub is not a known category and becomes other, and
    // the ids are left out of the result.
    const list = parsePois({
      pois: [
        { id: 1, name: 'Бар', lat: 1, lon: 2, category: 'bar' },
        { id: 2, name: '', lat: 1, lon: 2, category: 'cafe' },
        { id: 4, name: 'Паб', lat: 3, lon: 4, category: 'pub' },
        { id: 5, name: 'Театр', lat: 5, lon: 6, category: 'theatre' },
      ],
    });
    expect(list).toEqual<OsmPoi[]>([
      { name: 'Бар', lat: 1, lon: 2, category: 'bar' },
      { name: 'Паб', lat: 3, lon: 4, category: 'other' },
      { name: 'Театр', lat: 5, lon: 6, category: 'theatre' },
    ]);
  });
});

describe('OsmPoiService.fetchInBounds', () => {
  it('waits 500 ms after the last call; an earlier caller gets an empty list at once', async () => {
    const first = track(service.fetchInBounds(area(1)));
    await vi.advanceTimersByTimeAsync(200);
    const second = track(service.fetchInBounds(area(2)));
    // Advancing by zero lets settled promises run their callbacks without moving the clock, so the
    // first caller is seen to be released by the second call and not by a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toMatchObject({ done: true, value: [] });
    expect(requests()).toHaveLength(0);

    // This is 699 ms after the first call but only 499 ms after the second: no request yet means
    // the wait began anew.
    await vi.advanceTimersByTimeAsync(499);
    expect(requests()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests()).toHaveLength(1);
    expect(bboxOf(requests()[0])).toBe(poiBbox(area(2)));
    expect(second.done).toBe(true);
    expect(second.value?.[0].name).toBe(poiBbox(area(2)));
  });

  it('answers an area seen before from the cache, to three decimals', async () => {
    const first = service.fetchInBounds(area(1));
    await vi.advanceTimersByTimeAsync(500);
    const list = await first;

    // The south edge moves from 55.71 to 55.7101, which still gives 55.710 in the key, so the
    // request count stays at one.
    const again = service.fetchInBounds({ ...area(1), south: area(1).south + 0.0001 });
    await vi.advanceTimersByTimeAsync(500);
    expect(await again).toEqual(list);
    expect(requests()).toHaveLength(1);
  });

  it('keeps 30 areas and forgets the oldest', async () => {
    // Areas 0 to 30 are one more than the cache holds, so storing the last pushes out area 0.
    for (let i = 0; i < 31; i++) {
      const p = service.fetchInBounds(area(i));
      await vi.advanceTimersByTimeAsync(500);
      await p;
    }
    expect(requests()).toHaveLength(31);

    // The newest area and the oldest one left are both still answered without a request, which
    // shows that just one entry was dropped.
    for (const i of [30, 1]) {
      const p = service.fetchInBounds(area(i));
      await vi.advanceTimersByTimeAsync(500);
      await p;
    }
    expect(requests()).toHaveLength(31);

    const p = service.fetchInBounds(area(0));
    await vi.advanceTimersByTimeAsync(500);
    await p;
    expect(requests()).toHaveLength(32);
  });

  it('cancels a superseded request, caches nothing for it and answers the latest caller', async () => {
    // Each request parks its answer here, in order of arrival, so the test decides when the server
    // replies.
    const held: (() => void)[] = [];
    handler = (req) =>
      new Promise<FakeOutcome>((resolve) => {
        held.push(() => resolve(answer(bboxOf(req))));
      });

    const first = track(service.fetchInBounds(area(1)));
    await vi.advanceTimersByTimeAsync(500);
    expect(requests()).toHaveLength(1);

    const second = track(service.fetchInBounds(area(2)));
    await vi.advanceTimersByTimeAsync(500);
    expect(requests()).toHaveLength(2);
    // Starting the second request is what aborts the first, so the signals are checked before
    // either answer is released.
    expect((requests()[0].config.signal as AbortSignal).aborted).toBe(true);
    expect((requests()[1].config.signal as AbortSignal).aborted).toBe(false);

    // The abandoned request is answered first, to show that its late reply reaches neither caller.
    held[0]();
    held[1]();
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toMatchObject({ done: true, value: [] });
    expect(second.value?.[0].name).toBe(poiBbox(area(2)));

    // The abandoned area was not cached: asking again sends a request.
    handler = (req) => answer(bboxOf(req));
    const third = service.fetchInBounds(area(1));
    await vi.advanceTimersByTimeAsync(500);
    expect((await third)[0].name).toBe(poiBbox(area(1)));
    expect(requests()).toHaveLength(3);
  });

  it('passes a failure to the caller and caches nothing', async () => {
    handler = () => ({ status: 500, data: { code: 'internal' } });
    const p = service.fetchInBounds(area(1));
    // The promise is tracked before the clock moves, so that the rejection already has a handler
    // when the request fails.
    const outcome = track(p);
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome.error).toBeTruthy();

    handler = (req) => answer(bboxOf(req));
    const again = service.fetchInBounds(area(1));
    await vi.advanceTimersByTimeAsync(500);
    // A list of one venue and a second request show that the failure was not stored as an empty
    // answer for this area.
    expect(await again).toHaveLength(1);
    expect(requests()).toHaveLength(2);
  });

  it('dispose releases the waiting caller, stops the timer and cancels the request', async () => {
    const waiting = track(service.fetchInBounds(area(1)));
    service.dispose();
    // Twice the usual wait passes, so a timer that had survived dispose would have sent its
    // request by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(waiting).toMatchObject({ done: true, value: [] });
    expect(requests()).toHaveLength(0);
  });

  it('dispose cancels a request in flight', async () => {
    // This answer never comes, so the waiting caller can be released only by dispose.
    handler = () => new Promise<FakeOutcome>(() => {});
    const waiting = track(service.fetchInBounds(area(1)));
    await vi.advanceTimersByTimeAsync(500);
    service.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect((requests()[0].config.signal as AbortSignal).aborted).toBe(true);
    expect(waiting).toMatchObject({ done: true, value: [] });
  });
});
