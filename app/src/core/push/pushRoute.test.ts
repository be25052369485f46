/*
 * Pins the table from a notification's data part to the page it opens. Each row gives a label, the
 * data and the exact path expected from pushRouteFor, which keeps no state, so rows can be added
 * or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { pushRouteFor } from './pushRoute';

describe('pushRouteFor', () => {
  // A missing, null or empty id falls back to a list page. A numeric id counts through its text
  // form, so 5 gives /matches/5/meeting. In the last row the slash of "../x" is encoded as %2F,
  // which keeps the whole id within one path segment.
  it.each<[string, Record<string, unknown>, string]>([
    ['a chat message', { type: 'chat_message', matchId: '42' }, '/matches/42/chat'],
    ['a chat message without a match', { type: 'chat_message', matchId: '' }, '/matches'],
    ['a new match', { type: 'match_created', matchId: 'm1' }, '/matches/m1/chat'],
    ['a new match without an id', { type: 'match_created' }, '/matches'],
    ['a no-show', { type: 'meeting_no_show', matchId: 'm2' }, '/matches/m2/chat'],
    ['a no-show without an id', { type: 'meeting_no_show', matchId: null }, '/matches'],
    [
      'a cancelled match, ignoring ids',
      { type: 'match_cancelled', matchId: 'm3', invitationId: 'i' },
      '/matches',
    ],
    ['a response', { type: 'like_received', invitationId: 'inv-7' }, '/invitations/inv-7/likes'],
    ['a response without an invitation', { type: 'like_received' }, '/likes'],
    ['a turned-down response', { type: 'like_rejected', invitationId: 'i9' }, '/likes/sent'],
    ['a reminder', { type: 'meeting_reminder_2h', matchId: 'm4' }, '/matches/m4/meeting'],
    ['a reminder without an id', { type: 'meeting_reminder_2h' }, '/matches'],
    ['a confirmed meeting', { type: 'meeting_confirmed', matchId: 5 }, '/matches/5/meeting'],
    ['a confirmed meeting without an id', { type: 'meeting_confirmed', matchId: '' }, '/matches'],
    ['the test notification', { type: 'test' }, '/home'],
    ['an unknown type', { type: 'weather' }, '/home'],
    ['no type', { matchId: '42' }, '/home'],
    [
      'an id that would leave its path segment',
      { type: 'chat_message', matchId: '../x' },
      '/matches/..%2Fx/chat',
    ],
  ])('%s', (_name, data, route) => {
    expect(pushRouteFor(data)).toBe(route);
  });
});
