import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ComponentType } from 'react';

/** Stands in for a screen that is not built yet: an app bar with a back button and the name. */
export function PlaceholderScreen(props: { name: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>{props.name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="text-body-medium text-muted">{props.name}</p>
      </IonContent>
    </IonPage>
  );
}

/** A component with the props of the future screen that renders the placeholder. */
export function placeholderOf<P extends object>(name: string): ComponentType<P> {
  const C = () => <PlaceholderScreen name={name} />;
  C.displayName = name;
  return C;
}
