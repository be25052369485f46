import {
  IonButton,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import { Fragment, type ReactNode } from 'react';
import type { PagedListController, PagedListState } from '../utils/pagedList';
import { LoadingView, RetryView } from './PageStates';

/**
 * The body of a paged list screen, inside its IonContent: pull to refresh, the items, the next
 * page when the end comes into view, and the states around them: a progress ring while nothing
 * is loaded, `empty` when there is nothing, the error with "Повторить" only when nothing is
 * shown, and a retry row under the items when a next page failed (the items stay).
 */
export function PagedList<T>(props: {
  state: PagedListState<T>;
  list: Pick<PagedListController<T>, 'refresh' | 'loadMore' | 'retry'>;
  renderItem: (item: T, index: number) => ReactNode;
  keyOf: (item: T, index: number) => string;
  empty: ReactNode;
  /** Shown under the items (a total, say); the retry row and the next page come before it. */
  footer?: ReactNode;
  /** Called when a pull to refresh fails while items are shown (a snack bar, usually). */
  onRefreshFailed?: () => void;
}) {
  const { state, list } = props;
  const items = state.items;

  let body: ReactNode;
  if (items.length > 0) {
    body = (
      <>
        {items.map((item, i) => (
          <Fragment key={props.keyOf(item, i)}>{props.renderItem(item, i)}</Fragment>
        ))}
        {state.error !== null && (
          <div className="orl-paged-retry" role="status">
            <span className="text-body-medium">{state.error}</span>
            <IonButton fill="clear" onClick={() => void list.retry()}>
              Повторить
            </IonButton>
          </div>
        )}
        <IonInfiniteScroll
          disabled={!state.hasMore || state.error !== null}
          onIonInfinite={(e) => void list.loadMore().finally(() => e.target.complete())}
        >
          <IonInfiniteScrollContent loadingSpinner="circular" />
        </IonInfiniteScroll>
        {props.footer}
      </>
    );
  } else if (state.error !== null) {
    body = <RetryView message={state.error} onRetry={() => void list.retry()} />;
  } else if (state.loading) {
    body = <LoadingView />;
  } else {
    body = props.empty;
  }

  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          const hadItems = items.length > 0;
          void list.refresh().then((ok) => {
            e.detail.complete();
            if (!ok && hadItems) props.onRefreshFailed?.();
          });
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </>
  );
}
