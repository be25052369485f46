import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { compassOutline } from 'ionicons/icons';
import { useNav } from '../../core/router/nav';
import { EmptyState } from '../../shared/widgets/EmptyState';

export const NOT_FOUND_TEXTS = {
  title: 'Страница не найдена',
  heading: 'Здесь ничего нет',
  message: 'Возможно, ссылка устарела или в ней опечатка. Всё остальное — на главной.',
  home: 'На главную',
} as const;

/**
 * Shown for a location no route matches: what happened in plain words, and the way home. The
 * guard sends "/home" on to sign-in or onboarding for a user who is not that far.
 */
export function NotFoundScreen() {
  const nav = useNav();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>{NOT_FOUND_TEXTS.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <EmptyState
          icon={compassOutline}
          title={NOT_FOUND_TEXTS.heading}
          message={NOT_FOUND_TEXTS.message}
          actionLabel={NOT_FOUND_TEXTS.home}
          onAction={() => nav.go('/home')}
        />
      </IonContent>
    </IonPage>
  );
}
