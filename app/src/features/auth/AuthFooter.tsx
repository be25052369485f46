import { IonFooter } from '@ionic/react';
import type { ReactNode } from 'react';
import { BusyButton } from '../../shared/widgets/BusyButton';

/** The bottom block of an e-mail page: its main button, then whatever goes under it. */
export function AuthFooter(props: {
  label: string;
  busy: boolean;
  disabled?: boolean;
  onClick: () => void;
  children?: ReactNode;
}) {
  return (
    <IonFooter className="ion-no-border">
      <div className="auth-footer">
        <BusyButton
          label={props.label}
          busy={props.busy}
          disabled={props.disabled}
          onClick={props.onClick}
        />
        {props.children}
      </div>
    </IonFooter>
  );
}
