import argon2 from 'argon2';
import type { Db } from '../../db/db.js';
import { addMs, clock, MINUTE_MS } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';

export const PASSWORD_MIN = 8;
/** Hashing cost grows with length; nobody types more than this. */
export const PASSWORD_MAX = 256;

export function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw fail(ERRORS.passwordTooShort(PASSWORD_MIN));
  if (password.length > PASSWORD_MAX) throw fail(ERRORS.passwordTooLong(PASSWORD_MAX));
}

export const hashPassword = (password: string) => argon2.hash(password, { type: argon2.argon2id });

let dummyHash: Promise<string> | undefined;

/** Checks a password; without a hash it still spends the same time, so unknown addresses do not answer faster. */
export async function verifyPassword(hash: string | undefined, password: string): Promise<boolean> {
  if (!hash) {
    dummyHash ??= hashPassword('not-a-password-of-anyone');
    await argon2.verify(await dummyHash, password).catch(() => false);
    return false;
  }
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

export function checkEmail(email: string): void {
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) {
    throw fail(ERRORS.emailInvalid);
  }
}

/**
 * Failed sign-ins from one client for one address within the window, before that client is
 * refused for the address. Others, the owner among them, are not held up by a stranger's guesses.
 */
export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_FAILURE_WINDOW_MINUTES = 15;
/**
 * Failed sign-ins for one address from anywhere within the hour that put the account under
 * guard: then a client address that has failed for it waits until its failures age out, while the
 * owner's known device and an address without failures still sign in with the right password.
 */
export const ADDRESS_FAILURE_LIMIT = 50;
export const ADDRESS_FAILURE_WINDOW_MINUTES = 60;

/** Who tries to sign in to an address: the client address, the device, and whether it is known. */
export interface LoginClient {
  email: string;
  clientIp: string;
  deviceId: string;
  /** The device has signed in to this account before (a session not ended by a reset). */
  knownDevice: boolean;
}

const tooManyAttempts = () => fail(ERRORS.tooManySignIns);

/**
 * Refuses a client that failed too often for this address: a known device by its own failures,
 * any other client by those of its address, and, while the account is under guard, by any failure
 * of its address for the account within the hour.
 */
export async function checkLoginFailures(db: Db, c: LoginClient): Promise<void> {
  const now = clock.now();
  await db.query(`DELETE FROM login_failures WHERE email = $1 AND created_at <= $2`, [
    c.email,
    addMs(now, -ADDRESS_FAILURE_WINDOW_MINUTES * MINUTE_MS),
  ]);
  const row = await db.one<{
    client: number;
    device: number;
    client_hour: number;
    address: number;
  }>(
    `SELECT count(*) FILTER (WHERE client_ip = $2 AND created_at > $4)::int AS client,
            count(*) FILTER (WHERE device_id = $3 AND created_at > $4)::int AS device,
            count(*) FILTER (WHERE client_ip = $2)::int AS client_hour,
            count(*)::int AS address
       FROM login_failures WHERE email = $1`,
    [c.email, c.clientIp, c.deviceId, addMs(now, -LOGIN_FAILURE_WINDOW_MINUTES * MINUTE_MS)],
  );
  const n = row ?? { client: 0, device: 0, client_hour: 0, address: 0 };
  if (c.knownDevice) {
    if (n.device >= LOGIN_FAILURE_LIMIT) throw tooManyAttempts();
    return;
  }
  if (n.client >= LOGIN_FAILURE_LIMIT) throw tooManyAttempts();
  if (n.address >= ADDRESS_FAILURE_LIMIT && n.client_hour > 0) throw tooManyAttempts();
}

export async function recordLoginFailure(db: Db, c: LoginClient): Promise<void> {
  await db.query(
    'INSERT INTO login_failures (email, client_ip, device_id, created_at) VALUES ($1, $2, $3, $4)',
    [c.email, c.clientIp, c.deviceId, clock.now()],
  );
}

/** A success forgets this client's failures only: a stranger's keep counting toward his limit. */
export async function clearLoginFailures(db: Db, c: LoginClient): Promise<void> {
  await db.query(
    'DELETE FROM login_failures WHERE email = $1 AND (client_ip = $2 OR device_id = $3)',
    [c.email, c.clientIp, c.deviceId],
  );
}

/** A completed password reset: the account starts again without failures against it. */
export async function forgetLoginFailures(db: Db, email: string): Promise<void> {
  await db.query('DELETE FROM login_failures WHERE email = $1', [normalizeEmail(email)]);
}
