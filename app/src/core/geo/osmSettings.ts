import defaults from '../../../../config-defaults.json';
import { Env } from '../env/env';

// The backend's page policy lets the page reach these (the build lists them for it).
export const NOMINATIM_URL_DEFAULT = defaults.nominatimUrl;
export const OVERPASS_URL_DEFAULT = defaults.overpassUrl;

/**
 * Development builds only: addresses kept in the page's storage under these keys replace the
 * built-in ones, so a local stand-in can answer without a new build. Production ignores them.
 */
export const DEV_NOMINATIM_URL_KEY = 'orlanta_dev_nominatim_url';
export const DEV_OVERPASS_URL_KEY = 'orlanta_dev_overpass_url';

export interface OsmEndpoints {
  /** Base address of the Nominatim service, without a trailing slash. */
  nominatimUrl: string;
  /** Base address of the Overpass API, without a trailing slash. */
  overpassUrl: string;
  /** The identifying agent both services' usage policies ask for. */
  userAgent: string;
}

function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

function devOverride(key: string): string | null {
  try {
    if (Env.isProduction) return null;
    const value = globalThis.localStorage?.getItem(key)?.trim();
    return value ? value : null;
  } catch {
    return null;
  }
}

/** "Orlanta/0.2 ({site})". */
export function osmUserAgent(site: string): string {
  return `Orlanta/0.2 (${site})`;
}

/** The addresses and agent the place picker uses, read at the time of each request. */
export function osmEndpoints(): OsmEndpoints {
  const e = import.meta.env;
  return {
    nominatimUrl: trimSlashes(
      devOverride(DEV_NOMINATIM_URL_KEY) || e.VITE_NOMINATIM_URL || NOMINATIM_URL_DEFAULT,
    ),
    overpassUrl: trimSlashes(
      devOverride(DEV_OVERPASS_URL_KEY) || e.VITE_OVERPASS_URL || OVERPASS_URL_DEFAULT,
    ),
    userAgent: osmUserAgent(Env.legalSiteUrl),
  };
}
