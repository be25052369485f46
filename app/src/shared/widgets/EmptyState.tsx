/*
 * Renders the message shown in place of missing content, either as a block filling a list's area
 * or as a dismissible card. Both are stateless: text, icon and handlers come from the parent, and
 * taps are only passed back to it. The block treats its two buttons as optional, while the card
 * always draws its own.
 */
import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import './emptyState.css';

export interface EmptyStateProps {
  /** An ionicons icon. */
  icon: string;
  title: string;
  message: string;
  /**
   * A button appears only when its label and its handler are both given; either one alone renders
   * nothing. The secondary pair works the same way and does not depend on this one.
   */
  actionLabel?: string;
  onAction?: () => void;
  secondaryLabel?: string;
  onSecondary?: () => void;
  /** Keeps the block draggable even when it fits, so a pull-to-refresh around it still works. */
  scrollable?: boolean;
}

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
  // `scrollable` changes only the data attribute, so the dragging behaviour rests on the styles.
  // The handlers are wrapped in arrow functions so that the click event is not passed on to them.
  return (
    <div className="empty-state" data-scrollable={scrollable ? 'always' : 'default'}>
      <div className="empty-state-frame">
        <div className="empty-state-body">
          <div className="empty-state-icon">
            <IonIcon icon={icon} aria-hidden="true" />
          </div>
          <h2 className="empty-state-title">{title}</h2>
          <p className="empty-state-message">{message}</p>
          {actionLabel && onAction && (
            <IonButton className="empty-state-action" onClick={() => onAction()}>
              {actionLabel}
            </IonButton>
          )}
          {secondaryLabel && onSecondary && (
            <IonButton fill="clear" onClick={() => onSecondary()}>
              {secondaryLabel}
            </IonButton>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Unlike the block's props, the labels and handlers are required here, since the card draws its
 * buttons without checking for them.
 */
export interface EmptyStateCardProps {
  /** An ionicons icon. */
  icon: string;
  title: string;
  message: string;
  actionLabel: string;
  onAction: () => void;
  secondaryLabel: string;
  onSecondary: () => void;
  /**
   * The card does not hide itself; the parent has to stop rendering it when this is called.
   */
  onDismiss: () => void;
}

/** The same, as a floating card (over the map when nobody is nearby) that can be put away. */
export function EmptyStateCard(props: EmptyStateCardProps) {
  // The title also names the region for screen readers. The close button holds only a hidden icon,
  // so its `aria-label` is what gives it a name.
  return (
    <IonCard className="empty-card" role="region" aria-label={props.title}>
      <div className="empty-card-head">
        <IonIcon icon={props.icon} aria-hidden="true" className="empty-card-icon" />
        <div className="empty-card-title">{props.title}</div>
        <IonButton
          fill="clear"
          size="small"
          color="medium"
          aria-label="Скрыть"
          title="Скрыть"
          onClick={() => props.onDismiss()}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
        </IonButton>
      </div>
      <p className="empty-card-message">{props.message}</p>
      <IonButton expand="block" onClick={() => props.onAction()}>
        {props.actionLabel}
      </IonButton>
      <IonButton fill="clear" size="small" onClick={() => props.onSecondary()}>
        {props.secondaryLabel}
      </IonButton>
    </IonCard>
  );
}
