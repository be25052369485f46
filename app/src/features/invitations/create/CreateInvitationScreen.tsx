import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CreateInvitationQuery } from '../../../core/router/queries';
import { useMapPickerPage } from '../../map';
import { AddPlaceDialog } from './AddPlaceDialog';
import { CategoryStep } from './CategoryStep';
import { stepTitle } from './createInvitationModel';
import './createInvitation.css';
import { useDateTimeDialogs } from './DateTimeDialogs';
import { DetailsStep } from './DetailsStep';
import { PlaceStep } from './PlaceStep';
import { useCreateInvitationState } from './useCreateInvitationState';

/** The three-step wizard that publishes an invitation: category, place, details. */
export function CreateInvitationScreen(props: CreateInvitationQuery) {
  const picker = useMapPickerPage();
  const dateTime = useDateTimeDialogs();
  const s = useCreateInvitationState(props, {
    openPicker: picker.open,
    pickers: dateTime.pickers,
  });
  const ps = s.placeStep;

  let body;
  if (s.step === 0) {
    body = (
      <CategoryStep category={s.category} onChoose={s.setCategory} onNext={() => s.setStep(1)} />
    );
  } else if (s.step === 1) {
    body = <PlaceStep s={ps} place={s.place} onChoose={s.setPlace} onNext={() => s.setStep(2)} />;
  } else {
    body = (
      <DetailsStep
        place={s.place}
        paymentType={s.paymentType}
        scheduledAt={s.scheduledAt}
        description={s.description}
        photos={s.photos}
        submitting={s.submitting}
        error={s.error}
        onBackToPlace={() => s.setStep(1)}
        onPayment={s.setPaymentType}
        onPickDateTime={() => void s.pickDateTime()}
        onDescription={s.setDescription}
        onAddPhoto={() => void s.pickPhoto()}
        onRemovePhoto={s.removePhoto}
        onSubmit={() => void s.submit()}
      />
    );
  }

  return (
    <IonPage data-testid="create-invitation">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={s.goBack}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{stepTitle(s.step)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
      <AddPlaceDialog
        open={ps.dialog !== null}
        initialName={ps.dialog?.initialName ?? ''}
        onSave={ps.saveCustomPlace}
        onCancel={() => ps.closeDialog(null)}
      />
      {dateTime.dialogs}
      {picker.page}
    </IonPage>
  );
}
