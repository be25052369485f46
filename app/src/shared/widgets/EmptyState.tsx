/*
 * Draws an icon in a tinted circle, a title, a message and up to two buttons, centred in a box
 * that fills its parent and scrolls by itself. It keeps no state: the props decide which buttons
 * appear and whether the box can be dragged when its content is short.
 */
import { IonButton, IonIcon } from '@ionic/react';
import type { CSSProperties } from 'react';
import { roles } from './colors';

/**
 * The two buttons are independent of each other, and each needs both its label and its handler. A
 * label without a handler, a handler without a label, or an empty label draws no button.
 */
export interface EmptyStateProps {
  /** An ionicons icon. */
  icon: string;
  title: string;
  /**
   * Line breaks in the text are kept on screen, while runs of spaces collapse.
   */
  message: string;
  actionLabel?: string;
  onAction?: () => void;
  secondaryLabel?: string;
  onSecondary?: () => void;
  /** Keeps the block draggable even when it fits, so a pull-to-refresh around it still works. */
  scrollable?: boolean;
}

/**
 * The percentage height needs a parent with a definite height. Without one the box grows with its
 * content, and neither the vertical centring nor the inner scrolling has a height to work against.
 */
const scroller: CSSProperties = {
  height: '100%',
  overflowY: 'auto',
  WebkitOverflowScrolling: 'touch',
};

/** The centred block a list shows when it has nothing to show. */
export function EmptyState({
  icon,
  title,
  message,
  actionLabel,
  onAction,
  secondaryLabel,
  onSecondary,
  scrollable = false,
}: EmptyStateProps) {
  // The inner minimum height is measured against the scroller. In a 600px high scroller it is
  // 600px by default, so short content does not scroll, and 601px with `scrollable`, which leaves
  // one pixel to drag. `border-box` keeps the 24px padding inside that figure; otherwise the
  // default would already be 648px and overflow.
  return (
    <div style={scroller} data-scrollable={scrollable ? 'always' : 'default'}>
      <div
        style={{
          // One pixel more than the viewport makes the view scrollable even when the content fits.
          minHeight: scrollable ? 'calc(100% + 1px)' : '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 24,
          boxSizing: 'border-box',
        }}
      >
        <div
          style={{
            maxWidth: 360,
            width: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
          }}
        >
          <div
            style={{
              position: 'relative',
              width: 72,
              height: 72,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              marginBottom: 16,
            }}
          >
            <span
              aria-hidden="true"
              style={{
                position: 'absolute',
                inset: 0,
                borderRadius: '50%',
                background: roles.primaryContainer,
                opacity: 0.5,
              }}
            />
            <IonIcon
              icon={icon}
              aria-hidden="true"
              style={{ position: 'relative', fontSize: 34, color: roles.primary }}
            />
          </div>
          <h2
            style={{
              margin: 0,
              fontSize: 22,
              lineHeight: '28px',
              fontWeight: 700,
              color: roles.onSurface,
            }}
          >
            {title}
          </h2>
          <p
            style={{
              margin: '8px 0 0',
              fontSize: 14,
              lineHeight: 1.4,
              letterSpacing: '0.25px',
              color: roles.onSurfaceVariant,
              // Paragraphs of a longer message are separated by an empty line.
              whiteSpace: 'pre-line',
            }}
          >
            {message}
          </p>
          {actionLabel && onAction && (
            <IonButton style={{ marginTop: 20 }} onClick={() => onAction()}>
              {actionLabel}
            </IonButton>
          )}
          {secondaryLabel && onSecondary && (
            <IonButton fill="clear" style={{ marginTop: 4 }} onClick={() => onSecondary()}>
              {secondaryLabel}
            </IonButton>
          )}
        </div>
      </div>
    </div>
  );
}
