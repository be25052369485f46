/** A data value counts only when its text form is not empty. */
function nonEmpty(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/**
 * The page a notification opens, from its data part ("type", "matchId", "invitationId"). "/home"
 * stands for no particular page: a tap on such a notification only brings the app forward.
 */
export function pushRouteFor(data: Record<string, unknown>): string {
  const type = nonEmpty(data.type);
  const matchId = nonEmpty(data.matchId);
  const invitationId = nonEmpty(data.invitationId);
  const chat = matchId ? `/matches/${encodeURIComponent(matchId)}/chat` : '/matches';
  const meeting = matchId ? `/matches/${encodeURIComponent(matchId)}/meeting` : '/matches';
  switch (type) {
    case 'chat_message':
    case 'match_created':
    case 'meeting_no_show':
    case 'invitation_changed':
      return chat;
    case 'match_cancelled':
      return '/matches';
    case 'like_received':
      return invitationId ? `/invitations/${encodeURIComponent(invitationId)}/likes` : '/likes';
    case 'like_rejected':
      return '/likes/sent';
    case 'meeting_reminder_2h':
    case 'meeting_confirmed':
      return meeting;
    default:
      return '/home';
  }
}

/** The route that stands for "no page in particular". */
export const NO_PUSH_ROUTE = '/home';
