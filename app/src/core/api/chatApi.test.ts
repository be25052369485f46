import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../env/env';
import { createPlainHttp } from '../network/apiClient';
import { fakeApiClient } from '../testing/fakeApiClient';
import { FakeServer, type FakeHandler, type FakeRequest } from '../testing/fakeHttp';
import { ApiFormatError } from './authApi';
import { ChatApi } from './chatApi';
import { PHOTO_PUT_TIMEOUT_MS } from './photoUpload';
import { InvalidIdError } from './json';

let handler: FakeHandler;
let server: FakeServer;
let storage: FakeServer;
let api: ChatApi;

beforeEach(async () => {
  handler = () => ({ status: 200, data: {} });
  const fake = await fakeApiClient((r) => handler(r), { signedIn: true });
  server = fake.server;
  storage = new FakeServer(() => ({ status: 200 }));
  api = new ChatApi(fake.client, createPlainHttp({ adapter: storage.adapter }));
});

afterEach(() => {
  vi.restoreAllMocks();
  Env.resetForTests();
});

const last = () => server.requests[server.requests.length - 1];
const params = (r: FakeRequest) => r.config.params as Record<string, unknown> | undefined;

describe('ChatApi tokens', () => {
  it('reads the connection address and token', async () => {
    handler = () => ({ status: 200, data: { wsUrl: 'ws://h/connection/websocket', token: 't' } });
    expect(await api.getConnectionToken()).toEqual({
      wsUrl: 'ws://h/connection/websocket',
      token: 't',
    });
    expect(last()).toMatchObject({ method: 'GET', path: '/api/v1/chats/token', body: undefined });
    expect(params(last())).toBeUndefined();
    expect(last().authorization).toMatch(/^Bearer /);
  });

  it('reads the chat channel and its token', async () => {
    handler = () => ({ status: 200, data: { channel: 'chat:m1', token: 's' } });
    expect(await api.getChatSubscriptionToken('m1')).toEqual({ channel: 'chat:m1', token: 's' });
    expect(last().path).toBe('/api/v1/matches/m1/chat/token');
  });

  it.each<[string, unknown]>([
    ['no body', ''],
    ['a missing token', { wsUrl: 'ws://h' }],
    ['a token that is not text', { wsUrl: 'ws://h', token: 5 }],
    ['a relative address', { wsUrl: '/connection/websocket', token: 't' }],
    ['an http address', { wsUrl: 'http://h/connection/websocket', token: 't' }],
    ['a scheme without a host', { wsUrl: 'wss:///connection/websocket', token: 't' }],
  ])('refuses an answer with %s', async (_n, data) => {
    handler = () => ({ status: 200, data });
    await expect(api.getConnectionToken()).rejects.toBeInstanceOf(ApiFormatError);
  });

  it('refuses ids that would point elsewhere before sending anything', async () => {
    await expect(api.getChatSubscriptionToken('..')).rejects.toBeInstanceOf(InvalidIdError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('ChatApi.history', () => {
  it('asks for 30 messages, with the cursor only when given', async () => {
    handler = () => ({
      status: 200,
      data: { items: [{ id: 'b' }, { id: 'a' }], nextCursor: 'c1', hasMore: true },
    });
    expect(await api.history('m1')).toEqual({
      items: [{ id: 'b' }, { id: 'a' }],
      nextCursor: 'c1',
      hasMore: true,
    });
    expect(last().path).toBe('/api/v1/matches/m1/messages');
    expect(params(last())).toEqual({ limit: 30 });

    await api.history('m1', { cursor: 'c1' });
    expect(params(last())).toEqual({ cursor: 'c1', limit: 30 });
  });

  it('reads a missing hasMore as false and a missing cursor as none', async () => {
    handler = () => ({ status: 200, data: { items: [] } });
    expect(await api.history('m1')).toEqual({ items: [], nextCursor: null, hasMore: false });
  });

  it('refuses an answer without its list', async () => {
    handler = () => ({ status: 200, data: { nextCursor: 'c' } });
    await expect(api.history('m1')).rejects.toBeInstanceOf(ApiFormatError);
  });
});

describe('ChatApi sending', () => {
  it('posts the text as given and answers the message', async () => {
    handler = () => ({ status: 200, data: { id: 'x', text: ' hi ' } });
    expect(await api.sendText('m1', ' hi ')).toEqual({ id: 'x', text: ' hi ' });
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/v1/matches/m1/messages',
      body: { text: ' hi ' },
    });
  });

  it('marks read without a body and posts the typing flag', async () => {
    await api.markRead('m1');
    expect(last()).toMatchObject({ method: 'POST', path: '/api/v1/matches/m1/messages/read' });
    expect(last().body).toBeUndefined();
    handler = () => ({ status: 204 });
    await api.setTyping('m1', true);
    await api.setTyping('m1', false);
    expect(server.requests.slice(-2).map((r) => [r.path, r.body])).toEqual([
      ['/api/v1/matches/m1/typing', { isTyping: true }],
      ['/api/v1/matches/m1/typing', { isTyping: false }],
    ]);
  });

  it.each([
    ['PHOTO.PNG', 'image/png'],
    ['a.png', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['noext', 'image/jpeg'],
  ])('uploads %s as %s: signed address, PUT to storage, message', async (path, type) => {
    handler = (r) =>
      r.path.endsWith('/upload-url')
        ? { status: 200, data: { uploadUrl: 'https://store.test/put?sig=1', s3Key: 'chat/k1' } }
        : { status: 200, data: { id: 'p1', type: 'photo', photoUrl: 'https://cdn/k1' } };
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
    expect(put.authorization).toBeNull();
    expect(put.config.headers.get('Content-Type')).toBe(type);
    expect(put.timeout).toBe(PHOTO_PUT_TIMEOUT_MS);
  });

  it('stops at a failed upload without sending the message', async () => {
    handler = () => ({ status: 200, data: { uploadUrl: 'https://store.test/x', s3Key: 'k' } });
    storage.handler = () => ({ status: 403 });
    await expect(
      api.sendPhoto({ name: 'a.jpg', blob: new Blob([new Uint8Array(3)]) }, 'm1'),
    ).rejects.toThrow();
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/matches/m1/messages/photo/upload-url',
    ]);
  });
});
