import { toastController } from '@ionic/core/components';
import type { ToastOptions } from '@ionic/core/components';
import { createContext, useCallback, useContext, useRef, type ReactNode } from 'react';
import './toast.css';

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

/**
 * Marks something at the bottom of a page (the tab bar, the create button) that snack bars sit
 * above. A page's footer (its main button, the chat's input) counts without the mark.
 */
export const TOAST_ANCHOR_ATTRIBUTE = 'data-toast-anchor';

/**
 * The highest of the bottom bars and buttons of the page on screen, if it has any: snack bars are
 * placed above it instead of covering what the user is about to tap. Those of pages hidden below
 * the top one do not count.
 */
export function toastAnchor(doc: Document = document): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const el of doc.querySelectorAll<HTMLElement>(`[${TOAST_ANCHOR_ATTRIBUTE}], ion-footer`)) {
    if (el.closest('.ion-page-hidden, .ion-page-invisible, [aria-hidden="true"]')) continue;
    const box = el.getBoundingClientRect();
    if (box.height > 0 && box.width > 0 && box.top < bestTop) {
      best = el;
      bestTop = box.top;
    }
  }
  return best;
}

type ToastElement = Awaited<ReturnType<typeof toastController.create>>;

/** The class of the snack bars that `useToast` keeps above the page's anchor (toast.css). */
export const ANCHORED_TOAST_CLASS = 'anchored-toast';

/**
 * Places a snack bar above the anchor of the page on screen now (or at the bottom when it has
 * none), through the lift that toast.css gives its wrapper. Ionic's own `positionAnchor` is read
 * once, when the toast is presented, and a toast shown just before its page is left stays over
 * the tab bar of the page that replaces it; this can be called again whenever the page changes.
 */
export function placeAboveAnchor(toast: HTMLElement, doc: Document = document): void {
  const anchor = toastAnchor(doc);
  const viewHeight = doc.defaultView?.innerHeight ?? 0;
  const lift = anchor ? Math.max(0, viewHeight - anchor.getBoundingClientRect().top) : 0;
  if (lift > 0) {
    // The wrapper already keeps the safe area's height off the screen's bottom edge.
    toast.style.setProperty('--toast-lift', `calc(${lift}px - var(--ion-safe-area-bottom, 0px))`);
  } else {
    toast.style.removeProperty('--toast-lift');
  }
}

let current: ToastElement | undefined;
let queue: Promise<void> = Promise.resolve();
let following = false;

/**
 * Once a page has entered (a push, a back, a go home), the shown snack bar moves above that
 * page's anchor; a frame later, when the page left behind is hidden. Lifecycle events do not
 * bubble, so they are caught on their way down.
 */
function followPages(): void {
  if (following) return;
  following = true;
  const replace = () => {
    requestAnimationFrame(() => {
      if (current) placeAboveAnchor(current);
    });
  };
  document.addEventListener('ionViewDidEnter', replace, true);
  window.addEventListener('resize', replace);
}

async function loadToastElement(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
}

/**
 * The toast element is loaded on first use: most screens never show one, and the start chunk
 * should not carry it. The newest message replaces the one showing.
 */
const showToast: ShowToast = (message, durationMs = TOAST_DURATION_MS) => {
  queue = queue
    .then(async () => {
      await loadToastElement();
      followPages();
      const old = current;
      current = undefined;
      await old?.dismiss().catch(() => undefined);
      const toast = await toastController.create({
        message,
        duration: durationMs,
        position: 'bottom',
        cssClass: ANCHORED_TOAST_CLASS,
      });
      placeAboveAnchor(toast);
      current = toast;
      void toast.onDidDismiss().then(() => {
        if (current === toast) current = undefined;
      });
      await toast.present();
    })
    .catch((e) => console.debug('[toast] not shown:', e));
};

/** Shows a snack bar at the bottom (above the tab bar): one line of text for 4 seconds. */
export function useToast(): ShowToast {
  return useContext(ToastOverrideContext) ?? showToast;
}

type ToastPresentOptions = ToastOptions & { onDidDismiss?: () => void };

/**
 * A snack bar with options of its own (buttons, gestures), for the screens that need more than
 * useToast: present and dismiss, one toast per hook, a new one replacing the one showing. Like
 * useToast it loads the toast element on first use.
 */
export function useOptionsToast(): [
  present: (options: ToastPresentOptions) => Promise<void>,
  dismiss: () => Promise<void>,
] {
  const ref = useRef<ToastElement | undefined>(undefined);
  const dismiss = useCallback(async () => {
    const t = ref.current;
    ref.current = undefined;
    await t?.dismiss().catch(() => undefined);
  }, []);
  const present = useCallback(
    async ({ onDidDismiss, ...options }: ToastPresentOptions) => {
      await loadToastElement();
      await dismiss();
      const toast = await toastController.create(options);
      ref.current = toast;
      void toast.onDidDismiss().then(() => {
        if (ref.current === toast) ref.current = undefined;
        onDidDismiss?.();
      });
      await toast.present();
    },
    [dismiss],
  );
  return [present, dismiss];
}
