/*
 * Answers location calls from plain fields that a test sets at the start or changes between calls,
 * and tallies requests in `calls`. Each platform method first passes the `failing` check, which
 * therefore beats the scripted answers. The two position reads then turn their field into a
 * pending, rejected or resolved promise. Permission has memory: a request changes what later
 * checks report.
 */
import type {
  GeoPosition,
  LocationPlatform,
  PermissionAnswer,
  PositionRequest,
} from '../location/locationPlatform';

/** A scripted platform for tests. `'hang'` never answers; an Error rejects. */
export class FakeLocationPlatform implements LocationPlatform {
  serviceEnabled = true;
  permission: PermissionAnswer = 'denied';
  /** What the system request answers; it also becomes the new permission. */
  requestAnswer: PermissionAnswer = 'granted';
  position: GeoPosition | 'hang' | Error = {
    latitude: 55.75,
    longitude: 37.62,
    accuracy: 20,
    timestamp: 0,
  };
  lastKnown: GeoPosition | null | 'hang' | Error = null;
  settingsOpenable = true;
  failing = false;

  readonly calls = {
    permissionRequests: 0,
    positionRequests: [] as PositionRequest[],
    lastKnownReads: 0,
    openedSettings: [] as ('location' | 'app')[],
  };

  constructor(
    init: Partial<
      Pick<
        FakeLocationPlatform,
        'serviceEnabled' | 'permission' | 'requestAnswer' | 'position' | 'lastKnown'
      >
    > = {},
  ) {
    // Field initialisers run before the constructor body, so given values replace the defaults and
    // omitted ones keep them.
    Object.assign(this, init);
  }

  /**
   * Runs ahead of the counters, so a call made while `failing` is set leaves no trace in `calls`.
   */
  private check(): void {
    if (this.failing) throw new Error('location platform unavailable');
  }

  private answer<T>(value: T | 'hang' | Error): Promise<T> {
    // This promise never settles, so a caller moves on only through a timeout of its own.
    if (value === 'hang') return new Promise<T>(() => {});
    if (value instanceof Error) return Promise.reject(value);
    return Promise.resolve(value);
  }

  async isServiceEnabled(): Promise<boolean> {
    this.check();
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<PermissionAnswer> {
    this.check();
    return this.permission;
  }

  async requestPermission(): Promise<PermissionAnswer> {
    this.check();
    this.calls.permissionRequests++;
    // Stored so that the next check agrees: with the defaults, 'denied' becomes 'granted' after
    // one request.
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }

  currentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.check();
    this.calls.positionRequests.push(request);
    return this.answer(this.position);
  }

  lastKnownPosition(): Promise<GeoPosition | null> {
    this.check();
    this.calls.lastKnownReads++;
    return this.answer(this.lastKnown);
  }

  async openLocationSettings(): Promise<boolean> {
    this.check();
    this.calls.openedSettings.push('location');
    return this.settingsOpenable;
  }

  async openAppSettings(): Promise<boolean> {
    this.check();
    this.calls.openedSettings.push('app');
    return this.settingsOpenable;
  }
}
