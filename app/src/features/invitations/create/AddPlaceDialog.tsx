/*
 * Asks for a place name and address in a modal and hands them to the caller to save. The outer
 * component controls the modal, while the inner form owns the typed text and the saving flag. The
 * caller keeps `open` and must turn it false itself, since a successful save does not close
 * anything here.
 */
import { IonButton, IonInput, IonModal, IonSpinner, IonTextarea } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useMounted } from '../../../shared/utils/useMounted';
import { WIZARD_TEXTS } from './createInvitationModel';

/**
 * "Добавить место": a name and an address typed by hand. `onSave` runs with both filled and
 * answers whether the dialog closed; on false the dialog stays with its input.
 */
export function AddPlaceDialog(props: {
  open: boolean;
  initialName: string;
  onSave: (name: string, address: string) => Promise<boolean>;
  /**
   * Runs from the cancel button and also after any dismissal of the modal, including one that
   * follows `open` turning false. It must therefore tolerate a repeated call.
   */
  onCancel: () => void;
}) {
  // The form exists only while the dialog is open, so each opening starts with an empty address
  // and the saving flag off.
  return (
    <IonModal
      className="orl-dialog"
      isOpen={props.open}
      onDidDismiss={props.onCancel}
      aria-label={WIZARD_TEXTS.addPlace}
    >
      {props.open && (
        <AddPlaceForm
          initialName={props.initialName}
          onSave={props.onSave}
          onCancel={props.onCancel}
        />
      )}
    </IonModal>
  );
}

function AddPlaceForm(props: {
  initialName: string;
  onSave: (name: string, address: string) => Promise<boolean>;
  onCancel: () => void;
}) {
  const [name, setName] = useState(props.initialName);
  const [address, setAddress] = useState('');
  const [saving, setSaving] = useState(false);
  const isMounted = useMounted();

  // Follows a change of the suggested name while the form is open. Such a change replaces whatever
  // was typed in the name field.
  useEffect(() => setName(props.initialName), [props.initialName]);

  // "Сохранить" stays off until both fields say something: a tap must never just do nothing.
  const complete = name.trim() !== '' && address.trim() !== '';
  const save = async () => {
    // Repeats the button's disabled condition, so a second call during a save is ignored.
    if (saving || !complete) return;
    setSaving(true);
    // Both strings are passed as typed: trimming is used for the check alone, so ' Кафе ' arrives
    // with its spaces. There is no catch here, so the caller has to report a failure as false.
    const closed = await props.onSave(name, address);
    // After a successful save the form stays disabled while the dialog closes. On false it is
    // unlocked with its text kept.
    if (!closed && isMounted()) setSaving(false);
  };

  return (
    <div className="orl-dialog-body" data-testid="add-place-dialog">
      <h2 className="orl-dialog-title">{WIZARD_TEXTS.addPlace}</h2>
      <IonInput
        label={WIZARD_TEXTS.dialogName}
        labelPlacement="floating"
        fill="solid"
        placeholder={WIZARD_TEXTS.dialogNameHint}
        value={name}
        disabled={saving}
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
      />
      <IonTextarea
        label={WIZARD_TEXTS.dialogAddress}
        labelPlacement="floating"
        fill="solid"
        placeholder={WIZARD_TEXTS.dialogAddressHint}
        rows={2}
        value={address}
        disabled={saving}
        onIonInput={(e) => setAddress(String(e.detail.value ?? ''))}
      />
      <div className="orl-dialog-actions">
        <IonButton fill="clear" disabled={saving} onClick={props.onCancel}>
          {WIZARD_TEXTS.cancel}
        </IonButton>
        <IonButton
          disabled={saving || !complete}
          onClick={() => void save()}
          aria-busy={saving}
          data-testid="add-place-save"
        >
          {saving ? (
            <IonSpinner name="crescent" aria-label="Сохраняем" style={{ width: 18, height: 18 }} />
          ) : (
            WIZARD_TEXTS.save
          )}
        </IonButton>
      </div>
    </div>
  );
}
