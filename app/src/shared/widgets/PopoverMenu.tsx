import { IonButton, IonIcon, IonPopover, IonRippleEffect } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { Fragment, useRef, type MouseEvent } from 'react';
import { usePopover } from './usePopover';
import './popoverMenu.css';

export interface PopoverMenuEntry<A extends string> {
  action: A;
  icon: string;
  title: string;
  /** A divider follows this entry (unless it is the last one shown). */
  dividerAfter?: boolean;
}

/**
 * A "⋮" button and its popup menu. The choice is handed over once the menu has closed, so that a
 * dialog it opens does not fight the menu's exit.
 */
export function PopoverMenu<A extends string>(props: {
  entries: ReadonlyArray<PopoverMenuEntry<A>>;
  onSelect: (action: A) => void;
  label?: string;
  testId: string;
  popoverClass?: string;
}) {
  const menu = usePopover();
  const chosen = useRef<A | null>(null);
  const { entries, onSelect } = props;
  const label = props.label ?? 'Меню';

  return (
    <>
      <IonButton
        fill="clear"
        aria-label={label}
        aria-haspopup="menu"
        data-testid={props.testId}
        onClick={(e: MouseEvent) => menu.open(e.nativeEvent)}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      <IonPopover
        className={props.popoverClass}
        {...menu.props}
        role="dialog"
        aria-label={label}
        onDidDismiss={() => {
          const action = chosen.current;
          chosen.current = null;
          if (action) onSelect(action);
        }}
      >
        <div role="menu" className="popover-menu">
          {entries.map((entry, i) => (
            <Fragment key={entry.action}>
              <button
                type="button"
                role="menuitem"
                className="popover-menu-item ion-activatable"
                onClick={() => {
                  chosen.current = entry.action;
                  menu.close();
                }}
              >
                <IonIcon icon={entry.icon} aria-hidden="true" />
                <span>{entry.title}</span>
                <IonRippleEffect />
              </button>
              {entry.dividerAfter && i < entries.length - 1 && (
                <div className="popover-menu-divider" role="separator" />
              )}
            </Fragment>
          ))}
        </div>
      </IonPopover>
    </>
  );
}
