import { provider } from '../di/container';
import { prefsSecureStoreProvider, type SecureStore } from './secureStorage';

export const HOW_IT_WORKS_SEEN_KEY = 'orlanta_how_it_works_seen';

/** App preferences; never fails. */
export class AppPrefs {
  constructor(private readonly store: SecureStore) {}

  /** A failed read counts as seen, so the introduction never nags on a broken store. */
  async howItWorksSeen(): Promise<boolean> {
    try {
      return (await this.store.get(HOW_IT_WORKS_SEEN_KEY)) === '1';
    } catch {
      return true;
    }
  }

  async markHowItWorksSeen(): Promise<void> {
    try {
      await this.store.set(HOW_IT_WORKS_SEEN_KEY, '1');
    } catch {
      // Losing this flag only shows the introduction once more.
    }
  }
}

export const appPrefsProvider = provider(
  'appPrefsProvider',
  (c) => new AppPrefs(c.read(prefsSecureStoreProvider)),
);

/**
 * Whether the first-run introduction may still cover the home screen. The home shell settles it
 * once it knows (seen before, or shown and then closed); screens below it wait with questions of
 * their own (the map's location dialog) until it is clear, so nothing opens over the introduction.
 */
export class IntroductionGate {
  private clear = false;
  private readonly waiters: (() => void)[] = [];

  /** Resolves once the introduction is known not to be, or no longer, on screen. */
  whenClear(): Promise<void> {
    if (this.clear) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get isClear(): boolean {
    return this.clear;
  }

  /** The introduction is on its way: the gate stays shut until `open()`. */
  close(): void {
    this.clear = false;
  }

  open(): void {
    this.clear = true;
    for (const w of this.waiters.splice(0)) w();
  }
}

export const introductionGateProvider = provider(
  'introductionGateProvider',
  () => new IntroductionGate(),
);
