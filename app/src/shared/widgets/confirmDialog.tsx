import { useIonAlert } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The filled button, naming the action ("Заблокировать", "Удалить"). */
  confirmLabel: string;
  /** The text button that answers no; "Отмена" unless the dialog says otherwise. */
  cancelLabel?: string;
  /** The action cannot be taken back lightly: its button in the theme's error colour. */
  destructive?: boolean;
}

/** True only for the action's button; "Отмена", a tap outside and the back key answer no. */
export type Confirm = (options: ConfirmOptions) => Promise<boolean>;

export const CANCEL_LABEL = 'Отмена';

const ConfirmOverrideContext = createContext<Confirm | null>(null);

/** Tests answer the dialogs here instead of real overlays. */
export function ConfirmOverride(props: { confirm: Confirm; children: ReactNode }) {
  return (
    <ConfirmOverrideContext.Provider value={props.confirm}>
      {props.children}
    </ConfirmOverrideContext.Provider>
  );
}

const CONFIRM_ROLE = 'confirm';

/**
 * The app's one confirmation dialog. One at a time: asking while one is open answers no. A
 * screen that closes takes its open question with it, and the answer is no.
 */
export function useConfirm(): Confirm {
  const override = useContext(ConfirmOverrideContext);
  const [present, dismiss] = useIonAlert();
  const pending = useRef<((yes: boolean) => void) | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      pending.current?.(false);
      void dismiss().catch(() => undefined);
    };
  }, [dismiss]);

  const confirm = useCallback<Confirm>(
    (o) => {
      if (pending.current || !mounted.current) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const settle = (yes: boolean) => {
          if (pending.current !== settle) return;
          pending.current = null;
          resolve(yes);
        };
        pending.current = settle;
        present({
          header: o.title,
          message: o.message,
          cssClass: 'confirm-dialog',
          backdropDismiss: true,
          buttons: [
            {
              text: o.cancelLabel ?? CANCEL_LABEL,
              role: 'cancel',
              cssClass: 'confirm-dialog-cancel',
            },
            {
              text: o.confirmLabel,
              role: CONFIRM_ROLE,
              cssClass: o.destructive
                ? 'confirm-dialog-action confirm-dialog-destructive'
                : 'confirm-dialog-action',
            },
          ],
          onDidDismiss: (e: CustomEvent<{ role?: string }>) =>
            settle(e.detail.role === CONFIRM_ROLE),
        })
          .then(() => {
            // The screen closed while the dialog was still on its way in.
            if (!mounted.current) void dismiss().catch(() => undefined);
          })
          .catch(() => settle(false));
      });
    },
    [present, dismiss],
  );
  return override ?? confirm;
}
