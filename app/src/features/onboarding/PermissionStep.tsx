/*
 * Draws a permission question and leaves the decision to its caller: the buttons call onAllow or
 * onDeny, and nothing is kept here. The two spacers, one above the icon and one below the text,
 * set the question apart from the bar and the buttons.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { OnboardingAppBar } from './OnboardingAppBar';
import './onboarding.css';

/** The layout of the two permission requests: icon, question, text, "Разрешить" and "Не сейчас". */
export function PermissionStep(props: {
  title: string;
  icon: string;
  heading: string;
  text: string;
  /**
   * Disables both buttons, so neither answer can be given while the other is being recorded.
   */
  busy: boolean;
  onAllow: () => void;
  onDeny: () => void;
}) {
  return (
    <IonPage>
      <OnboardingAppBar title={props.title} />
      <IonContent>
        <div className="onb-body">
          <div className="onb-spacer" />
          <IonIcon className="onb-icon" icon={props.icon} aria-hidden="true" />
          <h2 className="onb-heading onb-center">{props.heading}</h2>
          <p className="text-body-medium onb-center onb-text">{props.text}</p>
          <div className="onb-spacer" />
          <IonButton expand="block" disabled={props.busy} onClick={props.onAllow}>
            Разрешить
          </IonButton>
          <IonButton expand="block" fill="clear" disabled={props.busy} onClick={props.onDeny}>
            Не сейчас
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
