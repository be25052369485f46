import { provider } from '../di/container';

/**
 * The route of the notification that launched the app, or null. Start-up overrides it with the
 * push layer's capture; the splash waits for it only briefly.
 */
export const launchPushRouteProvider = provider<Promise<string | null>>(
  'launchPushRouteProvider',
  () => Promise.resolve(null),
);

/**
 * Starts capturing the launch route without being awaited. Until the push layer is wired in,
 * no notification ever launches the app.
 */
export function captureLaunchPushRoute(): Promise<string | null> {
  return Promise.resolve(null);
}
