/*
 * Checks which service addresses osmEndpoints() picks under default, development and production
 * settings, with a fresh Env.init() in each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Env } from '../env/env';
import {
  DEV_NOMINATIM_URL_KEY,
  DEV_OVERPASS_URL_KEY,
  NOMINATIM_URL_DEFAULT,
  OVERPASS_URL_DEFAULT,
  osmEndpoints,
} from './osmSettings';

afterEach(() => {
  // Without this the next init() would throw, since it refuses to run while values are set.
  Env.resetForTests();
  localStorage.clear();
});

describe('osmEndpoints', () => {
  it('uses the public services and names the site in the agent by default', async () => {
    await Env.init({ isProduction: false, legalSiteUrl: 'https://orlanta.example' });
    expect(osmEndpoints()).toEqual({
      nominatimUrl: NOMINATIM_URL_DEFAULT,
      overpassUrl: OVERPASS_URL_DEFAULT,
      userAgent: 'Orlanta/0.2 (https://orlanta.example)',
    });
  });

  it.each([
    [false, 'http://127.0.0.1:4001', 'http://127.0.0.1:4002'],
    [true, NOMINATIM_URL_DEFAULT, OVERPASS_URL_DEFAULT],
  ])('stored stand-ins with production %s → %s, %s', async (isProduction, nominatim, overpass) => {
    await Env.init({ isProduction });
    // The slash here and the spaces below must be trimmed in the development row. The production
    // row stores the same values yet expects the defaults.
    localStorage.setItem(DEV_NOMINATIM_URL_KEY, 'http://127.0.0.1:4001/');
    localStorage.setItem(DEV_OVERPASS_URL_KEY, ' http://127.0.0.1:4002 ');
    const e = osmEndpoints();
    expect([e.nominatimUrl, e.overpassUrl]).toEqual([nominatim, overpass]);
  });
});
