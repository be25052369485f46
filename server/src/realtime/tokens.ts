import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { clock } from '../lib/clock.js';

/**
 * How long a connection or subscription token lasts, and with it the connection or subscription
 * it opened: the client asks the backend for a new one before then (Centrifugo's token refresh),
 * and the backend gives none to a sign-in session that has ended. So realtime access ends at the
 * latest this long after its session.
 */
export const CONNECTION_TOKEN_TTL_SECONDS = 15 * 60;
export const SUBSCRIPTION_TOKEN_TTL_SECONDS = 15 * 60;

export class TokenExpiredError extends Error {
  constructor(message = 'token expired') {
    super(message);
  }
}
export class TokenInvalidError extends Error {}

export interface ConnectionClaims {
  userId: string;
  /** The sign-in session the token was issued to. */
  sessionId: string;
  /** When the token was issued, in whole seconds (the `iat` claim). */
  issuedAt: number;
  /** When the connection ends unless refreshed, in milliseconds; 0 for never. */
  expireAt: number;
}

export interface SubscriptionClaims extends ConnectionClaims {
  channel: string;
}

/**
 * Connection and subscription tokens in Centrifugo's format (HS256 with the shared secret; `sub`,
 * `iat`, `exp`, `channel`), issued by the backend and checked by the embedded server. The sign-in
 * session rides in `meta`, which Centrifugo keeps on the server side and hands to the subscribe
 * proxy; an open connection or subscription ends with its token's `exp` unless refreshed.
 */
export class RealtimeTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly now: () => number = clock.ms,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  connectionToken(
    userId: string,
    sessionId: string,
    ttlSeconds = CONNECTION_TOKEN_TTL_SECONDS,
  ): Promise<string> {
    return this.sign({}, userId, sessionId, ttlSeconds);
  }

  subscriptionToken(
    userId: string,
    sessionId: string,
    channel: string,
    ttlSeconds = SUBSCRIPTION_TOKEN_TTL_SECONDS,
  ): Promise<string> {
    return this.sign({ channel }, userId, sessionId, ttlSeconds);
  }

  private sign(
    claims: Record<string, unknown>,
    userId: string,
    sessionId: string,
    ttlSeconds: number,
  ) {
    const now = Math.floor(this.now() / 1000);
    return new SignJWT({ ...claims, meta: { sid: sessionId } })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(now)
      .setExpirationTime(now + ttlSeconds)
      .sign(this.key);
  }

  async verifyConnection(token: string): Promise<ConnectionClaims> {
    return claimsOf(await this.verify(token));
  }

  async verifySubscription(token: string): Promise<SubscriptionClaims> {
    const payload = await this.verify(token);
    if (typeof payload.channel !== 'string' || payload.channel === '') {
      throw new TokenInvalidError('no channel');
    }
    return { ...claimsOf(payload), channel: payload.channel };
  }

  /** Signature first, then the time claims: a forged token is invalid, never just expired. */
  private async verify(token: string) {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new TokenExpiredError();
      if (err instanceof joseErrors.JWTClaimValidationFailed && err.claim === 'nbf') {
        throw new TokenExpiredError();
      }
      throw new TokenInvalidError(err instanceof Error ? err.message : 'invalid token');
    }
    // Anonymous connections are not offered.
    if (typeof payload.sub !== 'string' || payload.sub === '') {
      throw new TokenInvalidError('no user');
    }
    if (payload.expire_at !== undefined && typeof payload.expire_at !== 'number') {
      throw new TokenInvalidError('bad expire_at');
    }
    // A genuine token without a session was issued before tokens carried one: its client is sent
    // to the backend for a new token, as with an expired one, which an ended session does not get.
    const sid = (payload.meta as { sid?: unknown } | undefined)?.sid;
    if (typeof sid !== 'string' || sid === '' || typeof payload.iat !== 'number') {
      throw new TokenExpiredError('token without a session');
    }
    return payload;
  }
}

function claimsOf(payload: {
  sub?: string;
  iat?: number;
  exp?: number;
  expire_at?: unknown;
  meta?: unknown;
}): ConnectionClaims {
  return {
    userId: payload.sub as string,
    sessionId: (payload.meta as { sid: string }).sid,
    issuedAt: payload.iat as number,
    expireAt: expireAt(payload),
  };
}

/** `expire_at` when present (0: never), otherwise `exp`; in milliseconds. */
function expireAt(payload: { exp?: number; expire_at?: unknown }): number {
  if (typeof payload.expire_at === 'number')
    return payload.expire_at > 0 ? payload.expire_at * 1000 : 0;
  return payload.exp ? payload.exp * 1000 : 0;
}
