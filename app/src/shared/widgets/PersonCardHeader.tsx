import type { RatingLevel } from '../utils/ratingLevel';
import { person } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { RatingBadge } from './RatingBadge';
import { SafeAvatar } from './SafeAvatar';
import './personCardHeader.css';

/**
 * The person at the top of a card: the photo, the name with the rating badge and a line under
 * it (a `bio` of two lines at most, or a short `note`). A known person opens with a tap on the
 * photo and name; `children` (a status, the menu) sit at the right.
 */
export function PersonCardHeader(props: {
  title: string;
  avatarUrl: string | null;
  rating: number | null;
  ratingLevel: RatingLevel | null;
  compactRating?: boolean;
  bio?: string | null;
  note?: string;
  onOpen?: () => void;
  children?: ReactNode;
}) {
  const who = (
    <>
      <SafeAvatar avatarUrl={props.avatarUrl} radius={28} fallbackIcon={person} />
      <span className="person-head-who">
        <span className="person-head-title-row">
          <span className="person-head-title">{props.title}</span>
          <RatingBadge
            rating={props.rating}
            ratingLevel={props.ratingLevel}
            compact={props.compactRating}
          />
        </span>
        {props.bio ? <span className="person-head-bio">{props.bio}</span> : null}
        {props.note ? <span className="person-head-note">{props.note}</span> : null}
      </span>
    </>
  );
  return (
    <div className="person-head">
      {props.onOpen ? (
        <button type="button" className="person-head-person" onClick={props.onOpen}>
          {who}
        </button>
      ) : (
        <div className="person-head-person">{who}</div>
      )}
      {props.children}
    </div>
  );
}
