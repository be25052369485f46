/*
 * Shows the user's own invitations under three tabs, with opening a card, its responses, and
 * archiving. The hook loads data through a function tied to the selected tab, so each result
 * carries the tab it was fetched for, and a result is handed on only while that tab is still
 * selected. The screen turns the hook's state into one of four bodies: loading, retry, empty or
 * cards. Cards report clicks upward: navigation goes to the router, and archiving goes back to the
 * hook, which asks for confirmation, calls the API and then reloads the list.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  archiveOutline,
  peopleOutline,
  removeCircleOutline,
  ticketOutline,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { invitationsApiProvider } from '../../core/api/invitationsApi';
import type { Invitation } from '@orlanta/contract';
import { useRead } from '../../core/di/react';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { useNav } from '../../core/router/nav';
import { useMounted } from '../../shared/utils/useMounted';
import { usePageLoad } from '../../shared/utils/usePageLoad';
import { useConfirm } from '../../shared/widgets/confirmDialog';
import { EmptyState } from '../../shared/widgets/EmptyState';
import { LoadingView, RetryView } from '../../shared/widgets/PageStates';
import { categoryIcon, categoryTitle } from '../../shared/categories';
import { useToast } from '../../shared/widgets/toast';
import {
  ARCHIVE_DIALOG,
  ARCHIVE_FALLBACK,
  ARCHIVED_MESSAGE,
  MINE_EMPTY,
  MINE_LOAD_FALLBACK,
  MINE_TABS,
  isMineTab,
  joinPast,
  mineDate,
  mineId,
  mineTitle,
  outcomeOf,
  responseCount,
  type MineTab,
} from './myInvitations';
import { InvitationListCard } from './InvitationListCard';
import './myInvitations.css';

/**
 * The full record over the tab type makes a newly added tab a compile error here until it gets an
 * icon.
 */
const EMPTY_ICONS: Readonly<Record<MineTab, string>> = {
  active: ticketOutline,
  past: timeOutline,
  archived: archiveOutline,
};

/**
 * Used both for the page's own load error and for the refresh toast, so the two word the same
 * failure alike.
 */
const loadFailure = (e: unknown) => apiErrorMessage(e, MINE_LOAD_FALLBACK);

/**
 * The author's own invitations by tab. A load answers for the tab it was made for; what is shown
 * belongs to the current tab only, so fast switching never shows another tab's list.
 */
export function useMyInvitationsState() {
  const api = useRead(invitationsApiProvider);
  const toast = useToast();
  const confirm = useConfirm();
  const mounted = useMounted();
  const [tab, setTab] = useState<MineTab>('active');
  const [archiving, setArchiving] = useState<string | null>(null);
  // Refresh only reports true or false, so the error itself is kept here for the toast. A ref is
  // enough because nothing is rendered from it.
  const lastFailure = useRef<unknown>(null);

  // The tab travels with the items because a slow answer can arrive after the user has moved on.
  // The callback changes with the tab, so each tab gets its own fetch function.
  const fetchTab = useCallback(async (): Promise<{ tab: MineTab; items: Invitation[] }> => {
    try {
      if (tab === 'past') {
        // The past tab is built from two lists requested in parallel. If either request fails the
        // whole load fails, so half a history is never shown as if it were complete.
        const [completed, past] = await Promise.all([api.mine('completed'), api.mine('past')]);
        return { tab, items: joinPast(completed, past) };
      }
      return { tab, items: await api.mine(tab) };
    } catch (e) {
      // Remember the error, then rethrow it: the page loader still has to see the failure.
      lastFailure.current = e;
      throw e;
    }
  }, [api, tab]);

  const page = usePageLoad(fetchTab, loadFailure);
  // The guard against stale answers. If the active list arrives while "past" is selected, the tags
  // differ, shown is null and the screen keeps waiting instead of listing active invitations under
  // the wrong tab.
  const shown = page.value !== null && page.value.tab === tab ? page.value.items : null;

  const selectTab = (next: unknown) => {
    // The segment's event value is untyped, so it is checked before use. Choosing the current tab
    // again does nothing and keeps the loaded list.
    if (!isMineTab(next) || next === tab) return;
    setTab(next);
    // Drops the held list, so going from active to past and quickly back does not count the
    // earlier active list as already loaded.
    page.setValue(null);
  };

  /** Pull to refresh: a failure over a shown list keeps it and says why. */
  const refresh = async () => {
    const ok = await page.refresh();
    // With no list shown, the toast would only repeat what the retry view says. The mounted check
    // covers leaving the page during the request.
    if (!ok && mounted() && shown !== null) toast(loadFailure(lastFailure.current));
  };

  const archive = async (id: string) => {
    // One archive request at a time: while an id is held here, further calls return at once.
    if (archiving !== null) return;
    if (!(await confirm({ ...ARCHIVE_DIALOG }))) return;
    // The dialog may be answered after the page has gone, in which case nothing is archived.
    if (!mounted()) return;
    setArchiving(id);
    try {
      await api.archive(id);
    } catch (e) {
      if (!mounted()) return;
      // Release the buttons on failure too, otherwise every archive button would stay disabled.
      // The list is left as it was.
      setArchiving(null);
      toast(apiErrorMessage(e, ARCHIVE_FALLBACK));
      return;
    }
    if (!mounted()) return;
    setArchiving(null);
    toast(ARCHIVED_MESSAGE);
    // The list is read again from the API rather than edited locally. The promise is not awaited,
    // so archiving counts as finished before the reload ends.
    void page.load();
  };

  // Loading is derived: no list for this tab, no error and not unavailable. Unavailable without an
  // error message gets the fallback text, so once loading is false there is either an error or a
  // list.
  return {
    tab,
    items: shown,
    loading: shown === null && page.error === null && !page.unavailable,
    error: page.error ?? (page.unavailable ? MINE_LOAD_FALLBACK : null),
    archiving,
    selectTab,
    load: page.load,
    refresh,
    archive,
  };
}

/**
 * Builds one card from the invitation and its tab. Only the active tab offers archiving, and busy
 * disables that button on all cards, not just on the one being archived.
 */
function MineCard(props: {
  invitation: Invitation;
  tab: MineTab;
  busy: boolean;
  onPush: (path: string) => void;
  onArchive: (id: string) => void;
}) {
  const { invitation, tab } = props;
  const id = mineId(invitation);
  const title = mineTitle(invitation);
  const outcome = outcomeOf(tab, invitation.status);
  const count = responseCount(invitation);
  const date = mineDate(invitation.scheduledAt);
  // Without an id there is no path, so the card cannot be opened and its responses row is hidden.
  // The id is encoded because it becomes a path segment: "a/b" turns into "a%2Fb".
  const path = id !== null ? `/invitations/${encodeURIComponent(id)}` : null;
  return (
    <InvitationListCard
      title={title}
      onOpen={path !== null ? () => props.onPush(path) : null}
      testId="mine-card"
      idAttribute="mine-id"
      id={id}
      leading={
        <div className="mine-card-icon" aria-hidden="true">
          <IonIcon icon={categoryIcon(invitation.category)} />
        </div>
      }
      footer={
        count !== null &&
        path !== null && (
          <div className="mine-responses-row">
            <button
              type="button"
              className="mine-responses above"
              onClick={() => props.onPush(`${path}/likes`)}
            >
              <IonIcon icon={peopleOutline} aria-hidden="true" />
              <span>{`Откликнулись: ${count} — посмотреть`}</span>
            </button>
          </div>
        )
      }
      trailing={
        tab === 'active' && (
          <IonButton
            fill="clear"
            className="mine-archive above"
            aria-label="Снять с публикации"
            title="Снять с публикации"
            data-testid="mine-archive"
            disabled={id === null || props.busy}
            onClick={() => id !== null && props.onArchive(id)}
          >
            <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
          </IonButton>
        )
      }
    >
      <div className="mine-card-meta">
        <span className="mine-card-category">{categoryTitle(invitation.category ?? 'other')}</span>
        {date !== '' && <span className="mine-card-date">{date}</span>}
      </div>
      {outcome && (
        <div className={`mine-outcome mine-outcome-${outcome.tone}`} data-testid="mine-outcome">
          {outcome.label}
        </div>
      )}
    </InvitationListCard>
  );
}

/** "Мои приглашения": the active, past and archived invitations of the user. */
export function MyInvitationsScreen() {
  const s = useMyInvitationsState();
  const nav = useNav();

  let body;
  // The order matters: loading is ruled out first, then errors, and only then is the list's length
  // read. The null check on items also narrows its type for the branches below.
  if (s.loading) {
    body = <LoadingView />;
  } else if (s.error !== null || s.items === null) {
    body = <RetryView message={s.error ?? MINE_LOAD_FALLBACK} onRetry={() => void s.load()} />;
  } else if (s.items.length === 0) {
    const empty = MINE_EMPTY[s.tab];
    body = (
      <EmptyState
        icon={EMPTY_ICONS[s.tab]}
        title={empty.title}
        message={empty.message}
        {...(empty.action
          ? {
              actionLabel: 'Создать приглашение',
              onAction: () => nav.push('/invitations/create'),
            }
          : {})}
        scrollable
      />
    );
  } else {
    // Invitations without an id fall back to their position as key, such as "#2" for the third
    // card, so keys stay distinct.
    body = (
      <div className="mine-list">
        {s.items.map((invitation, i) => (
          <MineCard
            key={mineId(invitation) ?? `#${i}`}
            invitation={invitation}
            tab={s.tab}
            busy={s.archiving !== null}
            onPush={nav.push}
            onArchive={(id) => void s.archive(id)}
          />
        ))}
      </div>
    );
  }

  // Pull to refresh is absent while loading, so it cannot start on top of the first load. Its
  // spinner is completed in finally, whether the refresh succeeds or fails.
  return (
    <IonPage data-testid="my-invitations">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>Мои приглашения</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            value={s.tab}
            data-testid="mine-tabs"
            onIonChange={(e) => s.selectTab(e.detail.value)}
          >
            {MINE_TABS.map((t) => (
              <IonSegmentButton key={t.tab} value={t.tab}>
                <IonLabel>{t.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {!s.loading && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => void s.refresh().finally(() => e.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </IonPage>
  );
}
