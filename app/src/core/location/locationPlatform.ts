import { Capacitor, registerPlugin } from '@capacitor/core';
import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';

/** A device position in WGS 84 degrees. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres, when the platform says. */
  accuracy: number | null;
  /** Milliseconds since the epoch, when the platform says. */
  timestamp: number | null;
}

/**
 * The app's permission as the platform reports it: `denied` means not granted but the system may
 * still ask; `deniedForever` means the system will not show its request again.
 */
export type PermissionAnswer = 'granted' | 'denied' | 'deniedForever';

export interface PositionRequest {
  highAccuracy: boolean;
  timeoutMs: number;
  maximumAgeMs: number;
}

/** The device's location services, as thin as possible; every call may reject. */
export interface LocationPlatform {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionAnswer>;
  /** Shows the system's permission request. */
  requestPermission(): Promise<PermissionAnswer>;
  currentPosition(request: PositionRequest): Promise<GeoPosition>;
  lastKnownPosition(): Promise<GeoPosition | null>;
  /** True when the request was handed to the system. */
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

/** Returns a position only when both coordinates are real degrees. */
export function toGeoPosition(
  p: Pick<Position, 'coords' | 'timestamp'> | null | undefined,
): GeoPosition | null {
  const c = p?.coords;
  if (!c) return null;
  const { latitude, longitude } = c;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return {
    latitude,
    longitude,
    accuracy: Number.isFinite(c.accuracy) ? c.accuracy : null,
    timestamp: Number.isFinite(p.timestamp) ? p.timestamp : null,
  };
}

/**
 * Maps the plugin's two aliases onto one answer. Medium accuracy needs only the coarse permission,
 * so an "approximate" grant counts; Capacitor reports a permanent refusal as `denied`, a refusal
 * that may still be asked again as `prompt-with-rationale`.
 */
export function permissionAnswerOf(status: PermissionStatus): PermissionAnswer {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
  if (status.coarseLocation === 'denied' || status.location === 'denied') return 'deniedForever';
  return 'denied';
}

/** The plugin's error code when location is switched off on the device. */
const LOCATION_DISABLED_CODE = 'OS-PLUG-GLOC-0007';

function isLocationDisabledError(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return (
    err?.code === LOCATION_DISABLED_CODE ||
    (typeof err?.message === 'string' && /location services are not enabled/i.test(err.message))
  );
}

/**
 * Native screens for settings. No official Capacitor plugin opens them, so the Android project has
 * to register a small plugin of this name; without it the calls report false.
 */
export interface SystemSettingsPlugin {
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

export const SYSTEM_SETTINGS_PLUGIN = 'SystemSettings';

const systemSettings = registerPlugin<SystemSettingsPlugin>(SYSTEM_SETTINGS_PLUGIN);

/** How old a cached fix may be to count as the last known position. */
const LAST_KNOWN_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** Without a cached fix, a quick coarse one is all the last known position waits for. */
const LAST_KNOWN_TIMEOUT_MS = 3000;

/**
 * @capacitor/geolocation on Android; in the browser the plugin's web side over
 * navigator.geolocation, where the permission request is the browser's own prompt.
 */
export class CapacitorLocationPlatform implements LocationPlatform {
  constructor(
    private readonly geo = Geolocation,
    private readonly native: boolean = Capacitor.isNativePlatform(),
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    if (!this.native) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    try {
      // The Android plugin refuses the permission check while location is switched off.
      await this.geo.checkPermissions();
      return true;
    } catch (e) {
      return !isLocationDisabledError(e);
    }
  }

  async checkPermission(): Promise<PermissionAnswer> {
    try {
      return permissionAnswerOf(await this.geo.checkPermissions());
    } catch (e) {
      // Browsers without the Permissions API can still ask.
      if (!this.native) return 'denied';
      throw e;
    }
  }

  async requestPermission(): Promise<PermissionAnswer> {
    if (this.native)
      return permissionAnswerOf(await this.geo.requestPermissions({ permissions: ['location'] }));
    // The web has no separate request: the first position read shows the browser's prompt.
    try {
      await this.geo.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: 30_000,
        maximumAge: Infinity,
      });
      return 'granted';
    } catch {
      return this.checkPermission();
    }
  }

  async currentPosition(request: PositionRequest): Promise<GeoPosition> {
    const p = await this.geo.getCurrentPosition({
      enableHighAccuracy: request.highAccuracy,
      timeout: request.timeoutMs,
      maximumAge: request.maximumAgeMs,
    });
    const position = toGeoPosition(p);
    if (!position) throw new Error('The platform returned no usable position');
    return position;
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    // The plugin has no separate cache read; a large maximum age returns the cached fix at once.
    const p = await this.geo.getCurrentPosition({
      enableHighAccuracy: false,
      timeout: LAST_KNOWN_TIMEOUT_MS,
      maximumAge: LAST_KNOWN_MAX_AGE_MS,
    });
    return toGeoPosition(p);
  }

  openLocationSettings(): Promise<boolean> {
    return this.openSettings((s) => s.openLocationSettings());
  }

  openAppSettings(): Promise<boolean> {
    return this.openSettings((s) => s.openAppSettings());
  }

  private async openSettings(open: (s: SystemSettingsPlugin) => Promise<void>): Promise<boolean> {
    // Browsers have no settings page to open.
    if (!this.native || !Capacitor.isPluginAvailable(SYSTEM_SETTINGS_PLUGIN)) return false;
    await open(systemSettings);
    return true;
  }
}
