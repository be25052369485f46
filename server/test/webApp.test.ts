/*
 * Builds a throwaway web directory on disk, starts one test app over it, and checks the encoding,
 * caching and vary headers of the files it serves. The requests are injected into the app in
 * process, so no port is opened. All tests share that app and only read from it, so their order
 * does not matter.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp } from './helpers.js';

/** A small build as the app's bundler lays it out, with its precompressed copies. */
function fakeBuild(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orlanta-web-'));
  mkdirSync(path.join(dir, 'assets', 'icon'), { recursive: true });
  // Puts a .br and a .gz sibling next to the file, so index.html gives index.html.br and
  // index.html.gz.
  const write = (name: string, text: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, text);
    writeFileSync(`${file}.br`, brotliCompressSync(text));
    writeFileSync(`${file}.gz`, gzipSync(text));
  };
  write(
    'index.html',
    '<!doctype html><script type="module" src="/assets/index-Ab3_x-9Z.js"></script>',
  );
  write('assets/index-Ab3_x-9Z.js', 'console.log("entry");'.repeat(100));
  // Written without compressed siblings, so a request that accepts br has only the plain file on
  // disk to match.
  writeFileSync(
    path.join(dir, 'assets', 'icon', 'app_icon.png'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  );
  return dir;
}

describe('web app files', () => {
  let t: Awaited<ReturnType<typeof createTestApp>>;
  beforeAll(async () => {
    t = await createTestApp({ webDir: fakeBuild() });
  });
  afterAll(() => t.close());

  // Leaving out acceptEncoding sends no accept-encoding header at all, which is how the plain-file
  // case is reached.
  const get = (url: string, acceptEncoding?: string) =>
    t.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });

  it('sends the precompressed copy the client accepts, and the plain file otherwise', async () => {
    const url = '/assets/index-Ab3_x-9Z.js';
    const br = await get(url, 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // rawPayload keeps the compressed bytes intact; body would decode them as text and corrupt
    // them before decompression.
    expect(brotliDecompressSync(br.rawPayload).toString()).toContain('console.log("entry")');
    expect(br.headers['vary']).toMatch(/accept-encoding/i);

    const gz = await get(url, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toContain('console.log("entry")');

    const plain = await get(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toContain('console.log("entry")');
  });

  it('keeps hashed assets for a year and revalidates index.html and unhashed files', async () => {
    // The year is 365 × 86400 = 31536000 seconds. Only the name carrying a hash gets it; the icon
    // sits under assets too but must still be revalidated.
    const cases: [string, string][] = [
      ['/assets/index-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      // A client route falls back to index.html, which must not be kept either.
      ['/auth/login', 'no-cache'],
      ['/assets/icon/app_icon.png', 'no-cache'],
    ];
    for (const [url, expected] of cases) {
      const res = await get(url, 'br');
      // The url is passed as the message so that a failure names the case in the loop.
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe(expected);
    }
  });

  it('compresses index.html on the client-route fallback too', async () => {
    const res = await get('/home', 'br');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('<!doctype html>');
  });

  it('varies by the encoding and by the cross-origin answer alike', async () => {
    for (const url of ['/assets/index-Ab3_x-9Z.js', '/', '/home']) {
      const res = await get(url, 'br');
      // Splits the header into lowercase names, so "Origin, Accept-Encoding" becomes origin and
      // accept-encoding, and the check ignores order and extra entries.
      const vary = String(res.headers['vary']).toLowerCase().split(/,\s*/);
      expect(vary, url).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    }
  });
});
