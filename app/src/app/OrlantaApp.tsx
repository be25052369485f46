import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { useContainer } from '../core/di/react';
import { appLinksAutoOpenProvider } from '../core/platform/appLinks';
import { dismissKeyboard, isInsideControl } from '../core/platform/keyboard';
import { pushAutoInitProvider } from '../core/push/pushService';
import { realtimeAutoConnectProvider } from '../core/realtime/realtimeService';
import { afterNextPaint } from '../shared/utils/afterPaint';
import { AppRouterView } from './router/AppRouterView';

/** A tap anywhere but on a field or a control closes the on-screen keyboard. */
function TapOutsideClosesKeyboard(props: { children: ReactNode }) {
  useEffect(() => {
    const onPointerDown = (e: PointerEvent) => {
      if (!isInsideControl(e.target)) dismissKeyboard();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, []);
  return <>{props.children}</>;
}

/**
 * The root view (the theme comes with index.html): language and title, the session listeners,
 * the keyboard wrapper and the router.
 */
export function OrlantaApp() {
  const container = useContainer();
  // Both kept alive for the app's life, from after the first paint on: the first screen needs
  // neither, and each picks up the session as it is by then.
  useEffect(
    () =>
      afterNextPaint(() => {
        // Connects the personal channel as the session changes.
        container.read(realtimeAutoConnectProvider);
        // Sets push up each time the session becomes signed in.
        container.read(pushAutoInitProvider);
        // Opens the page of a link to the service's site opened while the app runs.
        container.read(appLinksAutoOpenProvider);
      }),
    [container],
  );
  useLayoutEffect(() => {
    document.documentElement.lang = 'ru';
    document.title = 'Orlanta';
  }, []);

  return (
    <IonApp>
      <TapOutsideClosesKeyboard>
        <AppRouterView />
      </TapOutsideClosesKeyboard>
    </IonApp>
  );
}
