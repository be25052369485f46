import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { useRead } from '../core/di/react';
import { dismissKeyboard, isInsideControl } from '../core/platform/keyboard';
import { pushAutoInitProvider } from '../core/push/pushService';
import { realtimeAutoConnectProvider } from '../core/realtime/realtimeService';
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
  // Kept alive for the app's life: connects the personal channel as the session changes.
  useRead(realtimeAutoConnectProvider);
  // Kept alive for the app's life: sets push up each time the session becomes signed in.
  useRead(pushAutoInitProvider);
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
