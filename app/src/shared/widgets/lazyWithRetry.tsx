import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useState, type ComponentType } from 'react';
import { hideBootSplash } from '../utils/bootSplash';

export const CHUNK_FAILED_TEXT = 'Не удалось загрузить экран. Проверьте сеть';

/**
 * Shown in the screen's place while its code is on its way. It is not a page of the router (the
 * screen's own page comes later and must be the first one it sees), it only keeps the outlet
 * from standing empty. A whole page's stand-in lies under the outlet's pages, so it shows exactly
 * when the router has hidden the page it replaces; a tab's fades in only when the code is slow.
 */
function ScreenLoadingView(props: { page: boolean }) {
  const className = `orl-route-fallback orl-route-loading${props.page ? ' orl-route-loading-page' : ''}`;
  return (
    <div className={className} data-testid="screen-loading">
      <IonSpinner name="circular" aria-label="Загрузка" />
    </div>
  );
}

/** The screen's code could not be fetched: say so, and fetch it again on "Повторить". */
function ScreenLoadFailedView(props: { onRetry: () => void; backButton: boolean }) {
  useEffect(() => hideBootSplash(), []);
  return (
    <div className="orl-route-fallback" role="alert" data-testid="screen-load-failed">
      {props.backButton && (
        <IonButton
          fill="clear"
          className="orl-route-fallback-back"
          aria-label="Назад"
          onClick={() => window.history.back()}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
        </IonButton>
      )}
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" className="orl-route-fallback-icon" />
      <p className="text-body-medium">{CHUNK_FAILED_TEXT}</p>
      <IonButton onClick={props.onRetry}>Повторить</IonButton>
    </div>
  );
}

/**
 * A component whose code is loaded on first use, like `React.lazy`, but a failed load (a dropped
 * connection) shows an error view with "Повторить" that fetches it again, instead of an error
 * that would take the whole app down. Once loaded it renders straight away. A whole page (not a
 * tab) gets a back arrow on its error view.
 */
export function lazyWithRetry<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { backButton?: boolean } = {},
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function LazyWithRetry(props: P) {
    const [, setLoadedHere] = useState(false);
    const [failed, setFailed] = useState(false);
    const Component = loaded;

    useEffect(() => {
      if (Component || failed) return;
      let live = true;
      start().then(
        () => live && setLoadedHere(true),
        (e: unknown) => {
          console.debug('[ROUTER] screen code not loaded:', e);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Component, failed]);

    if (Component) return <Component {...props} />;
    if (failed) {
      return (
        <ScreenLoadFailedView
          onRetry={() => setFailed(false)}
          backButton={options.backButton === true}
        />
      );
    }
    return <ScreenLoadingView page={options.backButton === true} />;
  }
  return LazyWithRetry;
}
