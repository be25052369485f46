import type { Message } from '@orlanta/contract';

/** A message as the backend sends it: history, send answers and the chat channel's events. */
export type ChatMessage = Message;

/**
 * Why a chat takes no more messages: the match was cancelled (with the reason its canceller gave,
 * if any), its meeting time passed, or one of the two blocked the other (with the backend's words
 * for the user's side of it).
 */
export type ChatClosure =
  | { reason: 'cancelled'; cancelReason: string | null }
  | { reason: 'expired' }
  | { reason: 'blocked'; message: string | null };

export interface ChatStateFields {
  /** Newest first: index 0 is the latest message. */
  messages: readonly ChatMessage[];
  /** A history request is in flight. */
  loading: boolean;
  /** The chat channel subscription is live. */
  connected: boolean;
  partnerTyping: boolean;
  /** Text of the last failure. */
  error: string | null;
  /** Cursor of the next older page. */
  nextCursor: string | null;
  /** Older messages exist. */
  hasMore: boolean;
  /** Set once the chat takes no more messages: it is read-only from then on. */
  closure: ChatClosure | null;
}

export type ChatStateChanges = { [K in keyof ChatStateFields]?: ChatStateFields[K] | null };

/** One chat as a screen shows it. */
export class ChatState implements ChatStateFields {
  readonly messages: readonly ChatMessage[];
  readonly loading: boolean;
  readonly connected: boolean;
  readonly partnerTyping: boolean;
  readonly error: string | null;
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
  readonly closure: ChatClosure | null;

  constructor(fields: Partial<ChatStateFields> = {}) {
    this.messages = fields.messages ?? [];
    this.loading = fields.loading ?? false;
    this.connected = fields.connected ?? false;
    this.partnerTyping = fields.partnerTyping ?? false;
    this.error = fields.error ?? null;
    this.nextCursor = fields.nextCursor ?? null;
    this.hasMore = fields.hasMore ?? false;
    this.closure = fields.closure ?? null;
    Object.freeze(this);
  }

  /** A chat that has just been opened: loading, nothing yet. */
  static readonly opening = new ChatState({ loading: true });
  /** A chat that is not open. */
  static readonly idle = new ChatState();

  /** A value not given, or given as null, stays: an error or a closure is replaced, never cleared. */
  copyWith(changes: ChatStateChanges): ChatState {
    return new ChatState({
      messages: changes.messages ?? this.messages,
      loading: changes.loading ?? this.loading,
      connected: changes.connected ?? this.connected,
      partnerTyping: changes.partnerTyping ?? this.partnerTyping,
      error: changes.error ?? this.error,
      nextCursor: changes.nextCursor ?? this.nextCursor,
      hasMore: changes.hasMore ?? this.hasMore,
      closure: changes.closure ?? this.closure,
    });
  }
}

/** Every chat's state by match id. */
export class ChatsRootState {
  constructor(private readonly chats: ReadonlyMap<string, ChatState> = new Map()) {
    Object.freeze(this);
  }

  /** The chat's state, or the idle state when it was never opened. */
  get(matchId: string): ChatState {
    return this.chats.get(matchId) ?? ChatState.idle;
  }

  set(matchId: string, state: ChatState): ChatsRootState {
    const next = new Map(this.chats);
    next.set(matchId, state);
    return new ChatsRootState(next);
  }
}

/** Ids are text or numbers; a message without one matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

export function hasMessage(list: readonly ChatMessage[], id: unknown): boolean {
  return list.some((m) => sameId(m.id, id));
}
