import type { AppContext } from '../context.js';

/** An event of a chat channel: `event` names it, the other fields depend on it. */
export type MatchEvent = { event: string } & Record<string, unknown>;

/** Sends an event to both participants of a chat; there is no delivery channel yet. */
export async function publishToMatch(
  _ctx: AppContext,
  _matchId: string,
  _event: MatchEvent,
): Promise<void> {}
