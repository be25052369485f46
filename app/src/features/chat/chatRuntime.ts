import { AxiosError } from 'axios';
import { chatApiProvider, type ChatApi } from '../../core/api/chatApi';
import type { Match } from '@orlanta/contract';
import { matchesApiProvider } from '../../core/api/matchesApi';
import type { PhotoFile } from '../../core/api/photoUpload';
import { authControllerProvider } from '../../core/auth/authController';
import type { Container } from '../../core/di/container';
import { appLifecycleProvider } from '../../core/platform/appLifecycle';
import {
  CentrifugoService,
  centrifugeClientFactoryProvider,
  decodeEventObject,
  type ChannelSubscription,
} from '../../core/realtime/centrifugoService';
import { matchEventsProvider } from '../../core/realtime/refreshTriggers';
import { Debouncer, withTimeout } from '../../core/utils/timing';
import { badgeCountsProvider } from '../home';
import { ChatState, hasMessage, type ChatClosure, type ChatMessage } from './chatState';

/** The partner shows as typing at most this long after their last signal. */
export const PARTNER_TYPING_MS = 5000;
/** While the user types, the "typing" signal goes out at most this often. */
export const TYPING_RESEND_MS = 3000;
/** The "stopped typing" signal follows the last keystroke after this long. */
export const TYPING_IDLE_MS = 4000;
/** A message waits at most this long for a typing signal still on its way. */
export const TYPING_BEFORE_SEND_MS = 1000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * What a refusal of the backend says about the chat: one of the two blocked the other (403
 * `BLOCKED`, with the backend's sentence for the user's side), or the match no longer takes
 * messages (409). Null for any other failure.
 */
function refusalOf(e: unknown): { blocked: string | null } | 'closed' | null {
  if (!(e instanceof AxiosError) || !e.response) return null;
  const body = asObject(e.response.data);
  if (e.response.status === 403 && body?.code === 'BLOCKED') {
    const message = typeof body.message === 'string' && body.message.trim() ? body.message : null;
    return { blocked: message };
  }
  return e.response.status === 409 ? 'closed' : null;
}

/**
 * One open chat: its messages, paging, the partner's typing signal and a connection of its own
 * to the match's channel. Once closed it publishes nothing and opens nothing: answers that
 * arrive later are dropped, and a connection made meanwhile is closed at once.
 */
export class ChatRuntime {
  private current: ChatState = ChatState.opening;
  private service: CentrifugoService | null = null;
  private stopListening: (() => void) | null = null;
  private readonly partnerTypingTimer = new Debouncer(PARTNER_TYPING_MS);
  private readonly idleTimer = new Debouncer(TYPING_IDLE_MS);
  private lastTypingSentAt: number | null = null;
  /** The typing signal on its way: a message waits for it, so it never arrives after the message. */
  private typingSent: Promise<unknown> | null = null;
  /** A read mark on its way, and whether messages arrived meanwhile that need another. */
  private marking: Promise<void> | null = null;
  private markAgain = false;
  /** Messages arrived while the app was in the background: marked read once it is back. */
  private markOnResume = false;
  private stopWatching: (() => void)[] = [];
  private readingClosure: Promise<void> | null = null;
  private closed = false;

  constructor(
    readonly matchId: string,
    private readonly c: Container,
    private readonly onChange: (state: ChatState) => void,
  ) {}

  get state(): ChatState {
    return this.current;
  }

  private get api(): ChatApi {
    return this.c.read(chatApiProvider);
  }

  private publish(next: ChatState): void {
    if (this.closed) return;
    this.current = next;
    this.onChange(next);
  }

  async init(): Promise<void> {
    this.publish(this.current);
    this.watch();
    let page;
    try {
      page = await this.api.history(this.matchId);
    } catch (e) {
      if (await this.closedBy(e)) {
        this.publish(this.current.copyWith({ loading: false }));
      } else {
        this.publish(this.current.copyWith({ loading: false, error: errorText(e) }));
      }
      return;
    }
    if (this.closed) return;
    // A message sent while the first page was on its way is newer than the page.
    const sentMeanwhile = this.current.messages.filter((m) => !hasMessage(page.items, m.id));
    this.publish(
      this.current.copyWith({
        messages: [...sentMeanwhile, ...page.items],
        loading: false,
        nextCursor: page.nextCursor,
        hasMore: page.hasMore,
      }),
    );
    try {
      await this.api.markRead(this.matchId);
      // The read mark is on the backend whether or not the chat is still open.
      void this.c.read(badgeCountsProvider).refresh(true);
    } catch (e) {
      // A cancelled chat takes no read marks; otherwise the badge stays as it is and the next
      // open marks the chat again.
      await this.closedBy(e);
    }
    if (this.closed || this.current.closure) return;
    await this.connectRealtime();
  }

  /**
   * For as long as the chat is open: a cancellation told on the personal channel closes it, and
   * messages that arrived while the app was away are marked read when it returns.
   */
  private watch(): void {
    this.stopWatching.push(
      this.c.read(matchEventsProvider).listen((e) => {
        if (e?.matchId === this.matchId && e.event === 'match_cancelled') {
          this.close({ reason: 'cancelled', cancelReason: null });
          void this.readClosure();
        }
      }),
      this.c.read(appLifecycleProvider).onResume(() => {
        if (!this.markOnResume) return;
        this.markOnResume = false;
        this.markArrivedRead();
      }),
    );
  }

  /**
   * Whether the failure says that the chat takes no more messages; if so the chat is read-only
   * from now on, with the reason, and its live connection is closed.
   */
  private async closedBy(e: unknown): Promise<boolean> {
    const refusal = refusalOf(e);
    if (refusal === null) return false;
    if (refusal === 'closed') {
      this.close({ reason: 'cancelled', cancelReason: null });
      await this.readClosure();
    } else {
      this.close({ reason: 'blocked', message: refusal.blocked });
    }
    return true;
  }

  /** The exact reason from the match: expired or cancelled, and what the canceller wrote. */
  private readClosure(): Promise<void> {
    this.readingClosure ??= (async () => {
      try {
        this.noteMatch(await this.c.read(matchesApiProvider).one(this.matchId));
      } catch {
        // The chat stays closed with the plain reason.
      }
    })();
    return this.readingClosure;
  }

  /**
   * The match as the backend answered it (the screen loads it for the title): a cancelled or
   * expired one makes the chat read-only with its exact reason.
   */
  noteMatch(match: Pick<Match, 'status' | 'cancelReason'>): void {
    if (match.status === 'expired') {
      this.close({ reason: 'expired' }, { exact: true });
    } else if (match.status === 'cancelled') {
      const reason = match.cancelReason?.trim() ?? '';
      this.close({ reason: 'cancelled', cancelReason: reason || null }, { exact: true });
    }
  }

  /**
   * Makes the chat read-only for `closure` and ends its live connection; what is on screen stays.
   * A block replaces any other reason (nothing of the chat may be loaded any more), and is kept.
   */
  private close(closure: ChatClosure, opts: { exact?: boolean } = {}): void {
    if (this.closed) return;
    const known = this.current.closure;
    // A block is final; the exact reason read from the match replaces the plain one.
    if (known && (known.reason === 'blocked' || (closure.reason !== 'blocked' && !opts.exact))) {
      return;
    }
    this.partnerTypingTimer.cancel();
    this.idleTimer.cancel();
    this.publish(this.current.copyWith({ closure, connected: false, partnerTyping: false }));
    void this.stopLive();
  }

  private async stopLive(): Promise<void> {
    this.stopListening?.();
    this.stopListening = null;
    const service = this.service;
    this.service = null;
    await service?.dispose();
  }

  private async connectRealtime(): Promise<void> {
    try {
      const { wsUrl, token } = await this.api.getConnectionToken();
      if (this.closed) return;
      const service = new CentrifugoService(
        wsUrl,
        token,
        this.c.read(centrifugeClientFactoryProvider),
        async () => (await this.api.getConnectionToken()).token,
      );
      this.service = service;
      await service.connect();
      // After a close, dispose() has closed the service already.
      if (this.closed) return;
      const sub = await this.api.getChatSubscriptionToken(this.matchId);
      if (this.closed) return;
      // Closed while the token was on its way (a cancellation on the personal channel).
      if (this.current.closure) {
        await this.stopLive();
        return;
      }
      this.listen(
        service.subscribe(sub.channel, {
          token: sub.token,
          renewToken: async () => (await this.api.getChatSubscriptionToken(this.matchId)).token,
        }),
      );
    } catch (e) {
      if (this.closed) return;
      const service = this.service;
      this.service = null;
      await service?.dispose();
      if (await this.closedBy(e)) return;
      this.publish(this.current.copyWith({ connected: false, error: `Realtime: ${errorText(e)}` }));
    }
  }

  private listen(sub: ChannelSubscription): void {
    const stopData = sub.listen((data) => {
      try {
        this.handleEvent(decodeEventObject(data));
      } catch {
        // An event this version cannot read changes nothing.
      }
    });
    // The dot on the screen follows the subscription: grey while the connection is lost.
    const stopStatus = sub.onStatus((status, end) => {
      if (status === 'subscribed') this.publish(this.current.copyWith({ connected: true }));
      else if (status === 'subscribing') this.publish(this.current.copyWith({ connected: false }));
      else {
        this.publish(
          this.current.copyWith({
            connected: false,
            error: `Realtime: ${end ? `${end.code} ${end.reason}` : 'unsubscribed'}`,
          }),
        );
        // The backend ends the subscriptions of a chat that was blocked or cancelled: the
        // refusal of a new token tells which.
        void this.askWhyEnded();
      }
    });
    this.stopListening = () => {
      stopData();
      stopStatus();
    };
  }

  private async askWhyEnded(): Promise<void> {
    try {
      await this.api.getChatSubscriptionToken(this.matchId);
    } catch (e) {
      if (!this.closed) await this.closedBy(e);
    }
  }

  /** The signed-in user; the channel echoes the user's own typing and read marks. */
  private get myId(): string | null {
    return this.c.read(authControllerProvider).state.userId;
  }

  handleEvent(event: Record<string, unknown>): void {
    switch (event.event) {
      case 'message.created': {
        // The channel carries the message as the REST answers write it.
        const message = asObject(event.message) as ChatMessage | null;
        if (!message) throw new Error('message.created without a message');
        const me = this.myId;
        const fromPartner =
          message.type !== 'system' && message.senderId != null && String(message.senderId) !== me;
        if (fromPartner) {
          // What they were typing has arrived.
          this.partnerTypingTimer.cancel();
          if (this.current.partnerTyping) {
            this.publish(this.current.copyWith({ partnerTyping: false }));
          }
        }
        const isNew = !hasMessage(this.current.messages, message.id);
        this.addInFront(message);
        if (fromPartner && isNew) this.markArrivedRead();
        return;
      }
      case 'message.read': {
        const lastReadAt = event.lastReadAt;
        if (typeof lastReadAt !== 'string') throw new Error('message.read without lastReadAt');
        // The user's own read mark (from another device) says nothing about the partner having
        // read the user's messages.
        const me = this.myId;
        const byMe = me !== null && typeof event.userId === 'string' && event.userId === me;
        let changed = false;
        const messages = this.current.messages.map((m) => {
          if (m.readAt != null) return m;
          if (byMe && m.senderId === me) return m;
          changed = true;
          return { ...m, readAt: lastReadAt };
        });
        if (changed) this.publish(this.current.copyWith({ messages }));
        return;
      }
      case 'typing': {
        const me = this.myId;
        if (me !== null && typeof event.userId === 'string' && event.userId === me) return;
        const isTyping = event.isTyping === true;
        this.partnerTypingTimer.cancel();
        this.publish(this.current.copyWith({ partnerTyping: isTyping }));
        if (isTyping) {
          this.partnerTypingTimer.schedule(() =>
            this.publish(this.current.copyWith({ partnerTyping: false })),
          );
        }
        return;
      }
      default:
        return;
    }
  }

  async loadOlder(): Promise<void> {
    const { hasMore, loading, nextCursor } = this.current;
    if (!hasMore || loading || nextCursor === null || this.closed) return;
    this.publish(this.current.copyWith({ loading: true }));
    try {
      const page = await this.api.history(this.matchId, { cursor: nextCursor });
      this.publish(
        this.current.copyWith({
          messages: [...this.current.messages, ...page.items],
          loading: false,
          nextCursor: page.nextCursor,
          hasMore: page.hasMore,
        }),
      );
    } catch (e) {
      this.publish(this.current.copyWith({ loading: false, error: errorText(e) }));
    }
  }

  /**
   * A message from the partner arrived in the open chat: it is read now, and the partner's tick
   * turns while both look. One read mark at a time; messages that arrive meanwhile get one more
   * after it. While the app is in the background they wait until it returns.
   */
  private markArrivedRead(): void {
    if (this.closed || this.current.closure) return;
    if (!this.c.read(appLifecycleProvider).isForeground()) {
      this.markOnResume = true;
      return;
    }
    if (this.marking) {
      this.markAgain = true;
      return;
    }
    this.marking = (async () => {
      try {
        do {
          this.markAgain = false;
          await this.api.markRead(this.matchId);
        } while (this.markAgain && !this.closed);
        void this.c.read(badgeCountsProvider).refresh(true);
      } catch (e) {
        if (!this.closed) await this.closedBy(e);
      } finally {
        this.marking = null;
      }
    })();
  }

  /** Called on every change of the input text. Signal failures are not observed. */
  notifyTyping(): void {
    if (this.closed || this.current.closure) return;
    this.idleTimer.cancel();
    const now = Date.now();
    if (this.lastTypingSentAt === null || now - this.lastTypingSentAt >= TYPING_RESEND_MS) {
      this.lastTypingSentAt = now;
      this.signalTyping(true);
    }
    this.idleTimer.schedule(() => {
      this.lastTypingSentAt = null;
      this.signalTyping(false);
    });
  }

  private signalTyping(isTyping: boolean): void {
    const sent = this.api.setTyping(this.matchId, isTyping).catch(() => {});
    this.typingSent = sent;
    void sent.then(() => {
      if (this.typingSent === sent) this.typingSent = null;
    });
  }

  /**
   * Sends the trimmed text; nothing for blank text. A failure is recorded and raised; a refusal
   * because the chat is closed makes it read-only first.
   */
  async sendText(text: string): Promise<void> {
    const body = text.trim();
    if (body === '') return;
    // The message ends the partner's "печатает…": a typing signal still on its way goes first,
    // and the next keystroke signals anew.
    if (this.typingSent) await withTimeout(this.typingSent, TYPING_BEFORE_SEND_MS, () => undefined);
    this.idleTimer.cancel();
    this.lastTypingSentAt = null;
    try {
      this.addInFront(await this.api.sendText(this.matchId, body));
    } catch (e) {
      await this.closedBy(e);
      this.publish(this.current.copyWith({ error: errorText(e) }));
      throw e;
    }
  }

  /**
   * Uploads and sends a photo. The message usually arrives through the channel first; taking the
   * answer in as well shows it even while the channel is down.
   */
  async sendPhoto(file: PhotoFile): Promise<void> {
    let message;
    try {
      message = await this.api.sendPhoto(file, this.matchId);
    } catch (e) {
      await this.closedBy(e);
      throw e;
    }
    this.addInFront(message);
  }

  private addInFront(message: ChatMessage): void {
    if (hasMessage(this.current.messages, message.id)) return;
    this.publish(this.current.copyWith({ messages: [message, ...this.current.messages] }));
  }

  /** No "stopped typing" signal goes out: the partner's indicator runs out by itself. */
  async dispose(): Promise<void> {
    this.closed = true;
    this.partnerTypingTimer.dispose();
    this.idleTimer.dispose();
    for (const stop of this.stopWatching) stop();
    this.stopWatching = [];
    await this.stopLive();
  }
}
