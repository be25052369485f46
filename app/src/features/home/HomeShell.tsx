import {
  IonFab,
  IonFabButton,
  IonIcon,
  IonLabel,
  IonPage,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  StackContext,
} from '@ionic/react';
import {
  add,
  chatbubble,
  chatbubbleOutline,
  heart,
  heartOutline,
  list,
  listOutline,
  map,
  mapOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import {
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ContextType,
} from 'react';
import { useRead, useWatch } from '../../core/di/react';
import { appLifecycleProvider } from '../../core/platform/appLifecycle';
import { useNav } from '../../core/router/nav';
import { appPrefsProvider, introductionGateProvider } from '../../core/storage/appPrefs';
import { useMounted } from '../../shared/utils/useMounted';
import { badgeCountsProvider } from './badgesController';
import { badgeText, NavBadgeIcon } from './NavBadgeIcon';
import { FeedTabPage, LikesTabPage, MapTabPage, MatchesTabPage, ProfileTabPage } from './tabs';
import './home.css';

interface HomeTab {
  /** Ionic's name of the tab. */
  key: string;
  label: string;
  icon: string;
  selectedIcon: string;
  Page: ComponentType;
  /**
   * Names the field of the badge counts to show on the tab; null means the tab has a plain icon.
   */
  counter: 'pendingLikes' | 'unreadMatches' | null;
}

export const HOME_TABS: readonly HomeTab[] = [
  {
    key: 'map',
    label: 'Карта',
    icon: mapOutline,
    selectedIcon: map,
    Page: MapTabPage,
    counter: null,
  },
  {
    key: 'feed',
    label: 'Лента',
    icon: listOutline,
    selectedIcon: list,
    Page: FeedTabPage,
    counter: null,
  },
  {
    key: 'likes',
    label: 'Лайки',
    icon: heartOutline,
    selectedIcon: heart,
    Page: LikesTabPage,
    counter: 'pendingLikes',
  },
  {
    key: 'matches',
    label: 'Матчи',
    icon: chatbubbleOutline,
    selectedIcon: chatbubble,
    Page: MatchesTabPage,
    counter: 'unreadMatches',
  },
  {
    key: 'profile',
    label: 'Профиль',
    icon: personOutline,
    selectedIcon: person,
    Page: ProfileTabPage,
    counter: null,
  },
];

/** Tabs that show the create button: the map and the feed. */
const CREATE_TABS = new Set([0, 1]);

export const CREATE_INVITATION_LABEL = 'Создать приглашение';
export const HOW_IT_WORKS_FIRST_RUN = '/how-it-works?first=1';

// Tab pages are not pages of the router's stack: an IonPage inside one must not register with
// the outlet, or the outlet would take it for the page being shown.
const detachedStack: ContextType<typeof StackContext> = {
  // Ignores the registration, so the page known to the outlet stays the shell's own IonPage, which
  // lies outside this context.
  registerIonPage: () => undefined,
  isInOutlet: () => false,
};

/** The state of the home shell and what its controls do. */
export function useHomeShellState() {
  const badges = useRead(badgeCountsProvider);
  const counts = useWatch(badgeCountsProvider);
  const prefs = useRead(appPrefsProvider);
  const introduction = useRead(introductionGateProvider);
  const lifecycle = useRead(appLifecycleProvider);
  const nav = useNav();
  const navRef = useRef(nav);
  useEffect(() => {
    navRef.current = nav;
  });
  const isMounted = useMounted();
  const [selected, setSelected] = useState(0);
  const selectedRef = useRef(0);

  useEffect(() => lifecycle.onResume(() => void badges.refresh(true)), [lifecycle, badges]);

  const maybeShowHowItWorks = useCallback(async () => {
    const seen = await prefs.howItWorksSeen();
    if (isMounted() && !seen) {
      // The introduction closes the gate until its own button (or back) opens it again.
      introduction.close();
      navRef.current.push(HOW_IT_WORKS_FIRST_RUN);
    } else {
      introduction.open();
    }
  }, [prefs, introduction, isMounted]);

  // Effects run once the first frame is on screen.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void maybeShowHowItWorks();
    void badges.refresh(true);
  }, [maybeShowHowItWorks, badges]);

  /** Ionic reports the first tab as chosen once it starts: that is no change. */
  const selectTab = useCallback(
    (key: string) => {
      const index = HOME_TABS.findIndex((t) => t.key === key);
      if (index < 0 || index === selectedRef.current) return;
      selectedRef.current = index;
      setSelected(index);
      void badges.refresh();
    },
    [badges],
  );

  const createInvitation = useCallback(() => navRef.current.push('/invitations/create'), []);

  return { selected, counts, selectTab, maybeShowHowItWorks, createInvitation };
}

/** The signed-in home: five tabs kept alive under a bottom navigation bar. */
export function HomeShell() {
  const s = useHomeShellState();

  return (
    <IonPage>
      <IonTabs onIonTabsWillChange={(e) => s.selectTab(e.detail.tab)}>
        {HOME_TABS.map(({ key, Page }) => (
          <IonTab key={key} tab={key}>
            <StackContext.Provider value={detachedStack}>
              <Suspense fallback={null}>
                <Page />
              </Suspense>
            </StackContext.Provider>
          </IonTab>
        ))}
        {CREATE_TABS.has(s.selected) ? (
          <IonFab vertical="bottom" horizontal="end" className="home-create" data-toast-anchor="">
            <IonFabButton
              aria-label={CREATE_INVITATION_LABEL}
              title={CREATE_INVITATION_LABEL}
              onClick={s.createInvitation}
            >
              <IonIcon icon={add} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        ) : null}
        <IonTabBar slot="bottom" className="home-nav" data-toast-anchor="">
          {HOME_TABS.map((tab, index) => {
            const icon = index === s.selected ? tab.selectedIcon : tab.icon;
            const count = tab.counter ? s.counts[tab.counter] : 0;
            return (
              <IonTabButton key={tab.key} tab={tab.key}>
                <span className="home-nav-indicator">
                  {tab.counter ? (
                    <NavBadgeIcon count={count} icon={icon} />
                  ) : (
                    <IonIcon icon={icon} aria-hidden="true" />
                  )}
                </span>
                <IonLabel className="home-nav-label">
                  {tab.label}
                  {/* The name reads "Лайки, 2"; the badge itself is hidden from screen readers. */}
                  {count >= 1 ? <span className="home-nav-count">, {badgeText(count)}</span> : null}
                </IonLabel>
              </IonTabButton>
            );
          })}
        </IonTabBar>
      </IonTabs>
    </IonPage>
  );
}
