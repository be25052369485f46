import { chatApiProvider } from '../api/chatApi';
import { authControllerProvider, AuthStatus, type AuthState } from '../auth/authController';
import { provider, type Container } from '../di/container';
import type { StateNotifier } from '../di/notifier';
import {
  CentrifugoService,
  centrifugeClientFactoryProvider,
  decodeEventObject,
} from './centrifugoService';
import {
  invitationsRefreshProvider,
  likesRefreshProvider,
  mapRefreshProvider,
  matchEventsProvider,
  matchesRefreshProvider,
  sentLikesRefreshProvider,
} from './refreshTriggers';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Keeps the signed-in user's personal channel open and turns its events into refresh triggers.
 * The events carry nothing to show: the lists they concern reload from the REST API.
 */
export class RealtimeService {
  private service: CentrifugoService | null = null;
  private stopListening: (() => void) | null = null;
  private userId: string | null = null;
  /**
   * Bumped by every connect and disconnect: a connect still waiting for its token or its
   * connection when a newer call arrives gives up, so a sign-out leaves nothing connected.
   */
  private generation = 0;

  constructor(private readonly c: Container) {}

  /** Never fails: a failure is logged and leaves the service disconnected. */
  async connect(userId: string): Promise<void> {
    // Connected, or connecting, for this user already.
    if (this.userId === userId) return;
    const generation = ++this.generation;
    if (this.userId !== null || this.service) await this.teardown();
    if (generation !== this.generation) return;
    this.userId = userId;
    let service: CentrifugoService | null = null;
    try {
      const api = this.c.read(chatApiProvider);
      const { wsUrl, token } = await api.getConnectionToken();
      if (generation !== this.generation) return;
      service = new CentrifugoService(
        wsUrl,
        token,
        this.c.read(centrifugeClientFactoryProvider),
        async () => (await api.getConnectionToken()).token,
      );
      this.service = service;
      await service.connect();
      if (generation !== this.generation) return;
      const channel = `personal:${userId}`;
      const sub = service.subscribe(channel);
      this.stopListening = sub.listen((data) => {
        try {
          this.handleEvent(decodeEventObject(data));
        } catch (e) {
          console.debug(`[REALTIME] bad payload: ${errorText(e)}`);
        }
      });
      console.debug(`[REALTIME] connected, listening ${channel}`);
    } catch (e) {
      if (generation !== this.generation) return;
      console.debug(`[REALTIME] connect failed: ${errorText(e)}`);
      this.stopListening?.();
      this.stopListening = null;
      this.service = null;
      this.userId = null;
      // A client that connected before a later step failed must not stay open.
      await service?.dispose();
    }
  }

  async disconnect(): Promise<void> {
    this.generation++;
    await this.teardown();
  }

  private async teardown(): Promise<void> {
    this.stopListening?.();
    this.stopListening = null;
    const service = this.service;
    this.service = null;
    this.userId = null;
    await service?.dispose();
  }

  handleEvent(event: Record<string, unknown>): void {
    const name = typeof event.event === 'string' ? event.event : null;
    console.debug(`[REALTIME] event=${name}`);
    switch (name) {
      case 'like_received':
        this.c.read(likesRefreshProvider).bump();
        break;
      case 'like_rejected':
        this.c.read(sentLikesRefreshProvider).bump();
        break;
      case 'match_created':
        this.c.read(matchesRefreshProvider).bump();
        this.c.read(mapRefreshProvider).bump();
        this.c.read(sentLikesRefreshProvider).bump();
        break;
      case 'match_cancelled':
        this.c.read(matchesRefreshProvider).bump();
        this.c.read(mapRefreshProvider).bump();
        break;
      case 'meeting_confirmed':
      case 'meeting_reminder_2h':
      case 'meeting_no_show':
      case 'chat_message':
        this.c.read(matchesRefreshProvider).bump();
        break;
      case 'invitation_changed':
        this.c.read(matchesRefreshProvider).bump();
        this.c.read(invitationsRefreshProvider).bump();
        break;
      default:
        break;
    }
    // An open chat of the match hears of it (a cancellation makes it read-only).
    if (name !== null && typeof event.matchId === 'string' && event.matchId !== '') {
      this.c.read(matchEventsProvider).emit({ event: name, matchId: event.matchId });
    }
  }

  dispose(): void {
    void this.disconnect();
  }
}

export const realtimeServiceProvider = provider(
  'realtimeServiceProvider',
  (c) => new RealtimeService(c),
);

type SessionSource = Pick<StateNotifier<AuthState>, 'listen' | 'state'>;

/**
 * Connects the personal channel when a user signs in and disconnects it on sign-out. The states
 * in between (session not yet known, onboarding not finished) leave the connection as it is.
 */
export class RealtimeAutoConnect {
  private previous: AuthState | null = null;
  private readonly stop: () => void;

  constructor(
    session: SessionSource,
    private readonly realtime: Pick<RealtimeService, 'connect' | 'disconnect'>,
  ) {
    this.stop = session.listen((next) => this.onSession(next), { fireImmediately: true });
  }

  private onSession(next: AuthState): void {
    const previous = this.previous;
    this.previous = next;
    if (next.status === AuthStatus.authenticated && next.userId) {
      if (previous?.status === AuthStatus.authenticated && previous.userId === next.userId) return;
      void this.realtime.connect(next.userId);
    } else if (next.status === AuthStatus.anonymous) {
      void this.realtime.disconnect();
    }
  }

  dispose(): void {
    this.stop();
  }
}

export const realtimeAutoConnectProvider = provider(
  'realtimeAutoConnectProvider',
  (c) => new RealtimeAutoConnect(c.read(authControllerProvider), c.read(realtimeServiceProvider)),
);
