import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** What the app's build lists of the other origins its page loads from (outside-origins.json). */
export interface OutsideOrigins {
  img: string[];
  connect: string[];
}

/**
 * The headers of every answer, worked out once (helmet's middleware, run against a recorder at
 * start: with these options every header it writes is the same on every answer) and added to each
 * reply: `nosniff`, no framing, no legacy features. Photos and the API are read across origins by
 * the device build (its page is https://localhost), so the resource policy stays open, and the
 * page's address goes to other origins (the map's tile servers ask for it) but only its origin.
 * HSTS only in production and only on answers that went out over HTTPS (behind TRUST_PROXY, as
 * the proxy says): a development server on plain HTTP must stay reachable so.
 */
export function securityHeaders(app: FastifyInstance, production: boolean): void {
  const headers = helmetHeaders({
    contentSecurityPolicy: false,
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (req, reply, done) => {
    if (production && req.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    }
    reply.headers(headers);
    done();
  });
}

/** The headers helmet's middleware writes with these options, by lower-case name. */
export function helmetHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
    getHeader: () => undefined,
  };
  let finished = false;
  helmet(options)({} as never, recorder as never, (err?: unknown) => {
    if (err) throw err as Error;
    finished = true;
  });
  // Every part must have written its header at once: one that waits for the request would need
  // running on each.
  if (!finished || Object.keys(headers).length === 0) {
    throw new Error('helmet did not write its headers at once');
  }
  return headers;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

/** The hashes of the page's inline scripts (those without `src`), as policy sources. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1])) continue;
    hashes.push(`'sha256-${sha256(m[2])}'`);
  }
  return hashes;
}

/** The origin of an address as a policy source, or null when it has none. */
export function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const { protocol, host } = new URL(url);
    return host ? `${protocol}//${host}` : null;
  } catch {
    return null;
  }
}

export interface AppPageSources {
  /** The page as built (its inline scripts are allowed by their hashes). */
  indexHtml: string;
  outside: OutsideOrigins;
  /** Where clients read and write photos when that is not this server. */
  photoOrigins: readonly string[];
  /** PUBLIC_URL: where links and photo addresses point when set. */
  publicUrl?: string;
  /** CENTRIFUGO_WS_URL when the realtime server is elsewhere. */
  realtimeUrl?: string;
  /** Development builds may point the place picker at local stand-ins on any port. */
  devMode: boolean;
}

/**
 * The content security policy of the app's page: its own scripts (and the build's inline boot
 * script by hash), its own styles and the inline ones Ionic and the build add, images from
 * itself, data and blob addresses (picked photos), the tile servers and the photo store, and
 * requests to itself (REST and the realtime WebSocket on the same host), the place picker's
 * services, the photo store and a realtime server elsewhere. Nobody may frame it.
 */
export function appPagePolicy(p: AppPageSources): string {
  const unique = (values: (string | null | undefined)[]) => [
    ...new Set(values.filter((v): v is string => !!v)),
  ];
  const publicOrigin = originOf(p.publicUrl);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScriptHashes(p.indexHtml)]],
    // Ionic React tells whether the browser knows an event by giving a scratch element the
    // handler attribute "return;": that one handler, which does nothing, is allowed by its hash.
    ['script-src-attr', ["'unsafe-hashes'", `'sha256-${sha256('return;')}'`]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    [
      'img-src',
      unique(["'self'", 'data:', 'blob:', publicOrigin, ...p.photoOrigins, ...p.outside.img]),
    ],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      unique([
        "'self'",
        publicOrigin,
        originOf(p.realtimeUrl),
        ...p.photoOrigins,
        ...p.outside.connect,
        ...(p.devMode ? ['http://localhost:*', 'http://127.0.0.1:*'] : []),
      ]),
    ],
    ['manifest-src', ["'self'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
