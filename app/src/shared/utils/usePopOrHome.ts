import { useIonRouter } from '@ionic/react';
import { useCallback } from 'react';
import { useNav, type Nav } from '../../core/router/nav';

/** A Nav that can tell whether there is a page below (the router's own, or a test's). */
type NavWithStack = Nav & { canGoBack?: () => boolean };

/**
 * Leaves the current page: back to the page below when there is one, otherwise to `fallback`
 * (a page opened from a notification or by its address may be the first one).
 */
export function usePopOr(fallback: string): () => void {
  const nav = useNav() as NavWithStack;
  const ion = useIonRouter();
  return useCallback(() => {
    let canPop = false;
    try {
      canPop = nav.canGoBack ? nav.canGoBack() : ion.canGoBack();
    } catch {
      // No router above this page: nothing to go back to.
      canPop = false;
    }
    if (canPop) nav.back();
    else nav.go(fallback);
  }, [nav, ion, fallback]);
}

/** Back to the page below, or to "/home" when there is none. */
export function usePopOrHome(): () => void {
  return usePopOr('/home');
}
