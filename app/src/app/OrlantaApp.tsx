import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { dismissKeyboard, isInsideControl } from '../core/platform/keyboard';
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

/** The root view (the theme comes with index.html): language and title, the keyboard wrapper and the router. */
export function OrlantaApp() {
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
