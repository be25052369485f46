import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface RealtimeSettings {
  /**
   * Centrifugo's server API (for example `http://centrifugo:8000/api`). Unset: this process runs
   * the embedded server, which answers the same API on the server's own port.
   */
  apiUrl?: string;
  /** Key of that API: sent by the publisher, required by the embedded server. */
  apiKey: string;
  /** HMAC secret of connection and subscription tokens. */
  tokenSecret: string;
  /** WebSocket address handed to the app; unset: derived from the address the app called. */
  wsUrl?: string;
}

/** Kept in the data folder so that tokens and the key survive restarts without a setting. */
function loadOrCreate(dataDir: string, name: string): string {
  const file = path.join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const value = randomBytes(32).toString('base64url');
  writeFileSync(file, value, { mode: 0o600 });
  return value;
}

/**
 * CENTRIFUGO_API_URL switches to an external Centrifugo, which then needs its API key and the
 * token secret it checks tokens with: those cannot be made up here.
 */
export function loadRealtimeSettings(env: NodeJS.ProcessEnv, dataDir: string): RealtimeSettings {
  const apiUrl = env.CENTRIFUGO_API_URL?.trim().replace(/\/+$/, '') || undefined;
  if (apiUrl) {
    const missing = ['CENTRIFUGO_API_KEY', 'CENTRIFUGO_TOKEN_SECRET'].filter((k) => !env[k]);
    if (missing.length) {
      throw new Error(`CENTRIFUGO_API_URL is set, so ${missing.join(' and ')} must be set too`);
    }
    if (!/^https?:\/\//.test(apiUrl)) {
      throw new Error('CENTRIFUGO_API_URL must be an http:// or https:// address');
    }
  }
  const wsUrl = env.CENTRIFUGO_WS_URL?.trim() || undefined;
  if (wsUrl && !/^wss?:\/\//.test(wsUrl)) {
    throw new Error('CENTRIFUGO_WS_URL must be a ws:// or wss:// address');
  }
  return {
    apiUrl,
    apiKey: env.CENTRIFUGO_API_KEY || loadOrCreate(dataDir, 'centrifugo-api-key'),
    tokenSecret: env.CENTRIFUGO_TOKEN_SECRET || loadOrCreate(dataDir, 'centrifugo-token-secret'),
    wsUrl,
  };
}
