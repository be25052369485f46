import { chatApiProvider, type ChatApi } from '../../core/api/chatApi';
import type { PhotoFile } from '../../core/api/photoUpload';
import { authControllerProvider } from '../../core/auth/authController';
import type { Container } from '../../core/di/container';
import {
  CentrifugoService,
  centrifugeClientFactoryProvider,
  decodeEventObject,
  type ChannelSubscription,
} from '../../core/realtime/centrifugoService';
import { Debouncer } from '../../core/utils/timing';
import { badgeCountsProvider } from '../home';
import { ChatState, hasMessage, type ChatMessage } from './chatState';

/** The partner shows as typing at most this long after their last signal. */
export const PARTNER_TYPING_MS = 5000;
/** While the user types, the "typing" signal goes out at most this often. */
export const TYPING_RESEND_MS = 3000;
/** The "stopped typing" signal follows the last keystroke after this long. */
export const TYPING_IDLE_MS = 4000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function asObject(value: unknown): ChatMessage | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as ChatMessage)
    : null;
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
    let page;
    try {
      page = await this.api.history(this.matchId);
    } catch (e) {
      this.publish(this.current.copyWith({ loading: false, error: errorText(e) }));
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
    } catch {
      // The badge stays as it is; the next open marks the chat again.
    }
    if (this.closed) return;
    await this.connectRealtime();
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
      }
    });
    this.stopListening = () => {
      stopData();
      stopStatus();
    };
  }

  /** The signed-in user; the channel echoes the user's own typing and read marks. */
  private get myId(): string | null {
    return this.c.read(authControllerProvider).state.userId;
  }

  handleEvent(event: Record<string, unknown>): void {
    switch (event.event) {
      case 'message.created': {
        const message = asObject(event.message);
        if (!message) throw new Error('message.created without a message');
        this.addInFront(message);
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
          return { ...m, readAt: lastReadAt, status: 'read' };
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

  /** Called on every change of the input text. Signal failures are not observed. */
  notifyTyping(): void {
    if (this.closed) return;
    this.idleTimer.cancel();
    const now = Date.now();
    if (this.lastTypingSentAt === null || now - this.lastTypingSentAt >= TYPING_RESEND_MS) {
      this.lastTypingSentAt = now;
      this.api.setTyping(this.matchId, true).catch(() => {});
    }
    this.idleTimer.schedule(() => {
      this.lastTypingSentAt = null;
      this.api.setTyping(this.matchId, false).catch(() => {});
    });
  }

  /** Sends the trimmed text; nothing for blank text. A failure is recorded and raised. */
  async sendText(text: string): Promise<void> {
    const body = text.trim();
    if (body === '') return;
    try {
      this.addInFront(await this.api.sendText(this.matchId, body));
    } catch (e) {
      this.publish(this.current.copyWith({ error: errorText(e) }));
      throw e;
    }
  }

  /**
   * Uploads and sends a photo. The message usually arrives through the channel first; taking the
   * answer in as well shows it even while the channel is down.
   */
  async sendPhoto(file: PhotoFile): Promise<void> {
    const message = await this.api.sendPhoto(file, this.matchId);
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
    this.stopListening?.();
    this.stopListening = null;
    const service = this.service;
    this.service = null;
    await service?.dispose();
  }
}
