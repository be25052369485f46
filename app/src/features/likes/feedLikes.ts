import type { Invitation, ReactAnswer } from '@orlanta/contract';
import { likesApiProvider, type LikeAction, type LikesApi } from '../../core/api/likesApi';
import { provider, type Provider } from '../../core/di/container';
import { StateNotifier } from '../../core/di/notifier';

/** What became of a like: waiting for the author, accepted or turned down. */
export type ReactionStatus = 'pending' | 'accepted' | 'rejected';

const REACTION_STATUSES: readonly string[] = ['pending', 'accepted', 'rejected'];

const reactionStatusOf = (value: unknown): ReactionStatus | null =>
  typeof value === 'string' && REACTION_STATUSES.includes(value) ? (value as ReactionStatus) : null;

/** The user's reaction to one invitation, as the backend last said it. */
export class FeedLikeState {
  static readonly empty = new FeedLikeState(null, false, null);

  constructor(
    /** What the backend accepted last: "like", "dislike" or none. */
    readonly action: LikeAction | null,
    /** A request for this invitation is in flight. */
    readonly loading: boolean,
    /** The text of the last failed request. */
    readonly error: string | null,
    /** A like's state: waiting, accepted or turned down; none for a dislike or no reaction. */
    readonly status: ReactionStatus | null = null,
  ) {
    Object.freeze(this);
  }

  /** The action is never changed here: only a finished request sets it. */
  copyWith(loading: boolean, opts: { error?: string | null; clearError?: boolean } = {}) {
    const error = opts.clearError ? null : (opts.error ?? this.error);
    return new FeedLikeState(this.action, loading, error, this.status);
  }
}

/** What a finished request says, for the words the button answers with. */
export interface ReactionOutcome {
  /** The reaction was already so: made before (on this phone or another), or decided on. */
  unchanged: boolean;
  status: ReactionStatus | null;
}

export class FeedLikesState {
  constructor(readonly byInvitation: ReadonlyMap<string, FeedLikeState> = new Map()) {
    Object.freeze(this);
  }

  get(invitationId: string): FeedLikeState {
    return this.byInvitation.get(invitationId) ?? FeedLikeState.empty;
  }

  /** A new state with one entry replaced; this one stays as it was. */
  with(invitationId: string, entry: FeedLikeState): FeedLikesState {
    const next = new Map(this.byInvitation);
    next.set(invitationId, entry);
    return new FeedLikesState(next);
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The user's reactions: read from the invitations the backend sends (`remember`, their
 * `myReaction`), and changed by the requests sent from here. There is no optimistic update: an
 * entry shows a new action only after the backend accepted it, and a failure puts the previous one
 * back.
 */
export class FeedLikesController extends StateNotifier<FeedLikesState> {
  constructor(private readonly api: LikesApi) {
    super(new FeedLikesState());
  }

  /**
   * Sends a like or a dislike and answers what the backend said (null when a request for the
   * invitation was already running); raises the request's error after recording it.
   */
  setAction(invitationId: string, action: LikeAction): Promise<ReactionOutcome | null> {
    return this.run(invitationId, () => this.api.like(invitationId, action), action);
  }

  /** Withdraws the reaction; answers and raises like setAction. */
  clear(invitationId: string): Promise<ReactionOutcome | null> {
    return this.run(invitationId, () => this.api.removeLike(invitationId), null);
  }

  /**
   * Takes the user's reactions from invitations the backend sent (the card, a page of the feed):
   * each one that says `myReaction` sets its entry, unless a request for it is running.
   */
  remember(invitations: readonly Pick<Invitation, 'id' | 'myReaction'>[]): void {
    let next = this.state;
    for (const { id, myReaction: reaction } of invitations) {
      if (id === '' || reaction === undefined) continue;
      const current = next.get(id);
      if (current.loading) continue;
      const action = reaction?.action ?? null;
      const status = action === 'like' ? (reaction?.status ?? null) : null;
      if (current.action === action && current.status === status && current.error === null) {
        continue;
      }
      next = next.with(id, new FeedLikeState(action, false, null, status));
    }
    if (next !== this.state) this.state = next;
  }

  private async run(
    invitationId: string,
    request: () => Promise<ReactAnswer | void>,
    result: LikeAction | null,
  ): Promise<ReactionOutcome | null> {
    const before = this.state.get(invitationId);
    if (before.loading) return null;
    this.update(invitationId, before.copyWith(true, { clearError: true }));
    let answer: ReactAnswer | void;
    try {
      answer = await request();
    } catch (e) {
      this.update(invitationId, before.copyWith(false, { error: errorText(e) }));
      throw e;
    }
    const status = result === 'like' ? (reactionStatusOf(answer?.status) ?? 'pending') : null;
    this.update(invitationId, new FeedLikeState(result, false, null, status));
    return { unchanged: answer?.unchanged === true, status };
  }

  private update(invitationId: string, entry: FeedLikeState): void {
    this.state = this.state.with(invitationId, entry);
  }
}

/** One for the whole run; it is not cleared on sign-out. */
export const feedLikesProvider = provider(
  'feedLikesProvider',
  (c) => new FeedLikesController(c.read(likesApiProvider)),
);

/** Follows one invitation's entry and changes only when that entry does. */
export class InvitationLikeSelector extends StateNotifier<FeedLikeState> {
  constructor(controller: FeedLikesController, invitationId: string) {
    super(controller.state.get(invitationId));
    controller.listen((next) => {
      this.state = next.get(invitationId);
    });
  }
}

const likeProviders = new Map<string, Provider<InvitationLikeSelector>>();

/** The reaction state of one invitation, one provider per id. */
export function invitationLikeProvider(invitationId: string): Provider<InvitationLikeSelector> {
  let p = likeProviders.get(invitationId);
  if (!p) {
    p = provider(
      `invitationLikeProvider(${invitationId})`,
      (c) => new InvitationLikeSelector(c.read(feedLikesProvider), invitationId),
    );
    likeProviders.set(invitationId, p);
  }
  return p;
}
