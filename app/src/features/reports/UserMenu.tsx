import { IonButton, IonIcon, IonPopover, IonRippleEffect } from '@ionic/react';
import { banOutline, ellipsisVertical, flagOutline } from 'ionicons/icons';
import { useRef, useState, type MouseEvent } from 'react';
import './reports.css';

export const UserMenuAction = {
  report: 'report',
  block: 'block',
} as const;
export type UserMenuAction = (typeof UserMenuAction)[keyof typeof UserMenuAction];

const ENTRIES: ReadonlyArray<{ action: UserMenuAction; icon: string; title: string }> = [
  { action: UserMenuAction.report, icon: flagOutline, title: 'Пожаловаться' },
  { action: UserMenuAction.block, icon: banOutline, title: 'Заблокировать' },
];

/**
 * The menu button of a person: "Пожаловаться" and "Заблокировать". The choice is handed over once
 * the menu has closed, so the dialog it opens does not fight the menu's exit.
 */
export function UserMenu(props: { onSelect: (action: UserMenuAction) => void; label?: string }) {
  const [open, setOpen] = useState<Event | null>(null);
  const chosen = useRef<UserMenuAction | null>(null);
  const { onSelect } = props;

  const openMenu = (e: MouseEvent) => {
    chosen.current = null;
    setOpen(e.nativeEvent);
  };

  return (
    <>
      <IonButton
        fill="clear"
        aria-label={props.label ?? 'Меню'}
        aria-haspopup="menu"
        data-testid="user-menu"
        onClick={openMenu}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      <IonPopover
        isOpen={open !== null}
        event={open ?? undefined}
        role="dialog"
        aria-label={props.label ?? 'Меню'}
        onDidDismiss={() => {
          setOpen(null);
          const action = chosen.current;
          chosen.current = null;
          if (action) onSelect(action);
        }}
      >
        <div role="menu" className="user-menu">
          {ENTRIES.map((entry) => (
            <button
              key={entry.action}
              type="button"
              role="menuitem"
              className="user-menu-item ion-activatable"
              onClick={() => {
                chosen.current = entry.action;
                setOpen(null);
              }}
            >
              <IonIcon icon={entry.icon} aria-hidden="true" />
              <span>{entry.title}</span>
              <IonRippleEffect />
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}
