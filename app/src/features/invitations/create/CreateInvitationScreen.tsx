/*
 * Assembles the invitation wizard for both creating and editing. The state hook owns the current
 * step, the entered values and submitting; this component picks the step to draw and wires its
 * callbacks to that state. The map picker and the date dialogs are created here because the hook
 * needs their functions to open them, while their elements have to be rendered by this screen.
 */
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
import { stepTitle, WIZARD_TEXTS } from './createInvitationModel';
import { LoadingView, RetryView } from '../../../shared/widgets/PageStates';
import './createInvitation.css';
import { useDateTimeDialogs } from './DateTimeDialogs';
import { DetailsStep } from './DetailsStep';
import { PlaceStep } from './PlaceStep';
import { useCreateInvitationState } from './useCreateInvitationState';

/**
 * Editing starts without a venue or category from the route; the edit id alone tells the state
 * hook what to load.
 */
const NO_VENUE: CreateInvitationQuery = { name: null, lat: null, lon: null, category: null };

/** The wizard on an invitation of the user's: its details and place, prefilled, to change. */
export function EditInvitationScreen(props: { invitationId: string }) {
  return <CreateInvitationScreen {...NO_VENUE} editId={props.invitationId} />;
}

/**
 * The three-step wizard that publishes an invitation: category, place, details; with `editId`
 * it changes that one (details and place).
 */
export function CreateInvitationScreen(props: CreateInvitationQuery & { editId?: string }) {
  const picker = useMapPickerPage();
  const dateTime = useDateTimeDialogs();
  // The edit id is split off so that the query passed on holds only the venue and category fields.
  const { editId, ...query } = props;
  // The picker and dialog hooks run first, since their open functions are arguments here.
  const s = useCreateInvitationState(
    query,
    { openPicker: picker.open, pickers: dateTime.pickers },
    editId,
  );
  const ps = s.placeStep;

  let body;
  // An edit must not show the form before the invitation has loaded, or the user would see
  // unfilled fields. A load error offers a retry; creating skips this branch.
  if (s.editing && !s.loaded) {
    body = s.loadError ? <RetryView message={s.loadError} onRetry={s.reload} /> : <LoadingView />;
  } else if (s.step === 0) {
    // Steps count from zero: 0 is the category, 1 the place, and any other value falls through to
    // the details.
    body = (
      <CategoryStep category={s.category} onChoose={s.setCategory} onNext={() => s.setStep(1)} />
    );
  } else if (s.step === 1) {
    body = <PlaceStep s={ps} place={s.place} onChoose={s.setPlace} onNext={() => s.setStep(2)} />;
  } else {
    // Changing the place while editing and going back for a missing one both lead to step 1. The
    // step is the only thing changed here, so the entered details are not touched by it.
    body = (
      <DetailsStep
        editing={s.editing}
        onChangePlace={() => s.setStep(1)}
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

  // The dialogs and the picker page sit beside the content rather than inside a step, so they do
  // not depend on which step is drawn. A null dialog state means the add-place dialog is closed.
  return (
    <IonPage data-testid={s.editing ? 'edit-invitation' : 'create-invitation'}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={s.goBack}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{s.editing ? WIZARD_TEXTS.editTitle : stepTitle(s.step)}</IonTitle>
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
