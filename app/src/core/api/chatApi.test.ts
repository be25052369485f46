/*
 * Checks the chat API's connection token, its guard on ids and the photo upload, using two fake
 * servers: one for the backend, one for file storage. Keeping them apart shows which requests go
 * where. A photo takes three steps in order: the backend gives a signed address, the file goes to
 * storage, and the backend is told the key. Cases steer the answers by replacing the handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../env/env';
import { createPlainHttp } from '../network/apiClient';
import { fakeApiClient } from '../testing/fakeApiClient';
import { FakeServer, type FakeHandler } from '../testing/fakeHttp';
import { ApiFormatError } from './authApi';
import { ChatApi } from './chatApi';
import { PHOTO_PUT_TIMEOUT_MS } from './photoUpload';
import { InvalidIdError } from './operation';

let handler: FakeHandler;
let server: FakeServer;
let storage: FakeServer;
let api: ChatApi;

beforeEach(async () => {
  handler = () => ({ status: 200, data: {} });
  // Wrapped in an arrow so that the current handler is looked up on each request; passed directly,
  // the default one would stay in use after a case assigns its own.
  const fake = await fakeApiClient((r) => handler(r), { signedIn: true });
  server = fake.server;
  storage = new FakeServer(() => ({ status: 200 }));
  // Storage gets a plain HTTP client of its own, separate from the signed-in one.
  api = new ChatApi(fake.client, createPlainHttp({ adapter: storage.adapter }));
});

afterEach(() => {
  vi.restoreAllMocks();
  Env.resetForTests();
});

describe('ChatApi', () => {
  it('takes the realtime address as it is given', async () => {
    handler = () => ({ status: 200, data: { wsUrl: 'ws://h/connection/websocket', token: 't' } });
    expect(await api.getConnectionToken()).toEqual({
      wsUrl: 'ws://h/connection/websocket',
      token: 't',
    });
  });

  // The last address is the subtle one: a standard URL parser skips the extra slash and takes
  // "connection" as the host.
  it.each<[string, string]>([
    ['a relative address', '/connection/websocket'],
    ['an http address', 'http://h/connection/websocket'],
    ['a scheme without a host', 'wss:///connection/websocket'],
  ])('refuses %s for the realtime server', async (_n, wsUrl) => {
    handler = () => ({ status: 200, data: { wsUrl, token: 't' } });
    await expect(api.getConnectionToken()).rejects.toBeInstanceOf(ApiFormatError);
  });

  it('refuses ids that would point elsewhere before sending anything', async () => {
    // As a path segment, '..' would be resolved to the parent path, so the request would reach a
    // different endpoint.
    await expect(api.getChatSubscriptionToken('..')).rejects.toBeInstanceOf(InvalidIdError);
    expect(server.requests).toHaveLength(0);
  });

  // The type follows from the file name, whatever its letter case; a name without an extension
  // counts as JPEG.
  it.each([
    ['PHOTO.PNG', 'image/png'],
    ['a.png', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['noext', 'image/jpeg'],
  ])('uploads %s as %s: signed address, PUT to storage, message', async (path, type) => {
    // Both backend steps share this handler, and the path's ending tells them apart.
    handler = (r) =>
      r.path.endsWith('/upload-url')
        ? { status: 200, data: { uploadUrl: 'https://store.test/put?sig=1', s3Key: 'chat/k1' } }
        : { status: 200, data: { id: 'p1', type: 'photo', photoUrl: 'https://cdn/k1' } };
    // The blob's 1234 bytes must appear as sizeBytes in the first request.
    const blob = new Blob([new Uint8Array(1234)]);
    const message = await api.sendPhoto({ name: path, blob }, 'm1');
    expect(message).toEqual({ id: 'p1', type: 'photo', photoUrl: 'https://cdn/k1' });
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        'POST',
        '/api/v1/matches/m1/messages/photo/upload-url',
        { contentType: type, sizeBytes: 1234 },
      ],
      ['POST', '/api/v1/matches/m1/messages/photo', { s3Key: 'chat/k1' }],
    ]);
    expect(storage.requests).toHaveLength(1);
    const put = storage.requests[0];
    expect(put.method).toBe('PUT');
    expect(put.config.url).toBe('https://store.test/put?sig=1');
    // The signature is already in the address, and the user's token must not go to the storage
    // host.
    expect(put.authorization).toBeNull();
    expect(put.config.headers.get('Content-Type')).toBe(type);
    expect(put.timeout).toBe(PHOTO_PUT_TIMEOUT_MS);
  });

  it('stops at a failed upload without sending the message', async () => {
    handler = () => ({ status: 200, data: { uploadUrl: 'https://store.test/x', s3Key: 'k' } });
    // Only storage refuses here; the backend keeps answering 200, so a message request would have
    // gone through.
    storage.handler = () => ({ status: 403 });
    await expect(
      api.sendPhoto({ name: 'a.jpg', blob: new Blob([new Uint8Array(3)]) }, 'm1'),
    ).rejects.toThrow();
    // The single entry shows that the key was not posted, so no message can point to a photo that
    // was not stored.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/matches/m1/messages/photo/upload-url',
    ]);
  });
});
