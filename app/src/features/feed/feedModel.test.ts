/*
 * Checks the pure functions that turn an invitation and the filters into what the feed displays.
 * Nothing is rendered, and where a wording depends on today's date the tests pass a fixed `now`.
 */
import { describe, expect, it } from 'vitest';
import { anInvitation, aPlace, aPublicUser } from '../../core/testing/apiSamples';
import { distanceText, emptyTexts, feedCardView, INITIAL_FILTERS } from './feedModel';

describe('distanceText', () => {
  // The rows surround the 10 km limit: 9940 metres are 9.94 km and give "9.9", while 10000 already
  // lose the decimal. Zero is a real distance, unlike a missing, NaN or negative one.
  it.each<[number | undefined, string | null]>([
    [9940, '9.9 км'],
    [10000, '10 км'],
    [12400, '12 км'],
    [400, '0.4 км'],
    [0, '0.0 км'],
    [2500.5, '2.5 км'],
    [undefined, null],
    [Number.NaN, null],
    [-5, null],
  ])('%j metres: %j', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe('feedCardView', () => {
  it('reads what the card shows, and what it leaves out', () => {
    // The dates are built from local parts, so 19:30 comes back as 19:30 in whatever time zone the
    // test runs. With `now` on 4 January, the fifth reads as tomorrow.
    expect(
      feedCardView(
        anInvitation({
          id: '7',
          photos: [{ url: 'http://img/1.jpg', position: 0 }],
          place: aPlace({ name: 'Кофемания', address: 'Тверская, 1' }),
          description: 'Кофе',
          author: aPublicUser({
            id: 'a1',
            displayName: 'Анна',
            rating: 60,
            ratingLevel: 'trusted',
          }),
          distanceM: 1234,
          scheduledAt: new Date(2027, 0, 5, 19, 30).toISOString(),
        }),
        new Date(2027, 0, 4, 10, 0),
      ),
    ).toEqual({
      id: '7',
      photoUrl: 'http://img/1.jpg',
      placeName: 'Кофемания',
      placeAddress: 'Тверская, 1',
      when: 'завтра в 19:30',
      description: 'Кофе',
      authorId: 'a1',
      authorName: 'Анна',
      avatarUrl: null,
      rating: 60,
      ratingLevel: 'trusted',
      distance: '1.2 км',
    });
    // Present but empty values count as missing: an empty description or time gives null, and a
    // name of a single space falls back to the general word.
    expect(
      feedCardView(
        anInvitation({
          description: '',
          author: aPublicUser({ displayName: ' ' }),
          scheduledAt: '',
        }),
      ),
    ).toMatchObject({
      photoUrl: null,
      when: null,
      description: null,
      authorName: 'Пользователь',
      distance: null,
    });
  });

  // Months count from zero, so `(2028, 1, 2)` is 2 February. The rows cover the same day, the next
  // day, a later day of the same year, and another year, where the year is added.
  it.each([
    [new Date(2027, 0, 4, 21, 5), 'сегодня в 21:05'],
    [new Date(2027, 0, 5, 9, 0), 'завтра в 09:00'],
    [new Date(2027, 0, 9, 18, 0), '9 января в 18:00'],
    [new Date(2028, 1, 2, 18, 0), '2 февраля 2028 г. в 18:00'],
  ])('says when: %s as %j', (at, text) => {
    const now = new Date(2027, 0, 4, 10, 0);
    expect(feedCardView(anInvitation({ scheduledAt: at.toISOString() }), now).when).toBe(text);
  });

  it('a place saved without an address shows none', () => {
    // This exact text is a placeholder stored in place of an address, so the card must not show it
    // as one.
    const place = aPlace({ name: 'Парк', address: 'без адреса' });
    expect(feedCardView(anInvitation({ place })).placeAddress).toBe('');
  });

  it('the first photo without an address hides the image even when a later one has one', () => {
    // The first photo alone decides; the list is not searched for a usable one.
    const photos = [
      { url: '', position: 0 },
      { url: 'http://img/2.jpg', position: 1 },
    ];
    expect(feedCardView(anInvitation({ photos })).photoUrl).toBeNull();
  });
});

describe('emptyTexts', () => {
  it('invites to create the first one without filters, suggests removing them with one', () => {
    expect(emptyTexts(INITIAL_FILTERS).title).toBe('Приглашений пока нет');
    // The sort is not a filter.
    expect(emptyTexts({ ...INITIAL_FILTERS, sort: 'nearest' }).title).toBe('Приглашений пока нет');
    // Time and category are each tested alone, since either one is enough to switch the text.
    expect(emptyTexts({ ...INITIAL_FILTERS, time: 'today' }).title).toBe(
      'По этим фильтрам ничего нет',
    );
    expect(emptyTexts({ ...INITIAL_FILTERS, category: 'bar' }).title).toBe(
      'По этим фильтрам ничего нет',
    );
  });
});
