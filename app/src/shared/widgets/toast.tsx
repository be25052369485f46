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

/** Marks a bar at the bottom of a page (the tab bar) that snack bars sit above. */
export const TOAST_ANCHOR_ATTRIBUTE = 'data-toast-anchor';

/**
 * The bottom bar of the page on screen, if it has one: snack bars are placed above it instead of
 * covering it. Bars of pages hidden below the top one do not count.
 */
export function toastAnchor(doc: Document = document): HTMLElement | undefined {
  for (const el of doc.querySelectorAll<HTMLElement>(`[${TOAST_ANCHOR_ATTRIBUTE}]`)) {
    if (el.closest('.ion-page-hidden, .ion-page-invisible, [aria-hidden="true"]')) continue;
    const box = el.getBoundingClientRect();
    if (box.height > 0 && box.width > 0) return el;
  }
  return undefined;
}

/** Shows a snack bar at the bottom (above the tab bar): one line of text for 4 seconds. */
export function useToast(): ShowToast {
  const override = useContext(ToastOverrideContext);
  const [present, dismiss] = useIonToast();
  const show = useCallback<ShowToast>(
    (message, durationMs = TOAST_DURATION_MS) => {
      // The hook holds one toast at a time and ignores a new one while the old one shows: the
      // newest message replaces it instead.
      void dismiss()
        .catch(() => undefined)
        .then(() =>
          present({
            message,
            duration: durationMs,
            position: 'bottom',
            positionAnchor: toastAnchor(),
          }),
        );
    },
    [present, dismiss],
  );
  return override ?? show;
}
