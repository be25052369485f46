/*
 * Checks which page origins may use the backend, from the setting to the wire: how CORS_ORIGINS is
 * parsed, what the rule built from the settings allows, which headers HTTP answers carry and how a
 * WebSocket upgrade is answered. The first two blocks call loadConfig and originRule directly; the
 * last two each start an app with the partner origin configured. The WebSocket block listens on a
 * real port because its client opens a true socket. The same foreign origins run through the rule,
 * HTTP and WebSocket blocks, so all three must refuse them.
 */
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ConfigError, loadConfig } from '../src/config.js';
import { originRule, PREFLIGHT_MAX_AGE } from '../src/lib/cors.js';
import { WS_PATH } from '../src/realtime/index.js';
import { localPath } from './helpers.js';
import { createProfileTestApp, type ProfileTestApp } from './profileSupport.js';

const PARTNER = 'https://partner.example';
const PUBLIC = 'https://orlanta.example';
const FOREIGN = [
  'https://evil.example',
  'http://localhost.evil.example',
  'null',
  'https://localhost:8443',
];

describe('CORS_ORIGINS', () => {
  const env = { DATA_DIR: mkdtempSync(path.join(tmpdir(), 'orlanta-cors-')) };

  it('takes origins separated by commas, written as browsers send them', () => {
    // Spaces are trimmed, the host is lowercased, the trailing slash goes and the empty item
    // between two commas is dropped. A port and a custom scheme are kept.
    expect(
      loadConfig({ ...env, CORS_ORIGINS: ' https://A.example/ ,http://b.example:8080,, app://x ' })
        .corsOrigins,
    ).toEqual(['https://a.example', 'http://b.example:8080', 'app://x']);
    expect(loadConfig(env).corsOrigins).toEqual([]);
  });

  // A wildcard, a missing scheme, a path, a query and a port above 65535: none is an origin, and
  // each stops the loading instead of being skipped.
  it.each(['*', 'a.example', 'https://a.example/app', 'https://a.example?x=1', 'http://a:99999'])(
    'stops at %s, naming the setting',
    (value) => {
      // toThrow checks either the class or the text, so each needs a call of its own.
      expect(() => loadConfig({ ...env, CORS_ORIGINS: value })).toThrow(ConfigError);
      expect(() => loadConfig({ ...env, CORS_ORIGINS: value })).toThrow('CORS_ORIGINS');
    },
  );
});

describe('the origin rule', () => {
  // publicUrl ends in a slash and an Origin header does not, so the PUBLIC row below passes only
  // if the slash is dropped before comparing.
  const production = originRule({
    devMode: false,
    publicUrl: `${PUBLIC}/`,
    corsOrigins: [PARTNER],
  });
  const development = originRule({ devMode: true, corsOrigins: [] });

  it.each<[string, boolean, boolean]>([
    ['https://localhost', true, true],
    ['capacitor://localhost', true, true],
    ['http://localhost', true, true],
    [PUBLIC, true, false],
    [PARTNER, true, false],
    ['http://localhost:5173', false, true],
    ['http://127.0.0.1:4000', false, true],
    ['https://127.0.0.1:4000', false, false],
    ...FOREIGN.map((o): [string, boolean, boolean] => [o, false, false]),
  ])('%s: allowed in production %s, in development %s', (origin, inProduction, inDevelopment) => {
    expect(production.allows(origin)).toBe(inProduction);
    expect(development.allows(origin)).toBe(inDevelopment);
  });

  it('allows nothing without an Origin', () => {
    // The rule itself refuses a missing Origin. The WebSocket block below still lets such a client
    // in, so that permission does not come from this method.
    expect(development.allows(undefined)).toBe(false);
  });
});

describe('cross-origin answers', () => {
  let t: ProfileTestApp;
  beforeAll(async () => {
    t = await createProfileTestApp({ corsOrigins: [PARTNER] });
  });
  afterAll(() => t.close());

  // What a browser asks before a request that carries a token or a JSON body. It sends no token
  // with the question, so the answer must not depend on being signed in.
  const preflight = (url: string, origin: string, method = 'POST') =>
    t.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['https://localhost', 'capacitor://localhost', PARTNER, 'http://localhost:5173'])(
    'answers the preflight of %s for the methods and headers the app sends, cached',
    async (origin) => {
      for (const [url, method] of [
        ['/api/v1/auth/login', 'POST'],
        ['/api/v1/profile/me', 'PATCH'],
        ['/api/v1/invitations/x/likes', 'DELETE'],
      ] as const) {
        const res = await preflight(url, origin, method);
        expect(res.statusCode).toBe(204);
        expect(res.headers['access-control-allow-origin']).toBe(origin);
        expect(String(res.headers['access-control-allow-methods']).split(', ')).toEqual(
          expect.arrayContaining(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']),
        );
        expect(res.headers['access-control-allow-headers']).toBe('Authorization, Content-Type');
        expect(Number(res.headers['access-control-max-age'])).toBeGreaterThanOrEqual(600);
        expect(PREFLIGHT_MAX_AGE).toBeGreaterThanOrEqual(600);
        // Without this header browsers withhold answers to requests sent with cookies. The app's
        // token travels in Authorization instead.
        expect(res.headers['access-control-allow-credentials']).toBeUndefined();
        // The answer names one origin, so a cache must keep answers apart by origin or it could
        // hand one origin's permission to another.
        expect(res.headers.vary).toMatch(/origin/i);
      }
    },
  );

  it.each(FOREIGN)('gives %s no cross-origin answer at all', async (origin) => {
    const pre = await preflight('/api/v1/auth/login', origin);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    expect(pre.headers['access-control-allow-methods']).toBeUndefined();
    // A foreign origin costs only the allow header: the request is still served, and it is the
    // browser that keeps the page from reading the answer.
    const res = await t.app.inject({ method: 'GET', url: '/healthz', headers: { origin } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // Refused origins need Vary too, or a cached answer without the allow header could reach an
    // allowed page.
    expect(res.headers.vary).toMatch(/origin/i);
  });

  it('echoes an allowed origin on answers and refusals alike, and lets scripts read Retry-After', async () => {
    const origin = 'https://localhost';
    const user = await t.readyUser();
    // A valid token, no token and a malformed login. Without the allow header a refusal would look
    // like a network failure to the page, with no status to read.
    for (const res of [
      await t.app.inject({
        method: 'GET',
        url: '/api/v1/profile/me',
        headers: { origin, authorization: `Bearer ${user.token}` },
      }),
      await t.app.inject({ method: 'GET', url: '/api/v1/profile/me', headers: { origin } }),
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { origin },
        payload: { email: 'nobody' },
      }),
    ]) {
      expect([200, 400, 401]).toContain(res.statusCode);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // Scripts can read only a short list of headers across origins, and Retry-After is not on it
      // unless exposed.
      expect(res.headers['access-control-expose-headers']).toBe('Retry-After');
    }
  });

  it("takes a photo through the local store's signed PUT from the app's origin and serves it back", async () => {
    const origin = 'https://localhost';
    const user = await t.readyUser();
    // The PNG signature and 64 bytes of filler, 72 bytes in all: not a drawable picture, yet
    // accepted as image/png in every step below.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(64, 3),
    ]);
    const signed = (
      await t.call('POST', '/api/v1/profile/me/avatar/upload-url', user.token, {
        contentType: 'image/png',
        sizeBytes: png.length,
      })
    ).json() as { uploadUrl: string; s3Key: string };
    const url = localPath(signed.uploadUrl);

    // Browsers send a preflight before any cross-origin PUT, so the signed URL must answer OPTIONS
    // as well.
    const pre = await preflight(url, origin, 'PUT');
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(pre.headers['access-control-allow-methods']).toContain('PUT');

    const put = await t.app.inject({
      method: 'PUT',
      url,
      payload: png,
      headers: { origin, 'content-type': 'image/png' },
    });
    expect(put.statusCode, put.body).toBe(200);
    expect(put.headers['access-control-allow-origin']).toBe(origin);

    // A signed URL takes one upload: the identical PUT gets 409, still readable by the page.
    const again = await t.app.inject({
      method: 'PUT',
      url,
      payload: png,
      headers: { origin, 'content-type': 'image/png' },
    });
    expect(again.statusCode).toBe(409);
    expect(again.headers['access-control-allow-origin']).toBe(origin);

    // A photo is served once its upload is confirmed.
    const confirmed = await t.call('POST', '/api/v1/profile/me/avatar/confirm', user.token, {
      s3Key: signed.s3Key,
    });
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    const photo = await t.app.inject({
      method: 'GET',
      url: `/uploads/${signed.s3Key}`,
      headers: { origin },
    });
    expect(photo.statusCode).toBe(200);
    // Compared as raw bytes, because decoding to text would lose 0x89, which is not valid UTF-8 by
    // itself.
    expect(photo.rawPayload.equals(png)).toBe(true);
    expect(photo.headers['access-control-allow-origin']).toBe(origin);
  });
});

describe('the realtime WebSocket and the page origin', () => {
  let t: ProfileTestApp;
  let url: string;
  beforeAll(async () => {
    t = await createProfileTestApp({ corsOrigins: [PARTNER] });
    // Port 0 lets the system choose a free port. The address can be read only once listening has
    // begun.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}${WS_PATH}`;
  });
  afterAll(() => t.close());

  /** The HTTP status of the upgrade: 101 when the socket opened. */
  const upgrade = (origin?: string, host?: string) =>
    new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(url, {
        ...(origin ? { origin } : {}),
        ...(host ? { headers: { host } } : {}),
      });
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        // Ending a socket that never opened makes ws emit an error. The promise is already settled
        // by then, so the reject below has no effect.
        ws.terminate();
      });
      ws.once('error', (e) => {
        // Any other failure, such as a refused connection, fails the case at once instead of
        // leaving it to time out.
        if (!/Unexpected server response/.test(e.message)) reject(e);
      });
    });

  // Browsers do not apply CORS to WebSockets, so here the server itself must turn a foreign page
  // away with 403, where plain HTTP still answered 200.
  it.each<[string, string | undefined, number]>([
    ['the app on the phone', 'https://localhost', 101],
    ['a configured origin', PARTNER, 101],
    ['a client that sends no Origin', undefined, 101],
    ...FOREIGN.map((o): [string, string, number] => [`a foreign page (${o})`, o, 403]),
  ])('%s: %s', async (_who, origin, status) => {
    expect(await upgrade(origin)).toBe(status);
  });

  it('lets the web build served by this host connect, by whatever name it was reached', async () => {
    // orlanta.lan is in no setting; it passes because the Origin's host and port equal the Host
    // header. The next line shows that the scheme and the letter case of the host do not matter.
    expect(await upgrade('http://orlanta.lan:8080', 'orlanta.lan:8080')).toBe(101);
    expect(await upgrade('https://orlanta.lan:8080', 'Orlanta.lan:8080')).toBe(101);
    // A different port, then a different name, makes it another site.
    expect(await upgrade('http://orlanta.lan:9090', 'orlanta.lan:8080')).toBe(403);
    expect(await upgrade('http://other.lan:8080', 'orlanta.lan:8080')).toBe(403);
  });
});
