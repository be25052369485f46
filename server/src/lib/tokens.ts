import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { clock } from './clock.js';

export const ACCESS_TTL_SECONDS = 15 * 60;

export interface AccessClaims {
  sub: string;
  sid: string;
  exp: number;
}

export class TokenService {
  private readonly key: Uint8Array;
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async signAccess(userId: string, sessionId: string, ttlSeconds = ACCESS_TTL_SECONDS) {
    return new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(clock.seconds())
      .setExpirationTime(clock.seconds() + ttlSeconds)
      .sign(this.key);
  }

  /** Throws on a bad signature, a wrong algorithm or an expired token. */
  async verifyAccess(token: string): Promise<AccessClaims> {
    const { payload } = await jwtVerify(token, this.key, {
      algorithms: ['HS256'],
      currentDate: clock.now(),
    });
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || !payload.exp) {
      throw new Error('malformed token');
    }
    return { sub: payload.sub, sid: payload.sid, exp: payload.exp };
  }
}

/** Opaque random token for refresh and reset links. */
export const randomToken = () => randomBytes(32).toString('base64url');
export const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');
