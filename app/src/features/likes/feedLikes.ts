import { likesApiProvider, type LikeAction, type LikesApi } from '../../core/api/likesApi';
import { provider, type Provider } from '../../core/di/container';
import { StateNotifier } from '../../core/di/notifier';

/** The reaction to one invitation in this run of the app. */
export class FeedLikeState {
  static readonly empty = new FeedLikeState(null, false, null);

  constructor(
    /** What the backend accepted last: "like", "dislike" or none. */
    readonly action: LikeAction | null,
    /** A request for this invitation is in flight. */
    readonly loading: boolean,
    /** The text of the last failed request. */
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  /** The action is never changed here: only a finished request sets it. */
  copyWith(loading: boolean, opts: { error?: string | null; clearError?: boolean } = {}) {
    const error = opts.clearError ? null : (opts.error ?? this.error);
    return new FeedLikeState(this.action, loading, error);
  }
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
 * Reactions sent during this run. There is no optimistic update: an entry shows a new action
 * only after the backend accepted it, and a failure puts the previous one back.
 */
export class FeedLikesController extends StateNotifier<FeedLikesState> {
  constructor(private readonly api: LikesApi) {
    super(new FeedLikesState());
  }

  /** Sends a like or a dislike; raises the request's error after recording it. */
  setAction(invitationId: string, action: LikeAction): Promise<void> {
    return this.run(invitationId, () => this.api.like(invitationId, action), action);
  }

  /** Withdraws the reaction; raises like setAction. */
  clear(invitationId: string): Promise<void> {
    return this.run(invitationId, () => this.api.removeLike(invitationId), null);
  }

  private async run(
    invitationId: string,
    request: () => Promise<unknown>,
    result: LikeAction | null,
  ): Promise<void> {
    const before = this.state.get(invitationId);
    if (before.loading) return;
    this.update(invitationId, before.copyWith(true, { clearError: true }));
    try {
      await request();
    } catch (e) {
      this.update(invitationId, before.copyWith(false, { error: errorText(e) }));
      throw e;
    }
    this.update(invitationId, new FeedLikeState(result, false, null));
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
