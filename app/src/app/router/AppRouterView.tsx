import { IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import {
  startTransition,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { matchPath, Route, useLocation, useParams } from 'react-router-dom';
import type { Counter } from '../../core/di/notifier';
import { useRead } from '../../core/di/react';
import { appRouterProvider } from '../../core/router/appRouter';
import { OpeningProvider, QueryProvider, useNav } from '../../core/router/nav';
import { rootNavigatorProvider } from '../../core/router/rootNav';
import { appRoutes, notFoundRoute, type AppRouteDef } from './routes';

function useTick(counter: Counter): number {
  return useSyncExternalStore(counter.subscribe, counter.getSnapshot, counter.getSnapshot);
}

function sameParams(a: Record<string, string | undefined>, b: Record<string, string | undefined>) {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}

/**
 * Counts the openings of the page at `ownPath`. A page closed by going back (or replaced) lives on
 * until its exit animation has ended, and Ionic shows that same page again when its address is
 * opened before then: a new opening, although nothing was mounted anew. A page that another
 * page covered and that comes back on top is the same opening.
 */
function useOpening(ownPath: string): number {
  const { routeInfo } = useIonRouter();
  const here = routeInfo.pathname === ownPath;
  const [seen, setSeen] = useState({ id: routeInfo.id, here, closed: false, opening: 0 });
  if (seen.id === routeInfo.id) return seen.opening;
  let { closed, opening } = seen;
  if (seen.here && !here) {
    closed = routeInfo.routeAction !== 'push';
  } else if (!seen.here && here && closed) {
    closed = false;
    opening += 1;
  }
  setSeen({ id: routeInfo.id, here, closed, opening });
  return opening;
}

/** Whether the start's first page has been built; later pages are built as the outlet asks. */
let startPageBuilt = false;

/**
 * Ionic's outlet renders the page it is about to show outside a transition, so React would build
 * the start's first screen in one piece (with its commit, the longest task of the start). Built
 * in a transition of its own, it is built in slices that give the main thread back; the outlet
 * waits for the page's IonPage as it does for a screen whose code is still loading, and the boot
 * splash covers it until it has entered.
 */
function useBuiltAtStart(): boolean {
  const [built, setBuilt] = useState(startPageBuilt);
  useEffect(() => {
    if (built) return;
    startTransition(() => {
      startPageBuilt = true;
      setBuilt(true);
    });
  }, [built]);
  return built;
}

/**
 * One page of the stack. Pages below the top stay mounted while the location changes, so each
 * keeps the query it was opened with and only takes a new one when the location is its own.
 */
function RouteView(props: { def: AppRouteDef }) {
  const { def } = props;
  const router = useRead(appRouterProvider);
  useTick(router.refresh);
  const location = useLocation();
  const rawParams = useParams();

  const own = matchPath({ path: def.path, end: true }, location.pathname);
  const isCurrent = own !== null && sameParams(own.params, rawParams);

  const [search, setSearch] = useState(location.search);
  const [path, setPath] = useState(location.pathname);
  if (isCurrent && (search !== location.search || path !== location.pathname)) {
    setSearch(location.search);
    setPath(location.pathname);
  }
  const opening = useOpening(path);
  const query = useMemo(() => new URLSearchParams(search), [search]);
  const params = useMemo(() => {
    const p: Record<string, string> = {};
    for (const [k, v] of Object.entries(rawParams)) if (v !== undefined) p[k] = v;
    return p;
  }, [rawParams]);

  const built = useBuiltAtStart();

  // A page the guard is about to send away from is never built (nor its code loaded). Once
  // shown it stays, so a later redirect does not tear its content down under the transition.
  const shown = useRef(false);
  if (!shown.current && isCurrent && router.redirect(location.pathname) !== null) {
    return <IonPage />;
  }
  if (!built) return null;
  shown.current = true;

  return (
    <QueryProvider query={query}>
      <OpeningProvider opening={opening}>
        <Suspense fallback={null}>
          {def.render({ params, query, location: path + search })}
        </Suspense>
      </OpeningProvider>
    </QueryProvider>
  );
}

/** Re-checks the current location on every navigation and every change of session status. */
function RedirectGuard() {
  const router = useRead(appRouterProvider);
  const tick = useTick(router.refresh);
  const { pathname } = useLocation();
  const nav = useNav();
  const navRef = useRef(nav);
  navRef.current = nav;

  // A passive effect: the router ignores navigation requested before it has mounted itself.
  // Until then the gate in RouteView keeps the page that is being left from being built.
  useEffect(() => {
    const target = router.redirect(pathname);
    if (target !== null && target !== pathname) navRef.current.go(target);
  }, [router, pathname, tick]);

  return null;
}

/** Lends the router's "push" to code outside the screens (a tapped notification). */
function RootNavigatorBinding() {
  const navigator = useRead(rootNavigatorProvider);
  const nav = useNav();
  const navRef = useRef(nav);
  navRef.current = nav;
  useEffect(() => navigator.attach((url) => navRef.current.push(url)), [navigator]);
  return null;
}

export function AppRouterView() {
  return (
    <IonReactRouter>
      <RedirectGuard />
      <RootNavigatorBinding />
      <IonRouterOutlet>
        {appRoutes.map((def) => (
          <Route key={def.path} path={def.path} element={<RouteView def={def} />} />
        ))}
        <Route path={notFoundRoute.path} element={<RouteView def={notFoundRoute} />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
