/*
 * Pins how an edited invitation is reduced to the fields that differ from the loaded one, where
 * stepping back leads in the wizard, and what the card's menu offers. The functions are called
 * directly with plain values, so nothing is rendered and no request is made.
 */
import { describe, expect, it } from 'vitest';
import { anInvitation, aPlace } from '../../core/testing/apiSamples';
import { invitationChanges, stepBack } from './create/createInvitationModel';
import { cardMenuEntries } from './InvitationCardScreen';

const loaded = anInvitation({
  paymentType: 'split',
  scheduledAt: '2027-01-12T16:30:00.000Z',
  description: 'Кофе',
  place: aPlace({ id: 'place-1' }),
});
/**
 * The same invitation as the form holds it: the time is a Date instead of an ISO string and the
 * description has outer spaces, yet neither may count as a change.
 */
const same = {
  place: aPlace({ id: 'place-1' }),
  paymentType: 'split' as const,
  scheduledAt: new Date('2027-01-12T16:30:00.000Z'),
  description: ' Кофе ',
};

describe('changing an invitation in the wizard', () => {
  it('sends only what changed', () => {
    expect(invitationChanges(loaded, same)).toEqual({});
    const at = new Date('2027-01-13T16:30:00.000Z');
    // An emptied description has to arrive as '', because leaving the key out means "unchanged".
    expect(
      invitationChanges(loaded, {
        ...same,
        place: aPlace({ id: 'place-2' }),
        scheduledAt: at,
        description: '',
        paymentType: 'i_pay',
      }),
    ).toEqual({ placeId: 'place-2', scheduledAt: at, description: '', paymentType: 'i_pay' });
  });

  it('goes from the place back to the details, and leaves from the details', () => {
    expect(stepBack(1, true)).toBe(2);
    expect(stepBack(2, true)).toBe('leave');
    expect(stepBack(2)).toBe(1);
  });
});

describe("the card's menu", () => {
  const labels = (own: boolean, url: string | null) =>
    cardMenuEntries(own, url).map((e) => e.label);
  // Without a share address an own card has no entries left at all, not even editing.
  it.each([
    [true, 'https://x/i/1', ['Изменить', 'Поделиться']],
    [true, null, []],
    [false, 'https://x/i/1', ['Поделиться', 'Пожаловаться', 'Заблокировать']],
    [false, null, ['Пожаловаться', 'Заблокировать']],
  ])('own %s with share address %s: %j', (own, url, expected) => {
    expect(labels(own, url)).toEqual(expected);
  });
});
