/*
 * Checks the conversion of a UTC offset to a zone name, the rules of the quiet-hours value, and
 * the controller that loads and saves it. The controller gets a stub API and, in one case, a fixed
 * zone, so no backend is involved. Its state follows the answers of the API and not the hours
 * passed to `save`, which is why the stubs choose what comes back.
 */
import { describe, expect, it } from 'vitest';
import { deviceTimezone, ianaZoneForOffset } from '../utils/timeZone';
import { parse, QuietHours, QuietHoursController } from './quietHours';

describe('ianaZoneForOffset', () => {
  // `Etc/GMT` names carry the opposite sign to the offset. Part hours are cut toward zero: 345
  // minutes is 5.75 hours and gives `Etc/GMT-5`, -210 gives `Etc/GMT+3`, and 30 leaves zero hours,
  // hence `Etc/UTC`.
  it.each<[string, number, string]>([
    ['+3:00', 180, 'Etc/GMT-3'],
    ['-5:00', -300, 'Etc/GMT+5'],
    ['0', 0, 'Etc/UTC'],
    ['+5:45', 345, 'Etc/GMT-5'],
    ['+5:30', 330, 'Etc/GMT-5'],
    ['-3:30', -210, 'Etc/GMT+3'],
    ['+0:30', 30, 'Etc/UTC'],
    ['+14:00', 840, 'Etc/GMT-14'],
    ['-12:00', -720, 'Etc/GMT+12'],
    ['-13:00, clamped', -780, 'Etc/GMT+12'],
  ])('%s gives %s', (_n, minutes, zone) => {
    expect(ianaZoneForOffset(minutes)).toBe(zone);
  });

  it('reads the device offset the right way round', () => {
    // `getTimezoneOffset` counts minutes from local time to UTC, so a zone three hours ahead
    // reports -180.
    const moscowLike = { getTimezoneOffset: () => -180 } as Date;
    expect(deviceTimezone(moscowLike)).toBe('Etc/GMT-3');
  });
});

const answer = (start: number | null, end: number | null) => ({
  enabled: start !== null && end !== null,
  start,
  end,
  timezone: 'Etc/GMT-3',
});

describe('quiet hours', () => {
  it.each<[string, number | null, number | null, QuietHours]>([
    ['both hours', 23, 7, new QuietHours(23, 7)],
    ['no end', 23, null, new QuietHours()],
    ['null hours', null, null, new QuietHours()],
  ])('reads %s', (_n, start, end, hours) => {
    expect(parse({ start, end }).equals(hours)).toBe(true);
  });

  it('is on only with both hours, and equal hours make an empty window', () => {
    expect(new QuietHours().isOn).toBe(false);
    expect(new QuietHours(8, null).isOn).toBe(false);
    expect(new QuietHours(8, 8).isEmptyWindow).toBe(true);
    expect(new QuietHours(8, 9).isEmptyWindow).toBe(false);
    // `copyWith` keeps an hour that is left undefined, so the start stays 23; an explicit null
    // would clear it.
    expect(new QuietHours(23, 7).copyWith({ end: 8 }).equals(new QuietHours(23, 8))).toBe(true);
  });

  it('loads once, saves with the zone, keeps the old data when a save fails', async () => {
    const sent: unknown[] = [];
    let fail = false;
    let loads = 0;
    const c = new QuietHoursController(
      {
        getQuietHours: async () => (loads++, answer(null, null)),
        updateQuietHours: async (start, end, timezone) => {
          // Recorded before the possible throw, so a failed attempt would be listed too; `sent` is
          // therefore compared before `fail` is set.
          sent.push([start, end, timezone]);
          if (fail) throw new Error('offline');
          return answer(start, end);
        },
      },
      () => 'Etc/GMT-3',
    );
    // Both calls share the promise stored by the first, so the API is asked once.
    await Promise.all([c.ensureLoaded(), c.ensureLoaded()]);
    expect(loads).toBe(1);
    expect(c.state).toEqual({ status: 'data', value: new QuietHours() });
    await c.save(new QuietHours(23, 7));
    await c.save(new QuietHours());
    expect(sent).toEqual([
      [23, 7, 'Etc/GMT-3'],
      [null, null, 'Etc/GMT-3'],
    ]);
    fail = true;
    await expect(c.save(new QuietHours(1, 2))).rejects.toThrow('offline');
    // `save` assigns the state only after the answer arrives, so the rejected 1 to 2 window leaves
    // the last saved value.
    expect(c.state).toEqual({ status: 'data', value: new QuietHours() });
  });

  it('shows an answer that lacks an hour after switching on as off', async () => {
    const c = new QuietHoursController({
      getQuietHours: async () => answer(null, null),
      updateQuietHours: async () => answer(23, null),
    });
    // Saving works without a load before it: the state goes straight from `loading` to `data`.
    await c.save(new QuietHours(23, 7));
    expect(c.state).toEqual({ status: 'data', value: new QuietHours() });
  });
});
