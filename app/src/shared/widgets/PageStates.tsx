import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * The bodies a page shows besides its data, all inside the page's one IonPage and IonContent:
 * the progress ring while nothing is loaded yet, and the failure text with "Повторить".
 */
export function CenteredBox(props: { children: ReactNode; testId?: string }) {
  return (
    <div className="orl-centered-box" data-testid={props.testId}>
      {props.children}
    </div>
  );
}

export function LoadingView() {
  return (
    <CenteredBox testId="page-loading">
      <IonSpinner name="circular" aria-label="Загрузка" />
    </CenteredBox>
  );
}

export function RetryView(props: { message: string; onRetry: () => void }) {
  return (
    <CenteredBox testId="page-error">
      <p className="text-body-medium orl-retry-text">{props.message}</p>
      <IonButton onClick={props.onRetry}>Повторить</IonButton>
    </CenteredBox>
  );
}
