import { IonButton, IonChip, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import type { LocationAccess } from '../../core/location/locationService';
import { roles } from '../../shared/widgets/colors';

/** The place pin with a slash through it. */
export const pinOffIcon = locationOutline.replace(
  '</svg>',
  "<path d='M64 64l384 384' stroke-linecap='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>",
);

export interface MenuEntry {
  key: string;
  label: string;
}

/** A small rounded chip that opens a menu of its values; filled while its filter is active. */
export function MapFilterChip(props: {
  icon: string;
  text: string;
  active: boolean;
  entries: readonly MenuEntry[];
  onSelected: (key: string) => void;
  testId: string;
}) {
  const [menu, setMenu] = useState<Event | null>(null);
  const fg = props.active ? '#ffffff' : roles.onSurface;
  const bg = props.active ? roles.primary : roles.surface;
  return (
    <>
      <IonChip
        className="orl-map-chip"
        data-testid={props.testId}
        title={props.text}
        aria-haspopup="true"
        onClick={(e) => setMenu(e.nativeEvent)}
        style={{ background: bg, color: fg } as CSSProperties}
      >
        <IonIcon icon={props.icon} style={{ color: fg }} aria-hidden="true" />
        <IonLabel>{props.text}</IonLabel>
      </IonChip>
      <IonPopover
        isOpen={menu !== null}
        event={menu ?? undefined}
        onDidDismiss={() => setMenu(null)}
      >
        <IonList lines="none" data-testid="map-filter-menu">
          {props.entries.map((e) => (
            <IonItem
              key={e.key}
              button
              detail={false}
              className="orl-map-menu-item"
              onClick={() => {
                setMenu(null);
                props.onSelected(e.key);
              }}
            >
              <IonLabel>{e.label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

type Problem = Exclude<LocationAccess, 'granted'>;

export const LOCATION_BANNER: Readonly<Record<Problem, { text: string; button: string }>> = {
  denied: {
    text: 'Без доступа к геопозиции карта открывается в центре города. Разрешить — и увидите, что рядом с вами.',
    button: 'Разрешить',
  },
  deniedForever: {
    text: 'Доступ к геопозиции запрещён в настройках телефона. Включите его, чтобы видеть встречи рядом.',
    button: 'Открыть настройки',
  },
  serviceDisabled: {
    text: 'Службы геолокации выключены на устройстве. Включите их, чтобы видеть встречи рядом.',
    button: 'Открыть настройки',
  },
};

/** Why the map shows the city centre, with the one step that fixes it. */
export function LocationBanner(props: { problem: Problem; onAction: () => void }) {
  const content = LOCATION_BANNER[props.problem];
  return (
    <div
      role="status"
      data-testid="map-location-banner"
      style={{
        padding: '12px 8px 4px 12px',
        borderRadius: 14,
        background: roles.surface,
        color: roles.onSurface,
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, paddingRight: 4 }}>
        <IonIcon
          icon={pinOffIcon}
          aria-hidden="true"
          style={{ fontSize: 22, flexShrink: 0, color: roles.onSurfaceVariant }}
        />
        <div style={{ flex: 1, fontSize: 13, lineHeight: 1.35 }}>{content.text}</div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IonButton fill="clear" size="small" onClick={() => props.onAction()} style={{ margin: 0 }}>
          {content.button}
        </IonButton>
      </div>
    </div>
  );
}
