/*
 * Checks the picker's state hook without a map, using fake HTTP and location platforms in place of
 * the real ones. `setup` renders the hook and records what it asks of its screen: camera moves,
 * focus requests and finished results. The first group covers the lookups after a tap, including
 * answers that arrive out of order. The second covers what `confirm` hands back, and the third the
 * search for the device and its banner. Lookups run asynchronously, so tests wait for `lookingUp`
 * to turn false before they read the fields.
 */
import { setupIonicReact } from '@ionic/react';
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideValue } from '../../../core/di/container';
import { FakeOsmHttp } from '../../../core/testing/fakeOsmHttp';
import {
  overpassQuery,
  PlaceLookup,
  placeLookupProvider,
  type GeoPoint,
} from '../../../core/geo/placeLookup';
import nominatimCityRoadHouse from '../../../core/geo/testdata/nominatim_city_road_house.json';
import nominatimDisplayOnly from '../../../core/geo/testdata/nominatim_display_only.json';
import nominatimTownRoad from '../../../core/geo/testdata/nominatim_town_road.json';
import overpassEmpty from '../../../core/geo/testdata/overpass_empty.json';
import overpassNamedCafe from '../../../core/geo/testdata/overpass_named_cafe.json';
import overpassUnnamedNearest from '../../../core/geo/testdata/overpass_unnamed_nearest.json';
import { FakeLocationPlatform } from '../../../core/testing/fakeLocationPlatform';
import { locationPlatformProvider } from '../../../core/location/locationService';
import type { MapPickResult } from './mapPickerModel';
import { useMapPickerState } from './useMapPickerState';
import { screenHarness } from '../../../shared/testing/screenHarness';

beforeAll(() => setupIonicReact({ mode: 'md' }));

const CAFE: GeoPoint = { lat: 55.7564, lon: 37.6043 };
const IRKUTSK: GeoPoint = { lat: 52.287, lon: 104.281 };

const endpoints = () => ({
  nominatimUrl: 'https://nominatim.test',
  overpassUrl: 'https://overpass.test',
  userAgent: 'Orlanta/0.2 (https://orlanta.app)',
});

/**
 * A promise the test settles by hand, to hold an answer back until other steps have happened. The
 * executor runs at once, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Without options the hook starts at CAFE with location permission granted. A `start` of null has
 * a meaning of its own, "look for the device", so only undefined is replaced by the default; `??`
 * would swallow the null.
 */
function setup(
  opts: {
    http?: FakeOsmHttp;
    platform?: FakeLocationPlatform;
    start?: GeoPoint | null;
  } = {},
) {
  const http = opts.http ?? new FakeOsmHttp();
  const platform = opts.platform ?? new FakeLocationPlatform({ permission: 'granted' });
  const overrides = [
    overrideValue(placeLookupProvider, new PlaceLookup(http, endpoints)),
    overrideValue(locationPlatformProvider, platform),
  ];
  const { wrapper } = screenHarness(overrides);
  const moves: GeoPoint[] = [];
  const done: MapPickResult[] = [];
  const focusName = vi.fn();
  const hook = renderHook(
    () =>
      useMapPickerState({
        start: opts.start === undefined ? CAFE : opts.start,
        moveCamera: (p) => moves.push(p),
        focusName,
        onDone: (r) => done.push(r),
      }),
    { wrapper },
  );
  return { ...hook, http, platform, moves, done, focusName };
}

describe('map picker lookups', () => {
  // Each row gives the venue answer, the address answer, the tapped point and the two field texts
  // expected from them. A nameless nearest venue leaves the name empty rather than taking one from
  // a venue further away.
  it.each<[string, unknown, unknown, GeoPoint, string, string]>([
    [
      'a named café nearest, an address with a house',
      overpassNamedCafe,
      nominatimCityRoadHouse,
      CAFE,
      'Кофемания',
      'г. Иркутск, улица Карла Маркса, 15',
    ],
    [
      'a nameless nearest node, a town and a road',
      overpassUnnamedNearest,
      nominatimTownRoad,
      IRKUTSK,
      '',
      'г. Звенигород, Советская улица',
    ],
    [
      'nothing around, an answer without an address',
      overpassEmpty,
      nominatimDisplayOnly,
      CAFE,
      '',
      'Национальный парк «Лосиный Остров», Москва, Россия',
    ],
    ['both services failing', new Error('offline'), new Error('offline'), CAFE, '', ''],
  ])('%s', async (_, overpass, nominatim, point, name, address) => {
    const t = setup({
      http: new FakeOsmHttp(
        () => overpass,
        () => nominatim,
      ),
    });
    act(() => t.result.current.onTap(point));
    expect(t.result.current.picked).toEqual(point);
    expect(t.result.current.lookingUp).toBe(true);
    await waitFor(() => expect(t.result.current.lookingUp).toBe(false));
    // In the failing row both fields stay empty, yet the progress flag still ends and the second
    // request is still sent, because each lookup catches its own error.
    expect([t.result.current.name, t.result.current.address]).toEqual([name, address]);
    // Nearest venue first, then the address.
    expect(t.http.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    expect(FakeOsmHttp.queryOf(t.http.requests[0])).toBe(overpassQuery(point));
    // Focus is requested in an animation frame after the tap, so it may not have happened yet when
    // the lookups end.
    await waitFor(() => expect(t.focusName).toHaveBeenCalled());
  });

  // The venue answer is held back until the name has been typed, so the lookup finds a filled
  // field when it finally wants to write.
  it('never overwrites what the user typed while the lookup ran', async () => {
    const poi = deferred<unknown>();
    const t = setup({
      http: new FakeOsmHttp(
        () => poi.promise,
        () => nominatimTownRoad,
      ),
    });
    act(() => t.result.current.onTap(CAFE));
    act(() => t.result.current.setName('Моё место'));
    await act(async () => poi.resolve(overpassNamedCafe));
    await waitFor(() => expect(t.result.current.lookingUp).toBe(false));
    expect(t.result.current.name).toBe('Моё место');
    // The address field was left alone, so it is filled.
    expect(t.result.current.address).toBe('г. Звенигород, Советская улица');
  });

  // Answers are stored by query text, so the test can release them in the opposite order of the
  // taps. The second tap is answered first and fills the fields; the late answer for the first tap
  // must then change nothing.
  it('a new tap clears the fields, and only the latest tap fills them', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    const http = new FakeOsmHttp(
      (req) => {
        const d = deferred<unknown>();
        answers.set(FakeOsmHttp.queryOf(req)!, d);
        return d.promise;
      },
      (req) => (req.params?.lat === String(CAFE.lat) ? nominatimCityRoadHouse : nominatimTownRoad),
    );
    const t = setup({ http });
    act(() => t.result.current.onTap(CAFE));
    act(() => t.result.current.onTap(IRKUTSK));
    expect(t.result.current.picked).toEqual(IRKUTSK);

    await act(async () => answers.get(overpassQuery(IRKUTSK))!.resolve(overpassUnnamedNearest));
    await waitFor(() => expect(t.result.current.lookingUp).toBe(false));
    await act(async () => answers.get(overpassQuery(CAFE))!.resolve(overpassNamedCafe));
    // Let the first tap's address request finish too.
    await waitFor(() => expect(t.http.requests).toHaveLength(4));
    // One timer turn lets the last answer travel through the hook. Checking earlier could pass
    // before a wrong write had happened.
    await act(async () => new Promise((r) => setTimeout(r, 0)));

    // The latest point has a nameless venue, so an empty name is right. A stale write from the
    // first tap would show here as the café's name.
    expect(t.result.current.name).toBe('');
    expect(t.result.current.address).toBe('г. Звенигород, Советская улица');
  });
});

describe('map picker confirm', () => {
  // An expected null means that nothing may be handed back. The other rows show the trimming:
  // spaces around a name are cut, and an address of two spaces becomes null.
  it.each<[string, string, string, MapPickResult | null]>([
    ['a name of spaces', '   ', 'ул. Ленина', null],
    ['an empty address', ' Кафе у дома ', '  ', { ...CAFE, name: 'Кафе у дома', address: null }],
    ['both fields', 'Кафе', ' ул. Ленина, 1 ', { ...CAFE, name: 'Кафе', address: 'ул. Ленина, 1' }],
  ])('%s', async (_, name, address, expected) => {
    const t = setup({
      http: new FakeOsmHttp(
        () => overpassEmpty,
        () => ({}),
      ),
    });
    act(() => t.result.current.onTap(CAFE));
    await waitFor(() => expect(t.result.current.lookingUp).toBe(false));
    act(() => {
      t.result.current.setName(name);
      t.result.current.setAddress(address);
    });
    expect(t.result.current.canConfirm).toBe(expected !== null);
    act(() => t.result.current.confirm());
    // A second press must not report again, so `done` holds one result at most.
    act(() => t.result.current.confirm());
    expect(t.done).toEqual(expected ? [expected] : []);
    if (expected) expect(t.result.current.canConfirm).toBe(false);
  });

  // A typed name is not enough: without a tap there are no coordinates to return.
  it('needs a picked point', () => {
    const t = setup();
    act(() => t.result.current.setName('Кафе'));
    act(() => t.result.current.confirm());
    expect(t.result.current.canConfirm).toBe(false);
    expect(t.done).toEqual([]);
  });
});

describe('map picker location', () => {
  // The remembered position is used first and the fresh one after it, so two moves are expected in
  // that order. Finding the device moves only the camera; `picked` stays null until the user taps.
  it('without a starting point moves to the last known and then the fresh position', async () => {
    const platform = new FakeLocationPlatform({
      permission: 'granted',
      lastKnown: { latitude: 52.28, longitude: 104.28, accuracy: 100, timestamp: 0 },
      position: { latitude: 52.287, longitude: 104.281, accuracy: 5, timestamp: 1 },
    });
    const t = setup({ platform, start: null });
    await waitFor(() => expect(t.moves).toHaveLength(2));
    expect(t.moves).toEqual([
      { lat: 52.28, lon: 104.28 },
      { lat: 52.287, lon: 104.281 },
    ]);
    expect(t.result.current.locationProblem).toBeNull();
    expect(t.result.current.picked).toBeNull();
  });

  it('with a starting point does not look for the device', async () => {
    const t = setup({ start: CAFE });
    // Gives a search started on mount the time to show up, so that the zero reads below mean
    // something.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(t.platform.calls.lastKnownReads).toBe(0);
    expect(t.moves).toEqual([]);
  });

  // Both problems stop the search before a position is read, which is why no move is recorded.
  // Neither can be solved by asking again, so the banner's action opens the settings, once.
  it.each([
    ['deniedForever' as const, { permission: 'deniedForever' as const }],
    ['serviceDisabled' as const, { serviceEnabled: false }],
  ])('shows the banner for %s and opens the settings from it', async (problem, init) => {
    const t = setup({ platform: new FakeLocationPlatform(init), start: null });
    await waitFor(() => expect(t.result.current.locationProblem).toBe(problem));
    expect(t.moves).toEqual([]);
    act(() => t.result.current.onBannerAction());
    await waitFor(() => expect(t.platform.calls.openedSettings).toHaveLength(1));
  });
});
