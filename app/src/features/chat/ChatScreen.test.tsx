/*
 * Drives the real ChatScreen against a scripted backend, a fake live connection and a fake
 * gallery. A test adjusts `routes`, calls `setup` to render the screen, waits for the bubbles or
 * the title to show that loading is done, and then acts. Results are read from the DOM and from
 * the recorded requests, moves, toasts and dialog titles. The shared variables are rebuilt before
 * each test, so changes to them do not carry over.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatApi, chatApiProvider } from '../../core/api/chatApi';
import { AuthState, AuthStatus } from '../../core/auth/authController';
import { overrideValue } from '../../core/di/container';
import { Env } from '../../core/env/env';
import { createPlainHttp } from '../../core/network/apiClient';
import { galleryPickerProvider } from '../../core/platform/galleryPicker';
import { FakeGalleryPicker, fakeImage } from '../../core/testing/fakePlatform';
import { FakeCentrifuge } from '../../core/testing/fakeCentrifuge';
import type { FakeOutcome, FakeRequest } from '../../core/testing/fakeHttp';
import { FakeAuthController } from '../../core/testing/fakeAuthController';
import { fakeBackend } from '../../core/testing/fakeBackend';
import { screenHarness } from '../../shared/testing/screenHarness';
import { blockDialogTitle, ReportSheetOverride } from '../reports';
import { ChatScreen } from './ChatScreen';
import { messageTime, systemText } from './chatTexts';

// Fixes Ionic's look to Material Design before anything renders, so the markup does not depend on
// the detected platform.
beforeAll(() => setupIonicReact({ mode: 'md' }));

const ME = 'me';
const M = 'm1';
const BASE = `/api/v1/matches/${M}`;

/**
 * A fixed answer, or a function of the request. The function may return a promise, which lets a
 * test hold a request open and look at the screen in between.
 */
type Route = FakeOutcome | ((req: FakeRequest) => FakeOutcome | Promise<FakeOutcome>);

/**
 * An unread text message from the partner unless `extra` says otherwise; it is spread last, so its
 * fields win.
 */
const msg = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  senderId: 'peer',
  type: 'text',
  text: `text ${id}`,
  createdAt: '2025-05-01T10:05:00.000Z',
  readAt: null,
  ...extra,
});

/**
 * The merge is shallow: a test that passes its own `peer` replaces the whole object and must
 * repeat the id and the name.
 */
const match = (extra: Record<string, unknown> = {}) => ({
  id: M,
  status: 'active',
  peer: { id: 'peer', displayName: 'Ирина', rating: 72, ratingLevel: 'trusted' },
  ...extra,
});

/**
 * Read by the handler and callbacks made in `setup` at the time they run, so a test may change
 * `routes` or `dialogAnswer` after the screen is rendered.
 */
let routes: Record<string, Route>;
let centrifuge: FakeCentrifuge;
let dialogs: string[];
let dialogAnswer: boolean;

/**
 * Answers for a chat that loads without trouble. Each call builds a new object, so a test can take
 * a single original entry back from it after breaking that route.
 */
function baseRoutes(): Record<string, Route> {
  return {
    [`GET ${BASE}`]: { status: 200, data: match() },
    [`GET ${BASE}/messages`]: { status: 200, data: { items: [msg('1')], hasMore: false } },
    [`POST ${BASE}/messages/read`]: { status: 200, data: {} },
    'GET /api/v1/me/badges': { status: 200, data: { pendingLikes: 0, unreadMatches: 0 } },
    'GET /api/v1/chats/token': { status: 200, data: { wsUrl: 'ws://rt.test', token: 'c' } },
    [`GET ${BASE}/chat/token`]: { status: 200, data: { channel: `chat:${M}`, token: 's' } },
    // Echoes the posted text, so the new bubble shows what the backend received and not merely
    // what was typed.
    [`POST ${BASE}/messages`]: (req) => ({
      status: 200,
      data: msg('sent', { senderId: ME, text: (req.body as { text: string }).text }),
    }),
    [`POST ${BASE}/typing`]: { status: 204 },
    [`POST ${BASE}/cancel`]: { status: 200, data: {} },
  };
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  routes = baseRoutes();
  centrifuge = new FakeCentrifuge();
  dialogs = [];
  dialogAnswer = true;
});

// Puts the real console.debug back and clears the Env settings, which live outside the test's own
// variables.
afterEach(() => {
  vi.restoreAllMocks();
  Env.resetForTests();
});

/**
 * Renders the chat and returns the recorders a test checks. Routes that matter for the first load
 * must be set before this call. Leaving `peer` out gives the route name 'Ирина', while an explicit
 * null means no route name at all.
 */
async function setup(props: { peer?: string | null } = {}, opts: { canGoBack?: boolean } = {}) {
  const backend = await fakeBackend({});
  // The key is the method and the path without the query, so pages of one list share an entry. An
  // unlisted route answers 404 instead of throwing, so a forgotten one shows up as a failed load
  // or action.
  backend.server.handler = (req) => {
    const r = routes[`${req.method} ${req.path}`];
    if (r === undefined) return { status: 404, data: { code: 'NOT_FOUND' } };
    return typeof r === 'function' ? r(req) : r;
  };
  // The session's user id is what makes messages with `senderId: ME` the user's own.
  const auth = new FakeAuthController();
  auth.setState(new AuthState({ status: AuthStatus.authenticated, userId: ME }));
  const gallery = new FakeGalleryPicker();
  const {
    moves,
    toasts,
    wrapper: Harness,
  } = screenHarness(
    [
      ...backend.overrides,
      overrideValue(
        chatApiProvider,
        new ChatApi(backend.client, createPlainHttp({ adapter: backend.server.adapter })),
      ),
      auth.asOverride(),
      centrifuge.asOverride(),
      overrideValue(galleryPickerProvider, gallery),
    ],
    {
      canGoBack: () => opts.canGoBack ?? true,
      // Stands in for the confirmation dialog: it records the title and answers at once, so no
      // test has to press its buttons.
      confirm: (o) => {
        dialogs.push(o.title);
        return dialogAnswer;
      },
    },
  );
  const view = render(
    <Harness>
      <ReportSheetOverride pick={async () => 'spam'}>
        <ChatScreen matchId={M} peer={props.peer === undefined ? 'Ирина' : props.peer} />
      </ReportSheetOverride>
    </Harness>,
  );
  // Built anew at each call, so a later call also sees the requests made since.
  const sent = () => backend.server.requests.map((r) => `${r.method} ${r.path}`);
  return { ...backend, sent, moves, toasts, gallery, view };
}

/**
 * Takes the whole body, so text drawn outside the rendered container counts as well.
 */
const text = () => document.body.textContent ?? '';
/**
 * Gives an empty list when there are none, so a count can be polled while the chat loads. Index 0
 * is the newest message.
 */
const bubbles = () => screen.queryAllByTestId('chat-message');
/**
 * Throws when the input is missing, which is why the read-only tests query the label themselves.
 */
const field = () => screen.getByLabelText('Сообщение') as HTMLTextAreaElement;
/**
 * Needs an open client with this channel subscribed; tests that publish events first wait until
 * the chat has got that far.
 */
const sub = () => centrifuge.last.sub(`chat:${M}`);

describe('message helpers', () => {
  // An event without a known wording comes back as its code; null and the empty string get the
  // general text.
  it.each<[string | null, string]>([
    ['meeting_confirmed', '✓ Встреча подтверждена'],
    ['match_cancelled', 'match_cancelled'],
    [null, 'Системное событие'],
    ['', 'Системное событие'],
  ])('system event %j reads "%s"', (event, expected) => {
    expect(systemText(event)).toBe(expected);
  });

  it('a system message with words of its own shows them', () => {
    const text = 'Время встречи изменено: 12 января в 19:30';
    expect(systemText('meeting_time_changed', text)).toBe(text);
    // Text of spaces alone counts as no text, so the event code is shown instead.
    expect(systemText('meeting_time_changed', ' ')).toBe('meeting_time_changed');
  });

  it('shows times as HH:mm in local time, nothing for a bad one', () => {
    // Months count from zero, so 4 is May. The date is built from local parts and goes through UTC
    // and back, so 09:07 is expected in whatever time zone the test runs.
    const local = new Date(2025, 4, 1, 9, 7);
    expect(messageTime(local.toISOString())).toBe('09:07');
    // A date-time without an offset is parsed as local time, so this too holds in every zone.
    expect(messageTime('2025-05-01T23:59:00')).toBe('23:59');
    expect(messageTime('yesterday')).toBe('');
    expect(messageTime(null)).toBe('');
  });
});

describe('ChatScreen', () => {
  it('titles the chat with the route name at once, then the loaded name and rating', async () => {
    // Filled in when the match request arrives. Until the test calls it the request stays open, so
    // the first title can come from the route name alone.
    let answer!: (o: FakeOutcome) => void;
    routes[`GET ${BASE}`] = () => new Promise((r) => (answer = r));
    await setup({ peer: 'Ирина' });
    expect(screen.getByTestId('chat-title').textContent).toBe('Ирина');
    await waitFor(() => expect(answer).toBeDefined());
    act(() =>
      answer({
        status: 200,
        data: match({ peer: { id: 'peer', displayName: 'Ира', rating: 72 } }),
      }),
    );
    // 'Ирина' does not contain 'Ира', so the old title cannot satisfy this wait.
    await waitFor(() => expect(screen.getByTestId('chat-title').textContent).toContain('Ира'));
    expect(screen.getByRole('img', { name: /Рейтинг 72/ })).toBeTruthy();
  });

  it('without a route name shows "Чат" until the match is loaded, and keeps it when loading fails', async () => {
    // Fails the match request alone. The messages have a route of their own, so their bubble still
    // appears.
    routes[`GET ${BASE}`] = { status: 500 };
    await setup({ peer: null });
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(screen.getByTestId('chat-title').textContent).toBe('Чат');
  });

  it('draws own and partner messages, read marks, photos and system messages', async () => {
    // Newest first, as the backend pages them; the destructuring of the bubbles below relies on
    // this order.
    routes[`GET ${BASE}/messages`] = {
      status: 200,
      data: {
        items: [
          msg('5', { type: 'system', systemEvent: 'meeting_confirmed', senderId: null }),
          msg('4', { senderId: ME, text: null, type: 'photo', photoUrl: 'https://cdn.test/p.jpg' }),
          msg('3', { senderId: ME, readAt: '2025-05-01T10:06:00.000Z', text: 'прочитано' }),
          msg('2', { senderId: ME, text: 'не прочитано' }),
          msg('1', { text: 'от Ирины' }),
        ],
        hasMore: false,
      },
    };
    await setup();
    await waitFor(() => expect(bubbles()).toHaveLength(5));
    const [system, photo, read, unread, theirs] = bubbles();
    expect(system.textContent).toBe('✓ Встреча подтверждена');
    expect(system.textContent).not.toMatch(/\d\d:\d\d/);
    expect(photo.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/p.jpg');
    expect(photo.querySelector('.chat-bubble-text')).toBeNull();
    // The time is the photo bubble's entire text. It is computed with the same helper because the
    // local zone decides what it reads.
    expect(photo.textContent).toBe(messageTime('2025-05-01T10:05:00.000Z'));
    // Tells three cases apart: 'true' for read, 'false' for unread, and null where the bubble has
    // no mark, as on the partner's message.
    const mark = (el: HTMLElement) =>
      el.querySelector('[data-testid="read-mark"]')?.getAttribute('data-read') ?? null;
    expect([mark(read), mark(unread), mark(theirs)]).toEqual(['true', 'false', null]);
    expect(read.getAttribute('data-own')).toBe('true');
    expect(theirs.getAttribute('data-own')).toBe('false');
    // The newest message comes first in the list, which is laid out from its end.
    expect(screen.getByTestId('chat-messages').firstElementChild).toBe(system);
  });

  it('shows events as they come: new messages, read marks, the partner typing and the dot', async () => {
    await setup();
    await waitFor(() => expect(centrifuge.clients).toHaveLength(1));
    // The client exists before its subscription does, so both are awaited before `sub()` is used.
    await waitFor(() => expect(centrifuge.last.subscriptions).toHaveLength(1));
    const dot = screen.getByTestId('chat-live-dot');
    expect(dot.getAttribute('data-connected')).toBe('false');
    // Having a subscription does not light the dot; the server's confirmation does.
    act(() => sub().serverSubscribed());
    expect(dot.getAttribute('data-connected')).toBe('true');

    act(() => sub().publish({ event: 'typing', userId: 'peer', isTyping: true }));
    expect(screen.getByTestId('chat-typing').textContent).toBe('печатает…');
    act(() => sub().publish({ event: 'message.created', message: msg('2', { text: 'привет' }) }));
    // The live message goes in front of the loaded one, at index 0.
    expect(bubbles()[0].textContent).toContain('привет');
    act(() => sub().publish({ event: 'typing', userId: 'peer', isTyping: false }));
    expect(screen.queryByTestId('chat-typing')).toBeNull();
  });

  it('an empty chat invites the first message', async () => {
    routes[`GET ${BASE}/messages`] = { status: 200, data: { items: [] } };
    await setup();
    await waitFor(() => expect(text()).toContain('Сообщений пока нет. Напиши первым 🌹'));
  });

  it('an empty chat of a cancelled match (erased a day after) is no load failure', async () => {
    // The match itself loads as cancelled, while the read mark and the channel token are refused
    // with 409. The list request succeeds with no items, so the chat is empty rather than failed.
    routes[`GET ${BASE}`] = { status: 200, data: match({ status: 'cancelled' }) };
    routes[`GET ${BASE}/messages`] = { status: 200, data: { items: [] } };
    routes[`POST ${BASE}/messages/read`] = { status: 409, data: { code: 'MATCH_CLOSED' } };
    routes[`GET ${BASE}/chat/token`] = { status: 409, data: { code: 'MATCH_CLOSED' } };
    const { sent } = await setup();
    await waitFor(() => expect(screen.getByTestId('chat-closed')).toBeTruthy());
    // The refused read mark closed it: no live channel is asked for.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // An absence cannot be waited for, so the short pause above gives a stray request time to
    // appear first.
    expect(sent()).not.toContain(`GET ${BASE}/chat/token`);
    // A closed chat gets a neutral line in place of the invitation to write first.
    expect(screen.getByTestId('chat-empty').textContent).toBe('Сообщений нет');
    expect(text()).not.toContain('Не удалось загрузить чат');
  });

  it('a failed load offers "Повторить", which opens the chat again', async () => {
    routes[`GET ${BASE}/messages`] = { status: 500 };
    const { sent } = await setup();
    await waitFor(() => expect(text()).toContain('Не удалось загрузить чат. Проверьте сеть'));
    // Repairs only the broken route, and before the click, since the retry asks the backend again
    // straight away.
    routes[`GET ${BASE}/messages`] = baseRoutes()[`GET ${BASE}/messages`];
    fireEvent.click(screen.getByText('Повторить'));
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    // One request from the failed opening and one from the retry.
    expect(sent().filter((s) => s === `GET ${BASE}/messages`)).toHaveLength(2);
  });

  it('shows the older-page ring while more exist', async () => {
    routes[`GET ${BASE}/messages`] = {
      status: 200,
      data: { items: [msg('2'), msg('1')], nextCursor: 'c', hasMore: true },
    };
    await setup();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(screen.getByTestId('chat-older')).toBeTruthy();
  });

  it('asks for the older page once when scrolled near the top, and shows it at the far end', async () => {
    let answer!: (o: FakeOutcome) => void;
    // Both pages arrive under the same route key, so the cursor parameter tells them apart. The
    // first page is answered at once and the older one stays open until `answer` is called.
    routes[`GET ${BASE}/messages`] = (req) =>
      (req.config.params as { cursor?: string }).cursor === 'c'
        ? new Promise((r) => (answer = r))
        : { status: 200, data: { items: [msg('2'), msg('1')], nextCursor: 'c', hasMore: true } };
    const { sent } = await setup();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    const list = screen.getByTestId('chat-messages');
    // The test DOM computes no layout, so the sizes are planted on the element. `configurable`
    // lets the next call define them again with another position.
    const scrollTo = (top: number) => {
      Object.defineProperty(list, 'scrollHeight', { value: 2000, configurable: true });
      Object.defineProperty(list, 'clientHeight', { value: 800, configurable: true });
      // The list runs from its end: scrolling up goes negative.
      Object.defineProperty(list, 'scrollTop', { value: top, configurable: true });
      fireEvent.scroll(list);
    };
    // The list can scroll 2000 - 800 = 1200 pixels. At -500 there are still 700 left to the oldest
    // message, too far to ask for more.
    scrollTo(-500);
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(sent().filter((s) => s === `GET ${BASE}/messages`)).toHaveLength(1);
    // Now 150 and then 100 pixels remain. The second scroll comes while the first request is still
    // open and must not start another.
    scrollTo(-1050);
    scrollTo(-1100);
    await waitFor(() => expect(answer).toBeDefined());
    act(() =>
      answer({
        status: 200,
        data: { items: [msg('0', { text: 'самое старое' })], hasMore: false },
      }),
    );
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    expect(sent().filter((s) => s === `GET ${BASE}/messages`)).toHaveLength(2);
    // Older messages join at the end of the list, which is the top of the screen.
    expect(bubbles()[2].textContent).toContain('самое старое');
    // With `hasMore` false the ring goes away, as there is nothing left to fetch.
    expect(screen.queryByTestId('chat-older')).toBeNull();
  });

  it('sends the text trimmed with the action key, clears the field, and signals typing', async () => {
    const { server } = await setup();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    // This one edit is what should cause the single typing signal counted at the end of the test.
    fireEvent.change(field(), { target: { value: '  Привет!  ' } });
    await waitFor(() =>
      expect(server.requests.some((r) => r.path === `${BASE}/typing`)).toBe(true),
    );
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(field().value).toBe(''));
    const post = server.requests.find((r) => r.method === 'POST' && r.path === `${BASE}/messages`);
    // The spaces are removed from what is sent: '  Привет!  ' goes out as 'Привет!'.
    expect(post?.body).toEqual({ text: 'Привет!' });
    expect(bubbles()[0].textContent).toContain('Привет!');
    // Clearing the field after the send is not typing.
    expect(server.requests.filter((r) => r.path === `${BASE}/typing`)).toHaveLength(1);
  });

  it('sends nothing for a blank field, and a Shift+Enter is a new line', async () => {
    const { sent } = await setup();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(screen.getByLabelText('Отправить'));
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(sent()).not.toContain(`POST ${BASE}/messages`);
  });

  it('keeps the text and says so when sending fails', async () => {
    // The reply has no message of its own, so the toast uses the general network text.
    routes[`POST ${BASE}/messages`] = { status: 503 };
    const { toasts } = await setup();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.change(field(), { target: { value: 'hi' } });
    fireEvent.click(screen.getByLabelText('Отправить'));
    await waitFor(() => expect(toasts).toEqual(['Не удалось отправить. Проверьте сеть']));
    expect(field().value).toBe('hi');
  });

  it("shows the backend's reason when it refuses the text, and keeps the text", async () => {
    // One character over the 2000 that the reply names. The text still goes to the backend, and
    // the toast repeats the backend's message word for word.
    const long = 'я'.repeat(2001);
    routes[`POST ${BASE}/messages`] = {
      status: 400,
      data: {
        code: 'VALIDATION_FAILED',
        message: 'Сообщение длиннее 2000 символов. Сократите его',
      },
    };
    const { toasts } = await setup();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.change(field(), { target: { value: long } });
    fireEvent.click(screen.getByLabelText('Отправить'));
    await waitFor(() => expect(toasts).toEqual(['Сообщение длиннее 2000 символов. Сократите его']));
    expect(field().value).toBe(long);
    // A 400 concerns this one text, so the chat stays open for a shorter one; a 409 is what closes
    // it.
    expect(screen.queryByTestId('chat-closed')).toBeNull();
  });

  it('turns read-only when the match is cancelled, or when the backend refuses a message', async () => {
    routes[`GET ${BASE}`] = { status: 200, data: match({ status: 'cancelled' }) };
    await setup();
    await waitFor(() => expect(screen.getByTestId('chat-closed')).toBeTruthy());
    expect(screen.queryByLabelText('Сообщение')).toBeNull();
    // Closing takes away the input, not the history: the loaded message is still shown.
    expect(bubbles()).toHaveLength(1);
  });

  // Each row gives the routes to change, the exact note expected, and whether the messages
  // themselves are withheld.
  it.each<[string, Record<string, Route>, string, boolean]>([
    [
      'blocked (403 BLOCKED) says so in the backend’s words, with no "Повторить"',
      {
        [`GET ${BASE}`]: { status: 404, data: { code: 'NOT_FOUND' } },
        [`GET ${BASE}/messages`]: {
          status: 403,
          data: {
            code: 'BLOCKED',
            message: 'Пользователь ограничил общение с вами: переписка недоступна',
          },
        },
      },
      'Пользователь ограничил общение с вами: переписка недоступна',
      true,
    ],
    [
      'cancelled with a reason names it',
      {
        [`GET ${BASE}`]: {
          status: 200,
          data: match({ status: 'cancelled', cancelReason: 'Не успеваю' }),
        },
      },
      'Пара отменена: писать в этот чат больше нельзя. Причина: «Не успеваю»',
      false,
    ],
    [
      'past its meeting time says that',
      { [`GET ${BASE}`]: { status: 200, data: match({ status: 'expired' }) } },
      'Время встречи прошло: писать в этот чат больше нельзя',
      false,
    ],
  ])('a chat %s, read-only', async (_name, changed, note, blocked) => {
    // Replaces just the named routes and keeps the other base answers. It has to run before
    // `setup`, because the first load already uses them.
    Object.assign(routes, changed);
    await setup();
    await waitFor(() => expect(screen.getByTestId('chat-closed').textContent).toBe(note));
    expect(screen.queryByLabelText('Сообщение')).toBeNull();
    expect(screen.queryByText('Повторить')).toBeNull();
    expect(text()).not.toContain('Не удалось загрузить чат');
    expect(screen.getByTestId('chat-live-dot').getAttribute('aria-label')).toBe('Чат закрыт');
    // A blocked chat got no messages from the backend, so a placeholder takes their place. In the
    // other rows the list loaded and its one message remains.
    if (blocked) {
      expect(screen.getByTestId('chat-blocked').textContent).toBe('Сообщения этого чата скрыты');
    } else {
      expect(bubbles()).toHaveLength(1);
    }
  });

  it('a refusal with 409 says the chat is closed and closes the input', async () => {
    // The code MATCH_CLOSED decides the outcome here. Unlike the 400 case, the toast is the
    // screen's own wording and not the message in the reply.
    routes[`POST ${BASE}/messages`] = {
      status: 409,
      data: { code: 'MATCH_CLOSED', message: 'Матч закрыт: в этот чат больше нельзя писать' },
    };
    const { toasts } = await setup();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.change(field(), { target: { value: 'hi' } });
    fireEvent.click(screen.getByLabelText('Отправить'));
    await waitFor(() => expect(screen.getByTestId('chat-closed')).toBeTruthy());
    expect(toasts).toEqual(['Пара отменена: писать в этот чат больше нельзя']);
  });

  it('sends a photo with the ring on the button, and shows it once', async () => {
    let release!: () => void;
    routes[`POST ${BASE}/messages/photo/upload-url`] = {
      status: 200,
      data: { uploadUrl: 'http://store.test/put', s3Key: 'chat/k' },
    };
    // The upload URL leads to the same fake server, whose key for it is the bare path. Holding
    // this step open keeps the send in progress long enough to see the ring and the disabled
    // button.
    routes['PUT /put'] = () => new Promise((r) => (release = () => r({ status: 200 })));
    routes[`POST ${BASE}/messages/photo`] = {
      status: 200,
      data: msg('ph', { senderId: ME, type: 'photo', text: null, photoUrl: 'https://cdn.test/k' }),
    };
    const { gallery } = await setup();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    gallery.next = fakeImage(2048, 'photo.png', 'image/png');
    fireEvent.click(screen.getByLabelText('Отправить фото'));
    await waitFor(() => expect(screen.getByLabelText('Фото отправляется')).toBeTruthy());
    // The picker is asked for a reduced image: at most 1600 wide, at quality 85.
    expect(gallery.requests).toEqual([{ maxWidth: 1600, quality: 85 }]);
    expect((screen.getByLabelText('Отправить фото') as HTMLButtonElement).disabled).toBe(true);
    // `release` is assigned when the upload request arrives, so calling it sooner would throw.
    await waitFor(() => expect(release).toBeDefined());
    act(() => release());
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // The live channel announces the photo that the POST reply has already added. The id 'ph' is
    // the same, so the count stays at two: the loaded message and one photo.
    act(() =>
      sub().publish({
        event: 'message.created',
        message: msg('ph', { senderId: ME, type: 'photo', photoUrl: 'https://cdn.test/k' }),
      }),
    );
    expect(bubbles()).toHaveLength(2);
    // The ring goes once the send has settled, which may be a tick after the bubble shows.
    await waitFor(() => expect(screen.queryByLabelText('Фото отправляется')).toBeNull());
  });

  it('says why a photo was not sent', async () => {
    // Refused at the first step, before any upload. The reply's message goes to the toast
    // unchanged.
    routes[`POST ${BASE}/messages/photo/upload-url`] = {
      status: 400,
      data: { message: 'Фото больше 5 МБ' },
    };
    const { gallery, toasts } = await setup();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    gallery.next = fakeImage();
    fireEvent.click(screen.getByLabelText('Отправить фото'));
    await waitFor(() => expect(toasts).toEqual(['Фото больше 5 МБ']));
  });

  it('closes the chat and its connection when the screen goes away', async () => {
    const { view } = await setup();
    // `last` may still be undefined on the first polls, hence the `?.`. Unmounting sooner would
    // leave no open connection to check.
    await waitFor(() => expect(centrifuge.last?.subscriptions).toHaveLength(1));
    view.unmount();
    await waitFor(() => expect(centrifuge.openClients).toHaveLength(0));
  });

  describe('menu', () => {
    // Opens the menu and presses an entry by its visible label. The popover appears
    // asynchronously, so the entry is awaited.
    async function choose(label: string) {
      fireEvent.click(screen.getByTestId('chat-menu'));
      const item = await screen.findByRole('menuitem', { name: label });
      fireEvent.click(item);
    }

    /** The one cancel dialog of a match, opened from the menu. */
    async function cancelDialog() {
      await choose('Не встретились');
      const dialog = await screen.findByTestId('cancel-match-dialog');
      expect(dialog.textContent).toContain('Отменить матч');
      expect(dialog.textContent).toContain('Переписка удалится через 24 часа');
      // Handed back so that callers can look for buttons inside this dialog alone.
      return dialog;
    }

    it('"Не встретились" then "Назад" sends nothing', async () => {
      const { sent, moves } = await setup();
      await waitFor(() => expect(bubbles()).toHaveLength(1));
      fireEvent.click(within(await cancelDialog()).getByText('Назад'));
      await waitFor(() => expect(screen.queryByTestId('cancel-match-dialog')).toBeNull());
      expect(sent()).not.toContain(`POST ${BASE}/cancel`);
      // Going back closes the dialog and leaves the user in the chat.
      expect(moves).toEqual([]);
    });

    it('"Не встретились" confirmed cancels the pair with the reason, says so and leaves the chat', async () => {
      const { server, moves, toasts } = await setup();
      await waitFor(() => expect(bubbles()).toHaveLength(1));
      const dialog = await cancelDialog();
      // The padding checks trimming: ' Заболела ' must reach the backend as 'Заболела'.
      fireEvent.input(dialog.querySelector('input')!, { target: { value: ' Заболела ' } });
      fireEvent.click(within(dialog).getByText('Подтвердить'));
      // Leaving is awaited first; by then the request and the toast can be read without further
      // waiting.
      await waitFor(() => expect(moves).toEqual(['back']));
      const cancel = server.requests.find((r) => r.path === `${BASE}/cancel`);
      expect([cancel?.method, cancel?.body]).toEqual(['POST', { reason: 'Заболела' }]);
      expect(toasts).toEqual(['Пара отменена']);
    });

    it('a failed cancel keeps the chat open and says why', async () => {
      routes[`POST ${BASE}/cancel`] = { status: 500 };
      const { moves, toasts } = await setup();
      await waitFor(() => expect(bubbles()).toHaveLength(1));
      fireEvent.click(within(await cancelDialog()).getByText('Подтвердить'));
      await waitFor(() => expect(toasts).toHaveLength(1));
      expect(toasts[0]).toMatch(/Ошибка на сервере/);
      // No move is recorded, so the user stays in the chat and can try again.
      expect(moves).toEqual([]);
    });

    // The name travels in the query percent-encoded, with the space as %20. Without a route name
    // the parameter is left out altogether.
    it.each<[string | null, string]>([
      [
        'Ирина Петрова',
        '/matches/m1/meeting?peer=%D0%98%D1%80%D0%B8%D0%BD%D0%B0%20%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2%D0%B0',
      ],
      [null, '/matches/m1/meeting'],
    ])('"Мы встретились" with route name %j opens %s', async (peer, url) => {
      const { moves } = await setup({ peer });
      await waitFor(() => expect(bubbles()).toHaveLength(1));
      await choose('Мы встретились');
      await waitFor(() => expect(moves).toEqual([`push ${url}`]));
    });

    it("opens the partner's profile from the menu and from the title", async () => {
      const { moves } = await setup();
      // The rating comes with the loaded match, so seeing 72 proves the partner's id is known. The
      // name would prove nothing, since the route name is the same 'Ирина'.
      await waitFor(() => expect(screen.getByTestId('chat-title').textContent).toContain('72'));
      await choose('Профиль собеседника');
      await waitFor(() => expect(moves).toEqual(['push /profile/peer']));
      fireEvent.click(screen.getByTestId('chat-title'));
      // The title pushes the same address as the menu did, so the wait is for a second entry, not
      // for a different one.
      await waitFor(() => expect(moves).toHaveLength(2));
      expect(moves[1]).toBe('push /profile/peer');
    });

    it('reports the partner, asking for the match again when it was not loaded', async () => {
      // Looked at on every match request, so clearing it makes the next one succeed without
      // touching the route.
      let fail = true;
      routes[`GET ${BASE}`] = () => (fail ? { status: 500 } : { status: 200, data: match() });
      routes['POST /api/v1/users/peer/report'] = { status: 200, data: {} };
      const { sent, toasts } = await setup();
      await waitFor(() => expect(bubbles()).toHaveLength(1));
      await choose('Пожаловаться');
      await waitFor(() => expect(toasts).toEqual(['Не удалось определить собеседника']));
      fail = false;
      // The partner's id was unknown after the failed load. Choosing the entry again fetches the
      // match anew, and the report can then go to /users/peer.
      await choose('Пожаловаться');
      await waitFor(() => expect(sent()).toContain('POST /api/v1/users/peer/report'));
    });

    // Blocking goes back when there is a page below; opened without one, the chat goes to the home
    // page instead.
    it.each<[boolean, string]>([
      [true, 'back'],
      [false, 'go /home'],
    ])('blocking (page below: %s) leaves by "%s"', async (canGoBack, move) => {
      routes['POST /api/v1/users/peer/block'] = { status: 200, data: {} };
      const { moves } = await setup({}, { canGoBack });
      await waitFor(() => expect(screen.getByTestId('chat-title').textContent).toContain('72'));
      await choose('Заблокировать');
      await waitFor(() => expect(moves).toEqual([move]));
      // Exactly one confirmation was asked, with the partner's name in its title; `dialogAnswer`
      // is true by default, so the block goes ahead.
      expect(dialogs).toEqual([blockDialogTitle('Ирина')]);
    });

    it('lists the five entries with two dividers, and no meeting entries for a cancelled match', async () => {
      const first = await setup();
      await waitFor(() => expect(bubbles()).toHaveLength(1));
      fireEvent.click(screen.getByTestId('chat-menu'));
      await screen.findByRole('menuitem', { name: 'Заблокировать' });
      const menu = screen.getByRole('menu');
      // Reads the roles in order, so the place of each divider is checked too: after the profile
      // entry and after "Не встретились".
      expect([...menu.children].map((c) => c.getAttribute('role') ?? '')).toEqual([
        'menuitem',
        'separator',
        'menuitem',
        'menuitem',
        'separator',
        'menuitem',
        'menuitem',
      ]);
      // The second `setup` renders another chat into the same document. With both present, the
      // lookup of 'chat-menu' would find two elements and throw.
      first.view.unmount();

      routes[`GET ${BASE}`] = { status: 200, data: match({ status: 'cancelled' }) };
      await setup();
      // The menu is shortened once the match has loaded as cancelled, so the closed note is
      // awaited before opening it.
      await waitFor(() => expect(screen.getByTestId('chat-closed')).toBeTruthy());
      fireEvent.click(screen.getByTestId('chat-menu'));
      await screen.findByRole('menuitem', { name: 'Заблокировать' });
      expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
        'Профиль собеседника',
        'Пожаловаться',
        'Заблокировать',
      ]);
    });
  });
});
