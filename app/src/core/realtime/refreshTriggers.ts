import { useEffect, useRef } from 'react';
import { provider, type Provider } from '../di/container';
import { Counter, StateNotifier } from '../di/notifier';
import { useRead } from '../di/react';

/** A data-less "this list changed on the backend" signal; only changes of the value matter. */
export class RefreshCounter extends Counter {
  /** Adds one, tells the watchers and returns the new value. */
  override bump(): number {
    super.bump();
    return this.state;
  }
}

/** "like_received": received-likes screens and the badge counters reload. */
export const likesRefreshProvider = provider('likesRefreshProvider', () => new RefreshCounter());

/** Match, meeting and chat events: the matches screen and the badge counters reload. */
export const matchesRefreshProvider = provider(
  'matchesRefreshProvider',
  () => new RefreshCounter(),
);

/** "like_rejected" and "match_created": the user's own responses ("Я откликнулся") reload. */
export const sentLikesRefreshProvider = provider(
  'sentLikesRefreshProvider',
  () => new RefreshCounter(),
);

/** Match changes and newly published invitations: the map reloads its viewport. */
export const mapRefreshProvider = provider('mapRefreshProvider', () => new RefreshCounter());

/** An invitation changed (its author saved it, or its meeting moved): an open card reloads. */
export const invitationsRefreshProvider = provider(
  'invitationsRefreshProvider',
  () => new RefreshCounter(),
);

/** Newly published invitations: the feed reloads from its first page. */
export const feedRefreshProvider = provider('feedRefreshProvider', () => new RefreshCounter());

/** A personal event that names a match, for the open chat of that match. */
export interface MatchEvent {
  event: string;
  matchId: string;
}

/** The latest personal event that named a match; each event is a new value, told once. */
export class MatchEvents extends StateNotifier<MatchEvent | null> {
  constructor() {
    super(null);
  }

  emit(event: MatchEvent): void {
    this.state = { event: event.event, matchId: event.matchId };
  }
}

export const matchEventsProvider = provider('matchEventsProvider', () => new MatchEvents());

/**
 * Calls `onChange` once for every bump of the trigger after subscribing; bumps made before
 * are not replayed (the caller loads on creation anyway). Returns the unsubscribe function.
 */
export function onRefresh(trigger: Counter, onChange: () => void): () => void {
  return trigger.listen((next, previous) => {
    if (next !== previous) onChange();
  });
}

/** `onRefresh` for a component, for as long as it is mounted; the latest `onChange` is used. */
export function useRefreshTrigger(trigger: Provider<Counter>, onChange: () => void): void {
  const counter = useRead(trigger);
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => onRefresh(counter, () => latest.current()), [counter]);
}
