/**
 * Load generator: keeps a number of requests in flight for a while, spread over several child
 * processes so that the generator is not the ceiling, and merges their latency histograms.
 *
 * A job is plain data (the children cannot share functions): one kind of request with a list of
 * paths to pick from at random, the statements of captured requests straight on the database, or
 * the typical road of a user (map, card, like, feed), paced or not.
 */
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as hdr from 'hdr-histogram-js';

export type Job =
  | {
      kind: 'get';
      label: string;
      /** Paths to pick from at random, each request a new pick. */
      paths: string[];
      /** One token per connection, reused round robin when fewer. */
      tokens: string[];
    }
  | {
      kind: 'sql';
      label: string;
      /** The PostgreSQL database the statements run on, one connection each. */
      databaseUrl: string;
      /** Requests to pick from at random: each the statements one request of an endpoint ran. */
      requests: Statement[][];
    }
  | {
      kind: 'road';
      /** Viewport paths; the card is one of the answer's markers (or of fallbackIds when none). */
      viewportPaths: string[];
      feedPaths: string[];
      fallbackIds: string[];
      /** One simulated user per token. */
      tokens: string[];
      /**
       * Paced users: each waits a think time drawn from this range (ms) after every action, on a
       * keep-alive connection of its own, and starts at a random moment of the first think time.
       * Without it the users go on at once, sharing the connections.
       */
      thinkMs?: [number, number];
    };

/** A statement as the server ran it: prepared under a name of its text, or not. */
export interface Statement {
  sql: string;
  params: unknown[];
  prepare: boolean;
}

export interface RunOptions {
  baseUrl: string;
  job: Job;
  /** Requests in flight at once (simulated users for a road). */
  connections: number;
  seconds: number;
  warmupSeconds: number;
  /** Child processes that share the connections. */
  processes?: number;
  /** This child's first connection among all (set for each child). */
  offset?: number;
}

/** The moments of a run a child reports: the measured stretch starts, and it ends. */
export type Phase = 'measuring' | 'stopped';

/** What a child sends back. */
export interface ChildResult {
  histograms: Record<string, string>;
  requests: number;
  ok: number;
  statuses: Record<string, number>;
  errors: Record<string, number>;
  samples: string[];
  measuredMs: number;
}

export interface LabelStats {
  count: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export interface RunResult {
  requests: number;
  ok: number;
  /** Failed requests: error statuses and transport errors. */
  failed: number;
  statuses: Record<string, number>;
  errors: Record<string, number>;
  samples: string[];
  rps: number;
  /** Latency in milliseconds, all requests and per label (the road's steps). */
  all: LabelStats;
  byLabel: Record<string, LabelStats>;
}

const childFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'loadgen-child.ts');

export const defaultProcesses = () =>
  Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

function runChild(
  options: RunOptions,
  connections: number,
  offset: number,
  onPhase: (phase: Phase) => void,
): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = fork(childFile, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    let result: ChildResult | undefined;
    child.on('message', (m) => {
      if (m && typeof m === 'object' && 'phase' in m) onPhase((m as { phase: Phase }).phase);
      else result = m as ChildResult;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (result) resolve(result);
      else reject(new Error(`load generator exited with ${code} and no result`));
    });
    const job = options.job;
    // Each child gets its own slice of the tokens, so that a road's users stay distinct.
    if (job.kind === 'sql') {
      child.send({ ...options, connections, offset });
      return;
    }
    const tokens =
      job.tokens.length >= options.connections
        ? job.tokens.slice(offset, offset + connections)
        : job.tokens;
    child.send({ ...options, job: { ...job, tokens }, connections, offset });
  });
}

const toMs = (us: number) => us / 1000;

function labelStats(h: hdr.Histogram): LabelStats {
  return {
    count: h.totalCount,
    p50: toMs(h.getValueAtPercentile(50)),
    p95: toMs(h.getValueAtPercentile(95)),
    p99: toMs(h.getValueAtPercentile(99)),
    max: toMs(h.maxValue),
  };
}

/**
 * Runs the job in the child processes and merges what they measured. `onPhase` hears when the
 * first child starts and ends its measured stretch.
 */
export async function runLoad(
  options: RunOptions,
  onPhase?: (phase: Phase) => void,
): Promise<RunResult> {
  const heard = new Set<Phase>();
  const phase = (p: Phase) => {
    if (heard.has(p)) return;
    heard.add(p);
    onPhase?.(p);
  };
  const processes = Math.min(options.processes ?? defaultProcesses(), options.connections);
  const shares = Array.from(
    { length: processes },
    (_, i) =>
      Math.floor(options.connections / processes) + (i < options.connections % processes ? 1 : 0),
  );
  let offset = 0;
  const results = await Promise.all(
    shares.map((c) => {
      const r = runChild(options, c, offset, phase);
      offset += c;
      return r;
    }),
  );

  const merged = new Map<string, hdr.Histogram>();
  const all = hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 120_000_000,
    numberOfSignificantValueDigits: 3,
  });
  const out: RunResult = {
    requests: 0,
    ok: 0,
    failed: 0,
    statuses: {},
    errors: {},
    samples: [],
    rps: 0,
    all: labelStats(all),
    byLabel: {},
  };
  for (const r of results) {
    out.requests += r.requests;
    out.ok += r.ok;
    for (const [k, v] of Object.entries(r.statuses)) out.statuses[k] = (out.statuses[k] ?? 0) + v;
    for (const [k, v] of Object.entries(r.errors)) out.errors[k] = (out.errors[k] ?? 0) + v;
    out.samples.push(...r.samples.slice(0, 3 - out.samples.length));
    out.rps += r.requests / (r.measuredMs / 1000);
    for (const [label, encoded] of Object.entries(r.histograms)) {
      const h = hdr.decodeFromCompressedBase64(encoded);
      all.add(h);
      const m = merged.get(label);
      if (m) m.add(h);
      else merged.set(label, h);
    }
  }
  out.failed = out.requests - out.ok;
  out.all = labelStats(all);
  for (const [label, h] of merged) out.byLabel[label] = labelStats(h);
  return out;
}

/** Median of numbers. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** A fixed-width table for the terminal. */
export function table(head: string[], rows: (string | number)[][]): string {
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [
    line(cells[0]),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...cells.slice(1).map(line),
  ].join('\n');
}
