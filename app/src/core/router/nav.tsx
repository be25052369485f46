import { useIonRouter } from '@ionic/react';
import { createContext, useContext, type ReactNode } from 'react';

/** The two navigation verbs every screen uses, plus closing the page on top. */
export interface Nav {
  /** Replace the whole stack with this location. */
  go(url: string): void;
  /** Open this location on top of the current page. */
  push(url: string): void;
  /** Close the current page (after a push). */
  back(): void;
}

const NavOverrideContext = createContext<Nav | null>(null);

/** Tests (and previews) put a recording Nav here instead of the router. */
export function NavOverride(props: { nav: Nav; children: ReactNode }) {
  return (
    <NavOverrideContext.Provider value={props.nav}>{props.children}</NavOverrideContext.Provider>
  );
}

export function useNav(): Nav {
  const override = useContext(NavOverrideContext);
  const ion = useIonRouter();
  if (override) return override;
  return {
    go: (url) => ion.navigateRoot(url),
    push: (url) => ion.push(url, 'forward', 'push'),
    back: () => ion.goBack(),
  };
}

const QueryContext = createContext<URLSearchParams | null>(null);

export function QueryProvider(props: { query: URLSearchParams; children: ReactNode }) {
  return <QueryContext.Provider value={props.query}>{props.children}</QueryContext.Provider>;
}

/** The query parameters of the page this component belongs to. */
export function useQuery(): URLSearchParams {
  const q = useContext(QueryContext);
  return q ?? new URLSearchParams(typeof window === 'undefined' ? '' : window.location.search);
}

const OpeningContext = createContext(0);

/** Counts the openings of the page around it (see `usePageOpening`). */
export function OpeningProvider(props: { opening: number; children: ReactNode }) {
  return <OpeningContext.Provider value={props.opening}>{props.children}</OpeningContext.Provider>;
}

/**
 * Which opening of its page this is. Ionic keeps a closed page alive until its exit animation has
 * ended and shows that same page again when its address is opened meanwhile: the number grows
 * then, and what the page loaded for the last opening is loaded again.
 */
export function usePageOpening(): number {
  return useContext(OpeningContext);
}
