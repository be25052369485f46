/*
 * Drives the API clients against a fake backend and compares each request they send with the
 * contract's operation table. `CALLS` holds the calls as functions; a test runs one on the clients
 * from `clientsOf`, the fake server records what arrives and replies through `answerOf`, and
 * `problemsOf` then lists the mismatches. `operationOf` is the shared lookup: the reply and the
 * check both use it to find which operation a request belongs to. One signed-in client and one
 * growing request list serve all the tests, so a test looks only at the requests added since it
 * began.
 */
import { API_BASE as CONTRACT_BASE, operations, type Operation } from '@orlanta/contract';
import { Value } from 'typebox/value';
import { beforeAll, describe, expect, it } from 'vitest';
import { createPlainHttp, type ApiClient } from '../network/apiClient';
import { fakeApiClient } from '../testing/fakeApiClient';
import type { FakeRequest } from '../testing/fakeHttp';
import { AuthApi } from './authApi';
import { ChatApi } from './chatApi';
import { ConsentsApi } from './consentsApi';
import { FeedApi } from './feedApi';
import { InvitationsApi } from './invitationsApi';
import { LikesApi } from './likesApi';
import { MatchesApi } from './matchesApi';
import { MeetingsApi } from './meetingsApi';
import { NotificationsApi } from './notificationsApi';
import { API_BASE } from './operation';
import { PlacesApi } from './placesApi';
import { ProfileApi } from './profileApi';
import { RatingApi } from './ratingApi';
import { ReportsApi } from './reportsApi';

/*
 * Every call the app makes to the backend is an operation of the contract (whose OpenAPI
 * document the backend serves: its own contract test holds the two equal), sent with path
 * parameters, query and body that the operation's schemas accept, and with the bearer token
 * exactly where the operation needs it. Each client method has a case below, so a new method
 * without one fails here too.
 */

const ID = '6a2f41a3-c54c-4ce8-82d2-0324e1c32e22';
const ID2 = '0b8e5c1e-7d7a-4a59-9d1e-5f0c2a3b4c5d';
/**
 * Eight zero bytes are enough, because the storage adapter in `clientsOf` answers 200 without
 * looking at them.
 */
const photo = { name: 'p.png', blob: new Blob([new Uint8Array(8)], { type: 'image/png' }) };
const at = new Date('2031-03-07T16:05:00.000Z');

/** Answers the clients read fields of; anything else answers a value its schema makes. */
const ANSWERS: Partial<Record<string, unknown>> = {
  'GET /chats/token': { wsUrl: 'wss://realtime.test/ws', token: 't' },
  'POST /profile/me/avatar/upload-url': { uploadUrl: 'https://storage.test/a', s3Key: 'k' },
  'POST /invitations/:id/photos/upload-url': { uploadUrl: 'https://storage.test/b', s3Key: 'k' },
  'POST /matches/:id/messages/photo/upload-url': {
    uploadUrl: 'https://storage.test/c',
    s3Key: 'k',
  },
  'POST /auth/login': signIn(),
  'POST /auth/register': signIn(),
  'POST /auth/otp/verify': signIn(),
  'POST /auth/phone/call/verify': signIn(),
};

/**
 * Has to stay a function declaration: `ANSWERS` above calls it while the module is still loading,
 * which works only because declarations are hoisted. A `const` arrow function here would throw at
 * that point.
 */
function signIn() {
  return { accessToken: 'a', refreshToken: 'r', user: { id: ID, onboardingDone: true } };
}

/**
 * Derived from `clientsOf`, so a client added to its result can be used in `CALLS` with its real
 * type at once.
 */
type Apis = ReturnType<typeof clientsOf>;

function clientsOf(client: ApiClient) {
  // Uploads to storage go through this adapter and not through the fake backend. If they reached
  // the backend's request list, `problemsOf` would report each PUT as no operation, since a
  // storage address is not in the contract.
  const plain = createPlainHttp({
    adapter: async (config) => ({ status: 200, statusText: 'OK', data: '', headers: {}, config }),
  });
  return {
    auth: new AuthApi(client),
    chat: new ChatApi(client, plain),
    consents: new ConsentsApi(client),
    feed: new FeedApi(client),
    invitations: new InvitationsApi(client, plain),
    likes: new LikesApi(client),
    matches: new MatchesApi(client),
    meetings: new MeetingsApi(client),
    notifications: new NotificationsApi(client),
    places: new PlacesApi(client),
    profile: new ProfileApi(client, plain),
    rating: new RatingApi(client),
    reports: new ReportsApi(client),
    client,
  };
}

const bounds = { north: 55.8, east: 37.7, south: 55.7, west: 37.5 };

/** Every client method, called the ways that send different requests. */
const CALLS: Record<string, ((a: Apis) => Promise<unknown>)[]> = {
  'AuthApi.requestCall': [(a) => a.auth.requestCall('+79001234567')],
  'AuthApi.pollCall': [(a) => a.auth.pollCall(ID)],
  'AuthApi.verifyCall': [
    (a) => a.auth.verifyCall(ID, 'device-1'),
    (a) => a.auth.verifyCall(ID, 'device-1', 'INVITE'),
  ],
  'AuthApi.requestOtp': [(a) => a.auth.requestOtp('+79001234567')],
  'AuthApi.verifyOtp': [
    (a) => a.auth.verifyOtp('+79001234567', '1234', 'device-1'),
    (a) => a.auth.verifyOtp('+79001234567', '1234', 'device-1', 'INVITE'),
  ],
  'AuthApi.login': [(a) => a.auth.login('a@b.ru', 'secret12', 'device-1')],
  'AuthApi.register': [
    (a) => a.auth.register('a@b.ru', 'secret12', null, 'device-1'),
    (a) => a.auth.register('a@b.ru', 'secret12', 'INVITE', 'device-1'),
  ],
  'AuthApi.forgotPassword': [(a) => a.auth.forgotPassword('a@b.ru')],
  'AuthApi.changePassword': [(a) => a.auth.changePassword('old-secret', 'new-secret')],
  'AuthApi.logout': [(a) => a.auth.logout('refresh'), (a) => a.auth.logout(null)],
  'ApiClient.refresh': [(a) => a.client.refresh()],
  'ChatApi.getConnectionToken': [(a) => a.chat.getConnectionToken()],
  'ChatApi.getChatSubscriptionToken': [(a) => a.chat.getChatSubscriptionToken(ID)],
  'ChatApi.history': [(a) => a.chat.history(ID), (a) => a.chat.history(ID, { cursor: 'c2' })],
  'ChatApi.markRead': [(a) => a.chat.markRead(ID)],
  'ChatApi.sendText': [(a) => a.chat.sendText(ID, ' привет ')],
  'ChatApi.setTyping': [(a) => a.chat.setTyping(ID, true)],
  'ChatApi.sendPhoto': [(a) => a.chat.sendPhoto(photo, ID)],
  'ConsentsApi.record': [(a) => a.consents.record('geo', false)],
  'FeedApi.getFeed': [
    (a) => a.feed.getFeed({ sort: 'newest', time: 'any' }),
    (a) =>
      a.feed.getFeed({
        sort: 'nearest',
        time: 'week',
        category: 'bar',
        cursor: 'c2',
        viewerLat: 55.75,
        viewerLon: 37.61,
      }),
  ],
  'FeedApi.myFavorites': [(a) => a.feed.myFavorites()],
  'FeedApi.addFavorite': [(a) => a.feed.addFavorite(ID)],
  'FeedApi.removeFavorite': [(a) => a.feed.removeFavorite(ID)],
  'InvitationsApi.viewport': [
    (a) => a.invitations.viewport({ ...bounds, zoom: 12, time: 'any' }),
    (a) => a.invitations.viewport({ ...bounds, zoom: 12, time: 'today', category: 'cafe' }),
  ],
  'InvitationsApi.findById': [(a) => a.invitations.findById(ID)],
  'InvitationsApi.mine': [(a) => a.invitations.mine('archived')],
  'InvitationsApi.create': [
    (a) =>
      a.invitations.create({
        category: 'cafe',
        paymentType: 'split',
        placeId: ID,
        scheduledAt: at,
      }),
    (a) =>
      a.invitations.create({
        category: 'walk',
        paymentType: 'i_pay',
        placeId: ID,
        scheduledAt: at,
        description: 'Кофе',
      }),
  ],
  'InvitationsApi.update': [
    (a) => a.invitations.update(ID, {}),
    (a) =>
      a.invitations.update(ID, {
        description: '',
        paymentType: 'guest_pays',
        placeId: ID2,
        scheduledAt: at,
      }),
  ],
  'InvitationsApi.uploadPhoto': [(a) => a.invitations.uploadPhoto(photo, ID, 2)],
  'InvitationsApi.archive': [(a) => a.invitations.archive(ID)],
  'LikesApi.sent': [(a) => a.likes.sent()],
  'LikesApi.received': [
    (a) => a.likes.received(null, 'pending'),
    (a) => a.likes.received(ID, 'all', { cursor: 'c2' }),
  ],
  'LikesApi.like': [(a) => a.likes.like(ID, 'dislike')],
  'LikesApi.removeLike': [(a) => a.likes.removeLike(ID)],
  'MatchesApi.list': [
    (a) => a.matches.list('all'),
    (a) => a.matches.list('cancelled', { cursor: 'c2' }),
  ],
  'MatchesApi.one': [(a) => a.matches.one(ID)],
  'MatchesApi.cancel': [
    (a) => a.matches.cancel(ID),
    (a) => a.matches.cancel(ID, { reason: 'Не успеваю' }),
  ],
  'MatchesApi.acceptLike': [(a) => a.matches.acceptLike(ID)],
  'MatchesApi.rejectLike': [(a) => a.matches.rejectLike(ID)],
  'MeetingsApi.status': [(a) => a.meetings.status(ID)],
  'MeetingsApi.confirm': [(a) => a.meetings.confirm(ID, 55.75, 37.61, 12.5)],
  'MeetingsApi.feedback': [
    (a) => a.meetings.feedback(ID, true),
    (a) => a.meetings.feedback(ID, false, 'Опоздал'),
  ],
  'MeetingsApi.history': [(a) => a.meetings.history(), (a) => a.meetings.history({ cursor: 'c2' })],
  'NotificationsApi.badges': [(a) => a.notifications.badges()],
  'NotificationsApi.registerDevice': [
    (a) => a.notifications.registerDevice('fcm-token-0123456789', 'Europe/Moscow'),
  ],
  'NotificationsApi.sendTestPush': [(a) => a.notifications.sendTestPush()],
  'NotificationsApi.getQuietHours': [(a) => a.notifications.getQuietHours()],
  'NotificationsApi.updateQuietHours': [
    (a) => a.notifications.updateQuietHours(23, 7, 'Europe/Moscow'),
    (a) => a.notifications.updateQuietHours(null, null, 'Europe/Moscow'),
  ],
  'PlacesApi.venues': [(a) => a.places.venues('55.7,37.5,55.8,37.7')],
  'PlacesApi.search': [(a) => a.places.search('кафе', 55.75, 37.61)],
  'PlacesApi.recent': [(a) => a.places.recent()],
  'PlacesApi.createCustom': [
    (a) => a.places.createCustom({ name: 'Дом', address: 'без адреса', lat: 55.75, lon: 37.61 }),
  ],
  'ProfileApi.me': [(a) => a.profile.me()],
  'ProfileApi.getPublicProfile': [(a) => a.profile.getPublicProfile(ID)],
  'ProfileApi.updateProfile': [
    (a) => a.profile.updateProfile({ displayName: 'Анна', bio: '', gender: 'F', regionName: '' }),
    (a) =>
      a.profile.updateProfile({
        displayName: 'Анна',
        bio: 'О себе',
        gender: 'Other',
        regionName: 'Иркутск',
        regionLat: 52.28,
        regionLon: 104.3,
      }),
  ],
  'ProfileApi.completeOnboarding': [
    (a) =>
      a.profile.completeOnboarding({
        displayName: 'Анна',
        gender: 'F',
        bio: '',
        birthDate: { year: 1990, month: 5, day: 17 },
      }),
    (a) =>
      a.profile.completeOnboarding({
        displayName: 'Анна',
        gender: 'M',
        bio: 'О себе',
        birthDate: { year: 1990, month: 5, day: 17 },
        regionLat: 52.28,
        regionLon: 104.3,
      }),
  ],
  'ProfileApi.exportData': [(a) => a.profile.exportData()],
  'ProfileApi.deleteAccount': [(a) => a.profile.deleteAccount()],
  'ProfileApi.uploadAvatar': [(a) => a.profile.uploadAvatar(photo)],
  'RatingApi.me': [(a) => a.rating.me()],
  'RatingApi.history': [(a) => a.rating.history()],
  'ReportsApi.blockUser': [(a) => a.reports.blockUser(ID)],
  'ReportsApi.unblockUser': [(a) => a.reports.unblockUser(ID)],
  'ReportsApi.reportUser': [
    (a) => a.reports.reportUser('spam', ID),
    (a) => a.reports.reportUser('scam', ID, { invitationId: ID2 }),
    (a) => a.reports.reportUser('other', ID, { matchId: ID2 }),
  ],
  'ReportsApi.listBlocks': [(a) => a.reports.listBlocks()],
};

/**
 * The classes whose methods must have a case in `CALLS`. A new client has to be added by hand both
 * here and in `clientsOf`; one left out of this list is not checked for missing cases.
 */
const CLIENTS = [
  AuthApi,
  ChatApi,
  ConsentsApi,
  FeedApi,
  InvitationsApi,
  LikesApi,
  MatchesApi,
  MeetingsApi,
  NotificationsApi,
  PlacesApi,
  ProfileApi,
  RatingApi,
  ReportsApi,
];

interface Found {
  /**
   * The operation's name in `operations`, such as 'GET /chats/token'. `ANSWERS` is looked up by
   * the same string.
   */
  key: string;
  op: Operation;
  /**
   * Path values by parameter name, already percent-decoded.
   */
  params: Record<string, string>;
}

/**
 * Built once, when the module loads: one anchored pattern for each operation, with its parameter
 * names in the order of the capture groups.
 */
const table = Object.entries(operations).map(([key, op]) => {
  const names: string[] = [];
  // A path such as `/matches/:id/chat/token` becomes `/matches/([^/]+)/chat/token`, and `names`
  // becomes ['id']. The callback runs during `replace`, so `names` is complete by the time the
  // entry is returned.
  const pattern = op.path.replace(/:(\w+)/g, (_, name: string) => {
    names.push(name);
    return '([^/]+)';
  });
  // The anchors make the whole path count: without the closing `$`, the pattern for
  // `/invitations/:id` would also accept `/invitations/x/favorite`.
  return { key, op: op as Operation, names, re: new RegExp(`^${API_BASE}${pattern}$`) };
});

/**
 * Finds the operation by method and path, or null when none fits. The first fit in the order of
 * `operations` wins, which matters where patterns overlap: GET `/invitations/mine` also fits the
 * pattern of `/invitations/:id`.
 */
function operationOf(req: FakeRequest): Found | null {
  for (const { key, op, names, re } of table) {
    const m = re.exec(req.path);
    if (!m || op.method !== req.method) continue;
    // `m[0]` is the whole match, so the name at index i belongs to group i + 1. Decoding gives the
    // schema the id the caller passed, not its percent-encoded form in the path.
    const params = Object.fromEntries(names.map((n, i) => [n, decodeURIComponent(m[i + 1])]));
    return { key, op, params };
  }
  return null;
}

/** What is wrong with a request; empty when the contract accepts it. */
function problemsOf(req: FakeRequest): string[] {
  // Without an operation there are no schemas to compare with, so this one message is the whole
  // result.
  const found = operationOf(req);
  if (!found) return [`${req.method} ${req.path} is no operation`];
  const { op, params } = found;
  const problems: string[] = [];
  // Collects all the errors of a value, not just the first. `instancePath` names the field, so a
  // bad `position` in a body is listed under `body/position`.
  const check = (what: string, schema: unknown, value: unknown) => {
    for (const e of Value.Errors(schema as Parameters<typeof Value.Errors>[0], value)) {
      problems.push(`${what}${e.instancePath}: ${e.message}`);
    }
  };
  if (op.params) check('params', op.params, params);
  // The object the client handed to axios, not text parsed back from the address, so values keep
  // the types they had there.
  const query = req.config.params as Record<string, unknown> | undefined;
  // A missing query is checked as an empty object, so a required key is still reported. For an
  // operation without a query schema, an empty object passes and any key is a problem.
  if (op.query) check('query', op.query, query ?? {});
  else if (query && Object.keys(query).length > 0) problems.push('a query it does not take');
  // The empty string stands for a request without a body; as `undefined` it can be told apart from
  // a real body below.
  const body = req.body === '' ? undefined : req.body;
  // Leaving the body out is fine only when the operation's schema itself accepts `undefined`.
  if (op.body) {
    if (body !== undefined) check('body', op.body, body);
    else if (!Value.Check(op.body, undefined)) problems.push('no body');
  } else if (body !== undefined) {
    problems.push('a body it does not take');
  }
  // A request without the header counts as having no token. Only the `Bearer ` prefix is looked
  // at, not the token's value, and a mismatch is reported in both directions.
  const bearer = req.authorization?.startsWith('Bearer ') ?? false;
  if (bearer !== op.authenticated) {
    problems.push(op.authenticated ? 'no bearer token' : 'a bearer token it must not carry');
  }
  return problems;
}

/**
 * Chooses the reply: a fixed one from `ANSWERS` if there is one, otherwise a value generated from
 * the response schema. An unmatched request gets an empty object here instead of an error, as
 * naming the mismatch is left to `problemsOf`.
 */
function answerOf(req: FakeRequest): unknown {
  const found = operationOf(req);
  if (!found) return {};
  if (found.key in ANSWERS) return ANSWERS[found.key];
  try {
    return Value.Create(found.op.response);
  } catch {
    // A schema with formats has no made-up value; the clients pass such answers through.
    return {};
  }
}

describe('every client call is an operation of the contract', () => {
  let apis: Apis;
  let requests: FakeRequest[];

  // Signed in, so that operations needing a bearer token can carry one. `requests` refers to the
  // fake server's own list, so requests sent later by the tests appear in it.
  beforeAll(async () => {
    const fake = await fakeApiClient((req) => ({ status: 200, data: answerOf(req) }), {
      signedIn: true,
    });
    apis = clientsOf(fake.client);
    requests = fake.server.requests;
  });

  // The patterns in `table` are built with the app's own `API_BASE`. A wrong prefix would
  // therefore change the requests and the patterns alike and every lookup would still succeed;
  // only this comparison shows it.
  it('uses the contract prefix', () => {
    expect(API_BASE).toBe(CONTRACT_BASE);
  });

  it('has a case for every method of every client', () => {
    // Reads the names from the prototype, so a method written as an arrow-function field would not
    // be seen, while one marked `private` would be, since that keyword is gone at run time.
    const methods = CLIENTS.flatMap((c) =>
      Object.getOwnPropertyNames(c.prototype)
        .filter((m) => m !== 'constructor')
        .map((m) => `${c.name}.${m}`),
    );
    // Comparing the list of missing names with an empty one makes a failure print which cases are
    // absent. The check runs one way: an entry such as 'ApiClient.refresh', whose class is not in
    // `CLIENTS`, is allowed.
    expect(methods.filter((m) => !(m in CALLS))).toEqual([]);
  });

  // Each way of calling a method becomes a test of its own, so the second logout is titled
  // `AuthApi.logout #2`. This list is built before `beforeAll` has run, which is why the cases are
  // functions that receive `apis` later and not calls already made.
  it.each(
    Object.entries(CALLS).flatMap(([name, calls]) =>
      calls.map((c, i) => [`${name} #${i + 1}`, c] as const),
    ),
  )('%s', async (_name, call) => {
    // The list still holds the requests of earlier tests. With 7 already there, `slice(7)` leaves
    // just those of this call, which may be several: a photo asks for an address and then
    // confirms.
    const before = requests.length;
    await call(apis);
    const sent = requests.slice(before);
    // Without this, a call that sent nothing would pass, because the comparison below would set
    // two empty lists against each other.
    expect(sent.length).toBeGreaterThan(0);
    // Pairing the method and path with the problems lets a failure show which request of the call
    // was wrong.
    expect(sent.map((r) => [`${r.method} ${r.path}`, problemsOf(r)])).toEqual(
      sent.map((r) => [`${r.method} ${r.path}`, []]),
    );
  });
});
