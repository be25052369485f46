import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { location } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { authControllerProvider } from '../../core/auth/authController';
import { useRead } from '../../core/di/react';
import { launchPushRouteProvider } from '../../core/push/launchRoute';
import { useNav } from '../../core/router/nav';
import { runSplash } from './splashFlow';

export { launchDeepLink, waitForStatus, runSplash, splashTarget } from './splashFlow';

const ICON_SRC = `${import.meta.env.BASE_URL}assets/icon/app_icon.png`;

/**
 * Waits until the router has shown the next page, then a frame more. Pushing earlier, while
 * that page's code is still loading, would leave the splash under the pushed page instead.
 */
function afterNextPageEntered(run: () => void): void {
  const onEnter = () => {
    document.removeEventListener('ionViewDidEnter', onEnter, true);
    requestAnimationFrame(() => run());
  };
  // The event does not bubble; a capturing listener still sees it.
  document.addEventListener('ionViewDidEnter', onEnter, true);
}

/** The brand while the stored session is examined; then the first page for the session. */
export function SplashScreen() {
  const session = useRead(authControllerProvider);
  const launchRoute = useRead(launchPushRouteProvider);
  const nav = useNav();
  const navRef = useRef(nav);
  navRef.current = nav;
  const [iconFailed, setIconFailed] = useState(false);

  useEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      void runSplash({
        session,
        launchRoute,
        // The router's verbs stay valid after the splash is gone (the deep link is pushed then).
        nav: { go: (url) => navRef.current.go(url), push: (url) => navRef.current.push(url) },
        isMounted: () => mounted,
        afterTargetShown: afterNextPageEntered,
      });
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [session, launchRoute]);

  return (
    <IonPage>
      <IonContent>
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            padding: '0 24px',
            boxSizing: 'border-box',
          }}
        >
          {iconFailed ? (
            <IonIcon
              icon={location}
              color="primary"
              aria-hidden="true"
              style={{ fontSize: 96, width: 96, height: 96 }}
            />
          ) : (
            <img src={ICON_SRC} alt="" width={96} height={96} onError={() => setIconFailed(true)} />
          )}
          <div style={{ height: 24 }} />
          <h1 className="text-display-small" style={{ margin: 0, fontWeight: 700 }}>
            Orlanta
          </h1>
          <div style={{ height: 8 }} />
          <p className="text-body-medium text-muted" style={{ margin: 0 }}>
            Назначай встречи. Знакомься в жизни.
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
