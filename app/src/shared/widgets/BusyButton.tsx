import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

/** A filled, full-width main button that shows a small white ring instead of its label while busy. */
export function BusyButton(props: {
  label: ReactNode;
  busy: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton
      expand="block"
      disabled={props.disabled || props.busy}
      aria-busy={props.busy}
      onClick={props.onClick}
    >
      {props.busy ? (
        <IonSpinner
          name="crescent"
          aria-label="Загрузка"
          style={{ width: 20, height: 20, color: '#fff' }}
        />
      ) : (
        props.label
      )}
    </IonButton>
  );
}
