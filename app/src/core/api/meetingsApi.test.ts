/*
 * Checks the method, path, query and body that MeetingsApi sends, and how answers are treated,
 * against a fake server. Each test gets a new client and a default reply; it may replace the
 * reply, then calls the API and inspects the result or the newest logged request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApiClient } from '../testing/fakeApiClient';
import type { FakeReply, FakeServer } from '../testing/fakeHttp';
import { ApiFormatError } from './authApi';
import { MeetingsApi } from './meetingsApi';

let server: FakeServer;
let reply: FakeReply;
let api: MeetingsApi;

beforeEach(async () => {
  reply = { status: 200, data: {} };
  const fake = await fakeApiClient(() => reply);
  server = fake.server;
  api = new MeetingsApi(fake.client);
});

/**
 * The `?? {}` lets calls without a query, such as status and confirm, be compared with an empty
 * params object.
 */
const last = () => {
  const r = server.requests[server.requests.length - 1];
  return { method: r.method, path: r.path, params: r.config.params ?? {}, body: r.body };
};

describe('MeetingsApi', () => {
  // The three confirm numbers differ, so swapping latitude, longitude or accuracy on the way to
  // lat, lon and accuracyM would fail the row. The first history page sends only limit 20, since
  // an undefined cursor is removed from the query.
  it.each<[string, () => Promise<unknown>, ReturnType<typeof last>]>([
    [
      'status',
      () => api.status('m1'),
      { method: 'GET', path: '/api/v1/matches/m1/meeting/status', params: {}, body: undefined },
    ],
    [
      'confirm with the three numbers',
      () => api.confirm('m1', 55.75, 37.62, 12.5),
      {
        method: 'POST',
        path: '/api/v1/matches/m1/meeting/confirm',
        params: {},
        body: { lat: 55.75, lon: 37.62, accuracyM: 12.5 },
      },
    ],
    [
      'history, first page',
      () => api.history(),
      {
        method: 'GET',
        path: '/api/v1/me/meetings/history',
        params: { limit: 20 },
        body: undefined,
      },
    ],
    [
      'history, next page',
      () => api.history({ cursor: 'c2' }),
      {
        method: 'GET',
        path: '/api/v1/me/meetings/history',
        params: { limit: 20, cursor: 'c2' },
        body: undefined,
      },
    ],
  ])('%s', async (_name, run, expected) => {
    reply = { status: 200, data: { items: [] } };
    await run();
    expect(last()).toEqual(expected);
  });

  it('reads a history page leniently and refuses answers that are not objects', async () => {
    reply = { status: 200, data: { items: [{ id: 'a' }, 'junk', null], nextCursor: 'n1' } };
    expect(await api.history()).toEqual({ items: [{ id: 'a' }], nextCursor: 'n1' });
    reply = { status: 200, data: { nextCursor: '' } };
    expect(await api.history()).toEqual({ items: [], nextCursor: null });
    reply = { status: 200, data: '' };
    await expect(api.confirm('m1', 1, 2, 3)).rejects.toBeInstanceOf(ApiFormatError);
    await expect(api.status('m1')).rejects.toBeInstanceOf(ApiFormatError);
  });

  it('keeps an odd id inside its path segment', async () => {
    await api.status('../likes');
    // '../likes' becomes '..%2Flikes': without a raw slash it cannot step out of the match path.
    expect(last().path).toBe('/api/v1/matches/..%2Flikes/meeting/status');
  });
});
