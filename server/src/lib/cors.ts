import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Where the app's own pages come from when they are not served by this backend: Capacitor's
 * WebView on Android (https scheme) and iOS, and Capacitor with the http scheme.
 */
export const APP_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

/** In development: the Vite dev server and an emulator's forwarded port, on any port. */
const DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

/** What a browser page of the app sends: every method of the API, and these request headers. */
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];
const REQUEST_HEADERS = ['Authorization', 'Content-Type'];
/** Read by the app after a 429 or a 503. */
const EXPOSED_HEADERS = ['Retry-After'];
/** Seconds a browser may reuse a preflight's answer. */
export const PREFLIGHT_MAX_AGE = 600;

/**
 * The one origin rule of this backend, for its REST API, the local photo store and the realtime
 * WebSocket alike. An origin is the scheme, host and port a page was loaded from, as browsers
 * send it in `Origin`.
 */
export interface OriginRule {
  allows(origin: string | undefined): boolean;
}

export function originRule(settings: {
  devMode: boolean;
  publicUrl?: string;
  corsOrigins: string[];
}): OriginRule {
  const exact = new Set([...APP_ORIGINS, ...settings.corsOrigins]);
  if (settings.publicUrl) exact.add(new URL(settings.publicUrl).origin);
  return {
    allows: (origin) =>
      origin !== undefined && (exact.has(origin) || (settings.devMode && DEV_ORIGIN.test(origin))),
  };
}

/**
 * Cross-origin answers for every route of the app (the API, the photo store, the reset page):
 * an allowed origin is echoed back, any other gets no CORS header at all; `Vary: Origin` always.
 * No credentials: the app signs its requests with a bearer token, never with cookies.
 */
export async function registerCors(app: FastifyInstance, rule: OriginRule): Promise<void> {
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, rule.allows(origin)),
    methods: METHODS,
    allowedHeaders: REQUEST_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: PREFLIGHT_MAX_AGE,
    credentials: false,
  });
}
