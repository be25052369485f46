import { IonButton, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { cameraOutline, imagesOutline, pencil } from 'ionicons/icons';
import type { Gender } from '../../core/api/profileApi';
import { GenderSegment } from './GenderSegment';
import { SafeAvatar } from './SafeAvatar';
import './profileFields.css';

/** Lengths in characters, as the backend counts them; the fields stop input there. */
export const NAME_MAX_LENGTH = 32;
export const BIO_MAX_LENGTH = 200;
/** How a profile photo is taken from the gallery. */
export const AVATAR_PICK = { maxWidth: 1024, quality: 85 } as const;

/** The pencil at the lower right of a profile photo that opens the editor. */
export function EditBadge() {
  return (
    <span className="profile-edit-badge" aria-hidden="true">
      <IonIcon aria-hidden="true" icon={pencil} />
    </span>
  );
}

/**
 * The fields of a profile, as the first profile and the editor both ask for them: the photo with
 * its button, the name, the text about oneself and the gender.
 */
export function ProfileFields(props: {
  /** The stored photo, shown until a new one is chosen. */
  avatarUrl: string | null;
  /** The chosen photo's local address. */
  photoUrl: string | null;
  photoLabel: string;
  photoButtonLabel: string;
  /** Under the photo button. */
  photoCaption?: string;
  /** The edit badge on the photo. */
  badge?: boolean;
  onPickPhoto: () => void;
  name: string;
  onName: (value: string) => void;
  about: string;
  onAbout: (value: string) => void;
  aboutHint: string;
  aboutRows: number;
  gender: Gender;
  onGender: (value: unknown) => void;
  /** The caption "Пол" above the gender. */
  genderCaption?: boolean;
  disabled?: boolean;
}) {
  const disabled = props.disabled === true;
  return (
    <>
      <div className="profile-head">
        <button
          type="button"
          className="profile-avatar"
          aria-label={props.photoLabel}
          disabled={disabled}
          onClick={props.onPickPhoto}
        >
          {props.photoUrl ? (
            <img className="profile-new-photo" src={props.photoUrl} alt="" />
          ) : (
            <SafeAvatar
              avatarUrl={props.avatarUrl}
              radius={56}
              fallbackIcon={cameraOutline}
              fallbackIconSize={32}
            />
          )}
          {props.badge && <EditBadge />}
        </button>
        <IonButton fill="clear" disabled={disabled} onClick={props.onPickPhoto}>
          <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
          {props.photoButtonLabel}
        </IonButton>
        {props.photoCaption ? (
          <p className="text-body-small text-muted profile-caption">{props.photoCaption}</p>
        ) : null}
      </div>
      <IonInput
        label="Имя"
        labelPlacement="floating"
        fill="solid"
        placeholder="Как к вам обращаться"
        autocapitalize="words"
        autocomplete="given-name"
        maxlength={NAME_MAX_LENGTH}
        counter
        disabled={disabled}
        value={props.name}
        onIonInput={(e) => props.onName(String(e.detail.value ?? ''))}
      />
      <IonTextarea
        label="О себе"
        labelPlacement="floating"
        fill="solid"
        placeholder={props.aboutHint}
        rows={props.aboutRows}
        maxlength={BIO_MAX_LENGTH}
        counter
        disabled={disabled}
        value={props.about}
        onIonInput={(e) => props.onAbout(String(e.detail.value ?? ''))}
      />
      {props.genderCaption && <p className="text-body-medium profile-caption-start">Пол</p>}
      <GenderSegment value={props.gender} disabled={disabled} onChange={props.onGender} />
    </>
  );
}
