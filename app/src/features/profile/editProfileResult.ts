import type { OwnProfile } from '@orlanta/contract';
import { provider } from '../../core/di/container';

/**
 * Hands the editor's answer to the screen that opened it: the saved profile, or null when the
 * editor was left without saving (whichever way it closed).
 */
export class PageResult<T> {
  private resolve: ((value: T | null) => void) | null = null;

  /** Waits for the next answer; an earlier waiter gets null. */
  wait(): Promise<T | null> {
    this.resolve?.(null);
    return new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  /** Only the first answer after `wait` counts. */
  complete(value: T | null): void {
    const resolve = this.resolve;
    this.resolve = null;
    resolve?.(value);
  }
}

export const editProfileResultProvider = provider(
  'editProfileResultProvider',
  () => new PageResult<OwnProfile>(),
);
