/*
 * Sends requests to the places endpoints of a test app and checks search order, recent places,
 * custom places and the venues of a map box. The first group shares one app and one user over
 * venues seeded once, and its tests add places of their own to that data. The second group runs a
 * local HTTP server that answers as Overpass and starts an app per test pointed at it. Its tests
 * share the request log and the failure switch, so each relies on the state the one before leaves
 * or resets.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeVenues, type FetchedVenue } from '../src/modules/places/overpass.js';
import { expectError } from './authSupport.js';
import { CENTRE, createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

/**
 * Shared by both groups, so two venues built here never have the same type and id pair, even when
 * their names are equal.
 */
let nextOsmId = 1;
/**
 * The address is the same for every venue, also the one in another city, so tests tell namesakes
 * apart by latitude.
 */
const venue = (name: string, lat: number, lon: number, category = 'cafe'): FetchedVenue => ({
  osm_type: 'node',
  osm_id: nextOsmId++,
  name,
  category,
  lat,
  lon,
  address: 'Москва',
});

describe('places', () => {
  let t: InvitationsTestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await createInvitationsTestApp();
    user = await t.person('Искатель');
    // Each of these 35 names contains "ко", more than a limit of 15 lets through. The offsets set
    // the distances: 0.005 degrees of latitude is about 550 m, and the numbered cafes run from
    // 0.01 to 0.039 degrees north, about 1.1 to 4.3 km.
    await storeVenues(t.db, [
      venue('Кофемания', CENTRE.lat + 0.005, CENTRE.lon),
      venue('Кофемания', 59.93, 30.36), // Санкт-Петербург
      venue('Кафе «Сокол»', CENTRE.lat, CENTRE.lon + 0.001),
      venue('Бар Кот', CENTRE.lat, CENTRE.lon),
      venue('Театр Ленком', CENTRE.lat + 0.01, CENTRE.lon, 'theatre'),
      ...Array.from({ length: 30 }, (_, i) =>
        venue(`Кофейня №${i + 1}`, CENTRE.lat + 0.01 + i * 0.001, CENTRE.lon + 0.002),
      ),
    ]);
  });
  afterAll(() => t.close());

  // The extra text replaces the whole default tail, so a caller that changes the limit must repeat
  // the position. The default user is read at call time, after beforeAll has set it.
  const search = async (
    q: string,
    extra = `&lat=${CENTRE.lat}&lon=${CENTRE.lon}&limit=15`,
    who = user,
  ) => {
    // Encoding matters here: the tests also search for spaces and for a bare percent sign.
    const res = await t.get(`/api/v1/places/search?q=${encodeURIComponent(q)}${extra}`, who);
    expect(res.statusCode).toBe(200);
    return res.json().places as { id: string; name: string; lat: number; distanceM?: number }[];
  };

  it('finds a Russian name from its first letters, the nearest first, within the limit', async () => {
    const found = await search('ко');
    expect(found).toHaveLength(15);
    // "Бар Кот" lies exactly at the centre, yet a name that begins with the letters ranks above
    // one where only a later word does.
    expect(found[0]).toMatchObject({ name: 'Кофемания', lat: CENTRE.lat + 0.005 });
    const cafes = found.filter((p) => p.name.startsWith('Кофейня')).map((p) => p.lat);
    // These cafes share one longitude and lie north of the centre, so rising latitude means rising
    // distance. The copy is needed because sort works in place and would otherwise reorder the
    // list it is compared with.
    expect(cafes).toEqual([...cafes].sort((a, b) => a - b));
    // A word start comes before letters inside a word; a namesake far away comes after all near
    // matches of the same kind.
    const more = await search('ко', `&lat=${CENTRE.lat}&lon=${CENTRE.lon}&limit=50`);
    const at = (name: string, lat: number) =>
      more.findIndex((p) => p.name === name && p.lat === lat);
    expect(at('Бар Кот', CENTRE.lat)).toBeLessThan(at('Кафе «Сокол»', CENTRE.lat));
    // This namesake also begins with the letters, so only its distance puts it behind the 30
    // numbered cafes.
    const far = at('Кофемания', 59.93);
    expect(far).toBeGreaterThan(
      Math.max(...more.filter((p) => p.name.startsWith('Кофейня')).map((p) => at(p.name, p.lat))),
    );
  });

  it.each([
    ['the full name in other case', 'КОФЕМАНИЯ', 'Кофемания'],
    ['a word inside the name', 'сокол', 'Кафе «Сокол»'],
    ['a typo', 'кофимания', 'Кофемания'],
    ['a second word', 'ленком', 'Театр Ленком'],
  ])('finds %s', async (_name, q, expected) => {
    // With no result the name is undefined, so the test fails on the comparison instead of
    // throwing.
    expect((await search(q))[0]?.name).toBe(expected);
  });

  it('answers places with ids an invitation can use, the same id every time', async () => {
    const [first] = await search('кофемания');
    const [again] = await search('кофемания');
    expect(again.id).toBe(first.id);
    // The id goes from the search answer straight into an invitation, which must come back with
    // that same place.
    const res = await t.post('/api/v1/invitations', user, {
      category: 'cafe',
      placeId: first.id,
      paymentType: 'split',
      scheduledAt: new Date(Date.now() + 5 * 3600_000).toISOString(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().place).toMatchObject({ id: first.id, name: 'Кофемания' });
  });

  it("finds the user's own places but not other people's, and nothing for a blank text", async () => {
    const other = await t.person('Другой');
    await t.place(user, { name: 'Моя дача' });
    await t.place(other, { name: 'Его дача' });
    expect((await search('дача')).map((p) => p.name)).toEqual(['Моя дача']);
    expect(await search('   ')).toEqual([]);
    // A percent sign is a wildcard in SQL LIKE. Taken as one it would match the seeded names; as
    // plain text it matches none.
    expect(await search('%')).toEqual([]);
    // A missing text is an error, unlike a blank one, which gets 200 and an empty list.
    expectError(await t.get('/api/v1/places/search', user), 400, 'VALIDATION_FAILED');
  });

  it('lists the places of the latest invitations, each once', async () => {
    const author = await t.person('Завсегдатай');
    const a = await t.place(author, { name: 'Место А' });
    const b = await t.place(author, { name: 'Место Б' });
    await t.publish(author, { placeId: a });
    await t.publish(author, { placeId: b });
    // Publishing at А, Б and А again must give А, Б: А moves to the front by its latest use and is
    // not repeated.
    await t.publish(author, { placeId: a });
    const res = await t.get('/api/v1/places/recent', author);
    expect(res.json().places.map((p: { name: string }) => p.name)).toEqual(['Место А', 'Место Б']);
    expect((await t.get('/api/v1/places/recent', await t.person())).json().places).toEqual([]);
  });

  it('saves a custom place, gives the same one back for the same input, and refuses bad input', async () => {
    // The spaces around the name must be gone in the answer.
    const body = { name: '  Кафе у дома ', address: 'без адреса', lat: 55.7, lon: 37.6 };
    const first = await t.post('/api/v1/places', user, body);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      name: 'Кафе у дома',
      address: 'без адреса',
      lat: 55.7,
      lon: 37.6,
    });
    expect((await t.post('/api/v1/places', user, body)).json().id).toBe(first.json().id);
    // Each body breaks one rule: name too short, name too long, latitude above 90, longitude below
    // -180, no coordinates.
    for (const bad of [
      { ...body, name: 'К' },
      { ...body, name: 'я'.repeat(121) },
      { ...body, lat: 91 },
      { ...body, lon: -181 },
      { name: 'Без точки' },
    ]) {
      expectError(await t.post('/api/v1/places', user, bad), 400, 'VALIDATION_FAILED');
    }
  });

  it('answers the venues of a box given as south, west, north, east', async () => {
    // The east edge at +0.0015 takes in "Кафе «Сокол»" at +0.001. The nearer "Кофемания" at +0.005
    // of latitude is already north of the box.
    const box = `${CENTRE.lat - 0.002},${CENTRE.lon - 0.0005},${CENTRE.lat + 0.002},${CENTRE.lon + 0.0015}`;
    const res = await t.get(`/api/v1/places/poi?bbox=${box}`, user);
    expect(res.statusCode).toBe(200);
    const pois = res.json().pois as { name: string; category: string; id: number }[];
    expect(pois.map((p) => p.name).sort()).toEqual(['Бар Кот', 'Кафе «Сокол»']);
    // Both venues in the box are cafes, so it does not matter which comes first. A further field
    // with a value, such as an address, would fail this check.
    expect(pois[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      lat: expect.any(Number),
      lon: expect.any(Number),
      category: 'cafe',
    });
    expectError(await t.get('/api/v1/places/poi?bbox=1,2,3', user), 400, 'VALIDATION_FAILED');
  });
});

describe('venues from an Overpass server', () => {
  let server: Server;
  let requests: string[] = [];
  let failing = false;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // The body is form-encoded, so plus signs become spaces before decoding; afterwards an
        // encoded plus could not be told from a space. Logging comes before the failure branch so
        // that failed requests count too.
        requests.push(`${req.method} ${req.url} ${decodeURIComponent(body.replace(/\+/g, ' '))}`);
        if (failing) {
          res.writeHead(504).end('timeout');
          return;
        }
        // A node has its own coordinates, while a way gives them in center. The last element has
        // no name and must not appear among the answered venues.
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            elements: [
              {
                type: 'node',
                id: 101,
                lat: 55.7512,
                lon: 37.6185,
                tags: { amenity: 'pub', name: 'Паб «Ирландец»' },
              },
              {
                type: 'way',
                id: 202,
                center: { lat: 55.7515, lon: 37.619 },
                tags: { leisure: 'park', name: 'Сквер' },
              },
              { type: 'node', id: 303, lat: 55.7513, lon: 37.6186, tags: { amenity: 'cafe' } },
            ],
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port, which the tests read back from the server.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('fetches a box once, keeps what it got, and answers from the table', async () => {
    const { port } = server.address() as AddressInfo;
    // The address has no path here, yet the request must arrive at /api/interpreter.
    const t = await createInvitationsTestApp({ overpassUrl: `http://127.0.0.1:${port}` });
    try {
      const user = await t.person();
      const box = '55.750,37.617,55.753,37.620';
      const first = await t.get(`/api/v1/places/poi?bbox=${box}`, user);
      expect(first.statusCode).toBe(200);
      expect(
        first
          .json()
          .pois.map((p: { name: string; category: string }) => [p.name, p.category])
          .sort(),
      ).toEqual([
        ['Паб «Ирландец»', 'bar'],
        ['Сквер', 'other'],
      ]);
      expect(requests).toHaveLength(1);
      expect(requests[0]).toMatch(/^POST \/api\/interpreter data=\[out:json\]/);
      expect((await t.get(`/api/v1/places/poi?bbox=${box}`, user)).json().pois).toHaveLength(2);
      // The count stays at one, so the second answer came without another fetch.
      expect(requests).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  it('still answers when the server fails', async () => {
    const { port } = server.address() as AddressInfo;
    failing = true;
    // The log still holds the request of the previous test, which would spoil the count below.
    requests = [];
    const t = await createInvitationsTestApp({
      overpassUrl: `http://127.0.0.1:${port}/api/interpreter`,
    });
    try {
      const user = await t.person();
      await storeVenues(t.db, [venue('Кофейня', 55.7512, 37.6185)]);
      const res = await t.get('/api/v1/places/poi?bbox=55.750,37.617,55.753,37.620', user);
      expect(res.statusCode).toBe(200);
      // The venues fetched in the previous test lie in this same box, so their absence also shows
      // that each app starts with its own data.
      expect(res.json().pois.map((p: { name: string }) => p.name)).toEqual(['Кофейня']);
      // One request means the fetch was tried and not repeated after the 504.
      expect(requests).toHaveLength(1);
    } finally {
      failing = false;
      await t.close();
    }
  });
});
