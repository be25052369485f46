/*
 * Follows a photo from the announced upload through the signed PUT and the confirmation to its
 * public address, its replacement and its clean-up. The flow runs against the app with a local
 * store and again with a small bucket server in place of S3; key rules and S3 signing are also
 * tested alone. Order matters throughout: an upload must be announced before it can be stored, and
 * stored before it can be confirmed, and it is served only after that. Tests of one block share an
 * app and its database, so each makes its own users.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  LocalObjectStore,
  S3ObjectStore,
  isValidKey,
  newObjectKey,
} from '../src/lib/objectStore.js';
import { MAX_UPLOAD_BYTES, sweepStaleUploads } from '../src/modules/uploads/index.js';
import { eraseDeletedAccounts } from '../src/modules/profile/index.js';
import { expectError } from './authSupport.js';
import { INJECT_ORIGIN, localPath } from './helpers.js';
import { createProfileTestApp, type ProfileTestApp, type TestUser } from './profileSupport.js';

/**
 * Eight PNG signature bytes and 120 bytes of filler, 128 in all. It is no picture that could be
 * drawn, but its start is enough to pass as a PNG at confirmation.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(120, 7),
]);

describe('avatar uploads through the local store', () => {
  let t: ProfileTestApp;
  beforeAll(async () => {
    t = await createProfileTestApp();
  });
  afterAll(() => t.close());
  afterEach(() => {
    // Some tests fake the date; this puts it back even if one fails before its own reset.
    vi.useRealTimers();
  });

  // The cast holds because this app is created without S3 settings. It lets tests look into the
  // store, or write to it past the HTTP routes.
  const store = () => t.ctx.objects as LocalObjectStore;
  /** The part of a signed address after the server's own base URL. */
  const pathOf = (url: string) => {
    // inject takes a path, so the origin is checked here and then cut off.
    expect(url.startsWith(`${INJECT_ORIGIN}/uploads/put/`)).toBe(true);
    return localPath(url);
  };

  // Announces by default the type and exact length of the sample PNG, so a test names only what it
  // wants to differ.
  const uploadUrl = (user: TestUser, contentType = 'image/png', sizeBytes = png.length) =>
    t.call('POST', '/api/v1/profile/me/avatar/upload-url', user.token, { contentType, sizeBytes });
  const put = (url: string, body: Buffer, contentType: string) =>
    t.app.inject({ method: 'PUT', url, payload: body, headers: { 'content-type': contentType } });
  const confirm = (user: TestUser, s3Key: string) =>
    t.call('POST', '/api/v1/profile/me/avatar/confirm', user.token, { s3Key });

  /** Asks for an address and stores the photo there; answers the key. */
  async function uploaded(user: TestUser, body = png): Promise<string> {
    // The announced size is the length of this very body, as a larger body than announced is
    // refused. The upload is left unconfirmed.
    const res = (await uploadUrl(user, 'image/png', body.length)).json();
    expect((await put(pathOf(res.uploadUrl), body, 'image/png')).statusCode).toBe(200);
    return res.s3Key;
  }

  it('hands out an address, takes the photo, attaches it and serves it back', async () => {
    const user = await t.readyUser();
    const res = await uploadUrl(user);
    expect(res.statusCode).toBe(200);
    const { uploadUrl: url, s3Key, headers, expiresAt } = res.json();
    expect(s3Key).toMatch(new RegExp(`^avatar/${user.id}/[0-9a-f-]{36}\\.png$`));
    expect(headers).toEqual({ 'Content-Type': 'image/png' });
    // The exact lifetime is left open: more than 1 and at most 15 minutes. The expiry test further
    // down relies on the upper bound.
    const minutes = (Date.parse(expiresAt) - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(1);
    expect(minutes).toBeLessThanOrEqual(15);

    expect((await put(pathOf(url), png, 'image/png')).statusCode).toBe(200);
    const profile = await confirm(user, s3Key);
    expect(profile.statusCode).toBe(200);
    const avatarUrl = profile.json().avatarUrl as string;
    expect(avatarUrl).toBe(`${INJECT_ORIGIN}/uploads/${s3Key}`);

    const served = await t.app.inject({
      method: 'GET',
      url: localPath(avatarUrl),
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // Caching for good is possible because a new photo gets a new key and a stored one can't be
    // overwritten.
    expect(served.headers['cache-control']).toContain('immutable');
    expect(served.rawPayload.equals(png)).toBe(true);
    expect(existsSync(path.join(t.config.dataDir, 'uploads', s3Key))).toBe(true);

    const viewer = await t.readyUser();
    const pub = await t.call('GET', `/api/v1/profile/${user.id}`, viewer.token);
    expect(pub.json().avatarUrl).toBe(avatarUrl);
  });

  it('removes the replaced photo when a new one is attached', async () => {
    const user = await t.readyUser();
    const first = await uploaded(user);
    await confirm(user, first);
    const second = await uploaded(user);
    expect((await confirm(user, second)).json().avatarUrl).toContain(second);
    // The replaced photo must be gone in three places: the object in the store, its row in the
    // table, and its public address.
    expect(await store().head(first)).toBeNull();
    expect(await t.db.one('SELECT 1 FROM uploads WHERE object_key = $1', [first])).toBeUndefined();
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${first}` })).statusCode).toBe(404);
    // Confirming the attached photo again answers the same.
    expect((await confirm(user, second)).json().avatarUrl).toContain(second);
  });

  // One byte over the limit is the smallest size refused as too large. A size of 0 fails as
  // invalid input and has a different code, which clients can tell apart.
  describe('announcing an upload', () => {
    it.each([
      { case: 'a GIF', contentType: 'image/gif', size: 100, code: 'UNSUPPORTED_CONTENT_TYPE' },
      {
        case: 'a photo over 5 MB',
        contentType: 'image/jpeg',
        size: MAX_UPLOAD_BYTES + 1,
        code: 'FILE_TOO_LARGE',
      },
      { case: 'an empty file', contentType: 'image/jpeg', size: 0, code: 'VALIDATION_FAILED' },
    ])('refuses $case with a Russian message', async ({ contentType, size, code }) => {
      const user = await t.readyUser();
      const body = expectError(await uploadUrl(user, contentType, size), 400, code);
      expect(body.message).toMatch(/[а-яё]/i);
    });

    it('accepts exactly 5 MB in each of the three formats', async () => {
      const user = await t.readyUser();
      for (const type of ['image/jpeg', 'image/png', 'image/webp']) {
        expect((await uploadUrl(user, type, MAX_UPLOAD_BYTES)).statusCode).toBe(200);
      }
    });

    it('asks for the profile first', async () => {
      // Unlike the ready users elsewhere, this one has not filled in a profile, and the conflict
      // is answered before any address is handed out.
      const user = await t.newUser();
      expectError(await uploadUrl(user), 409, 'ONBOARDING_REQUIRED');
    });
  });

  describe('the signed PUT', () => {
    async function signed(user?: TestUser) {
      const owner = user ?? (await t.readyUser());
      const res = (await uploadUrl(owner)).json();
      return { path: pathOf(res.uploadUrl), key: res.s3Key as string, owner };
    }

    it('refuses an address used after it expired', async () => {
      const { path: url, key } = await signed();
      // Only Date is faked; real timers go on, so requests and file access can still finish. 16
      // minutes is just past the longest lifetime allowed above.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 16 * 60_000);
      expectError(await put(url, png, 'image/png'), 403, 'UPLOAD_EXPIRED');
      vi.useRealTimers();
      expect(await store().head(key)).toBeNull();
    });

    it.each([
      {
        case: 'another allowed type',
        type: 'image/jpeg',
        status: 403,
        code: 'UPLOAD_CONTENT_TYPE_MISMATCH',
      },
      {
        case: 'a text body',
        type: 'text/plain',
        status: 403,
        code: 'UPLOAD_CONTENT_TYPE_MISMATCH',
      },
    ])('refuses $case than the one announced', async ({ type, status, code }) => {
      const { path: url, key } = await signed();
      // The address itself is untouched and its signature holds. Only the Content-Type header of
      // the request differs, and nothing may be left in the store after the refusal.
      expectError(await put(url, png, type), status, code);
      expect(await store().head(key)).toBeNull();
    });

    it('refuses a body larger than announced', async () => {
      const { path: url, key } = await signed();
      expectError(
        await put(url, Buffer.concat([png, Buffer.alloc(1)]), 'image/png'),
        413,
        'UPLOAD_TOO_LARGE',
      );
      expect(await store().head(key)).toBeNull();
    });

    // Each row changes one part of a good address and leaves the rest as it was signed. The edits
    // would give the holder more than was granted: a larger file, a later expiry, another type or
    // another user's folder.
    it.each([
      { case: 'the signature', edit: (u: URL) => u.searchParams.set('sig', 'A'.repeat(43)) },
      {
        case: 'the size limit',
        edit: (u: URL) => u.searchParams.set('max', String(MAX_UPLOAD_BYTES)),
      },
      {
        case: 'the expiry',
        edit: (u: URL) =>
          u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 3600)),
      },
      { case: 'the content type', edit: (u: URL) => u.searchParams.set('ct', 'image/jpeg') },
      {
        case: 'the key (another user’s folder)',
        // The new folder has the form of a real id, so the key still looks valid and it is the
        // signature that has to refuse it.
        edit: (u: URL) =>
          (u.pathname = u.pathname.replace(
            /avatar\/[0-9a-f-]{36}\//,
            `avatar/${'1'.repeat(8)}-1111-4111-8111-${'1'.repeat(12)}/`,
          )),
      },
    ])('refuses an address with a changed $case', async ({ edit }) => {
      const { path: url } = await signed();
      const u = new URL(url, 'http://x');
      edit(u);
      // The request sends the type that the edited address names. Otherwise the row with the
      // changed type could fail as a type mismatch and say nothing about the signature.
      const type = u.searchParams.get('ct') ?? 'image/png';
      expectError(
        await put(`${u.pathname}${u.search}`, png, type),
        403,
        'UPLOAD_SIGNATURE_INVALID',
      );
    });

    // Parent steps are tried both plain and percent-encoded, and the last row stays inside the
    // store but has no valid ids in its key.
    it.each([
      '/uploads/put/../../jwt-secret',
      '/uploads/put/..%2f..%2fjwt-secret',
      '/uploads/put/avatar/%2e%2e/%2e%2e/%2e%2e/jwt-secret',
      '/uploads/put/avatar/x/y.png',
    ])('refuses a key outside the store: %s', async (url) => {
      const res = await put(`${url}?exp=9999999999&ct=image%2Fpng&max=10&sig=x`, png, 'image/png');
      expect(res.statusCode).toBe(404);
      // The local store keeps a .meta file beside an object, and its folder is dataDir/uploads. A
      // write that got one level up would leave this file behind.
      expect(existsSync(path.join(t.config.dataDir, 'jwt-secret.meta'))).toBe(false);
    });

    it.each([
      '/uploads/..%2fjwt-secret',
      '/uploads/avatar/../../jwt-secret',
      '/uploads/avatar/a/b.png',
    ])('serves nothing outside the store: %s', async (url) => {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    });
  });

  describe('the store keeps what it was given', () => {
    it('takes one PUT per address: a second one, also after confirmation, is refused', async () => {
      const user = await t.readyUser();
      const res = (await uploadUrl(user)).json();
      const url = pathOf(res.uploadUrl);
      expect((await put(url, png, 'image/png')).statusCode).toBe(200);
      // The same signature bytes and the same 128 bytes of length, with other filler. It would
      // pass the checks on type and size, so the refusal can only come from the rule of one PUT
      // per address.
      const other = Buffer.concat([png.subarray(0, 8), Buffer.alloc(120, 9)]);
      expectError(await put(url, other, 'image/png'), 409, 'UPLOAD_ALREADY_STORED');
      expect((await confirm(user, res.s3Key)).statusCode).toBe(200);
      expectError(await put(url, other, 'image/png'), 409, 'UPLOAD_ALREADY_STORED');
      const served = await t.app.inject({ method: 'GET', url: `/uploads/${res.s3Key}` });
      // The status codes alone would not show an overwrite; the bytes do.
      expect(served.rawPayload.equals(png)).toBe(true);
    });

    it('serves nobody an upload before its confirmation, and a confirmed one as its bytes show', async () => {
      const user = await t.readyUser();
      const get = (key: string) => t.app.inject({ method: 'GET', url: `/uploads/${key}` });
      // A PNG that is an HTML page further on passes as the PNG it starts as, and only as that.
      const polyglot = Buffer.concat([png, Buffer.from('<html><script>alert(1)</script></html>')]);
      const photo = await uploaded(user, polyglot);
      const html = (await uploadUrl(user, 'image/png', 64)).json();
      // Padded with spaces to the 64 bytes announced. The PUT takes it because it compares the
      // declared type and the size, not the content; that is left to the confirmation.
      const page = Buffer.from('<!doctype html><script>alert(document.cookie)</script>'.padEnd(64));
      expect((await put(pathOf(html.uploadUrl), page, 'image/png')).statusCode).toBe(200);
      // Both are stored by now, the good one and the page, and neither can be read yet.
      for (const key of [photo, html.s3Key]) expectError(await get(key), 404, 'NOT_FOUND');

      expectError(await confirm(user, html.s3Key), 400, 'UPLOAD_MISMATCH');
      expectError(await get(html.s3Key), 404, 'NOT_FOUND');
      expect((await confirm(user, photo)).statusCode).toBe(200);
      // Whatever the stored record of its type says.
      writeFileSync(
        path.join(t.config.dataDir, 'uploads', `${photo}.meta`),
        JSON.stringify({ contentType: 'text/html', size: polyglot.length }),
      );
      const served = await get(photo);
      expect(served.statusCode).toBe(200);
      // The record now says text/html, yet the answer is still a PNG, so the type served is not
      // taken from that record. With nosniff the browser keeps to the PNG as well and does not
      // look for the HTML further on.
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.rawPayload.equals(polyglot)).toBe(true);
    });

    // Each body is sent with the type it was announced with, so the PUT has no reason to refuse
    // it. The mismatch shows only when the confirmation compares the first bytes with that type.
    // The last row puts a JPEG start before the PNG.
    it.each([
      ['text sent as a PNG', 'image/png', Buffer.from('<svg onload="alert(1)"></svg>'.repeat(4))],
      ['a PNG sent as a JPEG', 'image/jpeg', png],
      [
        'a JPEG sent as a WebP',
        'image/webp',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), png]),
      ],
    ])('refuses at confirmation %s, and removes it', async (_case, type, body) => {
      const user = await t.readyUser();
      const res = (await uploadUrl(user, type, body.length)).json();
      expect((await put(pathOf(res.uploadUrl), body, type)).statusCode).toBe(200);
      expectError(await confirm(user, res.s3Key), 400, 'UPLOAD_MISMATCH');
      expect(await store().head(res.s3Key)).toBeNull();
    });
  });

  describe('addresses', () => {
    // Sends its own headers in place of t.call, since the Host header is what these tests vary.
    const askFrom = (user: TestUser, headers: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/profile/me/avatar/upload-url',
        headers: { authorization: `Bearer ${user.token}`, ...headers },
        payload: { contentType: 'image/png', sizeBytes: png.length },
      });

    it('follow the origin the client reached the server at, and photo addresses too', async () => {
      const user = await t.readyUser();
      const lan = (await askFrom(user, { host: '192.168.1.20:8080' })).json();
      expect(lan.uploadUrl).toMatch(/^http:\/\/192\.168\.1\.20:8080\/uploads\/put\/avatar\//);
      // Forwarded headers count only behind a trusted proxy.
      const forged = (
        await askFrom(user, { host: 'app.local', 'x-forwarded-host': 'evil.example' })
      ).json();
      expect(forged.uploadUrl).toMatch(/^http:\/\/app\.local\/uploads\/put\//);

      // The host in the signed address may be swapped: localPath drops it and the PUT still
      // passes, so the signature does not depend on the origin.
      expect((await put(localPath(lan.uploadUrl), png, 'image/png')).statusCode).toBe(200);
      expect((await confirm(user, lan.s3Key)).statusCode).toBe(200);
      // The record keeps the key; each reader gets the address for its own origin.
      const me = (host: string) =>
        t.app.inject({
          method: 'GET',
          url: '/api/v1/profile/me',
          headers: { authorization: `Bearer ${user.token}`, host },
        });
      expect((await me('10.0.0.5:8080')).json().avatarUrl).toBe(
        `http://10.0.0.5:8080/uploads/${lan.s3Key}`,
      );
      expect((await me('orlanta.local')).json().avatarUrl).toBe(
        `http://orlanta.local/uploads/${lan.s3Key}`,
      );
    });

    it('behind a trusted proxy come from the forwarded host and scheme; PUBLIC_URL wins', async () => {
      const proxied = await createProfileTestApp({ trustProxy: true });
      const fixed = await createProfileTestApp({ publicUrl: 'https://api.orlanta.example' });
      try {
        // Both apps get the same request with the same internal host. The first must answer with
        // the forwarded host and scheme, the second with its fixed address in spite of them.
        for (const [app, expected] of [
          [proxied, 'https://photos.example/uploads/put/'],
          [fixed, 'https://api.orlanta.example/uploads/put/'],
        ] as const) {
          const user = await app.readyUser();
          const res = await app.app.inject({
            method: 'POST',
            url: '/api/v1/profile/me/avatar/upload-url',
            headers: {
              authorization: `Bearer ${user.token}`,
              host: 'internal:8080',
              'x-forwarded-host': 'photos.example',
              'x-forwarded-proto': 'https',
            },
            payload: { contentType: 'image/png', sizeBytes: png.length },
          });
          expect(res.json().uploadUrl.startsWith(expected)).toBe(true);
        }
      } finally {
        await proxied.close();
        await fixed.close();
      }
    });
  });

  describe('confirming', () => {
    it('refuses another user’s key and leaves both avatars alone', async () => {
      const owner = await t.readyUser();
      const key = await uploaded(owner);
      const thief = await t.readyUser();
      // The answer is the same 404 as for a key that does not exist, so it does not tell the other
      // user that the key is real. The owner's confirmation afterwards shows that the failed try
      // did not use up the upload.
      expectError(await confirm(thief, key), 404, 'UPLOAD_NOT_FOUND');
      expect((await t.call('GET', '/api/v1/profile/me', thief.token)).json().avatarUrl).toBeNull();
      expect((await confirm(owner, key)).statusCode).toBe(200);
    });

    it('refuses a key whose photo never arrived', async () => {
      const user = await t.readyUser();
      const { s3Key } = (await uploadUrl(user)).json();
      expectError(await confirm(user, s3Key), 400, 'UPLOAD_MISSING');
    });

    it('refuses a key after its time ran out', async () => {
      const user = await t.readyUser();
      const key = await uploaded(user);
      // The row is aged in the database instead of moving the clock. The photo is in the store, so
      // the refusal can only be about time, not about a missing object.
      await t.db.query(
        `UPDATE uploads SET expires_at = now() - interval '1 minute' WHERE object_key = $1`,
        [key],
      );
      expectError(await confirm(user, key), 400, 'UPLOAD_EXPIRED');
    });

    it('refuses and removes an object that does not match the announcement', async () => {
      const user = await t.readyUser();
      const { s3Key } = (await uploadUrl(user)).json();
      // Writes straight to the store, because the signed PUT would refuse a JPEG type for an
      // upload announced as PNG.
      await store().write(s3Key, 'image/jpeg', png);
      expectError(await confirm(user, s3Key), 400, 'UPLOAD_MISMATCH');
      expect(await store().head(s3Key)).toBeNull();
    });

    it('refuses a key that was never handed out', async () => {
      const user = await t.readyUser();
      expectError(
        await confirm(user, newObjectKey('avatar', user.id, 'image/png')),
        404,
        'UPLOAD_NOT_FOUND',
      );
    });
  });

  describe('clean-up', () => {
    it('drops stale unconfirmed uploads and the photos of erased accounts', async () => {
      const user = await t.readyUser();
      const stale = await uploaded(user);
      const kept = await uploaded(user);
      await confirm(user, kept);
      await t.db.query(
        `UPDATE uploads SET expires_at = now() - interval '2 days' WHERE object_key = $1`,
        [stale],
      );
      // Other tests of this block leave unconfirmed uploads in the same database, so the sweep may
      // count more than the one aged here.
      expect(await sweepStaleUploads(t.ctx)).toBeGreaterThanOrEqual(1);
      expect(await store().head(stale)).toBeNull();
      expect(await store().head(kept)).not.toBeNull();

      await t.call('DELETE', '/api/v1/profile/me', user.token);
      // The erasure goes by the age of the deletion, so the date is moved back 31 days to make the
      // account due at once.
      await t.db.query(`UPDATE users SET deleted_at = now() - interval '31 days' WHERE id = $1`, [
        user.id,
      ]);
      await eraseDeletedAccounts(t.ctx);
      expect(await store().head(kept)).toBeNull();
    });
  });
});

describe('object keys', () => {
  const id = '6f1c2d4e-0000-4000-8000-000000000001';
  // A key is one of the known folders, an id, and a second id with a known extension, and nothing
  // before or after. One id serves for both places here. The false rows each break one part: the
  // extension, the folder, the user id, the end and the start.
  it.each([
    [`avatar/${id}/${id}.png`, true],
    [`chat/${id}/${id}.webp`, true],
    [`invitation/${id}/${id}.jpg`, true],
    [`avatar/${id}/${id}.gif`, false],
    [`other/${id}/${id}.png`, false],
    [`avatar/../${id}.png`, false],
    [`avatar/${id}/${id}.png/../../x`, false],
    [`/avatar/${id}/${id}.png`, false],
  ])('%s is valid: %s', (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
  });
});

describe('S3 store', () => {
  // Signing is worked out locally, so nothing needs to listen at this endpoint.
  const store = new S3ObjectStore({
    bucket: 'photos',
    region: 'eu-central-1',
    endpoint: 'http://127.0.0.1:9000',
    accessKeyId: 'test-key',
    secretAccessKey: 'test-secret',
  });
  const key = newObjectKey('avatar', '6f1c2d4e-0000-4000-8000-000000000001', 'image/webp');

  it('signs the content type and the length into a short-lived address', async () => {
    const { uploadUrl, headers } = await store.presignPut({
      key,
      origin: 'http://unused',
      contentType: 'image/webp',
      maxBytes: 1234,
      expiresInSeconds: 600,
    });
    const u = new URL(uploadUrl);
    expect(`${u.origin}${u.pathname}`).toBe(`http://127.0.0.1:9000/photos/pending/${key}`);
    // Uploads wait outside the bucket's public photo prefixes until confirmed.
    expect(u.searchParams.get('X-Amz-Expires')).toBe('600');
    // With the length among the signed headers, the client has to send exactly the announced 1234
    // bytes, and S3 itself refuses another size or type.
    expect(u.searchParams.get('X-Amz-SignedHeaders')?.split(';')).toEqual(
      expect.arrayContaining(['content-length', 'content-type', 'host']),
    );
    // A checksum put in while signing would be made without the photo's bytes, so the later PUT
    // could not match it.
    expect([...u.searchParams.keys()].some((k) => k.toLowerCase().includes('checksum'))).toBe(
      false,
    );
    expect(headers).toEqual({ 'Content-Type': 'image/webp' });
  });

  it('builds public addresses from the configured base', () => {
    expect(store.publicUrl(key)).toBe(`http://127.0.0.1:9000/photos/${key}`);
    // The configured base stands in for both endpoint and bucket, and its trailing slash must not
    // be doubled before the key.
    const cdn = new S3ObjectStore({ bucket: 'b', region: 'r', publicUrl: 'https://cdn.example/' });
    expect(cdn.publicUrl(key)).toBe(`https://cdn.example/${key}`);
  });

  it('refuses to sign a key the server did not make', async () => {
    await expect(
      store.presignPut({
        key: '../x.png',
        origin: 'http://unused',
        contentType: 'image/png',
        maxBytes: 1,
        expiresInSeconds: 60,
      }),
    ).rejects.toThrow();
  });
});

/**
 * A bucket on a local port that answers the calls the S3 store makes (path-style), without
 * checking signatures: what it holds is what an S3 bucket would hold.
 */
async function localBucket() {
  // Keyed by the name without the bucket, such as "pending/avatar/…". Tests read this map directly
  // to see what is held and under which name.
  const objects = new Map<string, { type: string; body: Buffer }>();
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(
      /^\/photos\//,
      '',
    );
    const type = String(req.headers['content-type'] ?? '');
    // A HEAD answer must have no body, so the error XML goes only to the other methods.
    const missing = () =>
      res
        .writeHead(404, { 'content-type': 'application/xml' })
        .end(req.method === 'HEAD' ? undefined : '<Error><Code>NoSuchKey</Code></Error>');
    if (req.method === 'PUT') {
      // S3 copies with a PUT as well; the header naming the source tells the two apart. The copy
      // takes the bytes of the source but the type of this request, so a test can see which type
      // was set on publishing.
      const copyOf = req.headers['x-amz-copy-source'];
      if (copyOf === undefined) {
        objects.set(name, { type, body: Buffer.concat(chunks) });
        return res.writeHead(200, { etag: '"1"' }).end();
      }
      const source = objects.get(decodeURIComponent(String(copyOf)).replace(/^\/?photos\//, ''));
      if (!source) return missing();
      objects.set(name, { type, body: source.body });
      return res
        .writeHead(200, { 'content-type': 'application/xml' })
        .end('<CopyObjectResult><ETag>"1"</ETag></CopyObjectResult>');
    }
    if (req.method === 'DELETE') {
      // Deleting a name that isn't there answers 204 too, as S3 does.
      objects.delete(name);
      return res.writeHead(204).end();
    }
    const found = objects.get(name);
    if (!found) return missing();
    const range = /bytes=(\d+)-(\d+)/.exec(String(req.headers.range ?? ''));
    // Both ends of a Range count, while subarray leaves out its end: bytes=0-11 gives subarray(0,
    // 12), which is 12 bytes.
    const part = range ? found.body.subarray(+range[1], +range[2] + 1) : found.body;
    // A HEAD sends no bytes but reports the full length, which is how the store can learn the size
    // of an object.
    res.writeHead(range ? 206 : 200, {
      'content-type': found.type,
      'content-length': req.method === 'HEAD' ? found.body.length : part.length,
      etag: '"1"',
    });
    res.end(req.method === 'HEAD' ? undefined : part);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, objects, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('avatar uploads through an S3 bucket', () => {
  let bucket: Awaited<ReturnType<typeof localBucket>>;
  let t: ProfileTestApp;
  beforeAll(async () => {
    // The bucket starts first because its port is known only then and goes into the settings of
    // the app. They are closed in the opposite order.
    bucket = await localBucket();
    t = await createProfileTestApp({
      s3: {
        bucket: 'photos',
        region: 'us-east-1',
        endpoint: bucket.url,
        accessKeyId: 'test-key',
        secretAccessKey: 'test-secret',
      },
    });
  });
  afterAll(async () => {
    await t.close();
    await bucket.close();
  });

  async function upload(user: TestUser, body: Buffer): Promise<string> {
    const res = (
      await t.call('POST', '/api/v1/profile/me/avatar/upload-url', user.token, {
        contentType: 'image/png',
        sizeBytes: body.length,
      })
    ).json();
    // A real request instead of inject, as the address leads to the bucket and not to the app. The
    // headers from the answer are sent along because the signature covers the content type.
    const put = await fetch(res.uploadUrl, {
      method: 'PUT',
      headers: res.headers,
      body: new Uint8Array(body),
    });
    expect(put.status).toBe(200);
    return res.s3Key;
  }
  const confirm = (user: TestUser, s3Key: string) =>
    t.call('POST', '/api/v1/profile/me/avatar/confirm', user.token, { s3Key });

  it('keeps an upload out of the public photos until confirmed, then publishes it as checked', async () => {
    const user = await t.readyUser();
    const key = await upload(user, png);
    expect([...bucket.objects.keys()]).toContain(`pending/${key}`);
    expect(bucket.objects.has(key)).toBe(false);

    const confirmed = await confirm(user, key);
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json().avatarUrl).toBe(`${bucket.url}/photos/${key}`);
    // The published object has the confirmed type and unchanged bytes, and the waiting copy is
    // gone. The second confirmation therefore can't rely on the pending name.
    expect(bucket.objects.get(key)).toEqual({ type: 'image/png', body: png });
    expect(bucket.objects.has(`pending/${key}`)).toBe(false);
    // Confirming again answers the same, from the published photo.
    expect((await confirm(user, key)).json().avatarUrl).toBe(`${bucket.url}/photos/${key}`);
  });

  it('removes a mismatching upload without ever publishing it', async () => {
    const user = await t.readyUser();
    // The page is announced and stored as a PNG, which the bucket takes without looking. After the
    // refusal neither the public nor the pending name may be left.
    const key = await upload(user, Buffer.from('<!doctype html><script>alert(1)</script>'));
    expectError(await confirm(user, key), 400, 'UPLOAD_MISMATCH');
    expect(bucket.objects.has(key)).toBe(false);
    expect(bucket.objects.has(`pending/${key}`)).toBe(false);
  });
});
