import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { envSchema } from 'env-schema';
import { originOf } from './lib/securityHeaders.js';
import { findUp } from './lib/paths.js';
import { readServiceAccount } from './lib/push.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** How long start-up waits for the database before giving up. */
  databaseWaitSeconds: number;
  /** true unless NODE_ENV=production */
  devMode: boolean;
  jwtSecret: string;
  /**
   * The public address when fixed by PUBLIC_URL (always in production); otherwise links follow
   * each request's origin.
   */
  publicUrl?: string;
  /** Origins allowed across origins besides the app's own (CORS_ORIGINS). */
  corsOrigins: string[];
  /**
   * SHA-256 fingerprints of the certificates the Android app is signed with
   * (ANDROID_CERT_FINGERPRINTS), as "AB:CD:…"; without any, no Digital Asset Links file is served.
   */
  androidCertFingerprints: string[];
  webDir?: string;
  /** The shared tester account; absent in production unless TESTER_PASSWORD is set. */
  tester?: { email: string; password: string };
  testerEmail: string;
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
  realtime: RealtimeSettings;
  firebaseCredentials?: string;
  overpassUrl?: string;
  /** Rate limit on sign-in endpoints: requests per minute per client address. */
  authRateLimit: number;
  /** What sign-in by phone may cost: codes (and calls) per number a day, per client address an hour. */
  phoneLimits: { perNumberDaily: number; perAddressHourly: number };
  /**
   * The SMS and call-check gateway of phone sign-in (PHONE_PROVIDER). Unset: the development
   * outbox in development mode, and no phone sign-in in production.
   */
  phoneProvider?: PhoneProviderSettings;
  /** Moderators by e-mail (ADMIN_EMAILS), besides those given the role by the admin command. */
  adminEmails: string[];
  /** Writes after sign-in (reports, blocks, places, ...): requests per minute per user and kind. */
  userWriteRateLimit: number;
  /** Trust X-Forwarded-* only behind a known proxy; otherwise clients could pick their address. */
  trustProxy: boolean | string;
  /** How long a session found live is taken as live without asking the database again. */
  sessionCheckSeconds: number;
  /** Server processes sharing the port (node:cluster); 1 runs everything in this process. */
  workers: number;
  /** Most database connections of each server process. */
  databasePoolSize: number;
  /**
   * Redis for what several backends must agree on (REDIS_URL): rate-limit counters, the shared
   * cache and who has a chat open. Unset: each machine keeps them itself.
   */
  redisUrl?: string;
}

export interface PhoneProviderSettings {
  /** SMS.ru's HTTP API: its call check and its SMS send. */
  kind: 'smsru';
  /** The account's API key (SMS.ru's api_id). */
  apiKey: string;
  /** The approved sender name of the SMS; unset: the account's default. */
  sender?: string;
  /** The API's address (a stand-in's in tests). */
  url: string;
  /** How long one request may take before it counts as failed. */
  timeoutMs: number;
}

export interface RealtimeSettings {
  /**
   * Centrifugo's server API (CENTRIFUGO_API_URL). Unset: the backend runs the embedded realtime
   * server, which answers the same API on the server's own port (with several workers, in the
   * primary process for all of them).
   */
  apiUrl?: string;
  /** Key of that API: sent by the publisher, required by the embedded server. */
  apiKey: string;
  /** HMAC secret of connection and subscription tokens. */
  tokenSecret: string;
  /** WebSocket address handed to the app; unset: derived from the address the app called. */
  wsUrl?: string;
  /** What one client may hold of the embedded server (Centrifugo has its own settings). */
  limits?: RealtimeLimits;
}

export interface RealtimeLimits {
  /** Connections of one user at once (Centrifugo's `client.user_connection_limit`). */
  userConnections: number;
  /** Sockets of one client address that have not sent their connect command yet. */
  unauthenticatedPerAddress: number;
  /** Seconds a socket may stay open without connecting (Centrifugo's `client.stale_close_delay`). */
  staleSeconds: number;
}

/** Connections all server processes may hold together, below PostgreSQL's default limit of 100. */
const POOL_BUDGET = 80;

/** A setting that cannot be used; the message names it. The server does not start. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

// The app build reads the same defaults, so a local run needs no setting on either side.
const defaults = JSON.parse(readFileSync(findUp('config-defaults.json'), 'utf8')) as {
  testerEmail: string;
  testerPassword: string;
};

/** The secret is kept in DATA_DIR so that tokens survive restarts without a setting. */
function loadOrCreateSecret(dataDir: string, name = 'jwt-secret'): string {
  const file = path.join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

const str = { type: 'string' } as const;
const int = (minimum: number, maximum: number, def?: number) =>
  ({ type: 'integer', minimum, maximum, ...(def === undefined ? {} : { default: def }) }) as const;

const SCHEMA = {
  type: 'object',
  properties: {
    PORT: int(0, 65535, 8080),
    HOST: { ...str, default: '0.0.0.0' },
    NODE_ENV: str,
    DATA_DIR: { ...str, default: './data' },
    DATABASE_URL: str,
    DATABASE_WAIT_SECONDS: int(0, 3600, 60),
    JWT_SECRET: { type: 'string', minLength: 32 },
    PUBLIC_URL: str,
    CORS_ORIGINS: str,
    ANDROID_CERT_FINGERPRINTS: str,
    WEB_DIR: str,
    TESTER_EMAIL: { type: 'string', maxLength: 254 },
    TESTER_PASSWORD: { type: 'string', minLength: 8, maxLength: 256 },
    TIME_ZONE: { ...str, default: 'Europe/Moscow' },
    SMTP_URL: str,
    MAIL_FROM: { ...str, default: 'Orlanta <no-reply@orlanta.app>' },
    S3_BUCKET: str,
    S3_REGION: { ...str, default: 'us-east-1' },
    S3_ENDPOINT: str,
    S3_ACCESS_KEY_ID: str,
    S3_SECRET_ACCESS_KEY: str,
    S3_PUBLIC_URL: str,
    CENTRIFUGO_API_URL: str,
    CENTRIFUGO_API_KEY: str,
    CENTRIFUGO_TOKEN_SECRET: str,
    CENTRIFUGO_WS_URL: str,
    FIREBASE_CREDENTIALS: str,
    OVERPASS_URL: str,
    AUTH_RATE_LIMIT: int(1, 1_000_000, 30),
    PHONE_NUMBER_DAILY_LIMIT: int(1, 1_000_000, 10),
    PHONE_ADDRESS_HOURLY_LIMIT: int(1, 1_000_000, 20),
    PHONE_PROVIDER: { type: 'string', enum: ['outbox', 'smsru'] },
    PHONE_PROVIDER_API_KEY: { type: 'string', maxLength: 256 },
    PHONE_PROVIDER_SENDER: { type: 'string', maxLength: 64 },
    PHONE_PROVIDER_URL: { ...str, default: 'https://sms.ru' },
    PHONE_PROVIDER_TIMEOUT_SECONDS: int(1, 120, 10),
    ADMIN_EMAILS: str,
    USER_WRITE_RATE_LIMIT: int(1, 1_000_000, 60),
    TRUST_PROXY: str,
    SESSION_CHECK_SECONDS: int(0, 3600, 10),
    REALTIME_USER_CONNECTION_LIMIT: int(1, 100_000, 32),
    REALTIME_UNAUTHENTICATED_PER_ADDRESS: int(1, 100_000, 64),
    REALTIME_STALE_SECONDS: int(1, 3600, 10),
    WORKERS: int(1, 256),
    DATABASE_POOL_SIZE: int(1, 1000),
    REDIS_URL: str,
  },
} as const;

type Env = {
  PORT: number;
  HOST: string;
  NODE_ENV?: string;
  DATA_DIR: string;
  DATABASE_URL?: string;
  DATABASE_WAIT_SECONDS: number;
  JWT_SECRET?: string;
  PUBLIC_URL?: string;
  CORS_ORIGINS?: string;
  ANDROID_CERT_FINGERPRINTS?: string;
  WEB_DIR?: string;
  TESTER_EMAIL?: string;
  TESTER_PASSWORD?: string;
  TIME_ZONE: string;
  SMTP_URL?: string;
  MAIL_FROM: string;
  S3_BUCKET?: string;
  S3_REGION: string;
  S3_ENDPOINT?: string;
  S3_ACCESS_KEY_ID?: string;
  S3_SECRET_ACCESS_KEY?: string;
  S3_PUBLIC_URL?: string;
  CENTRIFUGO_API_URL?: string;
  CENTRIFUGO_API_KEY?: string;
  CENTRIFUGO_TOKEN_SECRET?: string;
  CENTRIFUGO_WS_URL?: string;
  FIREBASE_CREDENTIALS?: string;
  OVERPASS_URL?: string;
  AUTH_RATE_LIMIT: number;
  PHONE_NUMBER_DAILY_LIMIT: number;
  PHONE_ADDRESS_HOURLY_LIMIT: number;
  PHONE_PROVIDER?: 'outbox' | 'smsru';
  PHONE_PROVIDER_API_KEY?: string;
  PHONE_PROVIDER_SENDER?: string;
  PHONE_PROVIDER_URL: string;
  PHONE_PROVIDER_TIMEOUT_SECONDS: number;
  ADMIN_EMAILS?: string;
  USER_WRITE_RATE_LIMIT: number;
  TRUST_PROXY?: string;
  SESSION_CHECK_SECONDS: number;
  REALTIME_USER_CONNECTION_LIMIT: number;
  REALTIME_UNAUTHENTICATED_PER_ADDRESS: number;
  REALTIME_STALE_SECONDS: number;
  WORKERS?: number;
  DATABASE_POOL_SIZE?: number;
  REDIS_URL?: string;
};

const DESCRIBE: Record<string, string> = {
  type: 'a whole number',
  minimum: 'larger',
  maximum: 'smaller',
  minLength: 'longer',
  maxLength: 'shorter',
};

function readEnv(env: NodeJS.ProcessEnv): Env {
  // An empty variable counts as unset.
  const data = Object.fromEntries(
    Object.entries(env).filter(([, v]) => v !== undefined && v !== ''),
  );
  try {
    return envSchema<Env>({ schema: SCHEMA, data, env: false, dotenv: false });
  } catch (e) {
    const errors = (e as { errors?: { instancePath: string; keyword: string; message?: string }[] })
      .errors;
    const first = errors?.[0];
    if (!first) throw new ConfigError(`Settings are invalid: ${(e as Error).message}`);
    const name = first.instancePath.replace(/^\//, '');
    const value = data[name];
    const hint = DESCRIBE[first.keyword]
      ? ` (${first.message})`
      : ` (${first.message ?? 'invalid'})`;
    throw new ConfigError(`Setting ${name} is invalid: ${JSON.stringify(value)}${hint}`);
  }
}

function checkUrl(
  name: string,
  value: string | undefined,
  protocols: string[],
): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`Setting ${name} is not an address: ${JSON.stringify(value)}`);
  }
  if (!protocols.includes(url.protocol.replace(/:$/, ''))) {
    throw new ConfigError(
      `Setting ${name} must be a ${protocols.join(' or ')} address: ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/** Origins separated by commas, each a scheme and host with an optional port and nothing more. */
function parseOrigins(v: string | undefined): string[] {
  const origins: string[] = [];
  for (const part of (v ?? '').split(',').map((s) => s.trim())) {
    if (!part) continue;
    const origin = originOf(part);
    // Scheme and host (and port) only: whatever follows the host would never match a page.
    const afterScheme = part.replace(/\/+$/, '').split('://')[1] ?? '';
    if (!origin || /[/?#@\s]/.test(afterScheme)) {
      throw new ConfigError(
        `Setting CORS_ORIGINS must list origins such as https://app.example.org, separated by commas (no path, no wildcard): ${JSON.stringify(part)}`,
      );
    }
    origins.push(origin);
  }
  return origins;
}

/** E-mail addresses separated by commas, compared as sign-in compares them (lower case). */
function parseEmails(name: string, v: string | undefined): string[] {
  const emails: string[] = [];
  for (const part of (v ?? '').split(',').map((s) => s.trim().toLowerCase())) {
    if (!part) continue;
    if (!/^[^\s@]+@[^\s@]+$/.test(part)) {
      throw new ConfigError(
        `Setting ${name} must list e-mail addresses separated by commas: ${JSON.stringify(part)}`,
      );
    }
    emails.push(part);
  }
  return emails;
}

/** The phone gateway of the settings, or none (the outbox in development, nothing in production). */
function phoneProvider(env: Env, devMode: boolean): PhoneProviderSettings | undefined {
  if (env.PHONE_PROVIDER === 'outbox' || (!env.PHONE_PROVIDER && !env.PHONE_PROVIDER_API_KEY)) {
    if (env.PHONE_PROVIDER === 'outbox' && !devMode) {
      throw new ConfigError(
        'Setting PHONE_PROVIDER=outbox is for development mode only: in production set PHONE_PROVIDER=smsru with PHONE_PROVIDER_API_KEY, or leave both unset (no phone sign-in)',
      );
    }
    return undefined;
  }
  if (!env.PHONE_PROVIDER) {
    throw new ConfigError(
      'Setting PHONE_PROVIDER is required with PHONE_PROVIDER_API_KEY: set it to smsru',
    );
  }
  if (!env.PHONE_PROVIDER_API_KEY) {
    throw new ConfigError(
      `Setting PHONE_PROVIDER_API_KEY is required with PHONE_PROVIDER=${env.PHONE_PROVIDER}: the API key of the provider's account`,
    );
  }
  const url = checkUrl('PHONE_PROVIDER_URL', env.PHONE_PROVIDER_URL, ['http', 'https'])!;
  return {
    kind: env.PHONE_PROVIDER,
    apiKey: env.PHONE_PROVIDER_API_KEY,
    sender: env.PHONE_PROVIDER_SENDER,
    url: url.replace(/\/+$/, ''),
    timeoutMs: env.PHONE_PROVIDER_TIMEOUT_SECONDS * 1000,
  };
}

/**
 * SHA-256 certificate fingerprints separated by commas: 32 bytes in hexadecimal, with or without
 * colons, written back as Android's tools print them ("AB:CD:…").
 */
function parseFingerprints(v: string | undefined): string[] {
  const fingerprints: string[] = [];
  for (const part of (v ?? '').split(',').map((s) => s.trim())) {
    if (!part) continue;
    const hex = part.replace(/:/g, '');
    if (!/^[0-9a-fA-F]{64}$/.test(hex)) {
      throw new ConfigError(
        `Setting ANDROID_CERT_FINGERPRINTS must list SHA-256 certificate fingerprints (32 bytes in hexadecimal, such as 14:6D:E9:…), separated by commas: ${JSON.stringify(part)}`,
      );
    }
    fingerprints.push(hex.toUpperCase().match(/../g)!.join(':'));
  }
  return fingerprints;
}

function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    throw new ConfigError(`Setting TIME_ZONE is not a known time zone: ${JSON.stringify(zone)}`);
  }
}

/** "true", "false", or the proxies' addresses or CIDR ranges separated by commas. */
function parseTrustProxy(v: string | undefined): boolean | string {
  if (!v || v === 'false' || v === '0') return false;
  if (v === 'true' || v === '1') return true;
  for (const part of v.split(',').map((s) => s.trim())) {
    const [addr, bits, ...rest] = part.split('/');
    const family = isIP(addr ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!family || !bitsOk || rest.length) {
      throw new ConfigError(
        `Setting TRUST_PROXY must be true, false or addresses and CIDR ranges: ${JSON.stringify(part)}`,
      );
    }
  }
  return v;
}

/**
 * The settings from the environment, checked: a bad number, zone or address stops the server
 * with a ConfigError naming the setting. Production mode needs JWT_SECRET and PUBLIC_URL, and has
 * the tester account only when TESTER_PASSWORD is set.
 */
/**
 * Server processes without WORKERS. On a PostgreSQL server every core serves, or half of them when
 * PostgreSQL runs on this machine too and needs the rest (measured: more answers and shorter
 * waits under load). The embedded database is the one-machine setup (npm start, development): one
 * process starts fast; WORKERS asks for more.
 */
export function defaultWorkers(databaseUrl: string | undefined): number {
  if (!databaseUrl) return 1;
  const cores = availableParallelism();
  return isLocalDatabase(databaseUrl) ? Math.max(1, Math.floor(cores / 2)) : cores;
}

/** Whether a PostgreSQL address names this machine: localhost, a loopback address or a socket. */
export function isLocalDatabase(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const local = (host: string) =>
    host.startsWith('/') ||
    ['', 'localhost', '::1'].includes(host) ||
    /^127\.\d+\.\d+\.\d+$/.test(host);
  // A host in the query (libpq's form, for a socket folder) comes before the one of the address.
  const hosts = parsed.searchParams.get('host') ?? parsed.hostname.replace(/^\[|\]$/g, '');
  return hosts.split(',').every((h) => local(h.trim()));
}

export function loadConfig(source: NodeJS.ProcessEnv = process.env): Config {
  const env = readEnv(source);
  const devMode = env.NODE_ENV !== 'production';
  const dataDir = path.resolve(env.DATA_DIR);
  const timeZone = checkTimeZone(env.TIME_ZONE);
  const publicUrl = checkUrl('PUBLIC_URL', env.PUBLIC_URL, ['http', 'https'])?.replace(/\/+$/, '');
  const databaseUrl = checkUrl('DATABASE_URL', env.DATABASE_URL, ['postgres', 'postgresql']);
  const smtpUrl = checkUrl('SMTP_URL', env.SMTP_URL, ['smtp', 'smtps']);
  const overpassUrl = checkUrl('OVERPASS_URL', env.OVERPASS_URL, ['http', 'https']);
  checkUrl('S3_ENDPOINT', env.S3_ENDPOINT, ['http', 'https']);
  checkUrl('S3_PUBLIC_URL', env.S3_PUBLIC_URL, ['http', 'https']);
  checkUrl('CENTRIFUGO_API_URL', env.CENTRIFUGO_API_URL, ['http', 'https']);
  checkUrl('CENTRIFUGO_WS_URL', env.CENTRIFUGO_WS_URL, ['ws', 'wss']);
  const redisUrl = checkUrl('REDIS_URL', env.REDIS_URL, ['redis', 'rediss']);
  const trustProxy = parseTrustProxy(env.TRUST_PROXY);
  const corsOrigins = parseOrigins(env.CORS_ORIGINS);
  const androidCertFingerprints = parseFingerprints(env.ANDROID_CERT_FINGERPRINTS);
  if (env.FIREBASE_CREDENTIALS) {
    try {
      readServiceAccount(env.FIREBASE_CREDENTIALS);
    } catch (e) {
      throw new ConfigError((e as Error).message);
    }
  }
  const workers = env.WORKERS ?? defaultWorkers(databaseUrl);

  if (!devMode && !env.JWT_SECRET) {
    throw new ConfigError(
      'Setting JWT_SECRET is required in production mode (NODE_ENV=production): set it to a random secret of at least 32 characters',
    );
  }
  // A link in an e-mail or any address kept for later must not follow a request's Host header,
  // which the client chooses.
  if (!devMode && !publicUrl) {
    throw new ConfigError(
      'Setting PUBLIC_URL is required in production mode (NODE_ENV=production): set it to the address users reach the server at, for example https://orlanta.example (links in e-mails are made from it)',
    );
  }
  const testerEmail = env.TESTER_EMAIL ?? defaults.testerEmail;
  // The committed default password is for local runs only.
  const testerPassword = env.TESTER_PASSWORD ?? (devMode ? defaults.testerPassword : undefined);

  const s3 = env.S3_BUCKET
    ? {
        bucket: env.S3_BUCKET,
        region: env.S3_REGION,
        endpoint: env.S3_ENDPOINT,
        accessKeyId: env.S3_ACCESS_KEY_ID,
        secretAccessKey: env.S3_SECRET_ACCESS_KEY,
        publicUrl: env.S3_PUBLIC_URL,
      }
    : undefined;
  // An external Centrifugo checks tokens with its own secret and guards its API with its own key:
  // neither can be made up here.
  const apiUrl = env.CENTRIFUGO_API_URL?.replace(/\/+$/, '');
  if (apiUrl) {
    const missing = (['CENTRIFUGO_API_KEY', 'CENTRIFUGO_TOKEN_SECRET'] as const).filter(
      (name) => !env[name],
    );
    if (missing.length) {
      throw new ConfigError(
        `Setting ${missing.join(' and ')} is required with CENTRIFUGO_API_URL: the same values as Centrifugo's`,
      );
    }
  }
  const realtime: RealtimeSettings = {
    apiUrl,
    apiKey: env.CENTRIFUGO_API_KEY ?? loadOrCreateSecret(dataDir, 'centrifugo-api-key'),
    tokenSecret:
      env.CENTRIFUGO_TOKEN_SECRET ?? loadOrCreateSecret(dataDir, 'centrifugo-token-secret'),
    wsUrl: env.CENTRIFUGO_WS_URL,
    limits: realtimeLimits(env),
  };
  return {
    port: env.PORT,
    host: env.HOST,
    dataDir,
    databaseUrl,
    databaseWaitSeconds: env.DATABASE_WAIT_SECONDS,
    devMode,
    jwtSecret: env.JWT_SECRET ?? loadOrCreateSecret(dataDir),
    publicUrl,
    corsOrigins,
    androidCertFingerprints,
    webDir: env.WEB_DIR,
    tester: testerPassword ? { email: testerEmail, password: testerPassword } : undefined,
    testerEmail,
    timeZone,
    smtpUrl,
    mailFrom: env.MAIL_FROM,
    s3,
    realtime,
    firebaseCredentials: env.FIREBASE_CREDENTIALS,
    overpassUrl,
    authRateLimit: env.AUTH_RATE_LIMIT,
    phoneLimits: {
      perNumberDaily: env.PHONE_NUMBER_DAILY_LIMIT,
      perAddressHourly: env.PHONE_ADDRESS_HOURLY_LIMIT,
    },
    phoneProvider: phoneProvider(env, devMode),
    adminEmails: parseEmails('ADMIN_EMAILS', env.ADMIN_EMAILS),
    userWriteRateLimit: env.USER_WRITE_RATE_LIMIT,
    trustProxy,
    sessionCheckSeconds: env.SESSION_CHECK_SECONDS,
    workers,
    databasePoolSize:
      env.DATABASE_POOL_SIZE ?? Math.max(2, Math.min(20, Math.floor(POOL_BUDGET / workers))),
    redisUrl,
  };
}

const realtimeLimits = (env: Env): RealtimeLimits => ({
  userConnections: env.REALTIME_USER_CONNECTION_LIMIT,
  unauthenticatedPerAddress: env.REALTIME_UNAUTHENTICATED_PER_ADDRESS,
  staleSeconds: env.REALTIME_STALE_SECONDS,
});

/** The settings of the embedded realtime server run as a process of its own (realtimeMain). */
export interface RealtimeServerConfig {
  port: number;
  host: string;
  devMode: boolean;
  /** Whose pages may connect, as for the backends: PUBLIC_URL's, CORS_ORIGINS and the app's. */
  publicUrl?: string;
  corsOrigins: string[];
  /** Whose forwarded client addresses count, for the limits per address (TRUST_PROXY). */
  trustProxy: boolean | string;
  realtime: RealtimeSettings;
  /** Where it reports who has a chat open, for the backends to ask. */
  redisUrl?: string;
  /** How long start-up waits for Redis. */
  waitSeconds: number;
}

/**
 * The realtime server on its own stands where Centrifugo would: the backends publish to it with
 * their CENTRIFUGO_API_KEY and sign tokens with their CENTRIFUGO_TOKEN_SECRET, so it takes the
 * same two, which nothing may make up here.
 */
export function loadRealtimeServerConfig(
  source: NodeJS.ProcessEnv = process.env,
): RealtimeServerConfig {
  const env = readEnv(source);
  const missing = (['CENTRIFUGO_API_KEY', 'CENTRIFUGO_TOKEN_SECRET'] as const).filter(
    (name) => !env[name],
  );
  if (missing.length) {
    throw new ConfigError(
      `Setting ${missing.join(' and ')} is required: the same values as the backends'`,
    );
  }
  return {
    port: env.PORT,
    host: env.HOST,
    devMode: env.NODE_ENV !== 'production',
    publicUrl: checkUrl('PUBLIC_URL', env.PUBLIC_URL, ['http', 'https'])?.replace(/\/+$/, ''),
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    realtime: {
      apiKey: env.CENTRIFUGO_API_KEY!,
      tokenSecret: env.CENTRIFUGO_TOKEN_SECRET!,
      limits: realtimeLimits(env),
    },
    redisUrl: checkUrl('REDIS_URL', env.REDIS_URL, ['redis', 'rediss']),
    waitSeconds: env.DATABASE_WAIT_SECONDS,
  };
}
