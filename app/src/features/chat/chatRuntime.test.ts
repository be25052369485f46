import { UnauthorizedError } from 'centrifuge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState, AuthStatus } from '../../core/auth/authController';
import { Container, overrideValue } from '../../core/di/container';
import { Env } from '../../core/env/env';
import { apiClientProvider } from '../../core/network/apiClient';
import { FakeCentrifuge } from '../../core/testing/fakeCentrifuge';
import { fakeApiClient } from '../../core/testing/fakeApiClient';
import { deferred } from '../../core/testing/deferred';
import type { FakeOutcome, FakeRequest, FakeServer } from '../../core/testing/fakeHttp';
import { FakeAuthController } from '../../core/testing/fakeAuthController';
import { FakeAppLifecycle } from '../../core/testing/fakePlatform';
import { appLifecycleProvider } from '../../core/platform/appLifecycle';
import { matchEventsProvider } from '../../core/realtime/refreshTriggers';
import { badgeCountsProvider, type BadgesController } from '../home';
import { PARTNER_TYPING_MS, TYPING_BEFORE_SEND_MS, TYPING_IDLE_MS } from './chatRuntime';
import { chatsRootProvider, chatStateProvider } from './chatsRootController';
import { ChatState } from './chatState';

const ME = 'me';
const PEER = 'peer';
const M = 'm1';
const BASE = `/api/v1/matches/${M}`;

/**
 * A route is either a fixed answer or a function run per request. The function may return a
 * promise, which is how tests hold a request in flight until a gate opens.
 */
type Route = FakeOutcome | ((req: FakeRequest) => FakeOutcome | Promise<FakeOutcome>);

/**
 * Builds an unread text message from the partner. The extra fields are spread last, so they win
 * over the defaults, even over the id: msg('x', { id: 4 }) has the number 4 as its id.
 */
const msg = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  senderId: PEER,
  type: 'text',
  text: `text ${id}`,
  createdAt: '2025-05-01T10:00:00.000Z',
  readAt: null,
  ...extra,
});

/**
 * Rebuilt before each test. Routes are looked up when a request comes in, so an entry replaced in
 * mid-test applies from the next request on, while a request already held keeps the function it
 * started with.
 */
let routes: Record<string, Route>;
let server: FakeServer;
let centrifuge: FakeCentrifuge;
let badgesRefresh: ReturnType<typeof vi.fn>;
let lifecycle: FakeAppLifecycle;
let container: Container;

/**
 * Returns a fresh table on each call, so a test can overwrite entries freely, and one test calls
 * it again to get an original entry back.
 */
function defaultRoutes(): Record<string, Route> {
  return {
    // Two pages, newest message first: without a cursor the answer is 3, 2, 1 with cursor c1, and
    // with c1 it is the last page, holding only 0.
    [`GET ${BASE}/messages`]: (req) =>
      (req.config.params as { cursor?: string }).cursor === 'c1'
        ? { status: 200, data: { items: [msg('0')], nextCursor: null, hasMore: false } }
        : {
            status: 200,
            data: {
              items: [msg('3'), msg('2', { senderId: ME }), msg('1')],
              nextCursor: 'c1',
              hasMore: true,
            },
          },
    [`POST ${BASE}/messages/read`]: { status: 200, data: {} },
    'GET /api/v1/chats/token': { status: 200, data: { wsUrl: 'ws://rt.test/ws', token: 'conn' } },
    [`GET ${BASE}/chat/token`]: { status: 200, data: { channel: `chat:${M}`, token: 'sub' } },
    // Echoes the text as posted, which lets a test see the trimming, but always under the id
    // sent-1. A test that sends two messages needs its own routes, or the second would count as a
    // duplicate.
    [`POST ${BASE}/messages`]: (req) => ({
      status: 200,
      data: msg('sent-1', { senderId: ME, text: (req.body as { text: string }).text }),
    }),
    [`POST ${BASE}/typing`]: { status: 204 },
  };
}

beforeEach(async () => {
  routes = defaultRoutes();
  const fake = await fakeApiClient(
    (req) => {
      // The key is method and path only; the cursor travels in the params and does not take part.
      // A request without an entry gets a 404, which is also what a lookup of the match itself
      // gets unless a test adds that route.
      const r = routes[`${req.method} ${req.path}`];
      if (r === undefined) return { status: 404, data: { code: 'NOT_FOUND' } };
      return typeof r === 'function' ? r(req) : r;
    },
    { signedIn: true },
  );
  server = fake.server;
  centrifuge = new FakeCentrifuge();
  badgesRefresh = vi.fn(async () => {});
  lifecycle = new FakeAppLifecycle();
  const session = new FakeAuthController();
  // Fixes who the user is: messages and events carrying the id of ME count as the user's own,
  // those of PEER as the partner's.
  session.setState(new AuthState({ status: AuthStatus.authenticated, userId: ME }));
  container = new Container([
    overrideValue(apiClientProvider, fake.client),
    centrifuge.asOverride(),
    session.asOverride(),
    overrideValue(badgeCountsProvider, { refresh: badgesRefresh } as unknown as BadgesController),
    overrideValue(appLifecycleProvider, lifecycle),
  ]);
});

afterEach(() => {
  container.dispose();
  // Several tests fake setTimeout. Left faked, it would keep settle in the next test from ever
  // resolving.
  vi.useRealTimers();
  vi.restoreAllMocks();
  Env.resetForTests();
});

const root = () => container.read(chatsRootProvider);
/**
 * Reads the current state anew on each call. It also works after a close, because the root keeps a
 * chat's last state, and for a chat never opened, where it gives the idle state.
 */
const chat = (id = M) => chatStateProvider(id)(root().state);
const ids = () => chat().messages.map((m) => m.id);
/**
 * Flattens the request log into strings that can be compared in order. The cursor is added so that
 * an older page can be told from the first one.
 */
const sent = () =>
  server.requests.map((r) => {
    const cursor = (r.config.params as { cursor?: string } | undefined)?.cursor;
    return `${r.method} ${r.path}${cursor ? `?cursor=${cursor}` : ''}`;
  });
/**
 * A zero timeout fires only after the pending promise callbacks have run, so requests and state
 * changes under way get their turn. It needs the real setTimeout; tests with faked timers advance
 * the clock by 0 instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Opens the chat and lets the server confirm its subscription. */
async function openLive() {
  await root().open(M);
  const sub = centrifuge.last.sub(`chat:${M}`);
  // Opening resolves with the subscription made but not confirmed; the chat counts as connected
  // only after this call.
  sub.serverSubscribed();
  return sub;
}

describe('opening a chat', () => {
  it('loads history, marks read, then connects with its own tokens, in that order', async () => {
    const states: ChatState[] = [];
    // Records each state from before the open, so states[0] is the first one emitted, which must
    // already show loading while no message is there.
    root().listen((next) => states.push(chatStateProvider(M)(next)));
    await root().open(M);

    expect(sent()).toEqual([
      `GET ${BASE}/messages`,
      `POST ${BASE}/messages/read`,
      'GET /api/v1/chats/token',
      `GET ${BASE}/chat/token`,
    ]);
    expect(server.requests[0].config.params).toEqual({ limit: 30 });
    expect(badgesRefresh.mock.calls).toEqual([[true]]);
    expect(states[0]).toMatchObject({ loading: true, messages: [] });

    expect(centrifuge.clients).toHaveLength(1);
    const client = centrifuge.last;
    expect(client.wsUrl).toBe('ws://rt.test/ws');
    expect(client.options.token).toBe('conn');
    expect(client.subscriptions.map((s) => [s.channel, s.options?.token])).toEqual([
      [`chat:${M}`, 'sub'],
    ]);

    expect(ids()).toEqual(['3', '2', '1']);
    expect(chat()).toMatchObject({ loading: false, nextCursor: 'c1', hasMore: true, error: null });
    expect(chat().connected).toBe(false);
    client.sub(`chat:${M}`).serverSubscribed();
    expect(chat().connected).toBe(true);
    client.sub(`chat:${M}`).serverSubscribing();
    expect(chat().connected).toBe(false);
  });

  it('makes one runtime for two quick opens', async () => {
    await Promise.all([root().open(M), root().open(M)]);
    // The read mark's path contains /messages too, so the method has to be checked as well to
    // count history loads alone.
    expect(sent().filter((s) => s.includes('/messages') && s.startsWith('GET'))).toHaveLength(1);
    expect(centrifuge.clients).toHaveLength(1);
  });

  it('after a failed history shows the error, marks nothing, connects nothing, and loads no older page', async () => {
    routes[`GET ${BASE}/messages`] = { status: 500 };
    await root().open(M);
    expect(sent()).toEqual([`GET ${BASE}/messages`]);
    expect(chat()).toMatchObject({ loading: false, connected: false, messages: [] });
    expect(chat().error).toMatch(/500/);
    expect(centrifuge.clients).toHaveLength(0);
    expect(badgesRefresh).not.toHaveBeenCalled();
    // With no first page there is no cursor to go on from, so asking for older messages must send
    // nothing and the count stays at 1.
    await root().loadOlder(M);
    expect(sent()).toHaveLength(1);
  });

  it('goes on without a badge refresh when the read mark fails', async () => {
    routes[`POST ${BASE}/messages/read`] = { status: 500 };
    await root().open(M);
    expect(badgesRefresh).not.toHaveBeenCalled();
    // The read mark is not a condition for going live: its failure costs the badge refresh but
    // neither stops the connection nor shows as an error.
    expect(centrifuge.last.subscriptions).toHaveLength(1);
    expect(chat().error).toBeNull();
  });

  it('keeps the history on a realtime failure, says "Realtime: …" and leaves no connection', async () => {
    routes[`GET ${BASE}/chat/token`] = { status: 403 };
    await root().open(M);
    expect(ids()).toEqual(['3', '2', '1']);
    expect(chat().connected).toBe(false);
    expect(chat().error).toMatch(/^Realtime: /);
    // One client was created before the chat token was refused, so the count of clients is 1 while
    // the count of open ones must be back to 0. A failure here has to clean up what the earlier
    // step made.
    expect(centrifuge.clients).toHaveLength(1);
    expect(centrifuge.openClients).toHaveLength(0);
  });

  it("renews the chat's tokens from the backend, and a refused one ends the subscription", async () => {
    await openLive();
    const client = centrifuge.last;
    const renewConnection = client.options.getToken as (ctx: object) => Promise<string>;
    const renewChat = client.sub(`chat:${M}`).options!.getToken as (ctx: object) => Promise<string>;
    // Emptied in place, so that the next check sees only the requests made by the two renewals and
    // not those of the opening.
    server.requests.length = 0;
    await expect(renewConnection({})).resolves.toBe('conn');
    await expect(renewChat({ channel: `chat:${M}` })).resolves.toBe('sub');
    expect(sent()).toEqual(['GET /api/v1/chats/token', `GET ${BASE}/chat/token`]);

    // Blocked meanwhile: the client ends the subscription instead of asking again.
    routes[`GET ${BASE}/chat/token`] = { status: 403, data: { code: 'BLOCKED' } };
    await expect(renewChat({ channel: `chat:${M}` })).rejects.toBeInstanceOf(UnauthorizedError);
    // Offline: the client asks again later.
    routes[`GET ${BASE}/chat/token`] = { status: 503 };
    await expect(renewChat({ channel: `chat:${M}` })).rejects.not.toBeInstanceOf(UnauthorizedError);
  });

  it('a subscription the server ends turns the dot grey with a realtime error', async () => {
    const sub = await openLive();
    // The error text is put together from the code and the reason given by the server. The chat
    // token route still grants access here, so the chat is not turned read-only; the later tests
    // with a refusing route cover that case.
    sub.serverUnsubscribed(103, 'permission denied');
    expect(chat()).toMatchObject({ connected: false, error: 'Realtime: 103 permission denied' });
  });
});

describe('closing a chat before it is ready', () => {
  // Holds back one of the four opening requests per run, so a close is tried at each point where
  // the opening waits on the network.
  it.each([
    ['the history', `GET ${BASE}/messages`],
    ['the read mark', `POST ${BASE}/messages/read`],
    ['the connection token', 'GET /api/v1/chats/token'],
    ['the chat token', `GET ${BASE}/chat/token`],
  ])('while waiting for %s abandons the rest and leaves nothing open', async (_n, held) => {
    const gate = deferred();
    // Taken out before the entry is replaced. Looking it up inside the new function would find
    // that function itself and recurse.
    const answer = routes[held];
    routes[held] = async (req) => {
      await gate.promise;
      return typeof answer === 'function' ? answer(req) : answer;
    };
    const opening = root().open(M);
    await settle();
    const before = chat();
    const requestsBefore = sent();
    // Proves that the opening really stands at the held request. Otherwise the close would hit
    // some other step and the run would show nothing about this one.
    expect(requestsBefore[requestsBefore.length - 1]).toBe(held);

    await root().close(M);
    // The answer is let through only after the close, so it reaches an opening that has been
    // abandoned and must notice this before taking its next step.
    gate.resolve();
    await opening;
    await settle();

    expect(sent()).toEqual(requestsBefore);
    expect(centrifuge.openClients).toHaveLength(0);
    // Looks at the clients made, not just the open ones: one may exist already when the chat token
    // is held, but it must not have been given a subscription.
    expect(centrifuge.clients.flatMap((c) => c.subscriptions)).toHaveLength(0);
    // The root keeps the chat's last state; nothing lands after the close.
    expect(chat()).toBe(before);
  });

  it('a new open after a close is not disturbed by the old one finishing late', async () => {
    const gate = deferred();
    // The first open gets caught in this function and stays there even after the route is swapped
    // back below, so its page with the id old arrives when the second open has already finished.
    routes[`GET ${BASE}/messages`] = async () => {
      await gate.promise;
      return { status: 200, data: { items: [msg('old')], nextCursor: null, hasMore: false } };
    };
    const first = root().open(M);
    await settle();
    await root().close(M);
    routes[`GET ${BASE}/messages`] = defaultRoutes()[`GET ${BASE}/messages`];
    await root().open(M);
    gate.resolve();
    await first;
    await settle();
    expect(ids()).toEqual(['3', '2', '1']);
    // Exactly one: the second open's connection is still up, and the late first one neither closed
    // it nor added its own.
    expect(centrifuge.openClients).toHaveLength(1);
  });
});

describe('closing an open chat', () => {
  it('closes the connection, drops later events, sends no typing stop, and keeps the last state', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const sub = await openLive();
    // Starts the typing state, so that a stop signal is still due at the moment of closing.
    root().notifyTyping(M);
    await vi.advanceTimersByTimeAsync(0);
    const last = chat();

    await root().close(M);
    expect(sub.unsubscribeCalls).toBe(1);
    expect(centrifuge.last.disconnectCalls).toBe(1);
    sub.publish({ event: 'message.created', message: msg('late') });
    // Goes past the idle time. A timer that survived the close would send the stop now and make
    // the count of typing requests 2 instead of 1.
    await vi.advanceTimersByTimeAsync(TYPING_IDLE_MS + 1000);
    expect(sent().filter((s) => s.endsWith('/typing'))).toHaveLength(1);
    // Compares identity, not content: after the close not even an equal copy of the state may be
    // written.
    expect(chat()).toBe(last);
    expect(root().isOpen(M)).toBe(false);

    // Reopening starts over from a loading state.
    const reopening = root().open(M);
    // Checked before anything is awaited, so the switch from the kept old state to an empty
    // loading one has to happen synchronously inside open.
    expect(chat()).toMatchObject({ loading: true, messages: [] });
    await vi.advanceTimersByTimeAsync(0);
    await reopening;
    expect(centrifuge.clients).toHaveLength(2);
  });

  it('disposing the controller closes every open chat', async () => {
    await root().open(M);
    routes['GET /api/v1/matches/m2/messages'] = { status: 200, data: { items: [] } };
    routes['POST /api/v1/matches/m2/messages/read'] = { status: 200, data: {} };
    routes['GET /api/v1/matches/m2/chat/token'] = {
      status: 200,
      data: { channel: 'chat:m2', token: 's2' },
    };
    await root().open('m2');
    // Each chat has a connection of its own, so disposing has two to close, not one shared between
    // them.
    expect(centrifuge.openClients).toHaveLength(2);
    root().dispose();
    await settle();
    expect(centrifuge.openClients).toHaveLength(0);
  });
});

describe('chat events', () => {
  it('adds a new message in front and drops one it already has', async () => {
    const sub = await openLive();
    // This copy names the partner as sender while the loaded message 2 is the user's own. It is
    // dropped all the same, because the id alone decides what is a duplicate.
    sub.publish({ event: 'message.created', message: msg('2') });
    expect(ids()).toEqual(['3', '2', '1']);
    sub.publish({ event: 'message.created', message: msg('4') });
    expect(ids()).toEqual(['4', '3', '2', '1']);
    // Ids are compared as text: a number id matches its text form.
    sub.publish({ event: 'message.created', message: msg('x', { id: 4 }) });
    expect(ids()).toEqual(['4', '3', '2', '1']);
  });

  it('shows a sent message once, whether its event or the send answer comes first', async () => {
    const gate = deferred();
    routes[`POST ${BASE}/messages`] = async () => {
      await gate.promise;
      return { status: 200, data: msg('s1', { senderId: ME }) };
    };
    const sub = await openLive();
    const sending = root().sendText(M, 'hi');
    await settle();
    // First order: the event adds s1 while the send is still held at the gate, and the answer that
    // follows must find it in the list.
    sub.publish({ event: 'message.created', message: msg('s1', { senderId: ME }) });
    gate.resolve();
    await sending;
    expect(ids()).toEqual(['s1', '3', '2', '1']);

    // Second order: the answer adds s2 first, and the event arriving afterwards is the one to be
    // dropped.
    routes[`POST ${BASE}/messages`] = { status: 200, data: msg('s2', { senderId: ME }) };
    await root().sendText(M, 'again');
    sub.publish({ event: 'message.created', message: msg('s2', { senderId: ME }) });
    expect(ids()).toEqual(['s2', 's1', '3', '2', '1']);
  });

  // The mark fills in readAt only where it is null: 3 and 1 get 11:00, while 2 keeps its earlier
  // 09:00. The partner's own message 1 is filled in as well.
  it('marks every unread message on a read event and leaves the ones already read', async () => {
    routes[`GET ${BASE}/messages`] = {
      status: 200,
      data: {
        items: [
          msg('3', { senderId: ME }),
          msg('2', { senderId: ME, readAt: '2025-05-01T09:00:00.000Z' }),
          msg('1'),
        ],
      },
    };
    const sub = await openLive();
    sub.publish({ event: 'message.read', userId: PEER, lastReadAt: '2025-05-01T11:00:00.000Z' });
    expect(chat().messages.map((m) => [m.id, m.readAt])).toEqual([
      ['3', '2025-05-01T11:00:00.000Z'],
      ['2', '2025-05-01T09:00:00.000Z'],
      ['1', '2025-05-01T11:00:00.000Z'],
    ]);
  });

  // A readAt on the user's own message means that the partner has read it. The user's own mark may
  // therefore touch only the partner's message 1; message 2 stays unread until an event with the
  // partner's id comes.
  it("does not take the user's own read mark for the partner having read", async () => {
    routes[`GET ${BASE}/messages`] = {
      status: 200,
      data: { items: [msg('2', { senderId: ME }), msg('1')] },
    };
    const sub = await openLive();
    sub.publish({ event: 'message.read', userId: ME, lastReadAt: '2025-05-01T11:00:00.000Z' });
    expect(chat().messages.map((m) => [m.id, m.readAt])).toEqual([
      ['2', null],
      ['1', '2025-05-01T11:00:00.000Z'],
    ]);
  });

  it('ignores unknown and unreadable events', async () => {
    const sub = await openLive();
    const before = chat();
    // In turn: an unknown event name, a plain string, an array, a creation without its message and
    // a read mark without its fields. None may replace the state object, and a valid event
    // afterwards must still get through.
    sub.publish({ event: 'reaction', message: msg('9') });
    sub.publish('not json');
    sub.publish([1, 2]);
    sub.publish({ event: 'message.created' });
    sub.publish({ event: 'message.read' });
    expect(chat()).toBe(before);
    sub.publish({ event: 'message.created', message: msg('9') });
    expect(ids()[0]).toBe('9');
  });

  describe('partner typing', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });

    // With setTimeout faked, the clock is moved by 0 between starting the opening and awaiting it,
    // so that any zero timeout along the way can fire.
    async function openWithTimers() {
      const opening = openLive();
      await vi.advanceTimersByTimeAsync(0);
      return opening;
    }

    it('shows for 5 s after a signal, extended by a new one', async () => {
      const sub = await openWithTimers();
      sub.publish({ event: 'typing', userId: PEER, isTyping: true });
      expect(chat().partnerTyping).toBe(true);
      await vi.advanceTimersByTimeAsync(3000);
      sub.publish({ event: 'typing', userId: PEER, isTyping: true });
      // The second signal came at 3000 ms and restarts the countdown. With the 5 s of the title
      // the line is still there at 7999 ms and gone at 8000 ms; without the restart it would have
      // vanished at 5000 ms.
      await vi.advanceTimersByTimeAsync(PARTNER_TYPING_MS - 1);
      expect(chat().partnerTyping).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(chat().partnerTyping).toBe(false);
    });

    it('hides at once on a stop, or a signal without the flag', async () => {
      const sub = await openWithTimers();
      sub.publish({ event: 'typing', userId: PEER, isTyping: true });
      sub.publish({ event: 'typing', userId: PEER, isTyping: false });
      expect(chat().partnerTyping).toBe(false);
      sub.publish({ event: 'typing', userId: PEER, isTyping: true });
      sub.publish({ event: 'typing', userId: PEER });
      expect(chat().partnerTyping).toBe(false);
      // No timer is left to flip it later.
      await vi.advanceTimersByTimeAsync(PARTNER_TYPING_MS);
      expect(chat().partnerTyping).toBe(false);
    });

    it("ignores the echo of the user's own typing", async () => {
      const sub = await openWithTimers();
      sub.publish({ event: 'typing', userId: ME, isTyping: true });
      expect(chat().partnerTyping).toBe(false);
    });
  });
});

describe('own typing signal', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  // Only the flags, in the order sent: true for a start or a repeat, false for a stop.
  const typingSent = () =>
    server.requests
      .filter((r) => r.path.endsWith('/typing'))
      .map((r) => (r.body as { isTyping: boolean }).isTyping);

  it('goes out at most every 3 s while typing, and stops 4 s after the last keystroke', async () => {
    const opening = root().open(M);
    await vi.advanceTimersByTimeAsync(0);
    await opening;
    const start = Date.now();
    const at: [number, boolean][] = [];
    // Notes the faked clock's time with each signal, counted from the start of typing, so the
    // rhythm can be checked and not just the number of signals.
    routes[`POST ${BASE}/typing`] = (req) => {
      at.push([Date.now() - start, (req.body as { isTyping: boolean }).isTyping]);
      return { status: 204 };
    };
    // A keystroke every 500 ms for 10 s.
    for (let t = 0; t < 10_000; t += 500) {
      root().notifyTyping(M);
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(TYPING_IDLE_MS);
    // Keystrokes fall at 0, 500 and so on up to 9500 ms. Those less than 3000 ms after the last
    // signal send nothing, which leaves 0, 3000, 6000 and 9000. Each keystroke restarts the idle
    // countdown, so the stop is measured from the last one at 9500, not from the last signal at
    // 9000.
    expect(at).toEqual([
      [0, true],
      [3000, true],
      [6000, true],
      [9000, true],
      [9500 + TYPING_IDLE_MS, false],
    ]);
  });

  it('after a stop, the next keystroke signals at once', async () => {
    const opening = root().open(M);
    await vi.advanceTimersByTimeAsync(0);
    await opening;
    root().notifyTyping(M);
    await vi.advanceTimersByTimeAsync(TYPING_IDLE_MS);
    root().notifyTyping(M);
    await vi.advanceTimersByTimeAsync(0);
    expect(typingSent()).toEqual([true, false, true]);
  });

  it('a failing signal is not noticed', async () => {
    routes[`POST ${BASE}/typing`] = { status: 500 };
    const opening = root().open(M);
    await vi.advanceTimersByTimeAsync(0);
    await opening;
    root().notifyTyping(M);
    await vi.advanceTimersByTimeAsync(TYPING_IDLE_MS);
    // The stop still goes out although the start failed, so a failure does not end the typing
    // cycle, and it leaves no error in the chat.
    expect(typingSent()).toEqual([true, false]);
    expect(chat().error).toBeNull();
  });
});

describe('sending and paging', () => {
  it('sends the text trimmed, and nothing for blank text', async () => {
    await openLive();
    const before = server.requests.length;
    await root().sendText(M, '   \n ');
    expect(server.requests).toHaveLength(before);
    await root().sendText(M, '  Привет!  ');
    const post = server.requests[server.requests.length - 1];
    expect([post.method, post.path, post.body]).toEqual([
      'POST',
      `${BASE}/messages`,
      { text: 'Привет!' },
    ]);
    expect(ids()[0]).toBe('sent-1');
  });

  it('records a send failure and raises it', async () => {
    routes[`POST ${BASE}/messages`] = { status: 409, data: { message: 'Матч закрыт' } };
    await openLive();
    // A failed send is reported twice: the promise rejects for the caller, and the state keeps the
    // error for the screen. The list stays as it was, with no trace of the unsent message.
    await expect(root().sendText(M, 'hi')).rejects.toThrow(/409/);
    expect(chat().error).toMatch(/409/);
    expect(ids()).toEqual(['3', '2', '1']);
  });

  it('refuses to send into a chat that is not open', async () => {
    // Sending is strict about an unopened chat, as the text would otherwise be lost silently.
    // Loading older pages and typing signals just do nothing in that case.
    await expect(root().sendText('m9', 'hi')).rejects.toThrow('Chat m9 not opened');
    expect(server.requests).toHaveLength(0);
  });

  it('keeps a message sent while the first page was loading', async () => {
    const gate = deferred();
    const answer = routes[`GET ${BASE}/messages`];
    routes[`GET ${BASE}/messages`] = async (req) => {
      await gate.promise;
      return typeof answer === 'function' ? answer(req) : answer;
    };
    const opening = root().open(M);
    await settle();
    // This message enters the list while the first page is still held. The page must be merged
    // behind it; replacing the list with 3, 2, 1 would lose sent-1.
    await root().sendText(M, 'early');
    gate.resolve();
    await opening;
    expect(ids()).toEqual(['sent-1', '3', '2', '1']);
  });

  it('appends older pages once at a time and stops at the last', async () => {
    const gate = deferred();
    const answer = routes[`GET ${BASE}/messages`];
    await openLive();
    // Set only after the chat is open, so the gate holds the older page and not the first one.
    routes[`GET ${BASE}/messages`] = async (req) => {
      await gate.promise;
      return typeof answer === 'function' ? answer(req) : answer;
    };
    const first = root().loadOlder(M);
    expect(chat().loading).toBe(true);
    // Awaited while the gate is still shut, so it has to return at once on seeing a load in
    // progress. If it waited for that load, the test would hang here.
    await root().loadOlder(M);
    gate.resolve();
    await first;
    expect(sent().filter((s) => s.includes('cursor=c1'))).toEqual([
      `GET ${BASE}/messages?cursor=c1`,
    ]);
    // Older messages go to the end, since the list runs from newest to oldest. The last page also
    // clears hasMore, which makes the third call below a no-op.
    expect(ids()).toEqual(['3', '2', '1', '0']);
    expect(chat()).toMatchObject({ loading: false, hasMore: false });
    await root().loadOlder(M);
    expect(sent().filter((s) => s.includes('cursor='))).toHaveLength(1);
  });

  it('keeps the list on a failed older page and says why', async () => {
    await openLive();
    routes[`GET ${BASE}/messages`] = { status: 503 };
    await root().loadOlder(M);
    expect(ids()).toEqual(['3', '2', '1']);
    // hasMore stays true after the failure, so the user can ask for the same page again.
    expect(chat()).toMatchObject({ loading: false, hasMore: true });
    expect(chat().error).toMatch(/503/);
  });

  it('does nothing for a chat that is not open', async () => {
    await root().loadOlder('m9');
    root().notifyTyping('m9');
    expect(server.requests).toHaveLength(0);
    // Compares identity: a chat that was never opened gives the shared idle state, and neither
    // call above created an entry for it.
    expect(chatStateProvider('m9')(root().state)).toBe(ChatState.idle);
  });
});

describe('reading what arrives while the chat is open', () => {
  // Counts the read marks sent so far. Opening a chat sends one by itself, so 1 is the baseline in
  // the tests below.
  const marks = () => sent().filter((r) => r === `POST ${BASE}/messages/read`).length;

  it("marks a partner's message read as it arrives, one mark at a time, and refreshes the badges", async () => {
    const sub = await openLive();
    expect(marks()).toBe(1);
    badgesRefresh.mockClear();
    const gate = deferred();
    routes[`POST ${BASE}/messages/read`] = async () => {
      await gate.promise;
      return { status: 200, data: {} };
    };
    sub.publish({ event: 'message.created', message: msg('4') });
    await settle();
    expect(marks()).toBe(2);
    // Two more while the mark is on its way: one more mark covers both.
    sub.publish({ event: 'message.created', message: msg('5') });
    sub.publish({ event: 'message.created', message: msg('6') });
    // Replaced before the gate opens, so the follow-up mark is answered at once while the held one
    // still finishes through its old function.
    routes[`POST ${BASE}/messages/read`] = { status: 200, data: {} };
    gate.resolve();
    await settle();
    // One turn lets the held mark finish and start the follow-up, the other gives the follow-up
    // time to finish too.
    await settle();
    expect(marks()).toBe(3);
    // The mark for 4 and the one covering 5 and 6 end in a single refresh, made once nothing more
    // is waiting to be marked.
    expect(badgesRefresh.mock.calls).toEqual([[true]]);
  });

  // Three arrivals that leave nothing new to read: the user's own message, one without a sender,
  // and one whose id is already in the first page. The count must stay at the single mark from
  // opening.
  it.each([
    ["the user's own message", msg('7', { senderId: ME })],
    ['a system message', msg('8', { senderId: null, type: 'system' })],
    ['a message it already has', msg('3')],
  ])('does not mark for %s', async (_name, message) => {
    const sub = await openLive();
    sub.publish({ event: 'message.created', message });
    await settle();
    expect(marks()).toBe(1);
  });

  it('in the background waits until the app is back', async () => {
    const sub = await openLive();
    lifecycle.pause();
    sub.publish({ event: 'message.created', message: msg('4') });
    await settle();
    expect(marks()).toBe(1);
    // The mark owed from the background is sent on return without a further message having to
    // arrive. Once sent it is no longer owed, so the second resume adds nothing.
    lifecycle.resume();
    await settle();
    expect(marks()).toBe(2);
    // Once only.
    lifecycle.resume();
    await settle();
    expect(marks()).toBe(2);
  });

  it("a message from the partner ends their typing line at once; the user's own does not", async () => {
    const sub = await openLive();
    sub.publish({ event: 'typing', userId: PEER, isTyping: true });
    sub.publish({ event: 'message.created', message: msg('s', { senderId: ME }) });
    expect(chat().partnerTyping).toBe(true);
    sub.publish({ event: 'message.created', message: msg('4') });
    expect(chat().partnerTyping).toBe(false);
  });
});

describe('a typing signal and the message after it', () => {
  it('the message waits for the signal still on its way, and the next keystroke signals anew', async () => {
    await openLive();
    const gate = deferred();
    routes[`POST ${BASE}/typing`] = async () => {
      await gate.promise;
      return { status: 204 };
    };
    root().notifyTyping(M);
    // The signal must not be overtaken by the message. A typing event that reached the partner
    // after the message would bring back the typing line which the message had just ended.
    const sending = root().sendText(M, 'Привет');
    await settle();
    expect(sent().filter((r) => r === `POST ${BASE}/messages`)).toHaveLength(0);
    gate.resolve();
    await sending;
    expect(sent().slice(-2)).toEqual([`POST ${BASE}/typing`, `POST ${BASE}/messages`]);
    routes[`POST ${BASE}/typing`] = { status: 204 };
    // Much less than 3 s has passed since the last signal, yet this one goes out: sending a
    // message resets the typing cycle along with its spacing.
    root().notifyTyping(M);
    await settle();
    expect(sent().slice(-1)).toEqual([`POST ${BASE}/typing`]);
  });

  it('waits no longer than its limit for a signal that hangs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const opening = openLive();
    await vi.advanceTimersByTimeAsync(0);
    await opening;
    // A promise that never settles stands for a request without an answer; only the time limit can
    // release the message now.
    routes[`POST ${BASE}/typing`] = () => new Promise(() => {});
    root().notifyTyping(M);
    const sending = root().sendText(M, 'Привет');
    await vi.advanceTimersByTimeAsync(TYPING_BEFORE_SEND_MS);
    await sending;
    expect(ids()[0]).toBe('sent-1');
  });
});

describe('a chat that stops taking messages', () => {
  const blocked = (message = 'Пользователь ограничил общение с вами: переписка недоступна') => ({
    status: 403,
    data: { code: 'BLOCKED', message },
  });
  // This refusal tells only that the match is closed. Whether it was cancelled or expired has to
  // be looked up on the match itself.
  const closedMatch = { status: 409, data: { code: 'MATCH_CLOSED', message: 'Матч закрыт' } };

  it("opened after a block: read-only with the backend's words, no error, nothing connected", async () => {
    // The first request is already refused, so the chat stays empty. The refusal becomes a closure
    // and not an error, unlike the 500 in the opening tests.
    routes[`GET ${BASE}/messages`] = blocked();
    await root().open(M);
    expect(chat()).toMatchObject({
      loading: false,
      error: null,
      messages: [],
      closure: {
        reason: 'blocked',
        message: 'Пользователь ограничил общение с вами: переписка недоступна',
      },
    });
    expect(sent()).toEqual([`GET ${BASE}/messages`]);
    expect(centrifuge.clients).toHaveLength(0);
  });

  // Each row gives the request that is refused, the match as the lookup returns it, and the
  // closure expected from it. A refusal at the read mark counts as well, though a plain failure
  // there is passed over. The cancel reason is trimmed.
  it.each<[string, string, Record<string, unknown>, unknown]>([
    [
      'a cancelled match, with the reason given',
      `POST ${BASE}/messages/read`,
      { status: 'cancelled', cancelReason: '  Заболела  ' },
      { reason: 'cancelled', cancelReason: 'Заболела' },
    ],
    [
      'a cancelled match without a reason',
      `POST ${BASE}/messages/read`,
      { status: 'cancelled', cancelReason: null },
      { reason: 'cancelled', cancelReason: null },
    ],
    ['an expired match', `GET ${BASE}/chat/token`, { status: 'expired' }, { reason: 'expired' }],
  ])(
    'opened on %s: read-only with its reason, no error, nothing left connected',
    async (_n, refused, match, closure) => {
      routes[refused] = closedMatch;
      routes[`GET ${BASE}`] = { status: 200, data: { id: M, ...match } };
      await root().open(M);
      expect(chat()).toMatchObject({ error: null, connected: false, closure });
      // A closed match stays readable: the history loaded before the refusal is kept.
      expect(ids()).toEqual(['3', '2', '1']);
      expect(centrifuge.openClients).toHaveLength(0);
    },
  );

  it('a cancellation told on the personal channel closes the open chat at once', async () => {
    routes[`GET ${BASE}`] = {
      status: 200,
      data: { id: M, status: 'cancelled', cancelReason: null },
    };
    const sub = await openLive();
    sub.publish({ event: 'typing', userId: PEER, isTyping: true });
    const events = container.read(matchEventsProvider);
    // Neither may close this chat: the first event is about another match, and the second, though
    // about this one, is not a cancellation.
    events.emit({ event: 'match_cancelled', matchId: 'other' });
    events.emit({ event: 'chat_message', matchId: M });
    expect(chat().closure).toBeNull();

    events.emit({ event: 'match_cancelled', matchId: M });
    // Checked without waiting, so the closure has to come from the event itself and not from a
    // request. Closing also clears the connected flag and the typing line; the connection is given
    // until after settle to go down.
    expect(chat()).toMatchObject({
      closure: { reason: 'cancelled', cancelReason: null },
      connected: false,
      partnerTyping: false,
    });
    await settle();
    expect(centrifuge.openClients).toHaveLength(0);
    // A read-only chat signals no typing.
    const before = sent().length;
    root().notifyTyping(M);
    expect(sent()).toHaveLength(before);
  });

  it.each<[string, FakeOutcome, unknown]>([
    [
      'a block',
      blocked('Вы заблокировали этого пользователя'),
      { reason: 'blocked', message: 'Вы заблокировали этого пользователя' },
    ],
    ['a cancellation', closedMatch, { reason: 'cancelled', cancelReason: null }],
  ])(
    'when the server ends the subscription for %s, asks why and closes',
    async (_n, refusal, closure) => {
      const sub = await openLive();
      // Changed once the chat is live, so the refusal is met only when the chat asks for its token
      // again after the subscription ends. The match has no route in the second case, so its
      // lookup gives a 404, and the closure falls back to cancelled without a reason.
      routes[`GET ${BASE}/chat/token`] = refusal;
      sub.serverUnsubscribed(2000, 'server unsubscribe');
      await settle();
      await settle();
      expect(chat().closure).toEqual(closure);
      expect(centrifuge.openClients).toHaveLength(0);
    },
  );

  it('a send refused for a block closes the chat and still raises', async () => {
    await openLive();
    routes[`POST ${BASE}/messages`] = blocked();
    await expect(root().sendText(M, 'Ответь')).rejects.toThrow(/403/);
    expect(chat().closure).toMatchObject({ reason: 'blocked' });
    // Checked with no settle in between: by the time the caller sees the rejection, the connection
    // is already down.
    expect(centrifuge.openClients).toHaveLength(0);
  });

  it('a block is kept over a later cancellation, and replaces an earlier one', async () => {
    await openLive();
    const events = container.read(matchEventsProvider);
    events.emit({ event: 'match_cancelled', matchId: M });
    // The chat is read-only by now, yet the send still reaches the backend, and its refusal turns
    // the closure from cancelled to blocked. The second cancellation below must not turn it back,
    // so a block outranks a cancellation in either order.
    routes[`POST ${BASE}/messages`] = blocked();
    await expect(root().sendText(M, 'hi')).rejects.toThrow();
    expect(chat().closure).toMatchObject({ reason: 'blocked' });
    events.emit({ event: 'match_cancelled', matchId: M });
    await settle();
    expect(chat().closure).toMatchObject({ reason: 'blocked' });
  });
});
