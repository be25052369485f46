/*
 * Renders an icon button and the popover menu it opens, from which one value is picked. The
 * component keeps no choice of its own: the parent passes `value` in and receives the new one
 * through `onSelect`, so the mark moves only when the parent updates the prop.
 */
import { IonButton, IonIcon, IonPopover, IonRippleEffect } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import { usePopover } from '../../shared/widgets/usePopover';
import type { MenuEntry } from './feedModel';

/**
 * An app-bar icon that opens a menu of values, the current one marked; the icon takes the primary
 * colour while `tinted` (a filter is set).
 */
export function FilterMenu<V extends string>(props: {
  icon: string;
  label: string;
  entries: readonly MenuEntry<V>[];
  /**
   * Should equal the value of one entry; if none matches, no item is marked.
   */
  value: V;
  tinted?: boolean;
  onSelect: (value: V) => void;
  testId: string;
}) {
  const menu = usePopover();

  // `data-tinted` repeats the tint as text, so it can be read from the DOM without looking at
  // colours.
  return (
    <>
      <IonButton
        fill="clear"
        aria-label={props.label}
        title={props.label}
        aria-haspopup="menu"
        data-testid={props.testId}
        data-tinted={props.tinted ? 'true' : 'false'}
        color={props.tinted ? 'primary' : undefined}
        onClick={(e: MouseEvent) => menu.open(e.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
      </IonButton>
      <IonPopover
        {...menu.props}
        // Ionic marks the popover modal without saying what it is.
        htmlAttributes={{ role: 'dialog', 'aria-label': props.label }}
      >
        <div role="menu" aria-label={props.label} className="feed-menu">
          {props.entries.map((entry) => {
            // Drives both the visible check mark and `aria-checked`, so the two cannot differ.
            const selected = entry.value === props.value;
            return (
              <button
                key={entry.value}
                type="button"
                role="menuitemradio"
                aria-checked={selected}
                className="feed-menu-item ion-activatable"
                onClick={() => {
                  // Closing is requested before the parent hears of the choice. Picking the value
                  // already set is reported too.
                  menu.close();
                  props.onSelect(entry.value);
                }}
              >
                <span>{entry.label}</span>
                {selected ? (
                  <IonIcon icon={checkmark} aria-hidden="true" className="feed-menu-check" />
                ) : null}
                <IonRippleEffect />
              </button>
            );
          })}
        </div>
      </IonPopover>
    </>
  );
}
