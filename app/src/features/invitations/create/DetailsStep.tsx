/*
 * Draws the last wizard step: the chosen place, who pays, the time, a description, photos and the
 * submit button. All values come in as props and each change goes out through a callback, so
 * nothing entered is kept here. The editing flag switches the form: it adds a button to change the
 * place, hides the photo section and relabels the submit button.
 */
import type { PaymentType } from '@orlanta/contract/enums';
import { IonButton, IonIcon, IonTextarea } from '@ionic/react';
import {
  calendarOutline,
  cameraOutline,
  close,
  locationOutline,
  warningOutline,
} from 'ionicons/icons';

import { useObjectUrl } from '../../../shared/utils/useObjectUrl';
import { BusyButton } from '../../../shared/widgets/BusyButton';
import {
  DESCRIPTION_MAX_LENGTH,
  formatDateTime,
  MAX_PHOTOS,
  PAYMENT_TYPES,
  placeAddress,
  placeName,
  WIZARD_TEXTS,
  type WizardPlace,
} from './createInvitationModel';
import { ChoiceChips } from '../../../shared/widgets/ChoiceChips';
import type { WizardPhoto } from './useCreateInvitationState';

/**
 * One thumbnail with its remove button. The index is used only for the labels, which count from 1:
 * index 0 reads "Фото 1".
 */
function PhotoThumb(props: { photo: WizardPhoto; index: number; onRemove: () => void }) {
  // The blob needs an object URL before an image element can show it. While there is none the
  // picture is left out, but the remove button is already there.
  const url = useObjectUrl(props.photo.image.blob);
  return (
    <div className="wizard-photo" data-testid="wizard-photo">
      {url && <img src={url} alt={`Фото ${props.index + 1}`} />}
      <button
        type="button"
        className="wizard-photo-remove"
        aria-label={`Убрать фото ${props.index + 1}`}
        onClick={props.onRemove}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

export function DetailsStep(props: {
  /** Changing a published invitation: the place can be changed here, photos are not. */
  editing?: boolean;
  /**
   * Optional because its button is drawn only when editing; creating never calls it.
   */
  onChangePlace?: () => void;
  /**
   * Null replaces the whole form with a warning and a way back, so submit cannot be reached
   * without a place.
   */
  place: WizardPlace | null;
  paymentType: PaymentType;
  scheduledAt: Date;
  description: string;
  /**
   * The add button is drawn only while there are fewer photos than the limit, so at the limit it
   * disappears rather than being disabled.
   */
  photos: readonly WizardPhoto[];
  submitting: boolean;
  /**
   * Both null and an empty string show nothing. Any other text appears above the submit button as
   * an alert.
   */
  error: string | null;
  onBackToPlace: () => void;
  onPayment: (key: PaymentType) => void;
  onPickDateTime: () => void;
  /**
   * Receives the full text after each input, not the change. A missing value is reported as an
   * empty string.
   */
  onDescription: (text: string) => void;
  onAddPhoto: () => void;
  /**
   * Takes the photo's id, not its position, because positions shift. With ids 4, 7 and 9, removing
   * "Фото 2" passes 7, and photo 9 is then labelled "Фото 2".
   */
  onRemovePhoto: (id: number) => void;
  onSubmit: () => void;
}) {
  const { place } = props;
  // This return comes before anything reads the place, so the code below can rely on it being
  // non-null.
  if (!place) {
    return (
      <div className="wizard-step wizard-no-place">
        <IonIcon icon={warningOutline} className="wizard-warning" aria-hidden="true" />
        <p>{WIZARD_TEXTS.choosePlaceFirst}</p>
        <IonButton onClick={props.onBackToPlace}>{WIZARD_TEXTS.goBack}</IonButton>
      </div>
    );
  }
  // An empty address is left out of the box, so the name stands alone without a blank line under
  // it.
  const address = placeAddress(place);
  return (
    <div className="wizard-step">
      <h2 className="wizard-heading">{WIZARD_TEXTS.details}</h2>
      <div className="wizard-place-box" data-testid="wizard-place">
        <IonIcon icon={locationOutline} aria-hidden="true" />
        <div>
          <div className="wizard-place-name">{placeName(place)}</div>
          {address !== '' && <div className="wizard-place-address">{address}</div>}
        </div>
        {props.editing && (
          <IonButton
            fill="clear"
            size="small"
            className="wizard-change-place"
            onClick={props.onChangePlace}
          >
            {WIZARD_TEXTS.changePlace}
          </IonButton>
        )}
      </div>

      <p className="wizard-label">{WIZARD_TEXTS.whoPays}</p>
      <ChoiceChips
        label={WIZARD_TEXTS.whoPays}
        value={props.paymentType}
        options={PAYMENT_TYPES}
        onSelect={props.onPayment}
      />

      <IonButton fill="outline" className="wizard-when" onClick={props.onPickDateTime}>
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        {`Когда: ${formatDateTime(props.scheduledAt)}`}
      </IonButton>

      <IonTextarea
        label={WIZARD_TEXTS.description}
        labelPlacement="floating"
        fill="solid"
        placeholder={WIZARD_TEXTS.descriptionHint}
        rows={3}
        maxlength={DESCRIPTION_MAX_LENGTH}
        counter
        value={props.description}
        onIonInput={(e) => props.onDescription(String(e.detail.value ?? ''))}
      />

      {!props.editing && <p className="wizard-label">{WIZARD_TEXTS.photos}</p>}
      {!props.editing && (
        <div className="wizard-photos">
          {props.photos.map((p, i) => (
            <PhotoThumb key={p.id} photo={p} index={i} onRemove={() => props.onRemovePhoto(p.id)} />
          ))}
          {props.photos.length < MAX_PHOTOS && (
            <button type="button" className="wizard-add-photo" onClick={props.onAddPhoto}>
              <IonIcon icon={cameraOutline} aria-hidden="true" />
              <span>{WIZARD_TEXTS.addPhoto}</span>
            </button>
          )}
        </div>
      )}

      {props.error && (
        <p className="wizard-error" role="alert">
          {props.error}
        </p>
      )}
      <BusyButton
        label={props.editing ? WIZARD_TEXTS.saveChanges : WIZARD_TEXTS.publish}
        busy={props.submitting}
        onClick={props.onSubmit}
      />
    </div>
  );
}
