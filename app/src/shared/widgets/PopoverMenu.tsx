import { IonButton, IonIcon, IonPopover, IonRippleEffect } from '@ionic/react';
import { checkmark, ellipsisVertical } from 'ionicons/icons';
import { Fragment, useRef, type MouseEvent, type ReactNode } from 'react';
import { usePopover } from './usePopover';
import './popoverMenu.css';

export interface MenuEntry<V extends string> {
  value: V;
  label: string;
  icon?: string;
  /** A divider follows this entry (unless it is the last one shown). */
  dividerAfter?: boolean;
}

/**
 * The app's one popup menu, opened by a button. Two kinds:
 * - actions (no `selected`): the choice is handed over once the menu has closed, so that a dialog
 *   it opens does not fight the menu's exit;
 * - choices (`selected` given): the entries are radio items with the current one checked, and a
 *   choice applies at once.
 * The button is an icon button ("⋮" unless `icon` names another, in the primary colour while
 * `tinted`), or what `trigger` draws, given the function that opens the menu.
 */
export function PopoverMenu<V extends string>(props: {
  entries: ReadonlyArray<MenuEntry<V>>;
  onSelect: (value: V) => void;
  /** The name of the menu for screen readers, and of the default button. */
  label?: string;
  selected?: V;
  icon?: string;
  tinted?: boolean;
  trigger?: (open: (tap: Event) => void) => ReactNode;
  /** Of the icon button. */
  testId?: string;
  /** Of the list of entries. */
  menuTestId?: string;
  popoverClass?: string;
}) {
  const menu = usePopover();
  const chosen = useRef<V | null>(null);
  const { entries, onSelect, selected } = props;
  const label = props.label ?? 'Меню';
  const choices = selected !== undefined;

  const pick = (value: V) => {
    menu.close();
    if (choices) onSelect(value);
    else chosen.current = value;
  };

  return (
    <>
      {props.trigger ? (
        props.trigger(menu.open)
      ) : (
        <IonButton
          fill="clear"
          aria-label={label}
          title={label}
          aria-haspopup="menu"
          data-testid={props.testId}
          data-tinted={props.tinted ? 'true' : 'false'}
          color={props.tinted ? 'primary' : undefined}
          onClick={(e: MouseEvent) => menu.open(e.nativeEvent)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={props.icon ?? ellipsisVertical} />
        </IonButton>
      )}
      <IonPopover
        className={props.popoverClass}
        {...menu.props}
        // Ionic marks the popover modal without saying what it is.
        htmlAttributes={{ role: 'dialog', 'aria-label': label }}
        onDidDismiss={() => {
          const value = chosen.current;
          chosen.current = null;
          if (value !== null) onSelect(value);
        }}
      >
        <div role="menu" aria-label={label} className="popover-menu" data-testid={props.menuTestId}>
          {entries.map((entry, i) => {
            const checked = entry.value === selected;
            return (
              <Fragment key={entry.value}>
                <button
                  type="button"
                  role={choices ? 'menuitemradio' : 'menuitem'}
                  aria-checked={choices ? checked : undefined}
                  className="popover-menu-item ion-activatable"
                  onClick={() => pick(entry.value)}
                >
                  {entry.icon && <IonIcon icon={entry.icon} aria-hidden="true" />}
                  <span className="popover-menu-label">{entry.label}</span>
                  {checked && (
                    <IonIcon icon={checkmark} aria-hidden="true" className="popover-menu-check" />
                  )}
                  <IonRippleEffect />
                </button>
                {entry.dividerAfter && i < entries.length - 1 && (
                  <div className="popover-menu-divider" role="separator" />
                )}
              </Fragment>
            );
          })}
        </div>
      </IonPopover>
    </>
  );
}
