import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The file of the build that lists the other origins its page loads from. */
export const OUTSIDE_ORIGINS_FILE = 'outside-origins.json';

export interface OutsideOrigins {
  /** Images: the map's tiles (and photos from a backend elsewhere). */
  img: string[];
  /** Requests: the place picker's services (and a backend elsewhere). */
  connect: string[];
}

/**
 * The origin of an address or an address template, as a policy source: placeholders in the host
 * (a tile template's "{s}" subdomains) become a wildcard label. Null for anything unusable.
 */
export function originSource(url: string | undefined): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec((url ?? '').trim());
  if (!m) return null;
  const labels = m[2].split('.');
  const host = labels.map((label, i) => (i === 0 && /[{}]/.test(label) ? '*' : label)).join('.');
  if (/[{}\s]/.test(host)) return null;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

const unique = (values: (string | null)[]) => [...new Set(values.filter((v) => v !== null))];

/** The origins a build with these settings loads from, besides its own. */
export function outsideOrigins(env: Record<string, string | undefined>): OutsideOrigins {
  const defaults = JSON.parse(
    readFileSync(path.resolve(import.meta.dirname, '../../config-defaults.json'), 'utf8'),
  ) as { tileUrl: string; nominatimUrl: string; overpassUrl: string };
  const api = originSource(env.VITE_API_BASE_URL);
  return {
    img: unique([originSource(env.VITE_TILE_URL?.trim() || defaults.tileUrl), api]),
    connect: unique([
      originSource(env.VITE_NOMINATIM_URL?.trim() || defaults.nominatimUrl),
      originSource(env.VITE_OVERPASS_URL?.trim() || defaults.overpassUrl),
      api,
    ]),
  };
}

/**
 * Writes OUTSIDE_ORIGINS_FILE into the build: the backend that serves the page builds its
 * content security policy from it, so the policy follows the addresses this build was made with.
 */
export function outsideOriginsFile(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'orlanta-outside-origins',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: OUTSIDE_ORIGINS_FILE,
        source: `${JSON.stringify(outsideOrigins(env), null, 2)}\n`,
      });
    },
  };
}
