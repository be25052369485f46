import { provider } from '../di/container';
import { defaultPushPlatform, type PushPlatform } from './pushPlatform';
import { pushRouteFor } from './pushRoute';

/**
 * The route of the notification that launched the app, or null. Start-up overrides it with the
 * push layer's capture; the splash waits for it only briefly.
 */
export const launchPushRouteProvider = provider<Promise<string | null>>(
  'launchPushRouteProvider',
  () => Promise.resolve(null),
);

/** How long start-up listens for the tap that launched the app (the platform keeps it until heard). */
export const LAUNCH_TAP_WAIT_MS = 1000;

/**
 * Starts listening for the notification tap that launched the app; never rejects. Not awaited
 * by start-up: the first frame does not wait for the push layer.
 */
export function captureLaunchPushRoute(
  platform: PushPlatform = defaultPushPlatform(),
  waitMs = LAUNCH_TAP_WAIT_MS,
): Promise<string | null> {
  if (!platform.available) return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    let stop: () => void = () => undefined;
    const finish = (route: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop();
      resolve(route);
    };
    const timer = setTimeout(() => finish(null), waitMs);
    try {
      stop = platform.onTap((data) => {
        const route = pushRouteFor(data);
        console.debug(`[push] запуск по уведомлению → ${route}`);
        finish(route);
      });
      if (done) stop();
    } catch (e) {
      console.debug(`[push] getInitialMessage не удался: ${String(e)}`);
      finish(null);
    }
  });
}

/** The first of the launch routes (in their order) that is there; never rejects. */
export async function firstLaunchRoute(
  ...routes: Promise<string | null>[]
): Promise<string | null> {
  for (const route of await Promise.all(routes.map((r) => r.catch(() => null)))) {
    if (route) return route;
  }
  return null;
}
