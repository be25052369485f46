/*
 * Pins down how the location service behaves towards its callers, using a fake platform that is
 * set up with answers and counts the calls made to it. The access tests follow the path from
 * service check through permission check and rationale dialog to the system request, and verify
 * where it stops. The position tests expect null instead of an exception on failure. The last
 * groups cover the settings pages, the mapping of raw plugin values and the wiring through the
 * container. Each test builds its own platform, so no state passes between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Container, overrideValue } from '../di/container';
import { FakeLocationPlatform } from '../testing/fakeLocationPlatform';
import { permissionAnswerOf, toGeoPosition, type PermissionAnswer } from './locationPlatform';
import {
  LocationService,
  locationPlatformProvider,
  locationServiceProvider,
  type LocationAccess,
  type LocationScreenContext,
} from './locationService';

const RATIONALE = 'Покажем встречи рядом с вами';

/**
 * Builds a screen whose dialog gives a fixed answer. Every rationale text shown is collected in
 * `asked`, so a test can tell a declined dialog from one that was not shown.
 */
function screenSaying(yes: boolean, mounted = true) {
  const asked: string[] = [];
  const screen: LocationScreenContext = {
    isMounted: () => mounted,
    askRationale: async (text) => {
      asked.push(text);
      return yes;
    },
  };
  return { screen, asked };
}

describe('LocationService.ensureAccess', () => {
  // `dialog` and `request` state whether the rationale and the system request must appear. They
  // matter as much as `expected`: "rationale declined" and "allowed, then refused" both end in
  // 'denied', but only the second may reach the system.
  it.each<{
    name: string;
    serviceEnabled?: boolean;
    permission: PermissionAnswer;
    dialogYes?: boolean;
    requestAnswer?: PermissionAnswer;
    expected: LocationAccess;
    dialog: boolean;
    request: boolean;
  }>([
    {
      name: 'service off',
      serviceEnabled: false,
      permission: 'denied',
      expected: 'serviceDisabled',
      dialog: false,
      request: false,
    },
    {
      name: 'already granted',
      permission: 'granted',
      expected: 'granted',
      dialog: false,
      request: false,
    },
    {
      name: 'denied forever',
      permission: 'deniedForever',
      expected: 'deniedForever',
      dialog: false,
      request: false,
    },
    {
      name: 'rationale declined',
      permission: 'denied',
      dialogYes: false,
      expected: 'denied',
      dialog: true,
      request: false,
    },
    {
      name: 'allowed, then granted',
      permission: 'denied',
      dialogYes: true,
      requestAnswer: 'granted',
      expected: 'granted',
      dialog: true,
      request: true,
    },
    {
      name: 'allowed, then refused',
      permission: 'denied',
      dialogYes: true,
      requestAnswer: 'denied',
      expected: 'denied',
      dialog: true,
      request: true,
    },
    {
      name: 'allowed, then refused for good',
      permission: 'denied',
      dialogYes: true,
      requestAnswer: 'deniedForever',
      expected: 'deniedForever',
      dialog: true,
      request: true,
    },
  ])('$name → $expected', async (c) => {
    // Rows leave out what they don't depend on: the service is then on and a system request would
    // be granted. A request made by mistake in the "rationale declined" row therefore has no
    // refusal to hide behind.
    const platform = new FakeLocationPlatform({
      serviceEnabled: c.serviceEnabled ?? true,
      permission: c.permission,
      requestAnswer: c.requestAnswer ?? 'granted',
    });
    const { screen, asked } = screenSaying(c.dialogYes ?? false);

    expect(await new LocationService(platform).ensureAccess(screen, RATIONALE)).toBe(c.expected);
    // Comparing the whole list also proves that the dialog appears once and with the caller's text
    // unchanged.
    expect(asked).toEqual(c.dialog ? [RATIONALE] : []);
    expect(platform.calls.permissionRequests).toBe(c.request ? 1 : 0);
  });

  it('shows no dialog and answers denied when the screen closed meanwhile', async () => {
    const platform = new FakeLocationPlatform({ permission: 'denied' });
    // The dialog would say yes, so the 'denied' result can come only from the screen being
    // unmounted.
    const { screen, asked } = screenSaying(true, false);
    expect(await new LocationService(platform).ensureAccess(screen, RATIONALE)).toBe('denied');
    expect(asked).toEqual([]);
    expect(platform.calls.permissionRequests).toBe(0);
  });

  it('answers denied when the platform or the dialog fails', async () => {
    const broken = new FakeLocationPlatform();
    broken.failing = true;
    expect(
      await new LocationService(broken).ensureAccess(screenSaying(true).screen, RATIONALE),
    ).toBe('denied');

    // The permission has to be 'denied' here, because a granted one would finish before the
    // rejecting dialog is reached.
    const platform = new FakeLocationPlatform({ permission: 'denied' });
    const screen: LocationScreenContext = {
      isMounted: () => true,
      askRationale: () => Promise.reject(new Error('x')),
    };
    expect(await new LocationService(platform).ensureAccess(screen, RATIONALE)).toBe('denied');
    expect(platform.calls.permissionRequests).toBe(0);
  });
});

describe('LocationService.current', () => {
  // Restores the clock even when the fake-timer test below fails, so later tests don't wait on
  // frozen timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads a medium-accuracy fix limited to 8 s', async () => {
    const platform = new FakeLocationPlatform({ permission: 'granted' });
    const p = await new LocationService(platform).current();
    expect(p).toMatchObject({ latitude: 55.75, longitude: 37.62 });
    // A maximum age of 0 asks for a fresh fix; cached ones are left to lastKnown().
    expect(platform.calls.positionRequests).toEqual([
      { highAccuracy: false, timeoutMs: 8000, maximumAgeMs: 0 },
    ]);
  });

  it('gives null when no fix arrives within 8 s', async () => {
    vi.useFakeTimers();
    // The position request stays open, so the result has to come from a time limit and not from a
    // platform error.
    const platform = new FakeLocationPlatform({ permission: 'granted', position: 'hang' });
    // A text marker keeps "not settled yet" apart from the null that the timeout yields.
    let result: unknown = 'pending';
    void new LocationService(platform).current().then((p) => (result = p));

    // The async variant also lets pending promise callbacks run between timers. One millisecond
    // short of the limit nothing may have settled; the next one completes 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it.each<[string, Partial<FakeLocationPlatform>]>([
    ['platform error', { permission: 'granted', position: new Error('timeout') }],
    ['no permission', { permission: 'denied' }],
    ['denied forever', { permission: 'deniedForever' }],
  ])('gives null on %s without asking the system', async (_name, init) => {
    const platform = new FakeLocationPlatform(init);
    expect(await new LocationService(platform).current()).toBeNull();
    expect(platform.calls.permissionRequests).toBe(0);
    // Without permission the position must not even be requested. The platform-error row is
    // exempt, as its failure comes from that very request.
    if (init.permission !== 'granted') expect(platform.calls.positionRequests).toEqual([]);
  });
});

describe('LocationService.lastKnown', () => {
  // The last row has a cached fix but no permission and still expects null, so a stored position
  // alone is not enough.
  it.each<[string, Partial<FakeLocationPlatform>, boolean]>([
    [
      'cached fix',
      {
        permission: 'granted',
        lastKnown: { latitude: 1, longitude: 2, accuracy: null, timestamp: null },
      },
      true,
    ],
    ['no cached fix', { permission: 'granted', lastKnown: null }, false],
    ['platform error', { permission: 'granted', lastKnown: new Error('boom') }, false],
    [
      'no permission',
      {
        permission: 'denied',
        lastKnown: { latitude: 1, longitude: 2, accuracy: null, timestamp: null },
      },
      false,
    ],
  ])('%s', async (_name, init, found) => {
    const platform = new FakeLocationPlatform(init);
    const p = await new LocationService(platform).lastKnown();
    // Null is kept apart from a found position, so a missing fix cannot pass as an object with
    // undefined coordinates.
    expect(p === null ? null : { lat: p.latitude, lng: p.longitude }).toEqual(
      found ? { lat: 1, lng: 2 } : null,
    );
  });

  it('never throws, even when the whole platform fails', async () => {
    const platform = new FakeLocationPlatform({ permission: 'granted' });
    platform.failing = true;
    const service = new LocationService(platform);
    await expect(service.lastKnown()).resolves.toBeNull();
    await expect(service.current()).resolves.toBeNull();
  });
});

describe('LocationService.openSettings', () => {
  // Only 'serviceDisabled' leads to the device's location page. The other three answers, 'granted'
  // included, open the app's own page.
  it.each<[LocationAccess, 'location' | 'app']>([
    ['serviceDisabled', 'location'],
    ['denied', 'app'],
    ['deniedForever', 'app'],
    ['granted', 'app'],
  ])('%s opens the %s settings', async (access, page) => {
    const platform = new FakeLocationPlatform();
    expect(await new LocationService(platform).openSettings(access)).toBe(true);
    expect(platform.calls.openedSettings).toEqual([page]);
  });

  it('reports false when the page cannot be opened', async () => {
    const platform = new FakeLocationPlatform();
    platform.failing = true;
    expect(await new LocationService(platform).openSettings('denied')).toBe(false);
  });
});

describe('platform mapping', () => {
  // Columns are the precise permission, the coarse one and the expected answer. A grant of either
  // is enough, while a plain 'denied' is read as permanent and both prompt states as still
  // askable.
  it.each<[string, string, PermissionAnswer]>([
    ['granted', 'granted', 'granted'],
    ['prompt', 'granted', 'granted'], // approximate only
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'deniedForever'],
  ])('location %s, coarse %s → %s', (location, coarseLocation, expected) => {
    expect(permissionAnswerOf({ location, coarseLocation } as never)).toBe(expected);
  });

  it('drops positions without real coordinates', () => {
    // Fixed accuracy and timestamp let the rows vary the coordinates alone. Latitude 91 is finite
    // but beyond the limit of 90, so it is dropped just like NaN.
    const at = (latitude: number, longitude: number) =>
      toGeoPosition({ timestamp: 5, coords: { latitude, longitude, accuracy: 3 } as never });
    expect(at(55.7, 37.6)).toEqual({ latitude: 55.7, longitude: 37.6, accuracy: 3, timestamp: 5 });
    expect(at(Number.NaN, 37.6)).toBeNull();
    expect(at(91, 0)).toBeNull();
    expect(toGeoPosition(null)).toBeNull();
  });
});

describe('locationServiceProvider', () => {
  it('is built on the platform provider, so tests can swap the platform', async () => {
    const platform = new FakeLocationPlatform({ permission: 'granted' });
    const c = new Container([overrideValue(locationPlatformProvider, platform)]);
    // Two reads must return the same object, so everyone using this container shares one service.
    expect(c.read(locationServiceProvider)).toBe(c.read(locationServiceProvider));
    expect(await c.read(locationServiceProvider).current()).not.toBeNull();
  });
});
