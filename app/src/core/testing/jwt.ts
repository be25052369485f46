function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const binary = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An unsigned token with the given claims; the signature part is a placeholder. */
export function makeJwt(claims: Record<string, unknown>): string {
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(claims))}.sig`;
}

/** A token for `sub` expiring `seconds` from now (whole seconds). */
export function jwtExpiringIn(seconds: number, sub = 'user-1'): string {
  return makeJwt({ sub, sid: 'session-1', exp: Math.floor(Date.now() / 1000) + seconds });
}

export function rawJwt(payloadPart: string): string {
  return `${base64Url('{"alg":"HS256"}')}.${payloadPart}.sig`;
}

export { base64Url };
