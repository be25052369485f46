/**
 * Throughput and latency of the main endpoints on a large table, each beside its own statements
 * run alone: the statements a request of the endpoint ran, with their parameters (captured from
 * the server's own code), sent straight to the same database on as many connections, one request's
 * statements after another; the ratio of the two rates says what the server's side costs. Also a
 * bare Fastify route in a process of its own and /healthz, for scale. Fills a fresh database with
 * 1,000,000 invitations, starts the backend, then measures every target in turn, three rounds,
 * and prints the medians.
 *
 *   DATABASE_URL=postgres://... npm run bench:http
 *
 * Settings: BENCH_CONNECTIONS (50), BENCH_SECONDS (10 per target and round), BENCH_ROUNDS (3),
 * BENCH_WARMUP (2 s per target and round, not counted), BENCH_PROCESSES (load generator
 * processes), BENCH_ROWS and BENCH_AUTHORS (the fill), BENCH_KEEP=1 keeps the filled database and
 * BENCH_DB=name measures on such a kept one, BENCH_TARGETS (names separated by commas, say
 * "/healthz,viewport") measures only those; WORKERS and other server settings pass through.
 */
import { cityBox, cityPoint, openInvitationIds, addViewers } from './lib/fill.js';
import { statementCapture } from './lib/capture.js';
import {
  runLoad,
  median,
  table,
  defaultProcesses,
  type RunResult,
  type Statement,
} from './lib/loadgen.js';
import { machineNotes } from './lib/machine.js';
import { cpuDuring, postmasterPid } from './lib/procstat.js';
import { benchDatabase, newSecret, signIn, startBareRoute, startServer } from './lib/stack.js';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const WARMUP = Number(process.env.BENCH_WARMUP || 2);
const PROCESSES = Number(process.env.BENCH_PROCESSES || defaultProcesses());

const coord = (v: number) => String(Number(v.toFixed(6)));

interface Target {
  name: string;
  baseUrl: string;
  paths: string[];
  /** A heavy endpoint: measured beside its own statements alone. */
  heavy?: boolean;
}

/** Requests whose statements are captured for each heavy endpoint. */
const CAPTURED = 200;

async function main() {
  const bench = await benchDatabase();
  const secret = newSecret();
  const viewers = await addViewers(bench.db, CONNECTIONS, `http${Date.now()}-`);
  const tokens = await signIn(bench.db, secret, viewers);
  const ids = await openInvitationIds(bench.db, 2000);
  const notes = await machineNotes(bench.db);

  const bare = await startBareRoute();
  const server = await startServer({ databaseUrl: bench.url, jwtSecret: secret });
  try {
    const many = <T>(n: number, f: () => T) => Array.from({ length: n }, f);
    const position = () => {
      const p = cityPoint();
      return `viewerLat=${coord(p.lat)}&viewerLon=${coord(p.lon)}`;
    };
    const allTargets: Target[] = [
      { name: 'bare route', baseUrl: bare.url, paths: ['/bare'] },
      { name: '/healthz', baseUrl: server.url, paths: ['/healthz'] },
      {
        name: 'viewport',
        baseUrl: server.url,
        heavy: true,
        paths: many(2000, () => {
          const b = cityBox(13);
          const bbox = [b.west, b.south, b.east, b.north].map(coord).join(',');
          return `/api/v1/invitations/viewport?bbox=${bbox}&zoom=13&time=any`;
        }),
      },
      {
        name: 'feed newest',
        baseUrl: server.url,
        heavy: true,
        paths: many(2000, () => `/api/v1/feed?sort=newest&time=any&${position()}`),
      },
      {
        name: 'feed nearest',
        baseUrl: server.url,
        heavy: true,
        paths: many(2000, () => `/api/v1/feed?sort=nearest&time=any&${position()}`),
      },
      {
        name: 'feed relevance',
        baseUrl: server.url,
        heavy: true,
        paths: many(2000, () => `/api/v1/feed?sort=relevance&time=any&${position()}`),
      },
      {
        name: 'card',
        baseUrl: server.url,
        heavy: true,
        paths: ids.map((id) => `/api/v1/invitations/${id}`),
      },
      { name: '/me/badges', baseUrl: server.url, heavy: true, paths: ['/api/v1/me/badges'] },
    ];
    const only = process.env.BENCH_TARGETS?.split(',').map((s) => s.trim());
    const targets = only ? allTargets.filter((t) => only.includes(t.name)) : allTargets;
    for (const name of only ?? []) {
      if (!allTargets.some((t) => t.name === name)) throw new Error(`no target named ${name}`);
    }

    // Every target once before measuring: a failing one should stop the run now, not later.
    for (const t of targets) {
      const res = await fetch(t.baseUrl + t.paths[0], {
        headers: { authorization: `Bearer ${tokens[0]}` },
      });
      if (!res.ok) throw new Error(`${t.name}: ${res.status} ${await res.text()}`);
      await res.arrayBuffer();
    }

    // The statements of a sample of each heavy endpoint's requests, as its own code ran them.
    const captured = new Map<string, Statement[][]>();
    const capture = await statementCapture(bench.url, secret);
    try {
      // Each viewer once first: the session checks the server answers from its cache belong to
      // none of the targets (captured, they went to whichever target came first).
      for (const token of tokens) await capture.statementsOf('/api/v1/me/badges', token);
      for (const t of targets.filter((x) => x.heavy)) {
        const list: Statement[][] = [];
        for (let i = 0; i < Math.min(CAPTURED, t.paths.length); i++)
          list.push(await capture.statementsOf(t.paths[i], tokens[i % tokens.length]));
        captured.set(t.name, list);
        const per = list.reduce((n, r) => n + r.length, 0) / list.length;
        console.log(
          `  ${t.name}: ${per.toFixed(1)} statements a request (${list.length} captured)`,
        );
      }
    } finally {
      await capture.close();
    }

    console.log(
      `\n${CONNECTIONS} connections, ${SECONDS} s per target and round (after ${WARMUP} s warm-up), ${ROUNDS} rounds, ${PROCESSES} load processes`,
    );
    const results = new Map<string, RunResult[]>(targets.map((t) => [t.name, []]));
    const alone = new Map<string, RunResult[]>([...captured.keys()].map((n) => [n, []]));
    // CPU microseconds a request of each side: the backend, PostgreSQL and the load generator
    // (the bench's own process and its children but the backend's).
    const postgres = await postmasterPid(bench.db);
    const trees = { backend: server.child.pid, postgres, 'load generator': process.pid };
    const cpu = new Map<string, Record<string, number>[]>();
    const cpuAlone = new Map<string, Record<string, number>[]>();
    const perRequest = (c: Record<string, number>, r: RunResult) => {
      const out: Record<string, number> = {};
      for (const [k, v] of Object.entries(c)) out[k] = r.requests ? (v * 1e6) / r.requests : NaN;
      return out;
    };
    const cpuText = (c: Record<string, number>) =>
      Object.entries(c)
        .filter(([, v]) => v > 0.5)
        .map(([k, v]) => `${k} ${Math.round(v)}`)
        .join(', ');
    const line = (round: number, name: string, r: RunResult, c: Record<string, number>) =>
      console.log(
        `  round ${round} ${name.padEnd(26)} ${Math.round(r.rps).toString().padStart(7)} req/s  p50 ${r.all.p50.toFixed(1)} ms  p99 ${r.all.p99.toFixed(1)} ms${r.failed ? `  ${r.failed} failed` : ''}  CPU µs a request: ${cpuText(c)}`,
      );
    const measured = (job: Parameters<typeof runLoad>[0]['job'], baseUrl: string) =>
      cpuDuring(trees, (onPhase) =>
        runLoad(
          {
            baseUrl,
            job,
            connections: CONNECTIONS,
            seconds: SECONDS,
            warmupSeconds: WARMUP,
            processes: PROCESSES,
          },
          onPhase,
        ),
      );
    for (let round = 1; round <= ROUNDS; round++) {
      for (const t of targets) {
        const m = await measured({ kind: 'get', label: t.name, paths: t.paths, tokens }, t.baseUrl);
        const r = m.result;
        const c = perRequest(m.cpu, r);
        results.get(t.name)!.push(r);
        cpu.set(t.name, [...(cpu.get(t.name) ?? []), c]);
        line(round, t.name, r, c);
        for (const s of r.samples) console.log(`    ${s}`);
        const requests = captured.get(t.name);
        if (!requests) continue;
        const ma = await measured(
          { kind: 'sql', label: t.name, databaseUrl: bench.url, requests },
          t.baseUrl,
        );
        const a = ma.result;
        const ca = perRequest(ma.cpu, a);
        alone.get(t.name)!.push(a);
        cpuAlone.set(t.name, [...(cpuAlone.get(t.name) ?? []), ca]);
        line(round, `${t.name}, statements alone`, a, ca);
        for (const e of Object.keys(a.errors).slice(0, 3)) console.log(`    ${e}`);
      }
    }

    const med = (name: string, f: (r: RunResult) => number) => median(results.get(name)!.map(f));
    const medAlone = (name: string) => median(alone.get(name)!.map((r) => r.rps));
    console.log(
      `\nMedians of ${ROUNDS} rounds (${notes}; server WORKERS=${process.env.WORKERS ?? 'default'})`,
    );
    console.log(
      table(
        [
          'target',
          'req/s',
          'p50 ms',
          'p95 ms',
          'p99 ms',
          'failed',
          'statements alone, req/s',
          'of statements alone',
        ],
        targets.map((t) => {
          const rps = med(t.name, (r) => r.rps);
          const a = alone.has(t.name) ? medAlone(t.name) : NaN;
          return [
            t.name,
            Math.round(rps),
            med(t.name, (r) => r.all.p50).toFixed(1),
            med(t.name, (r) => r.all.p95).toFixed(1),
            med(t.name, (r) => r.all.p99).toFixed(1),
            results.get(t.name)!.reduce((n, r) => n + r.failed, 0),
            Number.isNaN(a) ? '-' : Math.round(a),
            Number.isNaN(a) ? '-' : `${((100 * rps) / a).toFixed(1)} %`,
          ];
        }),
      ),
    );
    console.log('  goal: every heavy endpoint at 70 % or more of its statements alone');
    // Where a request's CPU goes: beside its statements alone, the endpoint adds the backend's
    // work and the HTTP client's in place of the pg client's.
    const medCpu = (m: Map<string, Record<string, number>[]>, name: string, k: string) => {
      const list = m.get(name)?.map((c) => c[k] ?? 0);
      return list?.length ? Math.round(median(list)).toString() : '-';
    };
    console.log(
      '\nCPU microseconds a request, medians (the machine is shared: read them beside each other)',
    );
    console.log(
      table(
        ['target', 'backend', 'PostgreSQL', 'load gen.', 'alone: PostgreSQL', 'alone: load gen.'],
        targets.map((t) => [
          t.name,
          medCpu(cpu, t.name, 'backend'),
          medCpu(cpu, t.name, 'postgres'),
          medCpu(cpu, t.name, 'load generator'),
          medCpu(cpuAlone, t.name, 'postgres'),
          medCpu(cpuAlone, t.name, 'load generator'),
        ]),
      ),
    );
  } finally {
    await server.stop();
    await bare.stop();
    await bench.close();
  }
}

await main();
