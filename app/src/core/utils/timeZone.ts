/**
 * An IANA zone name for an offset from UTC, in whole hours: the Etc zones, whose sign is the
 * opposite of the offset's (UTC+3 is "Etc/GMT-3"). Minutes are dropped toward zero and the hours
 * kept within -12 to +14, the range those zones cover.
 */
export function ianaZoneForOffset(offsetMinutes: number): string {
  const hours = Math.max(-12, Math.min(14, Math.trunc(offsetMinutes / 60)));
  if (hours === 0) return 'Etc/UTC';
  return `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}

/** The zone for the device's current offset (east of Greenwich is positive). */
export function deviceTimezone(now: Date = new Date()): string {
  // getTimezoneOffset counts minutes behind UTC: UTC+3 gives -180.
  return ianaZoneForOffset(-now.getTimezoneOffset());
}
