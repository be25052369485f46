/*
 * Checks how raw invitation fields become the text and values a card shows: titles, payment
 * labels, local times, photo pages, place and description. The tables concentrate on fallbacks for
 * unknown, empty or unreadable input. The time zone is fixed for the whole run, because the
 * expected times depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aPlace } from '../../core/testing/apiSamples';
import {
  categoryTitle,
  descriptionOf,
  formatScheduledAt,
  isOwnInvitation,
  paymentLabel,
  photoPages,
  placeOf,
} from './invitationCard';

// A device three hours ahead of UTC, all year round.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('categoryTitle', () => {
  // An unknown key gets the general title. The "toString" row guards against a plain object
  // lookup, which would find the inherited method instead of a title.
  it.each<[unknown, string]>([
    ['movie', 'Кино'],
    ['cafe', 'Кафе'],
    ['restaurant', 'Ресторан'],
    ['walk', 'Прогулка'],
    ['sport', 'Спорт'],
    ['concert', 'Концерт'],
    ['bar', 'Бар'],
    ['outdoor', 'Природа'],
    ['exhibition', 'Выставка'],
    ['other', 'Встреча'],
    ['karaoke', 'Встреча'],
    ['toString', 'Встреча'],
    [undefined, 'Встреча'],
  ])('%s → %s', (key, title) => {
    expect(categoryTitle(key)).toBe(title);
  });
});

describe('paymentLabel', () => {
  it.each<[string, string]>([
    ['i_pay', 'Я плачу'],
    ['split', 'Пополам'],
    ['each_pays', 'Каждый за себя'],
    ['guest_pays', 'Приглашённый платит'],
    ['barter', 'barter'],
  ])('%s → "%s"', (key, label) => {
    expect(paymentLabel(key)).toBe(label);
  });
});

describe('formatScheduledAt', () => {
  // With the zone at UTC+3, 23:30+02:00 is 21:30 UTC and so 00:30 on the next day. 30 February
  // must give a dash, although a plain Date could roll it over into March.
  it.each<[string, string]>([
    ['2025-03-07T16:05:00Z', '07.03.2025 в 19:05'],
    ['2025-03-07T16:05:00.000Z', '07.03.2025 в 19:05'],
    ['2025-03-07T23:30:00+02:00', '08.03.2025 в 00:30'],
    ['2025-12-31T21:00:00Z', '01.01.2026 в 00:00'],
    // Without an offset the time is already local.
    ['2025-03-07T09:05:00', '07.03.2025 в 09:05'],
    ['2025-03-07 09:05', '07.03.2025 в 09:05'],
    ['вчера', '—'],
    ['2025-02-30T10:00:00Z', '—'],
    ['2025-03-07T25:00:00Z', '—'],
    ['', '—'],
  ])('%s → %s', (value, shown) => {
    expect(formatScheduledAt(value)).toBe(shown);
  });
});

describe('ids and ownership', () => {
  // Two missing ids count as different people, so a viewer without an id owns nothing.
  it.each<[string | null, string | null, boolean]>([
    ['u1', 'u1', true],
    ['u1', 'u2', false],
    [null, 'u1', false],
    ['u1', null, false],
    [null, null, false],
  ])('viewer %s, author %s → own %s', (viewer, author, own) => {
    expect(isOwnInvitation(viewer, author)).toBe(own);
  });
});

describe('shown fields', () => {
  it.each<[string[], (string | null)[] | null]>([
    [[], null],
    [
      ['http://x/1.jpg', ''],
      ['http://x/1.jpg', null],
    ],
  ])('photos %j → pages %j', (urls, pages) => {
    // A photo with an empty address still takes up a page, as null; only an empty list gives no
    // pages at all.
    expect(photoPages({ photos: urls.map((url, position) => ({ url, position })) })).toEqual(pages);
  });

  it('a place saved without an address shows none, and an empty description is none', () => {
    // The marker text stored for a place without an address must not reach the screen.
    expect(placeOf({ place: aPlace({ address: 'без адреса' }) }).address).toBe('');
    expect(placeOf({ place: aPlace({ name: 'Кофемания', address: 'Тверская, 1' }) })).toEqual({
      name: 'Кофемания',
      address: 'Тверская, 1',
    });
    expect(descriptionOf({ description: '' })).toBeNull();
    expect(descriptionOf({})).toBeNull();
    expect(descriptionOf({ description: 'Кофе?' })).toBe('Кофе?');
  });
});
