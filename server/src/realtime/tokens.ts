import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { clock } from '../lib/clock.js';

/**
 * How long a token can open a connection or a subscription. The app asks for a connection token
 * once per sign-in and reconnects with it after network losses, so it has to last; an open
 * connection or subscription does not end with it (`expire_at` 0), as the app never refreshes.
 */
export const CONNECTION_TOKEN_TTL_SECONDS = 24 * 60 * 60;
export const SUBSCRIPTION_TOKEN_TTL_SECONDS = 24 * 60 * 60;

export class TokenExpiredError extends Error {
  constructor() {
    super('token expired');
  }
}
export class TokenInvalidError extends Error {}

export interface ConnectionClaims {
  userId: string;
  /** When the connection ends unless refreshed, in milliseconds; 0 for never. */
  expireAt: number;
}

export interface SubscriptionClaims extends ConnectionClaims {
  channel: string;
}

/**
 * Connection and subscription tokens in Centrifugo's format (HS256 with the shared secret; `sub`,
 * `exp`, `channel`, `expire_at`), issued by the backend and checked by the embedded server.
 */
export class RealtimeTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly now: () => number = clock.ms,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  connectionToken(userId: string, ttlSeconds = CONNECTION_TOKEN_TTL_SECONDS): Promise<string> {
    return this.sign({ expire_at: 0 }, userId, ttlSeconds);
  }

  subscriptionToken(
    userId: string,
    channel: string,
    ttlSeconds = SUBSCRIPTION_TOKEN_TTL_SECONDS,
  ): Promise<string> {
    return this.sign({ channel, expire_at: 0 }, userId, ttlSeconds);
  }

  private sign(claims: Record<string, unknown>, userId: string, ttlSeconds: number) {
    const now = Math.floor(this.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(now)
      .setExpirationTime(now + ttlSeconds)
      .sign(this.key);
  }

  async verifyConnection(token: string): Promise<ConnectionClaims> {
    const payload = await this.verify(token);
    return { userId: payload.sub as string, expireAt: expireAt(payload) };
  }

  async verifySubscription(token: string): Promise<SubscriptionClaims> {
    const payload = await this.verify(token);
    if (typeof payload.channel !== 'string' || payload.channel === '') {
      throw new TokenInvalidError('no channel');
    }
    return { userId: payload.sub as string, channel: payload.channel, expireAt: expireAt(payload) };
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
    return payload;
  }
}

/** `expire_at` when present (0: never), otherwise `exp`; in milliseconds. */
function expireAt(payload: { exp?: number; expire_at?: unknown }): number {
  if (typeof payload.expire_at === 'number')
    return payload.expire_at > 0 ? payload.expire_at * 1000 : 0;
  return payload.exp ? payload.exp * 1000 : 0;
}
