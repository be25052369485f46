/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite hands these over as strings, undefined when unset, so a flag set to "false" is still
   * truthy.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_PRODUCTION?: string;
  readonly VITE_TESTER_LOGIN?: string;
  readonly VITE_TESTER_EMAIL?: string;
  readonly VITE_TESTER_PASSWORD?: string;
  readonly VITE_LEGAL_SITE_URL?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_NOMINATIM_URL?: string;
  readonly VITE_OVERPASS_URL?: string;
}
