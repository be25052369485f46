/*
 * Lists the invitations the user has saved and lets them open or remove each one that has an id.
 * The hook holds the loaded rows and the id being removed, the screen picks one view from that
 * state, and a row only reports an id back through its callbacks. A removal runs in a fixed order:
 * confirm, ask the server, then filter the local rows, so a row disappears only once the server
 * call has succeeded.
 */
import { IonButton, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { bookmarkOutline, heart } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { feedApiProvider } from '../../core/api/feedApi';
import type { Invitation } from '@orlanta/contract';
import { useRead } from '../../core/di/react';
import { useNav } from '../../core/router/nav';
import { useMounted } from '../../shared/utils/useMounted';
import { usePageLoad } from '../../shared/utils/usePageLoad';
import { useConfirm } from '../../shared/widgets/confirmDialog';
import { EmptyState } from '../../shared/widgets/EmptyState';
import { LoadingView, RetryView } from '../../shared/widgets/PageStates';
import { SafeNetworkImage } from '../../shared/widgets/SafeNetworkImage';
import { useToast } from '../../shared/widgets/toast';
import { categoryIcon } from '../../shared/categories';
import { firstPhotoUrl, placeOf, scheduledWords } from '../invitations';
import './feed.css';

export const FAVORITES_FAILED_MESSAGE = 'Не удалось загрузить избранное. Проверьте сеть';
export const FAVORITE_REMOVE_FAILED = 'Не удалось обновить избранное. Проверьте сеть';
export const FAVORITES_EMPTY = {
  title: 'В избранном пусто',
  message:
    'Открыли приглашение и нажали ♥ — оно сохранится сюда. Удобно, когда хочется подумать и вернуться позже.',
} as const;
export const REMOVE_DIALOG = {
  title: 'Убрать из избранного?',
  message: 'Приглашение останется в ленте и на карте, пока автор его не снимет.',
  confirmLabel: 'Убрать',
} as const;

/**
 * Any load error maps to the same text. Being defined outside the hook, it is the same function on
 * each render.
 */
const loadFailure = () => FAVORITES_FAILED_MESSAGE;

/**
 * The favorites: loaded when the screen opens and again on pull or "Повторить" (a heart changed
 * elsewhere shows after that). A failed reload keeps the rows without a word.
 */
export function useFavoritesState() {
  const api = useRead(feedApiProvider);
  const toast = useToast();
  const confirm = useConfirm();
  const mounted = useMounted();
  // The id whose removal is in flight, or null. It blocks a second removal and also disables the
  // heart buttons.
  const [removing, setRemoving] = useState<string | null>(null);
  // Keeps its identity until the API object changes, so a plain re-render does not hand the loader
  // a new function.
  const fetchFavorites = useCallback(
    async (): Promise<Invitation[]> => (await api.myFavorites()).items,
    [api],
  );
  const page = usePageLoad(fetchFavorites, loadFailure);

  const remove = async (id: string) => {
    // One removal at a time: while an id is set, a further call ends here without opening a
    // dialog.
    if (removing !== null) return;
    // The user may leave the screen while the dialog is open, so the mounted check comes after the
    // answer. In that case no request is sent, even if they agreed.
    if (!(await confirm({ ...REMOVE_DIALOG })) || !mounted()) return;
    setRemoving(id);
    try {
      await api.removeFavorite(id);
    } catch {
      if (!mounted()) return;
      // The row was never taken out, so a failure has nothing to put back. Clearing the id makes
      // the buttons usable again.
      setRemoving(null);
      toast(FAVORITE_REMOVE_FAILED);
      return;
    }
    if (!mounted()) return;
    setRemoving(null);
    // The updater works on the rows as they are now, not on those seen before the awaits, so a
    // reload that finished in between is not overwritten. Rows 1, 2, 3 with id 2 removed become 1,
    // 3; a missing list stays missing.
    page.setValue((items) => items && items.filter((item) => item.id !== id));
  };

  // `failed` can be true while `items` still holds rows from an earlier load, so callers have to
  // look at both.
  return {
    items: page.value,
    loading: page.loading,
    failed: page.error !== null || page.unavailable,
    removing,
    load: page.load,
    remove,
  };
}

function FavoriteRow(props: {
  invitation: Invitation;
  /**
   * True on each row while any removal runs, not just on the row being removed.
   */
  busy: boolean;
  onOpen: (id: string) => void;
  onRemove: (id: string) => void;
}) {
  // An empty id becomes null. Such a row shows its name as plain text and has no heart, since
  // there is nothing to open or remove by.
  const id = props.invitation.id || null;
  const place = placeOf(props.invitation);
  const photo = firstPhotoUrl(props.invitation);
  const when = scheduledWords(props.invitation.scheduledAt);
  return (
    <li className="favorite-row" data-testid="favorite-row" data-favorite-id={id ?? undefined}>
      <div className="favorite-thumb">
        {photo !== null ? (
          <SafeNetworkImage url={photo} fit="cover" width={56} height={56} />
        ) : (
          <IonIcon
            icon={categoryIcon(props.invitation.category)}
            aria-hidden="true"
            className="favorite-thumb-icon"
          />
        )}
      </div>
      <div className="favorite-text">
        <h3 className="favorite-title">
          {id !== null ? (
            <button
              type="button"
              className="favorite-open"
              aria-label={place.name === '' ? 'Открыть приглашение' : undefined}
              onClick={() => props.onOpen(id)}
            >
              {place.name}
            </button>
          ) : (
            place.name
          )}
        </h3>
        {when !== null && (
          <p className="favorite-when" data-testid="favorite-when">
            {when}
          </p>
        )}
        {place.address !== '' && <p className="favorite-address">{place.address}</p>}
      </div>
      {id !== null && (
        <IonButton
          fill="clear"
          className="favorite-remove"
          aria-label="Убрать из избранного"
          title="Убрать из избранного"
          data-testid="favorite-remove"
          disabled={props.busy}
          onClick={() => props.onRemove(id)}
        >
          <IonIcon slot="icon-only" icon={heart} aria-hidden="true" />
        </IonButton>
      )}
    </li>
  );
}

/** The body of "/favorites": the invitations the user keeps, each opening its card. */
export function FavoritesScreen() {
  const s = useFavoritesState();
  const nav = useNav();
  if (s.loading) return <LoadingView />;

  // A list that was never loaded counts as empty, so the branches below need only the length and
  // the failure flag.
  const items = s.items ?? [];
  let body;
  // The failure check must precede the empty one, or a failed first load would claim that nothing
  // is saved. A failure with rows present falls through to the list.
  if (items.length === 0 && s.failed) {
    body = <RetryView message={FAVORITES_FAILED_MESSAGE} onRetry={() => void s.load()} />;
  } else if (items.length === 0) {
    body = (
      <EmptyState
        icon={bookmarkOutline}
        title={FAVORITES_EMPTY.title}
        message={FAVORITES_EMPTY.message}
        scrollable
      />
    );
  } else {
    // Rows without an id take their position as the key, so the third one gets "#2". Encoding
    // keeps an id with a slash within one path segment.
    body = (
      <ul className="favorites-list" data-testid="favorites-list">
        {items.map((invitation, i) => (
          <FavoriteRow
            key={invitation.id || `#${i}`}
            invitation={invitation}
            busy={s.removing !== null}
            onOpen={(id) => nav.push(`/invitations/${encodeURIComponent(id)}`)}
            onRemove={(id) => void s.remove(id)}
          />
        ))}
      </ul>
    );
  }
  // The refresher sits beside the body, so pulling works on the retry and empty views as well as
  // on the list. `complete` runs in `finally` because the spinner would otherwise stay open after
  // a rejected load.
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => void s.load().finally(() => e.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </>
  );
}
