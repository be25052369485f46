import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { GENDER_OPTIONS, type Gender } from '../../core/api/profileApi';

/** The gender choice of a profile form; `onChange` gets the segment's value as Ionic reports it. */
export function GenderSegment(props: {
  value: Gender;
  disabled?: boolean;
  onChange: (value: unknown) => void;
}) {
  // Left out rather than passed as undefined, so the segment keeps its own default.
  const disabled = props.disabled === undefined ? {} : { disabled: props.disabled };
  return (
    <IonSegment
      value={props.value}
      {...disabled}
      onIonChange={(e) => props.onChange(e.detail.value)}
    >
      {GENDER_OPTIONS.map((g) => (
        <IonSegmentButton key={g.code} value={g.code}>
          <IonLabel>{g.label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
