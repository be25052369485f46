/*
 * Exercises the place lookup in two layers. The pure functions that build the Overpass query and
 * parse both services' answers are called directly, with recorded JSON or small inline bodies.
 * PlaceLookup then runs over a fake HTTP object that answers from callbacks and records its
 * requests, so the tests can check both the parsed result and the exact request sent. The tests
 * share only constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FakeOsmHttp } from '../testing/fakeOsmHttp';
import {
  addressFromReverse,
  nearestPoiName,
  overpassQuery,
  PlaceLookup,
  type GeoPoint,
} from './placeLookup';
import nominatimCityRoadHouse from './testdata/nominatim_city_road_house.json';
import nominatimDisplayOnly from './testdata/nominatim_display_only.json';
import nominatimNoParts from './testdata/nominatim_no_parts.json';
import nominatimTownRoad from './testdata/nominatim_town_road.json';
import overpassEmpty from './testdata/overpass_empty.json';
import overpassNamedCafe from './testdata/overpass_named_cafe.json';
import overpassUnnamedNearest from './testdata/overpass_unnamed_nearest.json';

const MOSCOW: GeoPoint = { lat: 55.7564, lon: 37.6043 };
const IRKUTSK: GeoPoint = { lat: 52.287, lon: 104.281 };

/**
 * A function rather than an object, because PlaceLookup calls it anew for each request.
 */
const endpoints = () => ({
  nominatimUrl: 'https://nominatim.test',
  overpassUrl: 'https://overpass.test',
  userAgent: 'Orlanta/0.2 (https://orlanta.app)',
});

describe('overpassQuery', () => {
  it('selects the four kinds of named nodes within 50 m, numbers written in full', () => {
    const around = '(around:50,55.7564,37.6043);';
    expect(overpassQuery(MOSCOW)).toBe(
      '[out:json][timeout:8];(' +
        `node["amenity"~"bar|cafe|restaurant|pub|fast_food|nightclub|cinema|theatre|fuel|bank|pharmacy"]${around}` +
        `node["shop"]${around}` +
        `node["leisure"~"park|fitness_centre|sports_centre"]${around}` +
        `node["tourism"~"museum|attraction|hotel"]${around}` +
        ');out body;',
    );
  });

  // String() writes the shortest digits that read back as the same number: 37 has no decimal
  // point, 0.1 + 0.2 keeps its full tail, and 1e-7 switches to exponent form.
  it.each([
    [{ lat: 55.1, lon: 37 }, '(around:50,55.1,37);'],
    [{ lat: 0.1 + 0.2, lon: 151.20929 }, '(around:50,0.30000000000000004,151.20929);'],
    [{ lat: 1e-7, lon: 0 }, '(around:50,1e-7,0);'],
  ])('writes %j as %s', (point, expected) => {
    expect(overpassQuery(point)).toContain(expected);
  });
});

describe('nearestPoiName', () => {
  // Each row gives a body, the tapped point and the expected name. In the row without a position,
  // the first element starts as nearest at infinite distance and loses to the second, whose
  // squared distance is 1 + 1 = 2. In the plain-degrees row, 0.0002² = 4e-8 beats 0.0003² = 9e-8,
  // so the eastern node wins. An array body is not accepted as an object and gives null.
  it.each<[string, unknown, GeoPoint, string | null]>([
    ['the nearest named node wins over farther ones', overpassNamedCafe, MOSCOW, 'Кофемания'],
    ['a nameless nearest node gives no name', overpassUnnamedNearest, IRKUTSK, null],
    ['no elements', overpassEmpty, MOSCOW, null],
    ['no elements key', {}, MOSCOW, null],
    ['an answer delivered as text', JSON.stringify(overpassNamedCafe), MOSCOW, 'Кофемания'],
    ['not an object', [1, 2], MOSCOW, null],
    [
      'elements without a position come last',
      { elements: [{ tags: { name: 'Без координат' } }, { lat: 1, lon: 1, tags: { name: 'Б' } }] },
      { lat: 0, lon: 0 },
      'Б',
    ],
    [
      'distance on plain degrees: latitude and longitude count alike',
      {
        elements: [
          { lat: 0.0003, lon: 0, tags: { name: 'Север' } },
          { lat: 0, lon: 0.0002, tags: { name: 'Восток' } },
        ],
      },
      { lat: 0, lon: 0 },
      'Восток',
    ],
  ])('%s', (_, body, point, expected) => {
    expect(nearestPoiName(body, point)).toBe(expected);
  });

  // The JSON.parse error is left to escape, so an unreadable answer stays distinct from a valid
  // one without a name, which gives null.
  it('throws on text that is not JSON, which the picker treats as no name', () => {
    expect(() => nearestPoiName('<html>busy</html>', MOSCOW)).toThrow();
  });
});

describe('addressFromReverse', () => {
  // City, town and village are tried in that order and share the "г." prefix. A house number is
  // added only behind a road, so on its own it yields no part. With no parts the result falls back
  // to display_name, and to null when that is absent too.
  it.each<[string, unknown, string | null]>([
    ['city, road and house', nominatimCityRoadHouse, 'г. Иркутск, улица Карла Маркса, 15'],
    ['town and road without a house', nominatimTownRoad, 'г. Звенигород, Советская улица'],
    [
      'no address object',
      nominatimDisplayOnly,
      'Национальный парк «Лосиный Остров», Москва, Россия',
    ],
    ['an address without any of the parts', nominatimNoParts, 'Московская область, Россия'],
    ['village only', { address: { village: 'Листвянка' } }, 'г. Листвянка'],
    ['city wins over town', { address: { city: 'Москва', town: 'Зеленоград' } }, 'г. Москва'],
    ['road only', { address: { road: 'Тверская улица', house_number: '' } }, 'Тверская улица'],
    ['a house number without a road is left out', { address: { house_number: '7' } }, null],
    ['nothing usable', { error: 'Unable to geocode' }, null],
    [
      'an answer delivered as text',
      JSON.stringify(nominatimTownRoad),
      'г. Звенигород, Советская улица',
    ],
  ])('%s', (_, body, expected) => {
    expect(addressFromReverse(body)).toBe(expected);
  });
});

describe('PlaceLookup', () => {
  it('posts the query as a form with the agent and the time-outs of Overpass', async () => {
    // The first callback answers Overpass requests and the second, used in the next test, answers
    // Nominatim ones.
    const http = new FakeOsmHttp(() => overpassNamedCafe);
    const name = await new PlaceLookup(http, endpoints).findNearestPoi(MOSCOW);
    expect(name).toBe('Кофемания');
    const [req] = http.requests;
    expect(req).toMatchObject({
      method: 'POST',
      url: 'https://overpass.test/api/interpreter',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'User-Agent': 'Orlanta/0.2 (https://orlanta.app)',
      },
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 10_000,
    });
    // URLSearchParams percent-encodes the brackets and the colon, so "[out:json]" starts the form
    // value as "%5Bout%3Ajson%5D". The next check compares the decoded query with the original.
    expect(req.body).toMatch(/^data=%5Bout%3Ajson%5D/);
    expect(FakeOsmHttp.queryOf(req)).toBe(overpassQuery(MOSCOW));
  });

  it('asks Nominatim for a Russian address at the tapped point', async () => {
    const http = new FakeOsmHttp(undefined, () => nominatimCityRoadHouse);
    const address = await new PlaceLookup(http, endpoints).reverseGeocode(IRKUTSK);
    expect(address).toBe('г. Иркутск, улица Карла Маркса, 15');
    // Coordinates are expected as strings because request params are typed as a string map.
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://nominatim.test/reverse',
      params: {
        format: 'json',
        lat: '52.287',
        lon: '104.281',
        'accept-language': 'ru',
        zoom: '18',
      },
      headers: { 'User-Agent': 'Orlanta/0.2 (https://orlanta.app)' },
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 8000,
    });
  });

  it('passes failures on to the caller', async () => {
    // An Error returned by a callback reaches PlaceLookup as a rejected request, which it must not
    // turn into null.
    const http = new FakeOsmHttp(
      () => new Error('timeout'),
      () => new Error('429'),
    );
    const lookup = new PlaceLookup(http, endpoints);
    await expect(lookup.findNearestPoi(MOSCOW)).rejects.toThrow('timeout');
    await expect(lookup.reverseGeocode(MOSCOW)).rejects.toThrow('429');
  });
});
