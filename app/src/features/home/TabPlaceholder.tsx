/*
 * Renders a full Ionic page with a title bar and an empty-state message, and offers a factory that
 * binds a title and an icon into a component without props.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ComponentType } from 'react';
import { EmptyState } from '../../shared/widgets/EmptyState';

/** Stands in for a tab page that is not built yet. */
export function TabPlaceholder(props: { title: string; icon: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <EmptyState
          icon={props.icon}
          title={props.title}
          message="Этот раздел появится в одном из следующих обновлений."
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * Call it once per tab, outside rendering: each call makes a new component type, and React
 * remounts a page whose type has changed.
 */
export function tabPlaceholderOf(title: string, icon: string): ComponentType {
  const C = () => <TabPlaceholder title={title} icon={icon} />;
  C.displayName = `${title}Placeholder`;
  return C;
}
