import { provider } from '../di/container';
import { rejectAfter, withTimeout } from '../utils/timing';
import {
  CapacitorLocationPlatform,
  type GeoPosition,
  type LocationPlatform,
} from './locationPlatform';

/** The outcome of an access check. */
export const LocationAccess = {
  /** The app may read the position. */
  granted: 'granted',
  /** No permission yet, or the user declined the app's dialog or the system request. */
  denied: 'denied',
  /** The system will not ask again; only the app's settings page can change it. */
  deniedForever: 'deniedForever',
  /** Location is switched off on the device. */
  serviceDisabled: 'serviceDisabled',
} as const;

export type LocationAccess = (typeof LocationAccess)[keyof typeof LocationAccess];

/** Shows the app's explanation before the system request; resolves true for "Разрешить". */
export type RationaleDialog = (rationale: string) => Promise<boolean>;

/** The calling screen: whether it is still shown, and how it shows the explanation. */
export interface LocationScreenContext {
  isMounted(): boolean;
  askRationale: RationaleDialog;
}

/** The explanations the two map screens show before asking. */
export const LOCATION_RATIONALE = {
  map: 'Покажем встречи рядом с вами и расстояние до места. Геопозиция также нужна, чтобы подтвердить, что встреча состоялась.',
  placePicker:
    'Карта откроется там, где вы находитесь, — не придётся искать свой район вручную. Место встречи вы всё равно выбираете сами.',
} as const;

export const CURRENT_POSITION_TIMEOUT_MS = 8000;

/**
 * The one way screens reach the device position. Never asks the system without the app's own
 * explanation first, and never fails on reads: a position that cannot be had is null.
 */
export class LocationService {
  constructor(private readonly platform: LocationPlatform) {}

  async ensureAccess(screen: LocationScreenContext, rationale: string): Promise<LocationAccess> {
    try {
      if (!(await this.platform.isServiceEnabled())) return LocationAccess.serviceDisabled;

      const state = await this.platform.checkPermission();
      if (state === 'granted') return LocationAccess.granted;
      // Someone who refused for good is not asked again; screens offer the settings instead.
      if (state === 'deniedForever') return LocationAccess.deniedForever;

      if (!screen.isMounted()) return LocationAccess.denied;
      const yes = await screen.askRationale(rationale);
      if (!yes) return LocationAccess.denied;

      const answer = await this.platform.requestPermission();
      if (answer === 'granted') return LocationAccess.granted;
      if (answer === 'deniedForever') return LocationAccess.deniedForever;
      return LocationAccess.denied;
    } catch {
      return LocationAccess.denied;
    }
  }

  /** A fresh position within 8 s, or null. */
  current(): Promise<GeoPosition | null> {
    const read = this.readIfGranted(() =>
      this.platform.currentPosition({
        highAccuracy: false,
        timeoutMs: CURRENT_POSITION_TIMEOUT_MS,
        maximumAgeMs: 0,
      }),
    ).catch(() => null);
    return withTimeout(read, CURRENT_POSITION_TIMEOUT_MS, () => null);
  }

  /**
   * For a reading the user has just asked for by a tap (the tap is the explanation): the
   * permission, with the system's request shown once while it may still be shown. Someone who
   * refused for good is not asked again.
   */
  async accessOnTap(): Promise<LocationAccess> {
    try {
      if (!(await this.platform.isServiceEnabled())) return LocationAccess.serviceDisabled;
      let state = await this.platform.checkPermission();
      if (state === 'denied') state = await this.platform.requestPermission();
      if (state === 'granted') return LocationAccess.granted;
      return state === 'deniedForever' ? LocationAccess.deniedForever : LocationAccess.denied;
    } catch {
      return LocationAccess.denied;
    }
  }

  /**
   * A fresh position at the best accuracy the device has, within `timeoutMs`; rejects when there
   * is none in time or the platform fails. Call after `accessOnTap` answered granted.
   */
  precise(timeoutMs: number): Promise<GeoPosition> {
    return rejectAfter(
      this.platform.currentPosition({ highAccuracy: true, timeoutMs, maximumAgeMs: 0 }),
      timeoutMs,
      'No position in time',
    );
  }

  /** The device's cached position (fast, possibly old), or null. */
  async lastKnown(): Promise<GeoPosition | null> {
    try {
      return await this.readIfGranted(() => this.platform.lastKnownPosition());
    } catch {
      return null;
    }
  }

  /**
   * The device's location settings for `serviceDisabled`, the app's settings page otherwise.
   * True when the request was handed to the system; false where there is no such page (web).
   */
  async openSettings(access: LocationAccess): Promise<boolean> {
    try {
      return access === LocationAccess.serviceDisabled
        ? await this.platform.openLocationSettings()
        : await this.platform.openAppSettings();
    } catch {
      return false;
    }
  }

  // Reading the position without permission would make the plugin show the system request on its
  // own, skipping the app's explanation.
  private async readIfGranted(
    read: () => Promise<GeoPosition | null>,
  ): Promise<GeoPosition | null> {
    if ((await this.platform.checkPermission()) !== 'granted') return null;
    return read();
  }
}

export const locationPlatformProvider = provider<LocationPlatform>(
  'locationPlatformProvider',
  () => new CapacitorLocationPlatform(),
);

export const locationServiceProvider = provider(
  'locationServiceProvider',
  (c) => new LocationService(c.read(locationPlatformProvider)),
);
