/*
 * Lays out a raised card: a header row with icon, title and close button, then the message, a
 * full-width main button and a smaller text button. It has no state and no position of its own, so
 * the parent places it and decides when it is rendered. Clicks go straight to the three handlers.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { roles } from './colors';

export interface EmptyStateCardProps {
  /** An ionicons icon. */
  icon: string;
  /**
   * Also the accessible name of the card's region, so an empty string would leave that region
   * unnamed.
   */
  title: string;
  message: string;
  actionLabel: string;
  /**
   * Called without arguments, as are the other two handlers; the click event is not passed on.
   */
  onAction: () => void;
  secondaryLabel: string;
  onSecondary: () => void;
  /**
   * Runs on the close button. The card stays on screen until the parent stops rendering it.
   */
  onDismiss: () => void;
}

// Material elevation 6.
const ELEVATION_6 =
  '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14), 0 1px 18px 0 rgba(0, 0, 0, 0.12)';

/** The floating card shown over the map when nobody is nearby. */
export function EmptyStateCard({
  icon,
  title,
  message,
  actionLabel,
  onAction,
  secondaryLabel,
  onSecondary,
  onDismiss,
}: EmptyStateCardProps) {
  // In the header the title takes the remaining width and wraps, while `flexShrink: 0` keeps the
  // icon at its size. The close button's padding is set through Ionic's custom properties, whose
  // names `CSSProperties` does not include, hence the cast on that style object.
  return (
    <div
      role="region"
      aria-label={title}
      style={{
        background: roles.surface,
        color: roles.onSurface,
        borderRadius: 18,
        boxShadow: ELEVATION_6,
        padding: '14px 16px 8px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon
          icon={icon}
          aria-hidden="true"
          style={{ fontSize: 22, color: roles.primary, flexShrink: 0 }}
        />
        <div style={{ flex: 1, fontSize: 16, lineHeight: '24px', fontWeight: 700 }}>{title}</div>
        <IonButton
          fill="clear"
          size="small"
          aria-label="Скрыть"
          title="Скрыть"
          onClick={() => onDismiss()}
          style={
            {
              margin: 0,
              '--padding-start': '4px',
              '--padding-end': '4px',
              color: roles.onSurfaceVariant,
            } as CSSProperties
          }
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={close} style={{ fontSize: 18 }} />
        </IonButton>
      </div>
      <p
        style={{
          margin: '6px 0 12px',
          fontSize: 12,
          lineHeight: 1.35,
          letterSpacing: '0.4px',
          color: roles.onSurfaceVariant,
        }}
      >
        {message}
      </p>
      <IonButton expand="block" onClick={() => onAction()} style={{ margin: 0, minHeight: 44 }}>
        {actionLabel}
      </IonButton>
      <div style={{ display: 'flex', justifyContent: 'flex-start' }}>
        <IonButton
          fill="clear"
          size="small"
          onClick={() => onSecondary()}
          style={{ margin: '4px 0 0' }}
        >
          {secondaryLabel}
        </IonButton>
      </div>
    </div>
  );
}
