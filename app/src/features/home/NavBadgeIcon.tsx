import { IonIcon } from '@ionic/react';
import './home.css';

/** The badge text: the count, or "999+" above 999. */
export function badgeText(count: number): string {
  return count > 999 ? '999+' : String(count);
}

/** A navigation icon with a small counter badge when the count is 1 or more. */
export function NavBadgeIcon(props: { count: number; icon: string }) {
  const { count, icon } = props;
  return (
    <span className="nav-badge-icon">
      <IonIcon icon={icon} aria-hidden="true" />
      {count >= 1 ? (
        // The count is in the tab's own name ("Лайки, 2"); read once, not twice.
        <span className="nav-badge" data-testid="nav-badge" aria-hidden="true">
          {badgeText(count)}
        </span>
      ) : null}
    </span>
  );
}
