/*
 * Checks how addresses and tile templates are reduced to policy sources, and how build settings
 * replace the default addresses. The second test goes through the same reduction, since
 * `outsideOrigins` passes each address to `originSource` and drops nulls and duplicates.
 */
import { describe, expect, it } from 'vitest';
import { originSource, outsideOrigins } from './outsideOrigins';

describe('the origins a build loads from', () => {
  // A placeholder turns the whole first label into a wildcard, so `a{s}` becomes `*`. In
  // `tiles.{s}.example.com` it sits in the second label, stays in the host and gives null.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['HTTP://Tiles.Local:8081/t/{z}/{x}/{y}.png', 'http://tiles.local:8081'],
    ['https://api.orlanta.app/', 'https://api.orlanta.app'],
    ['https://a{s}.example.com/{z}.png', 'https://*.example.com'],
    ['https://tiles.{s}.example.com/{z}.png', null],
    ['ftp://example.com', null],
    ['', null],
    [undefined, null],
  ])('%s gives %s', (url, source) => {
    expect(originSource(url)).toBe(source);
  });

  it('are the defaults without settings, and follow the settings', () => {
    expect(outsideOrigins({})).toEqual({
      img: ['https://tile.openstreetmap.org'],
      connect: ['https://nominatim.openstreetmap.org', 'https://overpass-api.de'],
    });
    // Both geo addresses share one origin, so it is listed once, while the backend's origin joins
    // both lists.
    expect(
      outsideOrigins({
        VITE_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
        VITE_NOMINATIM_URL: 'https://geo.example.com/nominatim',
        VITE_OVERPASS_URL: 'https://geo.example.com/overpass',
        VITE_API_BASE_URL: 'https://api.example.com',
      }),
    ).toEqual({
      img: ['https://*.tiles.example.com', 'https://api.example.com'],
      connect: ['https://geo.example.com', 'https://api.example.com'],
    });
  });
});
