import type { Module } from '../../context.js';
import { matchRoutes } from './routes.js';

export { cancelledChatsDue, markConversationErased } from './cancelledChats.js';
export { matchDataOf } from './personalData.js';
export {
  claimDueReminders,
  closeMatchWithMeeting,
  liveMatchOfInvitation,
  meetingMatch,
  openMatchesScheduledBefore,
  rescheduleReminder,
  type MeetingMatch,
} from './meetingMatches.js';
export {
  countedMatchesSql,
  createMatch,
  hasLiveMatch,
  isMatchBetween,
  matchesBetween,
  matchJson,
  matchNotFound,
  matchOfLike,
  matchOfLikeJoin,
  matchSelect,
  participantMatch,
  touchLastMessage,
  type MatchRow,
  type ParticipantMatch,
} from './queries.js';

/**
 * Matches under /matches: the list in both roles, one match, cancelling. A match is made when the
 * author accepts a response (`createMatch`, called by the likes module), closed by its meeting
 * (`closeMatchWithMeeting`), and its chat moves its activity time (`touchLastMessage`); the
 * conversation of a match cancelled a day ago is erased by the chat module, which marks it here
 * (`markConversationErased`).
 *
 * @owns matches
 */
export const matchesModule: Module = async (app, opts) => {
  await app.register(matchRoutes, { ctx: opts.ctx });
};
