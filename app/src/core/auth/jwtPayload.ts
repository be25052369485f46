/** Tokens with less than this left are refreshed before use. */
export const EXPIRING_SOON_MS = 120_000;

// The largest time a Date can hold, in milliseconds either side of 1970.
const MAX_DATE_MS = 8.64e15;

function decodeBase64Url(part: string): string {
  let s = part;
  while (s.length % 4 !== 0) s += '=';
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(s)) throw new Error('not base64url');
  const binary = atob(s.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(binary, (ch) => ch.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The claims of an access token, read without checking the signature. */
export class JwtPayload {
  private constructor(
    readonly sub: string,
    /** Expiry as a UTC point in time. */
    readonly exp: Date,
  ) {}

  static tryDecode(token: string | null | undefined): JwtPayload | null {
    if (!token) return null;
    try {
      const parts = token.split('.');
      if (parts.length !== 3) return null;
      const json: unknown = JSON.parse(decodeBase64Url(parts[1]));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      const claims = json as Record<string, unknown>;
      const { sub, sid, exp } = claims;
      if (typeof sub !== 'string' || typeof sid !== 'string') return null;
      if (typeof exp !== 'number' || !Number.isInteger(exp)) return null;
      const ms = exp * 1000;
      if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return null;
      return new JwtPayload(sub, new Date(ms));
    } catch {
      return null;
    }
  }

  /** Milliseconds from now until expiry; negative once expired. */
  get remaining(): number {
    return this.exp.getTime() - Date.now();
  }

  get isExpired(): boolean {
    return this.remaining < 0;
  }

  /** Also true for an expired token. */
  get isExpiringSoon(): boolean {
    return this.remaining < EXPIRING_SOON_MS;
  }
}
