import { provider } from '../di/container';

/**
 * The router's "push" for code outside the screens (a tapped notification opens its page on top
 * of whatever is shown). The router view attaches itself once it is mounted.
 */
export class RootNavigator {
  private pushFn: ((url: string) => void) | null = null;

  attach(push: (url: string) => void): () => void {
    this.pushFn = push;
    return () => {
      if (this.pushFn === push) this.pushFn = null;
    };
  }

  /** False when no router is there yet to take it. */
  push(url: string): boolean {
    if (!this.pushFn) return false;
    this.pushFn(url);
    return true;
  }
}

export const rootNavigatorProvider = provider('rootNavigatorProvider', () => new RootNavigator());
