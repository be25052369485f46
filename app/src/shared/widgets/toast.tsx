import { useIonToast } from '@ionic/react';
import { createContext, useCallback, useContext, type ReactNode } from 'react';

/** How long every snack bar of the app stays. */
export const TOAST_DURATION_MS = 4000;

export type ShowToast = (message: string, durationMs?: number) => void;

const ToastOverrideContext = createContext<ShowToast | null>(null);

/** Tests put a recording function here instead of real toasts. */
export function ToastOverride(props: { show: ShowToast; children: ReactNode }) {
  return (
    <ToastOverrideContext.Provider value={props.show}>
      {props.children}
    </ToastOverrideContext.Provider>
  );
}

/** Shows a snack bar at the bottom: one line of text for 4 seconds. */
export function useToast(): ShowToast {
  const override = useContext(ToastOverrideContext);
  const [present, dismiss] = useIonToast();
  const show = useCallback<ShowToast>(
    (message, durationMs = TOAST_DURATION_MS) => {
      // The hook holds one toast at a time and ignores a new one while the old one shows: the
      // newest message replaces it instead.
      void dismiss()
        .catch(() => undefined)
        .then(() => present({ message, duration: durationMs, position: 'bottom' }));
    },
    [present, dismiss],
  );
  return override ?? show;
}
