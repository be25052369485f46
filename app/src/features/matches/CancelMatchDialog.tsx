import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import './cancelMatchDialog.css';

export const CANCEL_REASON_MAX = 255;

export const CANCEL_DIALOG_TEXTS = {
  title: 'Отменить матч',
  message: 'Переписка удалится через 24 часа. Это действие нельзя отменить.',
  hint: 'Причина (необязательно)',
  back: 'Назад',
  confirm: 'Подтвердить',
} as const;

/**
 * The one dialog that cancels a match, from its card and from its chat: what it costs (the chat
 * is erased a day later) and an optional reason of up to 255 characters. `ask()` answers the trimmed text
 * (possibly empty) for "Подтвердить", and null for "Назад" or any other way of closing it.
 * `element` is rendered once by the screen.
 */
export function useCancelMatchDialog(): { ask: () => Promise<string | null>; element: ReactNode } {
  const [open, setOpen] = useState(false);
  // Non-null from `ask` until the question is settled, so also while the modal is still closing.
  const pending = useRef<((reason: string | null) => void) | null>(null);
  const answer = useRef<string | null>(null);

  const settle = useCallback(() => {
    // The resolver is taken out before it is called, so a second settle, such as an unmount after
    // the dismissal, does nothing.
    const resolve = pending.current;
    pending.current = null;
    resolve?.(answer.current);
    answer.current = null;
  }, []);

  // A screen that closes answers its open question with no.
  useEffect(
    () => () => {
      // Drops a reason that `close` recorded if the modal had not finished dismissing.
      answer.current = null;
      settle();
    },
    [settle],
  );

  const ask = useCallback(() => {
    // A second question while one is open gets null at once and leaves the first untouched.
    if (pending.current) return Promise.resolve(null);
    answer.current = null;
    return new Promise<string | null>((resolve) => {
      pending.current = resolve;
      setOpen(true);
    });
  }, []);

  const close = useCallback((reason: string | null) => {
    answer.current = reason;
    setOpen(false);
  }, []);

  const element = (
    <IonModal
      className="matches-cancel-dialog"
      isOpen={open}
      aria-label={CANCEL_DIALOG_TEXTS.title}
      onDidPresent={(e) =>
        void (e.target as HTMLElement)
          .querySelector<HTMLIonInputElement>('ion-input')
          ?.setFocus()
          .catch(() => undefined)
      }
      onDidDismiss={() => {
        // A dismissal that did not come through `close` leaves `open` true; without this reset the
        // next `ask` would change no state and show nothing.
        setOpen(false);
        settle();
      }}
    >
      {open && <CancelForm onClose={close} />}
    </IonModal>
  );
  return { ask, element };
}

function CancelForm(props: { onClose: (reason: string | null) => void }) {
  const [reason, setReason] = useState('');
  return (
    <div className="matches-cancel-body" data-testid="cancel-match-dialog">
      <h2 className="matches-cancel-title">{CANCEL_DIALOG_TEXTS.title}</h2>
      <p className="matches-cancel-message">{CANCEL_DIALOG_TEXTS.message}</p>
      <IonInput
        aria-label={CANCEL_DIALOG_TEXTS.hint}
        placeholder={CANCEL_DIALOG_TEXTS.hint}
        fill="solid"
        maxlength={CANCEL_REASON_MAX}
        counter
        value={reason}
        onIonInput={(e) => setReason(String(e.detail.value ?? '').slice(0, CANCEL_REASON_MAX))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') props.onClose(reason.trim());
        }}
      />
      <div className="matches-cancel-actions">
        <IonButton fill="clear" onClick={() => props.onClose(null)}>
          {CANCEL_DIALOG_TEXTS.back}
        </IonButton>
        <IonButton color="danger" onClick={() => props.onClose(reason.trim())}>
          {CANCEL_DIALOG_TEXTS.confirm}
        </IonButton>
      </div>
    </div>
  );
}
