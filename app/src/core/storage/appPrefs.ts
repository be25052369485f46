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
