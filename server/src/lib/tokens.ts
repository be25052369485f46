import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { clock } from './clock.js';

export const ACCESS_TTL_SECONDS = 15 * 60;

export interface AccessClaims {
  sub: string;
  sid: string;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const B64URL = /^[A-Za-z0-9_-]+$/;

function parsePart(part: string): Record<string, unknown> {
  const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new Error('malformed token');
  return value as Record<string, unknown>;
}

/** Tokens whose signature was checked, kept by each process; a full map is started over. */
const VERIFIED_ENTRIES = 20_000;

interface Verified extends AccessClaims {
  nbf?: number;
}

/**
 * Access tokens: JWTs signed with HMAC-SHA256. Node's own HMAC checks one in a few microseconds,
 * where a WebCrypto round trip took some 180; every authenticated request checks one. A client
 * sends the same token for up to its lifetime, so each process remembers the tokens whose
 * signature it checked (the whole text is the key: a changed byte is a new token, checked in
 * full); their times are checked again on every use.
 */
export class TokenService {
  private readonly key: Buffer;
  private readonly verified = new Map<string, Verified>();
  constructor(secret: string) {
    this.key = Buffer.from(secret, 'utf8');
  }

  private sign(data: string): Buffer {
    return createHmac('sha256', this.key).update(data).digest();
  }

  async signAccess(userId: string, sessionId: string, ttlSeconds = ACCESS_TTL_SECONDS) {
    const now = clock.seconds();
    const payload = Buffer.from(
      JSON.stringify({ sid: sessionId, sub: userId, iat: now, exp: now + ttlSeconds }),
    ).toString('base64url');
    const body = `${HEADER}.${payload}`;
    return `${body}.${this.sign(body).toString('base64url')}`;
  }

  /** Throws on a bad signature, another algorithm, a malformed or an expired token. */
  async verifyAccess(token: string): Promise<AccessClaims> {
    const known = this.verified.get(token);
    const claims = known ?? this.checkSignature(token);
    const now = clock.ms() / 1000;
    if (claims.exp <= now) throw new Error('expired token');
    if (claims.nbf !== undefined && claims.nbf > now) throw new Error('token not yet valid');
    if (!known) {
      if (this.verified.size >= VERIFIED_ENTRIES) this.verified.clear();
      this.verified.set(token, claims);
    }
    return { sub: claims.sub, sid: claims.sid, exp: claims.exp };
  }

  /** The claims of a well-formed token signed with this key; throws otherwise. */
  private checkSignature(token: string): Verified {
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((p) => B64URL.test(p)))
      throw new Error('malformed token');
    const [head, payload, signature] = parts;
    // Only this algorithm: a token naming "none" or another one is refused before anything else.
    const header = parsePart(head);
    if (header.alg !== 'HS256' || 'crit' in header) throw new Error('unexpected algorithm');
    const expected = this.sign(`${head}.${payload}`);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new Error('bad signature');
    }
    const claims = parsePart(payload);
    if (typeof claims.exp !== 'number') throw new Error('expired token');
    if (typeof claims.sub !== 'string' || typeof claims.sid !== 'string') {
      throw new Error('malformed token');
    }
    const nbf = typeof claims.nbf === 'number' ? claims.nbf : undefined;
    return { sub: claims.sub, sid: claims.sid, exp: claims.exp, nbf };
  }
}

/** Opaque random token for refresh and reset links. */
export const randomToken = () => randomBytes(32).toString('base64url');
export const sha256 = (value: string) => createHash('sha256').update(value).digest('hex');
