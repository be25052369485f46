import type { GeoPosition, LocationPlatform } from '../../core/location/locationPlatform';
import { rejectAfter } from '../../core/utils/timing';

const within = <T>(work: Promise<T>, timeoutMs: number) =>
  rejectAfter(work, timeoutMs, 'No position in time');

/**
 * A fresh position at the best accuracy within `timeoutMs`, or an error.
 *
 * Without `mayAsk` nothing is asked: a missing permission fails at once, and the limit covers the
 * whole attempt. With it the system's own request may appear, and the limit starts once the user
 * has answered.
 */
export async function currentPositionWithin(
  platform: LocationPlatform,
  opts: { timeoutMs: number; mayAsk: boolean },
): Promise<GeoPosition> {
  const read = () =>
    platform.currentPosition({ highAccuracy: true, timeoutMs: opts.timeoutMs, maximumAgeMs: 0 });

  if (!opts.mayAsk) {
    return within(
      (async () => {
        if ((await platform.checkPermission()) !== 'granted') {
          throw new Error('No location permission');
        }
        return read();
      })(),
      opts.timeoutMs,
    );
  }

  let permission = await platform.checkPermission();
  if (permission === 'denied') permission = await platform.requestPermission();
  if (permission !== 'granted') throw new Error('No location permission');
  return within(read(), opts.timeoutMs);
}
