/*
 * Shows whom the signed-in user has blocked and lifts a block after a question.
 * `useBlockedUsersState` loads the list through `usePageLoad` and runs the unblocks: dialog,
 * request, removal of the row in place without a reload, toast. The screen picks its body from
 * that state, and the retry button and the pull to refresh share one `load`. Running unblocks are
 * tracked by user id, so different users can be unblocked side by side while a second try for the
 * same one is dropped.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { banOutline, person } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import type { BlockedUser } from '@orlanta/contract';
import { reportsApiProvider } from '../../core/api/reportsApi';
import { useRead } from '../../core/di/react';
import { apiErrorMessage } from '../../core/network/apiErrorMessage';
import { formatDate, parseIsoDateTime } from '../../core/utils/dateFormat';
import { useMounted } from '../../shared/utils/useMounted';
import { usePageLoad } from '../../shared/utils/usePageLoad';
import { useConfirm } from '../../shared/widgets/confirmDialog';
import { EmptyState } from '../../shared/widgets/EmptyState';
import { LoadingView, RetryView } from '../../shared/widgets/PageStates';
import { SafeAvatar } from '../../shared/widgets/SafeAvatar';
import { useToast } from '../../shared/widgets/toast';
import './reports.css';

export const LOAD_FAILED = 'Не удалось загрузить список';
export const UNBLOCK_FAILED = 'Не удалось разблокировать';

/**
 * "Блокировка с 07.03.2025" in local time; without a readable date, "Блокировка". No participle:
 * the list does not know whether it names a woman or a man.
 */
export function blockedAtLabel(value: unknown): string {
  // The value is `unknown` because the parser decides: an absent or unreadable date comes back
  // falsy and gives the bare word.
  const at = parseIsoDateTime(value);
  return at ? `Блокировка с ${formatDate(at)}` : 'Блокировка';
}

/** The question before an unblock; `name` null for a user without a name. */
export function unblockDialog(name: string | null) {
  return {
    title: 'Разблокировать?',
    message: `${name ?? 'Этот человек'} снова увидит ваши приглашения и сможет откликаться. Заблокировать обратно можно в любой момент.`,
    confirmLabel: 'Разблокировать',
  };
}

/** The snack bar after an unblock, in words that fit a woman and a man alike. */
export const unblockedMessage = (name: string | null) =>
  name === null ? 'Блокировка снята' : `Блокировка снята: ${name}`;

/**
 * Defined outside the hook, so `usePageLoad` receives the same function on every render; `fetch`
 * below is memoized to the same end.
 */
const loadFailure = (e: unknown) => apiErrorMessage(e, LOAD_FAILED);

/** The blocked users, the unblocks running, and `unblock` after its dialog. */
export function useBlockedUsersState() {
  const api = useRead(reportsApiProvider);
  const confirm = useConfirm();
  const toast = useToast();
  const isMounted = useMounted();
  const fetch = useCallback(() => api.listBlocks(), [api]);
  const page = usePageLoad(fetch, loadFailure);
  const { setValue } = page;
  // The state copy is for drawing the spinners. The guards read the `running` ref instead, because
  // it changes at once, while a callback sees state as of its own render.
  const [unblocking, setUnblocking] = useState<ReadonlySet<string>>(new Set());
  const running = useRef(new Set<string>());

  const mark = useCallback((id: string, on: boolean) => {
    if (on) running.current.add(id);
    else running.current.delete(id);
    // React compares state by identity, so a fresh copy is needed; passing the mutated set itself
    // would not draw the change.
    setUnblocking(new Set(running.current));
  }, []);

  const unblock = useCallback(
    async (item: BlockedUser) => {
      const { id } = item;
      // A user without an id can't be named in the request, and one whose unblock is running gets
      // no second dialog.
      if (!id || running.current.has(id)) return;
      // `||` also turns an empty name into null, which the dialog and toast texts test for; ''
      // would otherwise leave a gap in the sentence.
      const name = item.displayName || null;
      const yes = await confirm(unblockDialog(name));
      // The id is checked again because it is marked only after the answer. Two quick taps both
      // find `running` empty and both ask; the first yes marks the id, and the second yes stops
      // here.
      if (!yes || !isMounted() || running.current.has(id)) return;
      mark(id, true);
      try {
        await api.unblockUser(id);
        // If the screen was left meanwhile, the block is lifted all the same, but no state is set
        // and no toast is shown.
        if (!isMounted()) return;
        // Filters the list as it is now, not as it was at the tap, so two unblocks ending close
        // together each take out just their own row.
        setValue((items) => (items ?? []).filter((i) => i.id !== id));
        mark(id, false);
        toast(unblockedMessage(name));
      } catch (e) {
        // On failure the row stays in the list and gets its button back, so the user can try
        // again.
        if (!isMounted()) return;
        mark(id, false);
        toast(apiErrorMessage(e, UNBLOCK_FAILED));
      }
    },
    [api, confirm, toast, isMounted, setValue, mark],
  );

  return {
    items: page.value,
    loading: page.loading,
    error: page.error,
    unblocking,
    load: page.load,
    unblock,
  };
}

/**
 * While `busy`, the spinner takes the button's place, so the row offers nothing to tap until the
 * request ends.
 */
function BlockedRow(props: { item: BlockedUser; busy: boolean; onUnblock: () => void }) {
  const { item } = props;
  const name = item.displayName || 'Пользователь';
  return (
    <IonItem lines="full" className="blocked-row">
      <div slot="start" className="blocked-avatar">
        <SafeAvatar
          avatarUrl={item.avatarUrl || null}
          radius={22}
          fallbackIcon={person}
          fallbackIconSize={24}
          alt=""
        />
      </div>
      <IonLabel>
        <h3>{name}</h3>
        <p>{blockedAtLabel(item.blockedAt)}</p>
      </IonLabel>
      <div slot="end">
        {props.busy ? (
          <IonSpinner name="crescent" aria-label="Загрузка" style={{ width: 20, height: 20 }} />
        ) : (
          <IonButton fill="clear" onClick={props.onUnblock}>
            Разблокировать
          </IonButton>
        )}
      </div>
    </IonItem>
  );
}

/** The users the signed-in user has blocked, each with "Разблокировать". */
export function BlockedUsersScreen() {
  const s = useBlockedUsersState();
  let body;
  // The order matters: `error` is looked at only while there is no list. Once `items` is set, a
  // failed reload does not put the retry view in place of the rows.
  if (s.items === null) {
    body = s.error ? (
      <RetryView message={s.error} onRetry={() => void s.load()} />
    ) : (
      <LoadingView />
    );
  } else if (s.items.length === 0) {
    body = (
      <EmptyState
        scrollable
        icon={banOutline}
        title="Никто не заблокирован"
        message="Если кто-то ведёт себя неприятно — откройте его профиль и нажмите «Заблокировать». Он пропадёт из ленты и не сможет вам писать."
      />
    );
  } else {
    body = (
      <IonList className="blocked-list">
        {s.items.map((item, i) => (
          <BlockedRow
            key={item.id || `row-${i}`}
            item={item}
            busy={s.unblocking.has(item.id)}
            onUnblock={() => void s.unblock(item)}
          />
        ))}
      </IonList>
    );
  }

  // The refresher is completed in `finally`, so its spinner also goes away when the load fails.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/settings" text="" />
          </IonButtons>
          <IonTitle>Заблокированные</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void s.load().finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </IonPage>
  );
}
