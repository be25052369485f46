/*
 * Keeps the values in a Map behind the asynchronous store interface and leaves that map open for
 * tests to inspect.
 */
import type { SecureStore } from '../storage/secureStorage';

/** In-memory store for tests; `failing` makes every call reject. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /**
   * Called inside async methods, so the throw arrives as a rejection, and before the map is
   * touched, so a failed write changes nothing.
   */
  private check(): void {
    if (this.failing) throw new Error('storage unavailable');
  }

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
