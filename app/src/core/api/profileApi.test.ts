/*
 * Checks which content type a photo's name gives and which requests ProfileApi sends for avatars,
 * onboarding, profile edits and public profiles. Each API test awaits a fakeBackend built from a
 * table of "METHOD path" routes, calls its profileApi, then reads back the recorded requests. The
 * avatar tests run the real uploadPhoto, so the order and number of recorded requests show how far
 * an upload got before it stopped.
 */
import { AxiosError } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBackend, ACCESS_TOKEN } from '../testing/fakeBackend';
import { Env } from '../env/env';
import { photoContentType } from './photoUpload';

// Env is shared by the whole module, so a configuration left by one test would otherwise carry
// into the next.
afterEach(() => Env.resetForTests());

/**
 * The bytes are all zero because uploads depend on the name and the size alone: 1234 here must
 * come back as sizeBytes 1234.
 */
const photo = (name: string, size = 10) => ({ name, blob: new Blob([new Uint8Array(size)]) });

describe('photoContentType', () => {
  // Matching is on the ending with its dot, so a bare "png" is no PNG, and .heic or an empty name
  // falls through to JPEG.
  it.each([
    ['IMG_1.PNG', 'image/png'],
    ['/data/user/0/cache/photo.png', 'image/png'],
    ['shot.webp', 'image/webp'],
    ['shot.WebP', 'image/webp'],
    ['IMG_2.heic', 'image/jpeg'],
    ['photo.jpg', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['png', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('%j → %s', (path, type) => {
    expect(photoContentType(path)).toBe(type);
  });
});

describe('ProfileApi.uploadAvatar', () => {
  // The path inside uploadUrl has to match the "PUT /put/avatars/k1" route below; the query string
  // is not part of the route's key.
  const signed = {
    status: 200,
    data: { uploadUrl: 'https://storage.test/put/avatars/k1?sig=abc', s3Key: 'avatars/k1' },
  };

  it('signs, PUTs the bytes without the bearer token, then confirms', async () => {
    const b = await fakeBackend({
      'POST /api/v1/profile/me/avatar/upload-url': signed,
      'PUT /put/avatars/k1': { status: 200 },
      'POST /api/v1/profile/me/avatar/confirm': {
        status: 200,
        data: { displayName: 'Аня', avatarUrl: 'https://cdn.test/a.png' },
      },
    });

    const profile = await b.profileApi.uploadAvatar(photo('avatar.PNG', 1234));

    expect(profile).toEqual({ displayName: 'Аня', avatarUrl: 'https://cdn.test/a.png' });
    expect(b.sent()).toEqual([
      'POST /api/v1/profile/me/avatar/upload-url',
      'PUT /put/avatars/k1',
      'POST /api/v1/profile/me/avatar/confirm',
    ]);
    // Requests are kept in the order they were sent, so they can be unpacked as the three steps.
    const [sign, put, confirm] = b.server.requests;
    expect(sign.body).toEqual({ contentType: 'image/png', sizeBytes: 1234 });
    expect(sign.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(put.config.url).toBe('https://storage.test/put/avatars/k1?sig=abc');
    // No base address and no bearer token show that the PUT used the plain client and not the API
    // client.
    expect(put.config.baseURL).toBeUndefined();
    expect(put.authorization).toBeNull();
    // This has to equal the contentType announced in the signing request; both come from a single
    // photoContentType call.
    expect(put.config.headers.get('Content-Type')).toBe('image/png');
    expect(put.body).toBeInstanceOf(Blob);
    expect((put.body as Blob).size).toBe(1234);
    expect(confirm.body).toEqual({ s3Key: 'avatars/k1' });
  });

  // The last column counts the requests made, the failing one included. In the third row signing
  // succeeds with 200 but lacks s3Key, so the upload raises before the PUT and the count stays at
  // 1.
  it.each([
    ['the signing', { 'POST /api/v1/profile/me/avatar/upload-url': { status: 400 } }, 1],
    [
      'the PUT',
      {
        'POST /api/v1/profile/me/avatar/upload-url': signed,
        'PUT /put/avatars/k1': { status: 403 },
      },
      2,
    ],
    [
      'an answer without a key',
      {
        'POST /api/v1/profile/me/avatar/upload-url': {
          status: 200,
          data: { uploadUrl: 'https://storage.test/put/x' },
        },
      },
      1,
    ],
  ])('stops when %s fails', async (_what, routes, requests) => {
    const b = await fakeBackend(routes);
    await expect(b.profileApi.uploadAvatar(photo('a.jpg'))).rejects.toThrow();
    expect(b.server.requests).toHaveLength(requests);
  });
});

describe('ProfileApi bodies', () => {
  // The first call covers what is left out, the second what is sent when known. The date parts are
  // padded: month 3 and day 7 become "2001-03-07".
  it('completeOnboarding leaves out an empty bio and a missing position', async () => {
    const b = await fakeBackend({
      'POST /api/v1/profile/me/onboarding': { status: 201, data: { displayName: 'Ян' } },
    });
    await b.profileApi.completeOnboarding({
      bio: '',
      birthDate: { year: 2001, month: 3, day: 7 },
      displayName: 'Ян',
      gender: 'M',
    });
    await b.profileApi.completeOnboarding({
      bio: 'Люблю кино',
      birthDate: { year: 1990, month: 12, day: 31 },
      displayName: 'Ян',
      gender: 'Other',
      regionLat: 55.75,
      regionLon: 37.61,
    });
    expect(b.server.requests.map((r) => r.body)).toEqual([
      { displayName: 'Ян', gender: 'M', birthDate: '2001-03-07' },
      {
        displayName: 'Ян',
        gender: 'Other',
        birthDate: '1990-12-31',
        bio: 'Люблю кино',
        regionLat: 55.75,
        regionLon: 37.61,
      },
    ]);
  });

  // Unlike onboarding, an empty bio is sent here. The zero position guards the null check: with a
  // plain truth test, latitude 0 and longitude 0 would be dropped.
  it('updateProfile always sends regionName and the position only when known', async () => {
    const b = await fakeBackend({ 'PATCH /api/v1/profile/me': { status: 200, data: {} } });
    await b.profileApi.updateProfile({ bio: '', displayName: 'Ян', gender: 'F', regionName: '' });
    await b.profileApi.updateProfile({
      bio: 'x',
      displayName: 'Ян',
      gender: 'F',
      regionName: '',
      regionLat: 0,
      regionLon: 0,
    });
    expect(b.server.requests.map((r) => r.body)).toEqual([
      { displayName: 'Ян', bio: '', gender: 'F', regionName: '' },
      { displayName: 'Ян', bio: 'x', gender: 'F', regionName: '', regionLat: 0, regionLon: 0 },
    ]);
  });

  it('a removed public profile fails with status 404', async () => {
    const b = await fakeBackend({});
    // Catching turns the rejection into a value, so its class and status can both be checked; a
    // call that resolved would fail the instance check.
    const err = await b.profileApi.getPublicProfile('gone').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AxiosError);
    expect((err as AxiosError).response?.status).toBe(404);
  });
});
