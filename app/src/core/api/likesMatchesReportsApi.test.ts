/*
 * Checks the HTTP requests that LikesApi, MatchesApi and ReportsApi send, and how replies and
 * error statuses come back to the caller. The three objects share one fake client, so one request
 * log serves them all. A test replaces `reply` when the default empty object does not suit it,
 * makes a call, then reads the logged request through `last` or checks the result. The client and
 * the reply are rebuilt before each test, so the tests do not depend on their order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApiClient } from '../testing/fakeApiClient';
import type { FakeReply, FakeServer } from '../testing/fakeHttp';
import { ApiFormatError } from './authApi';
import { LikesApi } from './likesApi';
import { MatchesApi } from './matchesApi';
import { ReportsApi } from './reportsApi';

let server: FakeServer;
/**
 * Read by the closure given to the fake client, so a test changes the answer by assigning this
 * variable before its call.
 */
let reply: FakeReply;
let likes: LikesApi;
let matches: MatchesApi;
let reports: ReportsApi;

beforeEach(async () => {
  reply = { status: 200, data: {} };
  const fake = await fakeApiClient(() => reply);
  server = fake.server;
  likes = new LikesApi(fake.client);
  matches = new MatchesApi(fake.client);
  reports = new ReportsApi(fake.client);
});

/**
 * Picks the newest logged request, so a call must have been made first; on an empty log r is
 * undefined and reading its method throws. Missing params become {}, because callApi passes
 * undefined when it is given no query, as with matches.one.
 */
const last = () => {
  const r = server.requests[server.requests.length - 1];
  return { method: r.method, path: r.path, params: r.config.params ?? {}, body: r.body };
};

describe('requests', () => {
  // Calls are wrapped in functions because the table is built while tests are being collected,
  // before beforeEach has assigned the API objects. An absent filter leaves no key: received(null,
  // 'pending') turns null into undefined, the key is dropped from the query, and status and limit
  // 20 remain. A cancel without a reason still posts {}, whereas acceptLike sends no body at all.
  it.each<[string, () => Promise<unknown>, ReturnType<typeof last>]>([
    [
      'sent likes',
      () => likes.sent(),
      {
        method: 'GET',
        path: '/api/v1/likes/sent',
        params: { action: 'like', limit: 20 },
        body: undefined,
      },
    ],
    [
      'received likes of all invitations, first page',
      () => likes.received(null, 'pending'),
      {
        method: 'GET',
        path: '/api/v1/likes/received',
        params: { status: 'pending', limit: 20 },
        body: undefined,
      },
    ],
    [
      'received likes of one invitation, next page',
      () => likes.received('inv-1', 'all', { cursor: 'c2' }),
      {
        method: 'GET',
        path: '/api/v1/likes/received',
        params: { invitationId: 'inv-1', status: 'all', cursor: 'c2', limit: 20 },
        body: undefined,
      },
    ],
    [
      'a like',
      () => likes.like('inv-1', 'like'),
      {
        method: 'POST',
        path: '/api/v1/invitations/inv-1/likes',
        params: {},
        body: { action: 'like' },
      },
    ],
    [
      'a dislike',
      () => likes.like('7', 'dislike'),
      {
        method: 'POST',
        path: '/api/v1/invitations/7/likes',
        params: {},
        body: { action: 'dislike' },
      },
    ],
    [
      'withdrawing',
      () => likes.removeLike('inv-1'),
      { method: 'DELETE', path: '/api/v1/invitations/inv-1/likes', params: {}, body: undefined },
    ],
    [
      'matches, first page',
      () => matches.list('active'),
      {
        method: 'GET',
        path: '/api/v1/matches',
        params: { role: 'all', status: 'active', limit: 20 },
        body: undefined,
      },
    ],
    [
      'matches, next page',
      () => matches.list('all', { cursor: 'm5' }),
      {
        method: 'GET',
        path: '/api/v1/matches',
        params: { role: 'all', status: 'all', cursor: 'm5', limit: 20 },
        body: undefined,
      },
    ],
    [
      'one match',
      () => matches.one('m1'),
      { method: 'GET', path: '/api/v1/matches/m1', params: {}, body: undefined },
    ],
    [
      'cancel without a reason',
      () => matches.cancel('m1'),
      { method: 'POST', path: '/api/v1/matches/m1/cancel', params: {}, body: {} },
    ],
    [
      'cancel with a reason',
      () => matches.cancel('m1', { reason: 'Заболел' }),
      {
        method: 'POST',
        path: '/api/v1/matches/m1/cancel',
        params: {},
        body: { reason: 'Заболел' },
      },
    ],
    [
      'accepting a response',
      () => matches.acceptLike('l1'),
      { method: 'POST', path: '/api/v1/likes/l1/accept', params: {}, body: undefined },
    ],
    [
      'rejecting a response',
      () => matches.rejectLike('l1'),
      { method: 'DELETE', path: '/api/v1/likes/l1', params: {}, body: undefined },
    ],
    [
      'block',
      () => reports.blockUser('u2'),
      { method: 'POST', path: '/api/v1/users/u2/block', params: {}, body: undefined },
    ],
    [
      'unblock',
      () => reports.unblockUser('u2'),
      { method: 'DELETE', path: '/api/v1/users/u2/block', params: {}, body: undefined },
    ],
    [
      'report',
      () => reports.reportUser('other', 'u2'),
      { method: 'POST', path: '/api/v1/users/u2/report', params: {}, body: { category: 'other' } },
    ],
    [
      'report from a chat',
      () => reports.reportUser('scam', 'u2', { matchId: 'm1' }),
      {
        method: 'POST',
        path: '/api/v1/users/u2/report',
        params: {},
        body: { category: 'scam', matchId: 'm1' },
      },
    ],
    [
      'report from an invitation',
      () => reports.reportUser('spam', 'u2', { invitationId: 'i1' }),
      {
        method: 'POST',
        path: '/api/v1/users/u2/report',
        params: {},
        body: { category: 'spam', invitationId: 'i1' },
      },
    ],
    [
      'blocked users',
      () => reports.listBlocks(),
      { method: 'GET', path: '/api/v1/users/blocks', params: {}, body: undefined },
    ],
  ])('%s', async (_name, call, expected) => {
    await call();
    // toEqual treats a key holding undefined like an absent one, so `body: undefined` stands for a
    // request without a body.
    expect(last()).toEqual(expected);
  });

  it('keeps an id from reaching another path', async () => {
    // Encoding turns each slash into %2F and leaves the dots alone, so the whole id stays one
    // segment between users and block; with raw slashes the URL could resolve to an invitations
    // path.
    await reports.blockUser('../invitations/1');
    expect(last().path).toBe('/api/v1/users/..%2Finvitations%2F1/block');
  });
});

describe('answers', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['like', () => likes.like('i', 'like')],
    ['sent', () => likes.sent()],
    ['received', () => likes.received(null, 'all')],
    ['list', () => matches.list('all')],
    ['one', () => matches.one('m')],
    ['acceptLike', () => matches.acceptLike('l')],
  ])('%s fails when the answer has no JSON object', async (_name, call) => {
    reply = { status: 200, data: '' };
    await expect(call()).rejects.toBeInstanceOf(ApiFormatError);
  });

  it('an error status reaches the caller as the client raised it', async () => {
    reply = { status: 409, data: { code: 'NOT_ACTIVE' } };
    // callApi has no catch of its own, so the rejection keeps its response and callers can tell a
    // 409 from other failures.
    await expect(likes.like('i', 'like')).rejects.toMatchObject({ response: { status: 409 } });
  });

  // The mixed row expects b before a with the number 3 dropped, so sorting the entries by id would
  // fail it.
  it.each<[string, unknown, unknown[]]>([
    ['no body', '', []],
    ['no items', {}, []],
    ['items that are not a list', { items: 'x' }, []],
    [
      'items, in the order received, without entries that are not objects',
      { items: [{ id: 'b', displayName: 'Б' }, 3, { id: 'a' }] },
      [{ id: 'b', displayName: 'Б' }, { id: 'a' }],
    ],
  ])('blocked users with %s', async (_name, data, expected) => {
    reply = { status: 200, data };
    expect(await reports.listBlocks()).toEqual(expected);
  });
});
