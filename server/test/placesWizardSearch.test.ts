import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devVenueRows } from '../src/modules/places/devVenues.js';
import { storeVenues } from '../src/modules/places/overpass.js';
import { CENTRE, createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

interface Found {
  id: string;
  name: string;
  lat: number;
  lon: number;
  distanceM?: number;
}

// The wizard's place search over the venues a development server starts with: what a user sees
// after typing the first letters of a Moscow venue's name.
describe('place search as the wizard asks it', () => {
  let t: InvitationsTestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await createInvitationsTestApp();
    user = await t.person('Гость');
    await storeVenues(t.db, devVenueRows());
  });
  afterAll(() => t.close());

  /** The wizard's request: the text as typed, the position (or the city centre) and 15. */
  const search = async (q: string, limit: string | null = '15') => {
    const query = new URLSearchParams({ q, lat: String(CENTRE.lat), lon: String(CENTRE.lon) });
    if (limit !== null) query.set('limit', limit);
    const res = await t.get(`/api/v1/places/search?${query}`, user);
    expect(res.statusCode).toBe(200);
    return res.json().places as Found[];
  };

  it('finds "Кофемания" from "ко": name starts first, the nearest of them first, 15 at most', async () => {
    const found = await search('ко');
    expect(found.length).toBeGreaterThan(5);
    expect(found.length).toBeLessThanOrEqual(15);
    expect(found.map((p) => p.name)).toContain('Кофемания');

    const starts = (p: Found) => p.name.toLowerCase().startsWith('ко');
    const firstOther = found.findIndex((p) => !starts(p));
    const lead = firstOther === -1 ? found : found.slice(0, firstOther);
    // Every venue whose name begins with the letters comes before those that only contain them.
    expect(found.slice(lead.length).some(starts)).toBe(false);
    expect(lead.map((p) => p.name)).toEqual(
      expect.arrayContaining(['Кофемания', 'Кофемания на Кудринской', 'Кофе Хауз']),
    );
    const distances = lead.map((p) => p.distanceM!);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // A name with the letters inside a word is still found, after the word starts.
    expect(found.map((p) => p.name)).toContain('Шоколадница');
  });

  it.each([
    ['without a limit', null],
    ['with the limit the app sends', '15'],
  ])('answers no more than 15 %s', async (_, limit) => {
    // Every Moscow venue holds an "о" or an "а": far more than 15 candidates.
    expect(await search('а', limit)).toHaveLength(15);
  });

  it.each([
    ['Кофем', 'Кофемания'],
    ['кофемания ', 'Кофемания'],
    ['  Шоколад', 'Шоколадница'],
    ['кудрин', 'Кофемания на Кудринской'],
  ])('"%s" answers %s first, with an id to publish with', async (q, name) => {
    const [first] = await search(q);
    expect(first).toMatchObject({ name });
    expect(first.id).toMatch(/\S/);
  });
});
