/*
 * Checks the time limit, the debouncer and the repeater on a fake clock, so delays pass only when
 * a test advances them. The asynchronous advance also lets promise callbacks run, so outcomes can
 * be asserted straight after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer, rejectAfter, Repeater, TimeoutError, withTimeout } from './timing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('withTimeout', () => {
  it('gives the work its outcome when it is in time, the stand-in otherwise', async () => {
    const fast = withTimeout(Promise.resolve('done'), 100, () => 'late');
    await expect(fast).resolves.toBe('done');

    // This work never settles, so the deadline alone can decide the race.
    const slow = withTimeout(new Promise<string>(() => {}), 100, () => 'late');
    await vi.advanceTimersByTimeAsync(100);
    await expect(slow).resolves.toBe('late');
    // Neither call leaves a timer: the first was cleared when its work won, the second has fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes the work's failure on, and rejectAfter fails with a TimeoutError", async () => {
    await expect(withTimeout(Promise.reject(new Error('x')), 100, () => 1)).rejects.toThrow('x');
    const slow = rejectAfter(new Promise(() => {}), 50, 'No position in time');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes; awaiting it here would wait for a deadline nobody advances.
    const check = expect(slow).rejects.toEqual(new TimeoutError('No position in time'));
    await vi.advanceTimersByTimeAsync(50);
    await check;
  });
});

describe('Debouncer', () => {
  it('runs only the last action, once the time has passed without another', async () => {
    const d = new Debouncer(400);
    const ran: number[] = [];
    d.schedule(() => ran.push(1));
    await vi.advanceTimersByTimeAsync(300);
    d.schedule(() => ran.push(2));
    // That makes 699 ms since the first action but 399 since the second: scheduling restarted the
    // wait and dropped the first.
    await vi.advanceTimersByTimeAsync(399);
    expect(ran).toEqual([]);
    expect(d.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toEqual([2]);
    d.schedule(() => ran.push(3));
    d.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([2]);
  });
});

describe('Repeater', () => {
  it('repeats every interval from the start until stopped; a new start replaces the old one', async () => {
    const r = new Repeater(3000);
    const ran: string[] = [];
    r.start(() => ran.push('a'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(ran).toEqual([]);
    // 2999 + 6001 = 9000 ms, three full intervals.
    await vi.advanceTimersByTimeAsync(6001);
    expect(ran).toEqual(['a', 'a', 'a']);
    r.start(() => ran.push('b'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(ran).toEqual(['a', 'a', 'a', 'b']);
    r.stop();
    expect(r.running).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ran).toHaveLength(4);
  });
});
