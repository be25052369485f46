/*
 * Renders a page with a fixed title and one centred message; it holds no state and gives no back
 * button.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** Shown for a location no route matches. */
export function RoutingErrorScreen(props: { error?: string | null }) {
  // An empty string falls back to "Unknown" too, as null and a missing prop do.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Ошибка маршрутизации</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          style={{
            margin: 24,
            minHeight: 'calc(100% - 48px)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          {props.error || 'Unknown'}
        </div>
      </IonContent>
    </IonPage>
  );
}
