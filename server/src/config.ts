import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findUp } from './lib/paths.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** true unless NODE_ENV=production */
  devMode: boolean;
  jwtSecret: string;
  publicUrl: string;
  webDir?: string;
  testerEmail: string;
  testerPassword: string;
  timeZone: string;
  smtpUrl?: string;
  mailFrom: string;
  s3?: {
    bucket: string;
    region: string;
    endpoint?: string;
    accessKeyId?: string;
    secretAccessKey?: string;
    publicUrl?: string;
  };
  centrifugo?: { apiUrl: string; apiKey: string; wsUrl: string; tokenSecret: string };
  firebaseCredentials?: string;
  overpassUrl?: string;
  /** Rate limit on sign-in endpoints: requests per minute per client address. */
  authRateLimit: number;
  /** Trust X-Forwarded-For only behind a known proxy; otherwise clients could pick their address. */
  trustProxy: boolean | string;
  /** How long a session found live is taken as live without asking the database again. */
  sessionCheckSeconds: number;
}

// The app build reads the same defaults, so a local run needs no setting on either side.
const defaults = JSON.parse(readFileSync(findUp('config-defaults.json'), 'utf8')) as {
  testerEmail: string;
  testerPassword: string;
};
const DEFAULT_TESTER_EMAIL = defaults.testerEmail;
const DEFAULT_TESTER_PASSWORD = defaults.testerPassword;

/** The secret is kept in DATA_DIR so that tokens survive restarts without a setting. */
function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const port = Number(env.PORT || 8080);
  const devMode = env.NODE_ENV !== 'production';
  const s3 = env.S3_BUCKET
    ? {
        bucket: env.S3_BUCKET,
        region: env.S3_REGION || 'us-east-1',
        endpoint: env.S3_ENDPOINT || undefined,
        accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
        secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
        publicUrl: env.S3_PUBLIC_URL || undefined,
      }
    : undefined;
  const centrifugo =
    env.CENTRIFUGO_API_URL && env.CENTRIFUGO_API_KEY && env.CENTRIFUGO_TOKEN_SECRET
      ? {
          apiUrl: env.CENTRIFUGO_API_URL,
          apiKey: env.CENTRIFUGO_API_KEY,
          wsUrl: env.CENTRIFUGO_WS_URL || '',
          tokenSecret: env.CENTRIFUGO_TOKEN_SECRET,
        }
      : undefined;
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    devMode,
    jwtSecret: env.JWT_SECRET || loadOrCreateSecret(dataDir),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    webDir: env.WEB_DIR || undefined,
    testerEmail: env.TESTER_EMAIL || DEFAULT_TESTER_EMAIL,
    testerPassword: env.TESTER_PASSWORD || DEFAULT_TESTER_PASSWORD,
    timeZone: env.TIME_ZONE || 'Europe/Moscow',
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Orlanta <no-reply@orlanta.app>',
    s3,
    centrifugo,
    firebaseCredentials: env.FIREBASE_CREDENTIALS || undefined,
    overpassUrl: env.OVERPASS_URL || undefined,
    authRateLimit: Number(env.AUTH_RATE_LIMIT || 30),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    sessionCheckSeconds: nonNegative(env.SESSION_CHECK_SECONDS, 10),
  };
}

function nonNegative(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`Expected a number of 0 or more, got "${v}"`);
  return n;
}

/** "true", or the proxies' addresses or CIDR ranges separated by commas. */
function parseTrustProxy(v: string | undefined): boolean | string {
  if (!v || v === 'false' || v === '0') return false;
  return v === 'true' ? true : v;
}
