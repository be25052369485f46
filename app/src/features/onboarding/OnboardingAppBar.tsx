import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The title of an onboarding step, with the back arrow to the step before when there is one. */
export function OnboardingAppBar(props: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton text="" />
        </IonButtons>
        <IonTitle size="small">{props.title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
