/** Typed readings of the query parameters some routes take. */

function text(q: URLSearchParams, key: string): string | null {
  return q.get(key);
}

/** A decimal number, or null when absent or not a number. */
export function parseDecimal(value: string | null): number | null {
  if (value === null) return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

export interface CreateInvitationQuery {
  name: string | null;
  lat: number | null;
  lon: number | null;
  category: string | null;
}

export function parseCreateInvitationQuery(q: URLSearchParams): CreateInvitationQuery {
  return {
    name: text(q, 'name'),
    lat: parseDecimal(q.get('lat')),
    lon: parseDecimal(q.get('lon')),
    category: text(q, 'category'),
  };
}

export interface HowItWorksQuery {
  /** First-run mode: only the exact value "1" turns it on. */
  first: boolean;
}

export function parseHowItWorksQuery(q: URLSearchParams): HowItWorksQuery {
  return { first: q.get('first') === '1' };
}

export interface CallWaitQuery {
  checkId: string;
  phone: string;
  callPhone: string;
  /** Display form of the number to call; the number itself when not given. */
  pretty: string;
  invite: string | null;
}

export function parseCallWaitQuery(q: URLSearchParams): CallWaitQuery {
  const callPhone = q.get('callPhone') ?? '';
  return {
    checkId: q.get('checkId') ?? '',
    phone: q.get('phone') ?? '',
    callPhone,
    pretty: q.get('pretty') ?? callPhone,
    invite: text(q, 'invite'),
  };
}

export interface OtpQuery {
  phone: string;
  dev: string | null;
  /** Invite code typed on the phone page, applied when the account is created. */
  invite: string | null;
}

export function parseOtpQuery(q: URLSearchParams): OtpQuery {
  return { phone: q.get('phone') ?? '', dev: text(q, 'dev'), invite: text(q, 'invite') };
}

export interface PeerQuery {
  peer: string | null;
}

export function parsePeerQuery(q: URLSearchParams): PeerQuery {
  return { peer: text(q, 'peer') };
}

/** "path?key=value&…" with URL-encoded values; null and undefined values are left out. */
export function withQuery(
  path: string,
  params: Record<string, string | number | null | undefined>,
): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v !== null && v !== undefined) q.append(k, String(v));
  }
  const s = q.toString();
  return s ? `${path}?${s}` : path;
}
