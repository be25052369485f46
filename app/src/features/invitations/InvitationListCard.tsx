import { IonCard } from '@ionic/react';
import type { ReactNode } from 'react';
import './invitationListCard.css';

/**
 * The card of an invitation in a list ("Лента", "Мои приглашения"). Its title is the card's button
 * and stretches over the whole card, so a tap anywhere opens it; what the card holds in `above`
 * wrappers (buttons, the author) takes its own taps. An invitation without an id has no button.
 */
export function InvitationListCard(props: {
  title: string;
  /** For a title that says nothing itself (an empty place name). */
  openLabel?: string;
  onOpen: (() => void) | null;
  /** Drawn across the top (the first photo). */
  photo?: ReactNode;
  /** At the left of the text (the category's icon). */
  leading?: ReactNode;
  /** At the right of the text (a button). */
  trailing?: ReactNode;
  /** A line of its own under the text, as wide as the card (a button that needs the room). */
  footer?: ReactNode;
  children?: ReactNode;
  testId: string;
  /** The invitation's id, as `data-{idAttribute}`. */
  idAttribute: string;
  id: string | null;
}) {
  const idProps = props.id !== null ? { [`data-${props.idAttribute}`]: props.id } : {};
  return (
    <IonCard className="invitation-card" data-testid={props.testId} {...idProps}>
      {props.photo}
      <div
        className={props.trailing ? 'invitation-card-main with-trailing' : 'invitation-card-main'}
      >
        {props.leading}
        <div className="invitation-card-text">
          <h2 className="invitation-card-title">
            {props.onOpen ? (
              <button
                type="button"
                className="invitation-card-open"
                aria-label={props.openLabel}
                onClick={props.onOpen}
              >
                {props.title}
              </button>
            ) : (
              props.title
            )}
          </h2>
          {props.children}
        </div>
        {props.trailing}
      </div>
      {props.footer && <div className="invitation-card-below">{props.footer}</div>}
    </IonCard>
  );
}
