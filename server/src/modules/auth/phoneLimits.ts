import type { Db } from '../../db/db.js';
import { addMs, DAY_MS, HOUR_MS, MINUTE_MS } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';

/** What a sign-in by phone may cost one number and one client address. */
export interface PhoneLimits {
  /** SMS codes a day for one number, and as many sign-in calls. */
  perNumberDaily: number;
  /** Codes and calls together in an hour from one client address, whatever the numbers. */
  perAddressHourly: number;
}

export type PhoneSendKind = 'sms' | 'call';

/** Wrong codes in a row that cost nothing beyond the code's own five attempts. */
export const FREE_WRONG_CODES = 5;
/** A run of wrong codes is forgotten after a day without one. */
const WRONG_CODE_MEMORY_MS = DAY_MS;
const MAX_WAIT_MS = DAY_MS;

/** How long a number waits after its `failures`-th wrong code in a row: 0, then 1, 2, 4 … minutes. */
export function wrongCodeWaitMs(failures: number): number {
  if (failures <= FREE_WRONG_CODES) return 0;
  return Math.min(MINUTE_MS * 2 ** (failures - FREE_WRONG_CODES - 1), MAX_WAIT_MS);
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE_MS));
  return minutes >= 60 ? `${Math.ceil(minutes / 60)} ч` : `${minutes} мин`;
}

/*
 * Wrong codes are counted per number and client address: a stranger guessing makes his own
 * address wait, while the number's owner on another connection signs in as usual.
 */

/** Refuses a client that must still wait after its wrong codes for the number. */
export async function checkWrongCodeWait(
  db: Db,
  phone: string,
  clientIp: string,
  now: Date,
): Promise<void> {
  const row = await db.one<{ locked_until: Date | null }>(
    `SELECT locked_until FROM phone_failures
      WHERE phone = $1 AND client_ip = $2 AND locked_until > $3`,
    [phone, clientIp, now],
  );
  if (row?.locked_until) {
    throw fail(ERRORS.wrongCodesWait(minutesText(row.locked_until.getTime() - now.getTime())));
  }
}

/** Counts one more wrong code for the number from this client and sets the wait it has earned. */
export async function recordWrongCode(
  db: Db,
  phone: string,
  clientIp: string,
  now: Date,
): Promise<void> {
  await db.tx(async (t) => {
    const row = await t.one<{ failures: number; last_failed_at: Date }>(
      `SELECT failures, last_failed_at FROM phone_failures
        WHERE phone = $1 AND client_ip = $2 FOR UPDATE`,
      [phone, clientIp],
    );
    const fresh = !row || row.last_failed_at.getTime() <= now.getTime() - WRONG_CODE_MEMORY_MS;
    const failures = fresh ? 1 : row.failures + 1;
    const wait = wrongCodeWaitMs(failures);
    await t.query(
      `INSERT INTO phone_failures (phone, client_ip, failures, last_failed_at, locked_until)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (phone, client_ip)
       DO UPDATE SET failures = $3, last_failed_at = $4, locked_until = $5`,
      [phone, clientIp, failures, now, wait > 0 ? addMs(now, wait) : null],
    );
  });
}

/** A sign-in ends this client's run of wrong codes; a stranger's run goes on. */
export async function clearWrongCodes(db: Db, phone: string, clientIp: string): Promise<void> {
  await db.query('DELETE FROM phone_failures WHERE phone = $1 AND client_ip = $2', [
    phone,
    clientIp,
  ]);
}

/**
 * Books one code or call for the number and the client address, or refuses it when either has
 * had its share; answers the booking's id. Run inside the transaction that holds the number's
 * lock. Every send the provider may have charged for stays booked, so that the caps bound what
 * sign-in costs.
 */
export async function reservePhoneSend(
  t: Db,
  send: { phone: string; clientIp: string; kind: PhoneSendKind },
  limits: PhoneLimits,
  now: Date,
): Promise<string> {
  // Requests from one address for different numbers queue up as well.
  await t.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`phone-client:${send.clientIp}`]);
  const counts = await t.one<{ number_day: number; address_hour: number }>(
    `SELECT
       count(*) FILTER (WHERE phone = $1 AND kind = $3 AND created_at > $4)::int AS number_day,
       count(*) FILTER (WHERE client_ip = $2 AND created_at > $5)::int AS address_hour
     FROM phone_sends WHERE (phone = $1 OR client_ip = $2) AND created_at > $4`,
    [send.phone, send.clientIp, send.kind, addMs(now, -DAY_MS), addMs(now, -HOUR_MS)],
  );
  if ((counts?.number_day ?? 0) >= limits.perNumberDaily) {
    throw fail(send.kind === 'sms' ? ERRORS.numberSmsToday : ERRORS.numberCallsToday);
  }
  if ((counts?.address_hour ?? 0) >= limits.perAddressHourly) {
    throw fail(ERRORS.addressCodesHourly);
  }
  const row = await t.one<{ id: string }>(
    'INSERT INTO phone_sends (phone, client_ip, kind, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
    [send.phone, send.clientIp, send.kind, now],
  );
  return row!.id;
}

/** Gives a booking back: the provider refused the send, so it cost nothing. */
export async function releasePhoneSend(db: Db, id: string): Promise<void> {
  await db.query('DELETE FROM phone_sends WHERE id = $1', [id]);
}

/**
 * Drops what no cap or wait looks at any more: sends older than a day, runs long forgotten, and
 * failed e-mail sign-ins past their hour.
 */
export async function sweepSignInLimits(db: Db, now: Date): Promise<void> {
  const dayAgo = addMs(now, -DAY_MS);
  await db.query('DELETE FROM login_failures WHERE created_at <= $1', [addMs(now, -HOUR_MS)]);
  await db.query('DELETE FROM phone_sends WHERE created_at <= $1', [dayAgo]);
  await db.query(
    `DELETE FROM phone_failures
      WHERE last_failed_at <= $1 AND (locked_until IS NULL OR locked_until <= $2)`,
    [addMs(now, -WRONG_CODE_MEMORY_MS), now],
  );
}
