/*
 * Checks the guard with actions whose end the test controls, so the state between start and
 * settling can be looked at. The cases cover a second call during a run, the release after success
 * or failure, and a start that does not wait for a later tick.
 */
import { describe, expect, it, vi } from 'vitest';
import { TapGuard } from './tapGuard';

/**
 * The executor runs synchronously inside `new Promise`, so both functions are assigned before the
 * return; the `!` tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('TapGuard', () => {
  it('ignores taps while the action runs and takes the next one after it finished', async () => {
    const guard = new TapGuard();
    const first = deferred();
    const action = vi.fn(() => first.promise);

    const running = guard.run(action);
    const ignored = guard.run(action);
    // The ignored call must resolve while `first` is still pending; if it waited for the running
    // action, this await would hang.
    await ignored;
    expect(action).toHaveBeenCalledTimes(1);
    expect(guard.isRunning).toBe(true);

    first.resolve();
    await running;
    expect(guard.isRunning).toBe(false);

    await guard.run(async () => {});
    await guard.run(action);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a rejected completion', () => Promise.reject(new Error('boom'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('boom');
      },
    ],
  ])('passes on %s and is free again', async (_, failing) => {
    const guard = new TapGuard();
    await expect(guard.run(failing)).rejects.toThrow('boom');
    expect(guard.isRunning).toBe(false);
    const next = vi.fn(async () => {});
    await guard.run(next);
    expect(next).toHaveBeenCalledOnce();
  });

  it('starts the action at once, within the tap', () => {
    const guard = new TapGuard();
    // This promise stays pending for good, so the run cannot be awaited and the check has to hold
    // straight after the call.
    const action = vi.fn(() => new Promise<void>(() => {}));
    void guard.run(action);
    expect(action).toHaveBeenCalledOnce();
  });
});
