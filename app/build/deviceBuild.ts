import { loadEnv, type Plugin } from 'vite';

/** The mode of the build that goes into the Android project (`npm run build:device`). */
export const DEVICE_MODE = 'device';
/** Where it is written; Capacitor copies it from there (`webDir` in capacitor.config.json). */
export const DEVICE_OUT_DIR = 'dist-device';

/** Why a backend address cannot serve a device build, or null when it can. */
export function deviceApiBaseProblem(value: string | undefined): string | null {
  if (!value) {
    return 'VITE_API_BASE_URL is not set: a device build needs the backend address, for example VITE_API_BASE_URL=https://api.example.org npm run build:device -w app';
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `VITE_API_BASE_URL must be an absolute address such as https://api.example.org, not ${JSON.stringify(value)}`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return `VITE_API_BASE_URL must be an http or https address, not ${JSON.stringify(value)}`;
  }
  if (url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash) {
    return `VITE_API_BASE_URL is the backend's scheme and host only (the API is under /api/v1), not ${JSON.stringify(value)}`;
  }
  // The WebView's own origin: the app would ask itself for the API.
  if (url.hostname === 'localhost' && (url.port === '' || url.port === '443')) {
    return `VITE_API_BASE_URL names the app's own origin on the phone (${url.origin}); use the backend's address (the emulator reaches this machine as http://10.0.2.2:8080)`;
  }
  return null;
}

/**
 * Refuses a device build without an absolute backend address: on the phone the page comes from
 * https://localhost, so "the address the page was loaded from" would be the app itself.
 */
export function deviceBuild(): Plugin {
  return {
    name: 'orlanta-device-build',
    apply: (_config, env) => env.command === 'build' && env.mode === DEVICE_MODE,
    config(config, env) {
      const fromFiles = loadEnv(env.mode, config.root ?? process.cwd(), 'VITE_');
      const problem = deviceApiBaseProblem(
        process.env.VITE_API_BASE_URL ?? fromFiles.VITE_API_BASE_URL,
      );
      if (problem) throw new Error(problem);
    },
  };
}
