/**
 * The first screen as a phone sees it, in two profiles of Lighthouse's mobile form factor:
 *
 * - the device: Chromium's own 4x CPU throttle and no network throttle, measured, not simulated
 *   (the phone loads the app from its own storage): the goal is TTI and TBT here;
 * - slow 4G: Lighthouse's default simulation of a slow link and a 4x slower CPU, the guard (the
 *   score and FCP) for the web build.
 *
 * Each on the built sign-in screen served by the backend and on a floor page of 400 bytes (a bare
 * sign-in form) served by the same server, the profiles and pages alternated, three runs each;
 * medians of FCP, LCP, TBT, TTI and the score, and the JavaScript of the screen on the wire and
 * unpacked.
 *
 *   npm run bench:web
 *
 * Builds the app first (BENCH_NO_BUILD=1 measures the build that is there). The backend runs in
 * production mode on the embedded database in a temporary folder, or on DATABASE_URL. Chromium is
 * found on PATH or named by CHROMIUM_PATH. Settings: BENCH_RUNS (3), BENCH_PATH (/auth/login),
 * BENCH_PROFILES (both: "device,slow 4G"), BENCH_WEB_DIR (measure that build instead of app/dist),
 * BENCH_REPORT_DIR (writes each run's Lighthouse report and trace there: run-N.json,
 * run-N.trace.json).
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { median, table } from './lib/loadgen.js';
import { chromiumPath } from './lib/chromium.js';
import { machineNotes } from './lib/machine.js';
import { newSecret, repoRoot, startServer } from './lib/stack.js';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const PAGE = process.env.BENCH_PATH || '/auth/login';
/** Where each run's whole Lighthouse report goes (JSON), to see where the time went. */
const REPORT_DIR = process.env.BENCH_REPORT_DIR;

interface Run {
  fcp: number;
  lcp: number;
  tbt: number;
  tti: number;
  score: number;
  /** Scripts of the page: bytes on the wire and unpacked, and how many. */
  jsWire: number;
  jsRaw: number;
  jsFiles: number;
  allWire: number;
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
  resourceSize?: number;
}

type Profile = 'device' | 'slow 4G';

/** Lighthouse's settings of a profile: its default (simulated slow 4G) or the device's. */
const profileFlags = (profile: Profile) =>
  profile === 'device'
    ? {
        throttlingMethod: 'devtools' as const,
        throttling: {
          cpuSlowdownMultiplier: 4,
          requestLatencyMs: 0,
          downloadThroughputKbps: 0,
          uploadThroughputKbps: 0,
        },
      }
    : {};

/** The floor: a sign-in form and nothing else, 400 bytes with its padding. */
const FLOOR_PAGE = (() => {
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Orlanta</title></head><body><form><h1>Вход</h1><input type="email" placeholder="Эл. почта"><input type="password" placeholder="Пароль"><button>Войти</button></form></body></html>`;
  const pad = 400 - Buffer.byteLength(html) - '<!---->'.length;
  return html.replace('</body>', `<!--${'-'.repeat(Math.max(0, pad))}--></body>`);
})();
const FLOOR_PATH = '/bench-floor.html';

async function measure(url: string, run: string, profile: Profile): Promise<Run> {
  const isRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      ...profileFlags(profile),
    });
    if (!result) throw new Error('Lighthouse returned nothing');
    if (REPORT_DIR) {
      mkdirSync(REPORT_DIR, { recursive: true });
      writeFileSync(path.join(REPORT_DIR, `run-${run}.json`), result.report as string);
      // The page's trace as Chromium recorded it (open it in DevTools' performance panel).
      const trace = (result.artifacts as { Trace?: unknown }).Trace;
      if (trace)
        writeFileSync(path.join(REPORT_DIR, `run-${run}.trace.json`), JSON.stringify(trace));
    }
    const { audits, categories, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    const items = (audits['network-requests']?.details as { items?: NetworkItem[] })?.items ?? [];
    const scripts = items.filter((i) => i.resourceType === 'Script');
    const sum = (list: NetworkItem[], f: (i: NetworkItem) => number | undefined) =>
      list.reduce((n, i) => n + (f(i) ?? 0), 0);
    return {
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      tti: value('interactive'),
      score: Math.round((categories.performance?.score ?? NaN) * 100),
      jsWire: sum(scripts, (i) => i.transferSize),
      jsRaw: sum(scripts, (i) => i.resourceSize),
      jsFiles: scripts.length,
      allWire: sum(items, (i) => i.transferSize),
    };
  } finally {
    await chrome.kill();
  }
}

/** How the server sends the page and its first script: compression and caching. */
async function headersOf(base: string): Promise<string[]> {
  const lines: string[] = [];
  const page = await fetch(base + PAGE, { headers: { 'accept-encoding': 'br, gzip' } });
  const html = await page.text();
  lines.push(
    `${PAGE}: content-encoding ${page.headers.get('content-encoding') ?? 'none'}, cache-control ${page.headers.get('cache-control') ?? 'none'}`,
  );
  // The entry is named by a script tag, or by the start script that asks for it after the first
  // paint.
  const entry = (/<script[^>]+src="([^"]+)"/.exec(html) ?? /"script":"([^"]+)"/.exec(html))?.[1];
  if (entry) {
    const res = await fetch(new URL(entry, base + PAGE), {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    await res.arrayBuffer();
    lines.push(
      `${entry}: content-encoding ${res.headers.get('content-encoding') ?? 'none'}, cache-control ${res.headers.get('cache-control') ?? 'none'}`,
    );
  }
  return lines;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main() {
  if (process.env.BENCH_NO_BUILD !== '1' && !process.env.BENCH_WEB_DIR) {
    console.log('Building the app');
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VITE_PRODUCTION: process.env.VITE_PRODUCTION ?? 'true' },
    });
  }
  // The build and the floor page, served from a copy so that the build itself stays as it is.
  const webDir = mkdtempSync(path.join(tmpdir(), 'orlanta-bench-web-'));
  cpSync(process.env.BENCH_WEB_DIR || path.join(repoRoot, 'app', 'dist'), webDir, {
    recursive: true,
  });
  writeFileSync(path.join(webDir, FLOOR_PATH), FLOOR_PAGE);
  const server = await startServer({
    databaseUrl: process.env.DATABASE_URL,
    jwtSecret: newSecret(),
    env: { WEB_DIR: webDir },
  });
  // The machine may be shared: its load beside the figures says how far to trust them.
  const loadBefore = loadavg()[0]!;
  try {
    const cases: { profile: Profile; page: string }[] = [];
    const profiles = (['device', 'slow 4G'] as const).filter(
      (p) => !process.env.BENCH_PROFILES || process.env.BENCH_PROFILES.split(',').includes(p),
    );
    for (const profile of profiles)
      for (const page of [PAGE, FLOOR_PATH]) cases.push({ profile, page });
    const runs = new Map<string, Run[]>(cases.map((c) => [`${c.profile} ${c.page}`, []]));
    for (let i = 1; i <= RUNS; i++) {
      for (const c of cases) {
        const key = `${c.profile} ${c.page}`;
        const r = await measure(
          server.url + c.page,
          `${i}-${c.profile.replace(' ', '')}-${c.page.replace(/\W/g, '')}`,
          c.profile,
        );
        runs.get(key)!.push(r);
        console.log(
          `  run ${i} ${key}: FCP ${sec(r.fcp)}, LCP ${sec(r.lcp)}, TBT ${r.tbt.toFixed(0)} ms, TTI ${sec(r.tti)}, score ${r.score}; JS ${kb(r.jsWire)} on the wire (${kb(r.jsRaw)} unpacked, ${r.jsFiles} files)`,
        );
      }
    }
    const med = (key: string, f: (r: Run) => number) => median(runs.get(key)!.map(f));
    console.log(
      `\nLighthouse 12.2.3, mobile form factor, medians of ${RUNS} runs (${await machineNotes()}; load average ${loadBefore.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end)`,
    );
    console.log(
      table(
        [
          'profile',
          'page',
          'FCP',
          'LCP',
          'TBT',
          'TTI',
          'TTI of floor',
          'score',
          'JS on the wire',
          'JS unpacked',
          'JS files',
          'all on the wire',
        ],
        cases.map((c) => {
          const key = `${c.profile} ${c.page}`;
          const floor = `${c.profile} ${FLOOR_PATH}`;
          return [
            c.profile === 'device' ? 'device (4x CPU, no network throttle)' : 'slow 4G (simulated)',
            c.page,
            sec(med(key, (r) => r.fcp)),
            sec(med(key, (r) => r.lcp)),
            `${med(key, (r) => r.tbt).toFixed(0)} ms`,
            c.profile === 'device'
              ? `${med(key, (r) => r.tti).toFixed(0)} ms`
              : sec(med(key, (r) => r.tti)),
            `${(med(key, (r) => r.tti) / med(floor, (r) => r.tti)).toFixed(1)}x`,
            med(key, (r) => r.score),
            kb(med(key, (r) => r.jsWire)),
            kb(med(key, (r) => r.jsRaw)),
            med(key, (r) => r.jsFiles),
            kb(med(key, (r) => r.allWire)),
          ];
        }),
      ),
    );
    console.log(
      `  goals: device TTI <= 400 ms and TBT <= 100 ms; slow 4G score >= 95 and FCP <= 1.0 s`,
    );
    for (const line of await headersOf(server.url)) console.log(`  ${line}`);
  } finally {
    await server.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
}

await main();
