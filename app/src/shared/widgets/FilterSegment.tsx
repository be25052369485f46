import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';

export interface FilterOption<V extends string> {
  value: V;
  label: string;
}

/** A one-of choice in segments (a list's filter under the app bar): a change is reported. */
export function FilterSegment<V extends string>(props: {
  value: V;
  options: readonly FilterOption<V>[];
  onSelect: (value: V) => void;
  /** The name of the choice for screen readers. */
  label: string;
}) {
  const { value, options, onSelect } = props;
  return (
    <IonSegment
      value={value}
      aria-label={props.label}
      onIonChange={(e) => {
        const next = options.find((o) => o.value === e.detail.value);
        if (next && next.value !== value) onSelect(next.value);
      }}
    >
      {options.map((o) => (
        <IonSegmentButton key={o.value} value={o.value}>
          <IonLabel>{o.label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
