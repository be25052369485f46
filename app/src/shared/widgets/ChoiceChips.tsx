import { IonChip, IonLabel } from '@ionic/react';
import type { FilterOption } from './FilterSegment';
import './choiceChips.css';

/**
 * A row of choice chips, the current one filled. Every tap is reported, on the current chip too.
 * With `scroll` the row stays one line and scrolls sideways; otherwise it wraps.
 */
export function ChoiceChips<V extends string>(props: {
  value: V | null;
  options: readonly FilterOption<V>[];
  onSelect: (value: V) => void;
  /** The name of the choice for screen readers. */
  label: string;
  scroll?: boolean;
}) {
  return (
    <div
      className={props.scroll ? 'choice-chips choice-chips-scroll' : 'choice-chips'}
      role="radiogroup"
      aria-label={props.label}
    >
      {props.options.map((o) => {
        const selected = o.value === props.value;
        return (
          <IonChip
            key={o.value}
            role="radio"
            aria-checked={selected ? 'true' : 'false'}
            className="choice-chip"
            outline={!selected}
            // Ionic's chip takes no focus of its own.
            tabIndex={0}
            onClick={() => props.onSelect(o.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              props.onSelect(o.value);
            }}
          >
            <IonLabel>{o.label}</IonLabel>
          </IonChip>
        );
      })}
    </div>
  );
}
