/*
 * Tests the invitation and feed clients through a real `ApiClient` whose axios adapter is replaced
 * by a fake server. A second fake stands for photo storage, so a test can tell which of the two a
 * request went to. Before each test both servers, the tokens and the clients are built anew; a
 * test then sets `handler` to choose the backend's replies and reads the recorded requests.
 */
import { AxiosHeaders } from 'axios';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../env/env';
import { ApiClient, createPlainHttp } from '../network/apiClient';
import { MemorySecureStore } from '../testing/memorySecureStore';
import { TokenStorage } from '../storage/tokenStorage';
import { FakeServer, type FakeHandler, type FakeRequest } from '../testing/fakeHttp';
import { jwtExpiringIn } from '../testing/jwt';
import { ApiFormatError } from './authApi';
import { InvalidIdError } from './operation';
import { FeedApi } from './feedApi';
import { InvitationsApi, viewportBbox } from './invitationsApi';

let server: FakeServer;
let storage: FakeServer;
let handler: FakeHandler;
let invitations: InvitationsApi;
let feed: FeedApi;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  Env.resetForTests();
  await Env.init({ apiBaseUrl: 'http://api.test', isProduction: true });
  handler = () => ({ status: 200, data: { items: [] } });
  // The arrow function looks `handler` up on each request, so a test may reassign it after this
  // setup. Passing `handler` itself would fix the default reply for good.
  server = new FakeServer((r) => handler(r));
  storage = new FakeServer(() => ({ status: 200 }));
  const tokens = new TokenStorage(new MemorySecureStore());
  // Gives the client a token with an hour to run, so a missing token on the storage request is not
  // simply due to being signed out.
  await tokens.writeTokens(jwtExpiringIn(3600), 'refresh');
  const client = new ApiClient(tokens);
  client.http.defaults.adapter = server.adapter;
  invitations = new InvitationsApi(client, createPlainHttp({ adapter: storage.adapter }));
  feed = new FeedApi(client);
});

const last = () => server.requests[server.requests.length - 1];
const params = (r: FakeRequest) => r.config.params as Record<string, unknown>;

describe('InvitationsApi.viewport', () => {
  it('writes the area west, south, east, north in shortest form', () => {
    expect(viewportBbox({ north: 55.8, east: 37.7, south: 55.7, west: 37.5 })).toBe(
      '37.5,55.7,37.7,55.8',
    );
    // West 10 lies above east -0.5 here: the edges are written in their fixed order and never
    // sorted or swapped. One third shows that the number is not rounded to fewer digits.
    expect(viewportBbox({ north: 1 / 3, east: -0.5, south: 0, west: 10 })).toBe(
      '10,0,-0.5,0.3333333333333333',
    );
  });
});

describe('InvitationsApi.create', () => {
  it('sends UTC with milliseconds and leaves an empty description out', async () => {
    // This constructor takes local time and counts months from 0, so it means 2 January, 19:30.
    // The expected text comes from the same `Date`, which keeps the test independent of the
    // machine's time zone.
    const at = new Date(2030, 0, 2, 19, 30);
    await invitations.create({
      category: 'cafe',
      description: '',
      paymentType: 'split',
      placeId: '42',
      scheduledAt: at,
    });
    expect(last().body).toEqual({
      category: 'cafe',
      placeId: '42',
      paymentType: 'split',
      scheduledAt: at.toISOString(),
    });
    expect(at.toISOString()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await invitations.create({
      category: 'bar',
      description: 'Пятница',
      paymentType: 'i_pay',
      placeId: '1',
      scheduledAt: at,
    });
    expect((last().body as Record<string, unknown>).description).toBe('Пятница');
  });
});

describe('InvitationsApi.uploadPhoto', () => {
  beforeEach(() => {
    handler = (r) =>
      r.path.endsWith('/upload-url')
        ? { status: 200, data: { uploadUrl: 'https://s3.test/bucket/k?sig=1', s3Key: 'k' } }
        : { status: 200, data: { id: 'photo-1', url: 'https://cdn.test/k' } };
  });

  it('asks for an address, puts the bytes there without a token, and confirms', async () => {
    // The blob has no type of its own, so 'image/png' below can only come from the file name,
    // whose extension is in capitals.
    const bytes = new Blob([new Uint8Array(1234)]);
    const result = await invitations.uploadPhoto(
      { name: '/tmp/IMG_1.PNG', blob: bytes },
      'inv 7',
      2,
    );

    // Comparing the whole list fixes the order as well as the count: first the address, then the
    // confirmation, with position 2 in both.
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        'POST',
        '/api/v1/invitations/inv%207/photos/upload-url',
        { contentType: 'image/png', sizeBytes: 1234, position: 2 },
      ],
      ['POST', '/api/v1/invitations/inv%207/photos/confirm', { s3Key: 'k', position: 2 }],
    ]);
    expect(storage.requests).toHaveLength(1);
    const put = storage.requests[0];
    expect(put.method).toBe('PUT');
    expect(put.config.url).toBe('https://s3.test/bucket/k?sig=1');
    expect(put.authorization).toBeNull();
    expect(AxiosHeaders.from(put.config.headers).get('Content-Type')).toBe('image/png');
    // `toBe` asks for the very same Blob, so the bytes must reach the adapter without being copied
    // or converted.
    expect(put.config.data).toBe(bytes);
    expect(result).toEqual({ id: 'photo-1', url: 'https://cdn.test/k' });
  });

  it('stops when the storage refuses the bytes', async () => {
    storage.handler = () => ({ status: 403 });
    const file = { name: 'a.jpg', blob: new Blob([new Uint8Array(10)]) };
    await expect(invitations.uploadPhoto(file, '1', 0)).rejects.toMatchObject({
      response: { status: 403 },
    });
    // The confirm request must be absent; otherwise the backend would be told of a photo that
    // storage had refused.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/invitations/1/photos/upload-url']);
  });

  it('stops when the address answer lacks its fields', async () => {
    // `s3Key` is left out, so the failure has to come before the PUT and not at the confirmation.
    handler = () => ({ status: 200, data: { uploadUrl: 'https://s3.test/x' } });
    await expect(
      invitations.uploadPhoto({ name: 'a.jpg', blob: new Blob([new Uint8Array(1)]) }, '1', 0),
    ).rejects.toBeInstanceOf(ApiFormatError);
    expect(storage.requests).toHaveLength(0);
  });
});

describe('ids in paths', () => {
  // The last row is already encoded: its `%` becomes `%25`, so decoding once gives back the
  // literal text `%2e%2e` and not two dots.
  it.each([
    ['../../auth/logout', '/api/v1/invitations/..%2F..%2Fauth%2Flogout'],
    ['a?b#c', '/api/v1/invitations/a%3Fb%23c'],
    ['%2e%2e', '/api/v1/invitations/%252e%252e'],
  ])('%s stays one segment', async (id, path) => {
    handler = () => ({ status: 200, data: {} });
    await invitations.findById(id);
    expect(last().path).toBe(path);
    await feed.addFavorite(id);
    expect(last().path).toBe(`${path}/favorite`);
  });

  // Encoding cannot help with these: dots pass through it unchanged and would act as path steps,
  // and an empty id would leave an empty segment.
  it.each(['', '.', '..'])('refuses %j without a request', async (id) => {
    await expect(invitations.findById(id)).rejects.toBeInstanceOf(InvalidIdError);
    await expect(feed.removeFavorite(id)).rejects.toBeInstanceOf(InvalidIdError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('FeedApi', () => {
  it('sends the position and the filters only when given, a zero position too', async () => {
    handler = () => ({ status: 200, data: { items: [], nextCursor: null, hasMore: false } });
    await feed.getFeed({ sort: 'newest', time: 'any', category: null, cursor: null });
    expect(params(last())).toEqual({ sort: 'newest', time: 'any' });
    // Longitude 0 is a real position, so a truthiness test in the client would fail here.
    await feed.getFeed({ sort: 'nearest', time: 'today', viewerLat: 55.7, viewerLon: 0 });
    expect(params(last())).toEqual({
      sort: 'nearest',
      time: 'today',
      viewerLat: 55.7,
      viewerLon: 0,
    });
  });
});
