/**
 * The one source of "now" for the whole backend. SQL takes the instant as a parameter
 * (`$n::timestamptz`) instead of calling now(), so a test that moves this clock moves every rule
 * that depends on time: expiry of codes and links, open invitations, ages, erasure, jobs.
 *
 * It follows the system time by default, so fake timers move it too; tests may also replace
 * `clock.now` outright and put it back with `clock.reset()`.
 */
const systemNow = (): Date => new Date();

export const clock = {
  now: systemNow,
  /** Milliseconds since the epoch, as Date.now() would give them. */
  ms: (): number => clock.now().getTime(),
  /** Seconds since the epoch (token and signature expiry). */
  seconds: (): number => Math.floor(clock.now().getTime() / 1000),
  /** Fixes the clock at an instant (tests). */
  set(at: Date | string): void {
    const fixed = new Date(at);
    clock.now = () => new Date(fixed);
  },
  reset(): void {
    clock.now = systemNow;
  },
};

/** An instant `ms` milliseconds after `from` (before, when negative). */
export const addMs = (from: Date, ms: number): Date => new Date(from.getTime() + ms);
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
