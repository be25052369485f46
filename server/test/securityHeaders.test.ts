/*
 * Checks the security headers of HTTP answers, above all the page's Content-Security-Policy, under
 * a development and a production configuration. Each group starts one app over a temporary fake
 * web build, whose inline script and list of outside origins feed the expected policies. Requests
 * go in through inject, without a network connection. The policy header is split into lists by
 * directive, so that its sources can be compared exactly.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testConfig } from './helpers.js';

/**
 * The line breaks and spaces count: a policy hash covers the exact text between the script tags,
 * so the page and the expected hash must both use this one string.
 */
const BOOT_SCRIPT = '\n  (function () { document.title = "Orlanta"; })();\n';

/** A build with an inline boot script and the build's list of outside origins. */
function fakeBuild(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orlanta-csp-'));
  // Only the inline script needs a hash. The module script is loaded from the app's own origin,
  // which 'self' already covers.
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><head><style>body{margin:0}</style></head><body><script>${BOOT_SCRIPT}</script>` +
      '<script type="module" src="/assets/index-Ab3_x-9Z.js"></script></body>',
  );
  // These origins reappear in the expected img-src and connect-src lists of both groups, so a
  // change here has to be made there too.
  writeFileSync(
    path.join(dir, 'outside-origins.json'),
    JSON.stringify({
      img: ['https://*.tiles.example.com'],
      connect: ['https://nominatim.example.com', 'https://overpass.example.com'],
    }),
  );
  return dir;
}

/** The policy's directives by name. */
function directives(policy: string | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // A missing header is read as an empty policy and gives an empty record. For example,
  // "object-src 'none'; base-uri 'self'" becomes two entries with one source each.
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A semicolon at the end leaves an empty last part, whose name is an empty string; it is
    // skipped.
    if (name) out[name] = sources;
  }
  return out;
}

type TestApp = Awaited<ReturnType<typeof createTestApp>>;

describe('headers of every answer', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ webDir: fakeBuild() });
  });
  afterAll(() => t.close());

  it.each([
    ['GET', '/'],
    ['GET', '/home'],
    ['GET', '/healthz'],
    ['GET', '/api/v1/openapi.json'],
    ['GET', '/api/v1/feed'],
    ['GET', '/uploads/avatar/nothing.png'],
    ['GET', '/reset-password?token=nothing'],
    ['POST', '/realtime/api/publish'],
  ])('%s %s: nosniff, no framing, open to other origins', async (method, url) => {
    // The status is deliberately left out of the checks: these headers are due whatever the path
    // answers, errors included.
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // The device build's page (https://localhost) shows photos and reads the API across origins.
    expect(res.headers['cross-origin-resource-policy']).toBeUndefined();
    // Development serves plain HTTP.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it("gives the app's page a policy that allows what it loads and nothing frames", async () => {
    // Base64 is the form in which a policy writes its hashes.
    const sha256 = (text: string) => createHash('sha256').update(text).digest('base64');
    const hash = sha256(BOOT_SCRIPT);
    // The build has no file for the last path; it still gets the HTML page, and the same policy
    // with it.
    for (const url of ['/', '/index.html', '/invitations/abc']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers['content-type'], url).toMatch(/text\/html/);
      // The map's tile servers ask who shows their tiles: the page's origin, never its path.
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
      const csp = directives(res.headers['content-security-policy'] as string);
      // Only the directives named here are compared, but each of their lists must match in full.
      // In script-src-attr, 'unsafe-hashes' with one hash admits inline event handlers whose text
      // is exactly "return;" and no others.
      expect(csp, url).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'", `'sha256-${hash}'`],
        'script-src-attr': ["'unsafe-hashes'", `'sha256-${sha256('return;')}'`],
        'style-src': ["'self'", "'unsafe-inline'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
      // An additional origin or a different order fails this comparison as well.
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example.com']);
      expect(csp['connect-src']).toEqual([
        "'self'",
        'https://nominatim.example.com',
        'https://overpass.example.com',
        // Development builds may point the place picker at local stand-ins.
        'http://localhost:*',
        'http://127.0.0.1:*',
      ]);
    }
    // The API's answers are no page.
    const api = await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    expect(api.headers['content-security-policy']).toBeUndefined();
  });

  it('leaves the password-reset page its own stricter policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/reset-password?token=nothing' });
    const csp = directives(res.headers['content-security-policy'] as string);
    expect(csp['default-src']).toEqual(["'none'"]);
    // The test cannot know the nonce's value, so it matches the prefix. The list has a single
    // entry, so no other script source is allowed.
    expect(csp['script-src']).toEqual([expect.stringMatching(/^'nonce-/)]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    // The page's address carries the token in its query; no-referrer keeps that address out of the
    // requests the page makes.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('in production', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Needed for its realtime settings: the override below replaces wsUrl and keeps the other
    // fields.
    const base = testConfig();
    t = await createTestApp({
      webDir: fakeBuild(),
      devMode: false,
      trustProxy: true,
      publicUrl: 'https://orlanta.example.com',
      s3: {
        bucket: 'photos',
        region: 'eu-central-1',
        endpoint: 'https://storage.example.com',
        publicUrl: 'https://cdn.example.com/photos',
      },
      realtime: { ...base.realtime, wsUrl: 'wss://rt.example.com/connection/websocket' },
    });
  });
  afterAll(() => t.close());

  it('asks for HTTPS only on answers that went out over HTTPS', async () => {
    // An injected request has no TLS, so the scheme is stated in x-forwarded-proto, which counts
    // here because the app is built with trustProxy.
    const over = (proto: string) =>
      t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-forwarded-proto': proto } });
    // 31536000 seconds are 365 days of 86400 seconds.
    expect((await over('https')).headers['strict-transport-security']).toBe(
      'max-age=31536000; includeSubDomains',
    );
    expect((await over('http')).headers['strict-transport-security']).toBeUndefined();
  });

  it('lets the page reach the photo store, the realtime server and the public address, and no loopback', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    const csp = directives(res.headers['content-security-policy'] as string);
    // The photo store's public URL ends in /photos, yet its entry is the bare origin: paths are
    // dropped.
    expect(csp['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://orlanta.example.com',
      'https://cdn.example.com',
      'https://storage.example.com',
      'https://*.tiles.example.com',
    ]);
    // The realtime address likewise loses /connection/websocket and keeps its wss scheme. It
    // stands only in this list, since no images come from it. The two loopback entries of the
    // development policy are absent.
    expect(csp['connect-src']).toEqual([
      "'self'",
      'https://orlanta.example.com',
      'wss://rt.example.com',
      'https://cdn.example.com',
      'https://storage.example.com',
      'https://nominatim.example.com',
      'https://overpass.example.com',
    ]);
  });
});
