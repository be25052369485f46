import { useCallback, useSyncExternalStore } from 'react';
import type { Match } from '@orlanta/contract';
import type { PhotoFile } from '../../core/api/photoUpload';
import { provider, type Container } from '../../core/di/container';
import { StateNotifier } from '../../core/di/notifier';
import { useRead } from '../../core/di/react';
import { ChatRuntime } from './chatRuntime';
import { ChatsRootState, type ChatState } from './chatState';

/** The open chats, at most one runtime per match, and every chat's state in one map. */
export class ChatsRootController extends StateNotifier<ChatsRootState> {
  private readonly runtimes = new Map<string, ChatRuntime>();

  constructor(private readonly c: Container) {
    super(new ChatsRootState());
  }

  /** Opens the chat unless it is open; the runtime is registered before anything is awaited. */
  async open(matchId: string): Promise<void> {
    if (this.runtimes.has(matchId)) return;
    const runtime = new ChatRuntime(matchId, this.c, (s) => {
      this.state = this.state.set(matchId, s);
    });
    this.runtimes.set(matchId, runtime);
    await runtime.init();
  }

  /** Stops the chat's pending work and closes its connection; its last state stays readable. */
  async close(matchId: string): Promise<void> {
    const runtime = this.runtimes.get(matchId);
    if (!runtime) return;
    this.runtimes.delete(matchId);
    await runtime.dispose();
  }

  async loadOlder(matchId: string): Promise<void> {
    await this.runtimes.get(matchId)?.loadOlder();
  }

  /** What the screen learned of the match (its status) reaches the open chat. */
  noteMatch(matchId: string, match: Match): void {
    this.runtimes.get(matchId)?.noteMatch(match);
  }

  notifyTyping(matchId: string): void {
    this.runtimes.get(matchId)?.notifyTyping();
  }

  async sendText(matchId: string, text: string): Promise<void> {
    const runtime = this.runtimes.get(matchId);
    if (!runtime) throw new Error(`Chat ${matchId} not opened`);
    await runtime.sendText(text);
  }

  /** Like `sendText`, for a photo from the gallery. */
  async sendPhoto(matchId: string, file: PhotoFile): Promise<void> {
    const runtime = this.runtimes.get(matchId);
    if (!runtime) throw new Error(`Chat ${matchId} not opened`);
    await runtime.sendPhoto(file);
  }

  /** Whether a runtime exists for the match (tests, and screens that reopen). */
  isOpen(matchId: string): boolean {
    return this.runtimes.has(matchId);
  }

  dispose(): void {
    const all = [...this.runtimes.values()];
    this.runtimes.clear();
    for (const r of all) void r.dispose();
  }
}

export const chatsRootProvider = provider('chatsRootProvider', (c) => new ChatsRootController(c));

/** Selects one chat out of the root state. */
export function chatStateProvider(matchId: string): (root: ChatsRootState) => ChatState {
  return (root) => root.get(matchId);
}

/** The state of one chat; the component rebuilds only when that chat changes. */
export function useChatState(matchId: string): ChatState {
  const controller = useRead(chatsRootProvider);
  const snapshot = useCallback(
    () => chatStateProvider(matchId)(controller.state),
    [controller, matchId],
  );
  return useSyncExternalStore(controller.subscribe, snapshot, snapshot);
}
