import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

// This file is loaded by the runner and again by every worker; values chosen once by the runner are
// passed on through the environment so that all of them talk to the same server.

function findOnPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const found = findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (!found) {
    throw new Error(
      'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  return found;
}

/**
 * A port nobody listens on right now, tried by a short child process. The server listens on it
 * only after its PostgreSQL has started, so it is picked below the system's ephemeral range,
 * where no listen(0) or outgoing connection can take it in the meantime.
 */
function freePort(): number {
  const script = `
    const fs = require('fs'), net = require('net');
    let high = 32767;
    try { high = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\\s+/)[0]) - 1 } catch {}
    const next = () => {
      const port = 1024 + Math.floor(Math.random() * (high - 1024));
      const s = net.createServer();
      s.once('error', next);
      s.listen(port, '127.0.0.1', () => { process.stdout.write(String(port)); s.close(); });
    };
    next();`;
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

if (!process.env.E2E_PORT) process.env.E2E_PORT = String(freePort());
const port = Number(process.env.E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

// One folder per port, emptied by the runner before the server starts: the server's data, and
// its log, which stays there after the run for a look at failures.
const runDir = path.join(tmpdir(), `orlanta-e2e-${port}`);
const dataDir = path.join(runDir, 'data');
const serverLog = path.join(runDir, 'server.log');
if (!process.env.TEST_WORKER_INDEX && !process.env.ORLANTA_E2E_DATA_READY) {
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });
  process.env.ORLANTA_E2E_DATA_READY = '1';
}

const isRoot = process.getuid?.() === 0;
const isCI = !!process.env.CI;

// The device project's build of the app (device/build.setup.ts writes it).
process.env.ORLANTA_DEVICE_WEB ??= path.join(runDir, 'device-web');

const launchOptions = {
  executablePath: chromiumPath(),
  chromiumSandbox: !isRoot,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(isRoot ? ['--no-sandbox'] : []),
  ],
};

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  // Every test signs up its own users, so tests may run side by side.
  fullyParallel: true,
  workers: isCI ? 2 : 3,
  retries: isCI ? 1 : 0,
  forbidOnly: isCI,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL,
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    permissions: ['geolocation'],
    geolocation: { latitude: 55.751244, longitude: 37.618423 },
    trace: 'retain-on-failure',
    launchOptions,
  },
  projects: [
    { name: 'chromium', use: { browserName: 'chromium' } },
    // The app as the phone runs it: built with the backend's address and loaded from
    // https://localhost, Capacitor's origin, so every request crosses origins.
    { name: 'device-build', testDir: './device', testMatch: 'build.setup.ts' },
    {
      name: 'device',
      testDir: './device',
      dependencies: ['device-build'],
      use: {
        browserName: 'chromium',
        // Pages open on the WebView's origin; `request` still calls the backend (support/device).
        baseURL: 'https://localhost',
        launchOptions: {
          ...launchOptions,
          // A phone's backend is a public host; here it is on loopback, which Chromium would
          // guard from a public page before CORS is even asked.
          args: [
            ...launchOptions.args,
            '--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests',
          ],
        },
      },
    },
  ],
  webServer: {
    // The root test command builds the app and the server before this runs.
    command: `node ../server/dist/src/main.js > "${serverLog}"`,
    url: `${baseURL}/healthz`,
    reuseExistingServer: false,
    timeout: 120_000,
    stderr: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Links and upload addresses follow the address the browser used, as on a fresh install.
      PUBLIC_URL: undefined,
      // All tests come from one address; the sign-in limit would otherwise throttle the suite.
      AUTH_RATE_LIMIT: '100000',
      PHONE_ADDRESS_HOURLY_LIMIT: '100000',
      // The moderator of the moderation tests (tests/moderation.test.ts registers the account).
      ADMIN_EMAILS: 'e2e-moderator@example.test',
      // Two worker processes: every test also crosses processes, as production does (the
      // primary hosts the realtime server; the workers hand it their WebSocket connections).
      WORKERS: '2',
      // Development mode (outbox, tester account) on the embedded database, whatever the caller set.
      NODE_ENV: undefined,
      DATABASE_URL: undefined,
      SMTP_URL: undefined,
      WEB_DIR: undefined,
    } as unknown as Record<string, string>,
  },
});
