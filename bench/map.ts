/**
 * The map under a thumb: the built app in Chromium at phone size with Chromium's own 4x CPU
 * throttle, signed in, the map at a busy city's centre (500 markers in view on the bench's
 * database), panned by a finger's drag (touch events) again and again, each pan followed by the
 * map's reload of its markers. Prints the frame times (between animation frames), the long tasks
 * (over 50 ms, PerformanceObserver, which does not count V8's garbage collections) and the longest
 * main-thread task of a performance trace (also when under 50 ms), with and without the garbage
 * collections, over the pans and reloads, and what the reloads brought.
 *
 *   DATABASE_URL=postgres://... npm run bench:map
 *
 * Settings: BENCH_PANS (12), BENCH_RUNS (3), BENCH_NO_BUILD=1, CHROMIUM_PATH, BENCH_ROWS,
 * BENCH_KEEP and BENCH_DB as for bench:http; BENCH_POINTER=mouse drags with a mouse instead;
 * BENCH_TRACE=folder writes each run's trace there (with JavaScript samples, which cost time of
 * their own) and prints what the longest tasks spent their time on.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CITIES, addViewers } from './lib/fill.js';
import { median, table } from './lib/loadgen.js';
import { machineNotes } from './lib/machine.js';
import { benchDatabase, newSecret, repoRoot, signIn, startServer } from './lib/stack.js';
import { chromiumPath } from './lib/chromium.js';
import {
  describeTask,
  hotFunctions,
  isGarbageCollection,
  mainThreadTasks,
  startTrace,
  stopTrace,
} from './lib/trace.js';

const PANS = Number(process.env.BENCH_PANS || 12);
const RUNS = Number(process.env.BENCH_RUNS || 3);
const TRACE_DIR = process.env.BENCH_TRACE;
const POINTER = process.env.BENCH_POINTER === 'mouse' ? 'mouse' : 'touch';

interface Sample {
  frames: number[];
  longTasks: number[];
  /** Marker and cluster icons put on the page (a cluster's count changing redraws it). */
  icons: number;
  /** The longest main-thread task of the trace, also when under 50 ms. */
  longest: number;
  /** The same, leaving out the tasks that were garbage collections. */
  longestApp: number;
  markers: number[];
  reloads: number;
}

/**
 * Frame times and long tasks from the page's own observers, counted while `benchOn` is set. Text,
 * not a function: the bench's compiler would add helpers to a function that the page lacks.
 */
const OBSERVE = `(() => {
  window.benchFrames = [];
  window.benchLong = [];
  window.benchOn = false;
  window.benchIcons = 0;
  new MutationObserver((records) => {
    if (!window.benchOn) return;
    for (const r of records)
      for (const n of r.addedNodes)
        if (n.classList && n.classList.contains('leaflet-marker-icon')) window.benchIcons++;
  }).observe(document.body, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    if (!window.benchOn) return;
    for (const e of list.getEntries()) window.benchLong.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
  let last = 0;
  const frame = (t) => {
    if (window.benchOn && last) window.benchFrames.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** Where drags start: the middle of the map, measured once, before the measured part. */
interface Centre {
  x: number;
  y: number;
}

/**
 * About 400 ms of a finger's move, in 24 steps, as touch events (what a phone's map gets; a
 * mouse's drag also ends in a click, which a thumb's does not) or with BENCH_POINTER=mouse as a
 * mouse's.
 */
async function pan(page: Page, cdp: CDPSession, at: Centre, dx: number, dy: number) {
  const { x, y } = at;
  const point = (i: number) => ({ x: x + (dx * i) / 24, y: y + (dy * i) / 24 });
  if (POINTER === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
  } else {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  }
  for (let i = 1; i <= 24; i++) {
    if (POINTER === 'mouse') await page.mouse.move(point(i).x, point(i).y);
    else await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
    await page.waitForTimeout(16);
  }
  if (POINTER === 'mouse') await page.mouse.up();
  else await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The page's JavaScript heap in use, after a full garbage collection. */
async function usedHeapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

async function measureRun(baseUrl: string, token: string, run: number): Promise<Sample> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const city = CITIES[0];
    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      deviceScaleFactor: 2.75,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      geolocation: { latitude: city.lat, longitude: city.lon },
      permissions: ['geolocation'],
    });
    // No map tiles or venues from outside: the machine has no network, and they are not the app.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
    await context.addInitScript(
      ({ access }) => {
        window.localStorage.setItem('orlanta_access', access);
        window.localStorage.setItem('orlanta_how_it_works_seen', '1');
      },
      { access: token },
    );
    const page = await context.newPage();
    const markers: number[] = [];
    let reloads = 0;
    page.on('response', (res) => {
      if (!res.url().includes('/invitations/viewport')) return;
      reloads++;
      res
        .json()
        .then((b: { items?: unknown[] }) => markers.push(b.items?.length ?? 0))
        .catch(() => {});
    });
    await page.goto(`${baseUrl}/home`);
    await page.locator('.orl-cluster-marker, .orl-invitation-marker').first().waitFor();
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(OBSERVE);
    const box = (await page.getByTestId('map-view').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.waitForTimeout(500);
    reloads = 0;
    markers.length = 0;
    const heapBefore = await usedHeapMb(cdp);
    await startTrace(cdp, { samples: !!TRACE_DIR });
    await page.evaluate('window.benchOn = true');
    const moves: [number, number][] = [
      [-150, 0],
      [0, -200],
      [150, 0],
      [0, 200],
    ];
    for (let i = 0; i < PANS; i++) {
      const [dx, dy] = moves[i % moves.length];
      const answered = page.waitForResponse((r) => r.url().includes('/invitations/viewport'), {
        timeout: 15_000,
      });
      await pan(page, cdp, centre, dx, dy);
      await answered;
      // The reload's work after the answer: parsing, diffing, clustering, drawing.
      await page.waitForTimeout(1200);
    }
    const result = await page.evaluate<{ frames: number[]; longTasks: number[]; icons: number }>(
      'window.benchOn = false, ({ frames: window.benchFrames, longTasks: window.benchLong, icons: window.benchIcons })',
    );
    const events = await stopTrace(cdp, TRACE_DIR && path.join(TRACE_DIR, `map-run${run}.json`));
    const heapAfter = await usedHeapMb(cdp);
    const tasks = mainThreadTasks(events).sort((a, b) => b.ms - a.ms);
    console.log(
      `  run ${run}: ${result.frames.length} frames, ${result.longTasks.length} long tasks (${result.longTasks.map((d) => d.toFixed(0)).join(', ') || 'none'} ms), ${reloads} reloads of ${markers.join('/')} markers, ${result.icons} marker and cluster icons drawn, JavaScript heap ${heapBefore.toFixed(0)} -> ${heapAfter.toFixed(0)} MB`,
    );
    console.log(
      `    longest tasks of the trace: ${tasks.slice(0, 3).map(describeTask).join('; ')}`,
    );
    if (TRACE_DIR) {
      for (const t of tasks.slice(0, 3)) {
        console.log(`    in the task of ${t.ms.toFixed(0)} ms:`);
        for (const f of hotFunctions(events, t.start, t.start + t.ms * 1000))
          console.log(`      ${f}`);
      }
    }
    const longestApp = tasks.find((t) => !isGarbageCollection(t))?.ms ?? 0;
    return { ...result, longest: tasks[0]?.ms ?? 0, longestApp, markers, reloads };
  } finally {
    await browser.close();
  }
}

const pct = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] : NaN;
};

async function main() {
  if (process.env.BENCH_NO_BUILD !== '1') {
    console.log('Building the app');
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VITE_PRODUCTION: process.env.VITE_PRODUCTION ?? 'true' },
    });
  }
  const bench = await benchDatabase();
  const secret = newSecret();
  const [viewer] = await addViewers(bench.db, 1, `map${Date.now()}-`);
  const [token] = await signIn(bench.db, secret, [viewer]);
  const notes = await machineNotes(bench.db);
  const server = await startServer({ databaseUrl: bench.url, jwtSecret: secret });
  if (TRACE_DIR) mkdirSync(TRACE_DIR, { recursive: true });
  try {
    const samples: Sample[] = [];
    for (let run = 1; run <= RUNS; run++) samples.push(await measureRun(server.url, token, run));
    const rows = samples.map((s, i) => [
      `run ${i + 1}`,
      s.frames.length,
      pct(s.frames, 0.5).toFixed(1),
      pct(s.frames, 0.95).toFixed(1),
      pct(s.frames, 0.99).toFixed(1),
      Math.max(...s.frames).toFixed(0),
      s.longTasks.length,
      s.longest.toFixed(0),
      s.longestApp.toFixed(0),
      s.icons,
      `${median(s.markers)} (${s.reloads})`,
    ]);
    console.log(
      `\nThe map at 4x CPU, ${PANS} pans and their reloads a run, 393x851 (${notes}; Chromium ${chromiumPath()})`,
    );
    console.log(
      table(
        [
          '',
          'frames',
          'p50 ms',
          'p95 ms',
          'p99 ms',
          'max ms',
          'tasks > 50 ms',
          'longest task ms',
          'longest not GC ms',
          'icons drawn',
          'markers (reloads)',
        ],
        rows,
      ),
    );
    const all = samples.flatMap((s) => s.frames);
    const longest = Math.max(0, ...samples.map((s) => s.longest));
    const longestApp = Math.max(0, ...samples.map((s) => s.longestApp));
    const over = samples.reduce((n, s) => n + s.longTasks.length, 0);
    console.log(
      `  all runs: frame p95 ${pct(all, 0.95).toFixed(1)} ms, ${over} tasks over 50 ms, longest task ${longest.toFixed(0)} ms (median of the runs' ${median(samples.map((s) => s.longest)).toFixed(0)} ms), not a garbage collection ${longestApp.toFixed(0)} ms (median ${median(samples.map((s) => s.longestApp)).toFixed(0)} ms) (goals: p95 <= 17 ms, no task over 50 ms)`,
    );
  } finally {
    await server.stop();
    await bench.close();
  }
}

await main();
