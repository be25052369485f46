/*
 * Merges build-time variables, bundled JSON defaults and caller overrides into one module-level
 * object, which callers read through getters. init() must run before any getter, because get()
 * throws while `values` is null. resetForTests() returns to that state.
 */
import defaults from '../../../../config-defaults.json';

interface EnvValues {
  apiBaseUrl: string;
  isProduction: boolean;
  testerLogin: boolean;
  testerEmail: string;
  testerPassword: string;
  legalSiteUrl: string;
}

let values: EnvValues | null = null;

/**
 * Unset or empty text takes the fallback. Other text is true only when spelled exactly 'true' or
 * '1', so 'TRUE' gives false even where the fallback is true.
 */
function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return v === 'true' || v === '1';
}

function read(): EnvValues {
  const e = import.meta.env;
  const origin = typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080';
  return {
    // The web build served by the backend talks to its own origin.
    apiBaseUrl: (e.VITE_API_BASE_URL || origin).replace(/\/+$/, ''),
    isProduction: flag(e.VITE_PRODUCTION, false),
    testerLogin: flag(e.VITE_TESTER_LOGIN, true),
    testerEmail: e.VITE_TESTER_EMAIL || defaults.testerEmail,
    testerPassword: e.VITE_TESTER_PASSWORD || defaults.testerPassword,
    legalSiteUrl: (e.VITE_LEGAL_SITE_URL || defaults.legalSiteUrl).replace(/\/+$/, ''),
  };
}

function get<K extends keyof EnvValues>(key: K): EnvValues[K] {
  if (!values) throw new Error(`Env.${key} read before Env.init()`);
  return values[key];
}

/** Build-time values, assigned once by init(). */
export const Env = {
  async init(overrides: Partial<EnvValues> = {}): Promise<void> {
    if (values) throw new Error('Env.init() called twice');
    // Overrides are spread last and skip the slash trimming in read(), so an overriding URL is
    // kept exactly as given.
    values = { ...read(), ...overrides };
  },
  /** Tests only: forget the values so init() may run again. */
  resetForTests(): void {
    values = null;
  },
  get apiBaseUrl() {
    return get('apiBaseUrl');
  },
  get isProduction() {
    return get('isProduction');
  },
  get testerLogin() {
    return get('testerLogin');
  },
  get testerEmail() {
    return get('testerEmail');
  },
  get testerPassword() {
    return get('testerPassword');
  },
  get legalSiteUrl() {
    return get('legalSiteUrl');
  },
};
