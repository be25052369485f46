import { useIonAlert } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import type { LocationScreenContext } from './locationService';

export const RATIONALE_TITLE = 'Показать, что рядом с вами?';

/**
 * The calling screen's side of `LocationService.ensureAccess`: its mounted state and the app's own
 * explanation dialog ("Не сейчас" / "Разрешить"; tapping outside counts as no).
 */
export function useLocationScreenContext(): LocationScreenContext {
  const [present, dismiss] = useIonAlert();
  const mounted = useRef(false);
  const pending = useRef<((yes: boolean) => void) | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A screen that closes takes its question with it; the answer is no.
      pending.current?.(false);
      void dismiss();
    };
  }, [dismiss]);

  return useMemo<LocationScreenContext>(
    () => ({
      isMounted: () => mounted.current,
      askRationale: (rationale) =>
        new Promise<boolean>((resolve) => {
          // One question at a time; a second one while the dialog is open is a no.
          if (!mounted.current || pending.current) {
            resolve(false);
            return;
          }
          const settle = (yes: boolean) => {
            if (pending.current !== settle) return;
            pending.current = null;
            resolve(yes);
          };
          pending.current = settle;
          present({
            header: RATIONALE_TITLE,
            message: rationale,
            backdropDismiss: true,
            buttons: [
              { text: 'Не сейчас', role: 'cancel' },
              { text: 'Разрешить', role: 'confirm' },
            ],
            onDidDismiss: (e) => settle(e.detail.role === 'confirm'),
          }).catch(() => settle(false));
        }),
    }),
    [present],
  );
}
