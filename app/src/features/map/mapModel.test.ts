/*
 * Checks the map's pure rules with plain values, so no map, DOM or network is set up. Inputs sit
 * around the limits each rule turns on: half zooms, the venue zoom of 13, the recentring distance
 * and the fit limit of 16. Texts are compared as exact Russian strings, so a change of wording in
 * the shared category lists or formatters fails here too. The tests share no state apart from the
 * screen reader labels, which switch the process time zone for their own block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aMapMarker } from '../../core/testing/apiSamples';
import {
  CLUSTER_OPTIONS,
  categoryChipText,
  categoryIcon,
  clusterTapAction,
  diffMarkers,
  inScreenOrder,
  markerKey,
  emptyCardVisible,
  invitationMarkersOf,
  inviteToVenueUrl,
  roundZoom,
  shouldRecentre,
  timeChipText,
  venueHintVisible,
  venuesWanted,
  INVITATION_CATEGORIES,
  clusterLabel,
  invitationMarkerLabel,
} from './mapModel';
import { locationOutline } from 'ionicons/icons';
import type { OsmPoiCategory } from './osmPoiService';

describe('roundZoom', () => {
  // The negative row is the telling one: Math.round(-2.5) alone gives -2, while roundZoom rounds
  // the absolute value 2.5 to 3 and then puts the sign back.
  it.each([
    [12.5, 13],
    [12.49, 12],
    [12.9, 13],
    [13, 13],
    [4.5, 5],
    [17.5, 18],
    [-2.5, -3],
  ])('%d → %d', (zoom, rounded) => {
    expect(roundZoom(zoom)).toBe(rounded);
  });
});

describe('invitation markers', () => {
  it('takes id, category and point of each marker, in order', () => {
    const markers = invitationMarkersOf([
      aMapMarker({ id: '7', category: 'bar', place: { lat: 55.1, lon: 37.2 } }),
      aMapMarker({ id: 'a', category: 'other', place: { lat: 1, lon: 2 } }),
    ]);
    expect(markers).toEqual([
      { id: '7', category: 'bar', lat: 55.1, lon: 37.2, scheduledAt: null },
      { id: 'a', category: 'other', lat: 1, lon: 2, scheduledAt: null },
    ]);
    // karaoke is not one of the known category keys, so this covers the fallback icon.
    expect(categoryIcon('karaoke')).toBe(locationOutline);
  });
});

describe('venue invitation link', () => {
  it.each<[OsmPoiCategory, string]>([
    ['theatre', 'concert'],
    ['shop', 'other'],
    ['cinema', 'movie'],
    ['nightclub', 'bar'],
    ['other', 'other'],
  ])('a %s offers %s', (poiCategory, offered) => {
    const url = inviteToVenueUrl({ name: 'Место', lat: 55.75, lon: 37.6, category: poiCategory });
    // The link is relative, which the URL constructor rejects without a base, so the query is cut
    // off at the question mark and parsed by itself.
    expect(new URLSearchParams(url.split('?')[1]).get('category')).toBe(offered);
  });

  it('encodes the name and writes the coordinates in full', () => {
    // An unescaped & in this name would end the parameter after "Кафе ", and the nine decimals of
    // the latitude would show any rounding on the way into the link.
    const url = inviteToVenueUrl({
      name: 'Кафе & бар "Ёлка"',
      lat: 55.751244123,
      lon: 37.1,
      category: 'cafe',
    });
    expect(url.startsWith('/invitations/create?')).toBe(true);
    const q = new URLSearchParams(url.split('?')[1]);
    expect([q.get('name'), q.get('lat'), q.get('lon'), q.get('category')]).toEqual([
      'Кафе & бар "Ёлка"',
      '55.751244123',
      '37.1',
      'cafe',
    ]);
  });
});

describe('chip texts', () => {
  it('names the chosen category or the placeholder', () => {
    expect(categoryChipText(null)).toBe('Категория');
    expect(categoryChipText('outdoor')).toBe('На природе');
    // Comparing arrays checks the order as well as the keys, and this order is the one the
    // category menu uses.
    expect(INVITATION_CATEGORIES.map((c) => c.key)).toEqual([
      'cafe',
      'restaurant',
      'movie',
      'walk',
      'sport',
      'concert',
      'bar',
      'outdoor',
      'exhibition',
      'other',
    ]);
  });

  it.each([
    ['any', 'Когда'],
    ['today', 'Сегодня'],
    ['tomorrow', 'Завтра'],
    ['week', 'Неделя'],
  ] as const)('time %s → %s', (time, text) => {
    expect(timeChipText(time)).toBe(text);
  });
});

describe('overlay rules', () => {
  it('shows the venue hint below zoom 13 only, and not over the empty card', () => {
    // The zoom is compared unrounded: roundZoom would turn 12.9 into 13 and hide the hint too
    // early.
    expect(venueHintVisible({ showVenues: true, zoom: 12.9, emptyCardShown: false })).toBe(true);
    expect(venueHintVisible({ showVenues: true, zoom: 13, emptyCardShown: false })).toBe(false);
    expect(venueHintVisible({ showVenues: false, zoom: 10, emptyCardShown: false })).toBe(false);
    expect(venueHintVisible({ showVenues: true, zoom: 10, emptyCardShown: true })).toBe(false);
    expect(venuesWanted(true, 12.9)).toBe(false);
    expect(venuesWanted(true, 13)).toBe(true);
    expect(venuesWanted(false, 16)).toBe(false);
  });

  it('shows the empty card for an empty, finished, undismissed load', () => {
    // The first line meets all three conditions; each line after it breaks exactly one.
    expect(emptyCardVisible({ invitationCount: 0, loading: false, dismissed: false })).toBe(true);
    expect(emptyCardVisible({ invitationCount: 0, loading: true, dismissed: false })).toBe(false);
    expect(emptyCardVisible({ invitationCount: 1, loading: false, dismissed: false })).toBe(false);
    expect(emptyCardVisible({ invitationCount: 0, loading: false, dismissed: true })).toBe(false);
  });

  it('moves to a fresh position only beyond 0.001 degrees in either axis', () => {
    const c = { lat: 55.75, lon: 37.61 };
    // Both axes differ by 0.0009 here, under the threshold. The next two lines pass it on one axis
    // alone, by 0.0012 upwards and 0.0011 downwards, so either direction has to count.
    expect(shouldRecentre(c, { lat: 55.7509, lon: 37.6109 })).toBe(false);
    expect(shouldRecentre(c, { lat: 55.7512, lon: 37.61 })).toBe(true);
    expect(shouldRecentre(c, { lat: 55.75, lon: 37.6089 })).toBe(true);
  });
});

describe('diffMarkers', () => {
  const m = (id: string, lat = 1, category = 'cafe') => ({
    id,
    category,
    lat,
    lon: 2,
    scheduledAt: null,
  });

  it('keeps unchanged markers, redraws moved or recategorised ones, drops missing ones', () => {
    // The map of shown markers goes from id to markerKey, for example 'a' to "1,2,cafe," where the
    // empty end stands for the null time.
    const shown = new Map([
      ['a', markerKey(m('a'))],
      ['b', markerKey(m('b'))],
      ['c', markerKey(m('c'))],
      ['d', markerKey(m('d'))],
    ]);
    // b has a new latitude and c a new category, so their keys differ and both land in the two
    // lists: the old marker goes and a new one is drawn. d is only removed, e only added, and a
    // appears in neither.
    const { remove, add } = diffMarkers(shown, [m('a'), m('b', 5), m('c', 1, 'bar'), m('e')]);
    expect(remove.sort()).toEqual(['b', 'c', 'd']);
    expect(add.map((x) => x.id).sort()).toEqual(['b', 'c', 'e']);
  });

  it('changes nothing for the same answer and draws a repeated id once', () => {
    const list = [m('a'), m('b')];
    const shown = new Map(list.map((x) => [x.id, markerKey(x)]));
    expect(diffMarkers(shown, list)).toEqual({ remove: [], add: [] });
    // diffMarkers collects the answer by id first, so the later entry for a replaces the earlier
    // one and its latitude of 3 is drawn.
    expect(diffMarkers(new Map(), [m('a'), m('a', 3)]).add).toEqual([m('a', 3)]);
  });
});

describe('inScreenOrder', () => {
  it('puts the items of one square together, squares row by row, keeping every item once', () => {
    const points = [
      { id: 'far right', x: 250, y: 10 },
      { id: 'lower', x: 10, y: 120 },
      { id: 'top left', x: 5, y: 5 },
      { id: 'top right', x: 260, y: 90 },
      { id: 'top left too', x: 99, y: 99 },
      { id: 'middle', x: 150, y: 50 },
    ];
    // With squares of 100 pixels, (99, 99) still falls in row 0, column 0, while (10, 120) is in
    // row 1 and so comes last despite its small x. Items of one square keep their input order
    // because the sort is stable: 'far right' stays ahead of 'top right', both in column 2.
    const ordered = inScreenOrder(points, (p) => p, 100).map((p) => p.id);
    expect(ordered).toEqual([
      'top left',
      'top left too',
      'middle',
      'far right',
      'top right',
      'lower',
    ]);
  });
});

describe('cluster taps', () => {
  it('uses a radius of 55 and fits with padding 50 up to zoom 16', () => {
    expect(CLUSTER_OPTIONS).toMatchObject({ maxClusterRadius: 55, fitPadding: 50, fitMaxZoom: 16 });
  });

  // The first row spreads although a fit could zoom in, because inseparable is tested first. In
  // the last two the fit zoom of 18 is capped at 16: from zoom 15 that still moves closer, from 16
  // it does not, so the tap spreads instead.
  it.each([
    [{ inseparable: true, currentZoom: 10, fitZoom: 18 }, 'spread'],
    [{ inseparable: false, currentZoom: 10, fitZoom: 14 }, 'fit'],
    [{ inseparable: false, currentZoom: 15, fitZoom: 18 }, 'fit'],
    [{ inseparable: false, currentZoom: 16, fitZoom: 18 }, 'spread'],
  ] as const)('%j → %s', (s, action) => {
    expect(clusterTapAction(s)).toBe(action);
  });
});

describe('marker labels for screen readers', () => {
  const savedTz = process.env.TZ;
  // The labels show local time, so the zone is fixed to make 16:00Z read as 19:00 on a machine in
  // any zone.
  beforeAll(() => {
    process.env.TZ = 'Europe/Moscow';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  it.each<[string, string | null, string]>([
    ['cafe', '2026-03-07T16:00:00Z', 'Кафе, сегодня в 19:00'],
    ['movie', '2026-03-08T09:30:00Z', 'Кино, завтра в 12:30'],
    ['outdoor', '2026-03-14T07:00:00Z', 'Природа, 14 марта в 10:00'],
    ['other', '2026-03-07T16:00:00Z', 'Встреча, сегодня в 19:00'],
    ['bar', null, 'Бар'],
  ])('%s at %s reads "%s"', (category, scheduledAt, label) => {
    // This moment is 10:00 on 7 March in Moscow, and "сегодня" and "завтра" are counted from it;
    // 14 March is further off and gets its date written out. Without a meeting time the label is
    // the title alone, with no comma.
    const now = new Date('2026-03-07T07:00:00Z');
    const marker = { id: '1', category, lat: 1, lon: 2, scheduledAt };
    expect(invitationMarkerLabel(marker, now)).toBe(label);
  });

  // Russian picks the noun form by the last digits: 21 takes the singular, but 112 ends in 12 and
  // takes the same form as 5, not that of 2.
  it.each([
    [2, '2 приглашения'],
    [5, '5 приглашений'],
    [21, '21 приглашение'],
    [112, '112 приглашений'],
  ])('a cluster of %i reads "%s"', (count, label) => {
    expect(clusterLabel(count)).toBe(label);
  });
});
