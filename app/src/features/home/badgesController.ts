import { notificationsApiProvider, type NotificationsApi } from '../../core/api/notificationsApi';
import { authControllerProvider, AuthStatus, type AuthState } from '../../core/auth/authController';
import { provider } from '../../core/di/container';
import { StateNotifier, type Counter } from '../../core/di/notifier';
import {
  likesRefreshProvider,
  matchesRefreshProvider,
  onRefresh,
} from '../../core/realtime/refreshTriggers';
import { Debouncer } from '../../core/utils/timing';

/** A burst of trigger changes is answered by one fetch this long after the last change. */
export const BADGES_DEBOUNCE_MS = 400;
/** Unforced refreshes (tab changes) fetch at most once in this period. */
export const BADGES_THROTTLE_MS = 3000;

/** The counters on the "Лайки" and "Матчи" tabs. */
export class BadgeCounts {
  /** Responses to the user's invitations that await a decision. */
  readonly pendingLikes: number;
  /** Matches with unread chat messages. */
  readonly unreadMatches: number;

  constructor(pendingLikes = 0, unreadMatches = 0) {
    this.pendingLikes = Math.max(0, pendingLikes);
    this.unreadMatches = Math.max(0, unreadMatches);
    Object.freeze(this);
  }

  static readonly zero = new BadgeCounts();

  equals(other: BadgeCounts): boolean {
    return this.pendingLikes === other.pendingLikes && this.unreadMatches === other.unreadMatches;
  }

  copyWith(changes: { pendingLikes?: number; unreadMatches?: number } = {}): BadgeCounts {
    return new BadgeCounts(
      changes.pendingLikes ?? this.pendingLikes,
      changes.unreadMatches ?? this.unreadMatches,
    );
  }
}

type SessionSource = Pick<StateNotifier<AuthState>, 'listen'>;

/** Holds the tab counters and keeps them fresh; one per process. */
export class BadgesController extends StateNotifier<BadgeCounts> {
  private readonly debounce = new Debouncer(BADGES_DEBOUNCE_MS);
  private inFlight = false;
  private lastFetchAt: number | null = null;
  /**
   * Bumped by every reset: an answer to a request sent before a sign-out belongs to the previous
   * account and must not land on the counters of the next one.
   */
  private generation = 0;
  private readonly unlisteners: (() => void)[];

  constructor(
    private readonly api: Pick<NotificationsApi, 'badges'>,
    session: SessionSource,
    likesRefresh: Counter,
    matchesRefresh: Counter,
  ) {
    super(BadgeCounts.zero);
    this.unlisteners = [
      onRefresh(likesRefresh, () => this.scheduleRefresh()),
      onRefresh(matchesRefresh, () => this.scheduleRefresh()),
      session.listen((next) => {
        if (next.status !== AuthStatus.authenticated) this.reset();
      }),
    ];
  }

  private setCounts(next: BadgeCounts): void {
    if (!next.equals(this.state)) this.state = next;
  }

  private reset(): void {
    this.cancelDebounce();
    this.lastFetchAt = null;
    this.generation++;
    this.inFlight = false;
    this.setCounts(BadgeCounts.zero);
  }

  private cancelDebounce(): void {
    this.debounce.cancel();
  }

  /** A forced refresh once the changes have settled for a moment. */
  scheduleRefresh(): void {
    this.debounce.schedule(() => void this.refresh(true));
  }

  /**
   * Fetches the counters; never fails. A call while a fetch runs is dropped, forced or not;
   * an unforced one is also dropped within the throttle period after the last success.
   */
  async refresh(force = false): Promise<void> {
    if (this.inFlight) return;
    if (!force && this.lastFetchAt !== null && Date.now() - this.lastFetchAt < BADGES_THROTTLE_MS) {
      return;
    }
    const generation = this.generation;
    this.inFlight = true;
    try {
      const body = await this.api.badges();
      if (generation !== this.generation) return;
      this.setCounts(new BadgeCounts(body.pendingLikes, body.unreadMatches));
      this.lastFetchAt = Date.now();
    } catch (e) {
      if (generation === this.generation) {
        console.debug(`[badges] не удалось обновить счётчики: ${String(e)}`);
      }
    } finally {
      if (generation === this.generation) this.inFlight = false;
    }
  }

  /** After the user decided on a response: one less awaiting, never below zero. */
  decrementPendingLikes(): void {
    this.setCounts(this.state.copyWith({ pendingLikes: this.state.pendingLikes - 1 }));
  }

  dispose(): void {
    this.cancelDebounce();
    for (const u of this.unlisteners) u();
  }
}

export const badgeCountsProvider = provider(
  'badgeCountsProvider',
  (c) =>
    new BadgesController(
      c.read(notificationsApiProvider),
      c.read(authControllerProvider),
      c.read(likesRefreshProvider),
      c.read(matchesRefreshProvider),
    ),
);
