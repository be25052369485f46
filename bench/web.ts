/**
 * The first screen as a phone sees it: Lighthouse (mobile profile: a mid-range phone, 4x CPU
 * slowdown and a slow 4G link, simulated) on the built sign-in screen served by the backend, three
 * runs, medians of FCP, LCP, TBT, TTI and the score; and the JavaScript that screen loads, on the
 * wire and unpacked.
 *
 *   npm run bench:web
 *
 * Builds the app first (BENCH_NO_BUILD=1 measures the build that is there). The backend runs in
 * production mode on the embedded database in a temporary folder, or on DATABASE_URL. Chromium is
 * found on PATH or named by CHROMIUM_PATH. Settings: BENCH_RUNS (3), BENCH_PATH (/auth/login),
 * BENCH_REPORT_DIR (writes each run's Lighthouse report and trace there: run-N.json,
 * run-N.trace.json).
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { median, table } from './lib/loadgen.js';
import { machineNotes } from './lib/machine.js';
import { newSecret, repoRoot, startServer } from './lib/stack.js';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const PAGE = process.env.BENCH_PATH || '/auth/login';
/** Where each run's whole Lighthouse report goes (JSON), to see where the time went. */
const REPORT_DIR = process.env.BENCH_REPORT_DIR;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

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

async function measure(url: string, run: number): Promise<Run> {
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
  if (process.env.BENCH_NO_BUILD !== '1') {
    console.log('Building the app');
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VITE_PRODUCTION: process.env.VITE_PRODUCTION ?? 'true' },
    });
  }
  const server = await startServer({
    databaseUrl: process.env.DATABASE_URL,
    jwtSecret: newSecret(),
  });
  try {
    const url = server.url + PAGE;
    const runs: Run[] = [];
    for (let i = 1; i <= RUNS; i++) {
      const r = await measure(url, i);
      runs.push(r);
      console.log(
        `  run ${i}: FCP ${sec(r.fcp)}, LCP ${sec(r.lcp)}, TBT ${r.tbt.toFixed(0)} ms, TTI ${sec(r.tti)}, score ${r.score}; JS ${kb(r.jsWire)} on the wire (${kb(r.jsRaw)} unpacked, ${r.jsFiles} files)`,
      );
    }
    const med = (f: (r: Run) => number) => median(runs.map(f));
    console.log(
      `\nLighthouse 12.2.3, mobile profile, ${PAGE}, medians of ${RUNS} runs (${await machineNotes()})`,
    );
    console.log(
      table(
        [
          'FCP',
          'LCP',
          'TBT',
          'TTI',
          'score',
          'JS on the wire',
          'JS unpacked',
          'JS files',
          'all on the wire',
        ],
        [
          [
            sec(med((r) => r.fcp)),
            sec(med((r) => r.lcp)),
            `${med((r) => r.tbt).toFixed(0)} ms`,
            sec(med((r) => r.tti)),
            med((r) => r.score),
            kb(med((r) => r.jsWire)),
            kb(med((r) => r.jsRaw)),
            med((r) => r.jsFiles),
            kb(med((r) => r.allWire)),
          ],
        ],
      ),
    );
    for (const line of await headersOf(server.url)) console.log(`  ${line}`);
  } finally {
    await server.stop();
  }
}

await main();
