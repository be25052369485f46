/**
 * Realtime speed: starts the server in a process of its own, opens BENCH_CONNECTIONS official
 * `centrifuge` clients (20,000) from several client processes, each subscribed to its personal
 * channel, and measures
 *   (a) publish-to-receive latency at BENCH_RATE publications per second (5,000) through the
 *       server API, each to one random client's personal channel;
 * and prints the server process's memory per connection.
 *
 *   npm run bench:realtime
 *
 * Settings: BENCH_CONNECTIONS (20000), BENCH_RATE (5000), BENCH_SECONDS (10), BENCH_WORKERS
 * (client processes, 8).
 *
 * Every connection is a file descriptor of the server process. The script raises the server's
 * soft open-file limit up to the hard one; when the hard limit is too low it says so and measures
 * as many connections as fit. Raise it with `ulimit -Hn 65536` as root (or `--ulimit
 * nofile=65536:65536` for a container, `LimitNOFILE=` for a systemd unit).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { personalChannel } from '../server/src/realtime/channels.js';
import { API_PATH, WS_PATH } from '../server/src/realtime/http.js';
import { RealtimePublisher } from '../server/src/realtime/publisher.js';
import { RealtimeTokens } from '../server/src/realtime/tokens.js';
import type { ClientSpec, FromClients, ToClients } from './realtimeClients.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const WANTED = Number(process.env.BENCH_CONNECTIONS || 20_000);
const RATE = Number(process.env.BENCH_RATE || 5_000);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const WORKERS = Number(process.env.BENCH_WORKERS || 8);
/** Descriptors the server needs besides its client sockets. */
const SERVER_FD_RESERVE = 100;

const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function openFileLimits(): { soft: number; hard: number } {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'))!;
  const [soft, hard] = line
    .replace('Max open files', '')
    .trim()
    .split(/\s+/)
    .map((v) => (v === 'unlimited' ? Infinity : Number(v)));
  return { soft, hard };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.replace(/\D+/g, '')) * 1024;
}

/** CPU seconds a process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function stats(ms: number[]): string {
  if (ms.length === 0) return 'no samples';
  const sorted = Float64Array.from(ms).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `p50 ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (${ms.length} received)`;
}

/** The server, under a soft open-file limit raised as far as needed and allowed. */
async function startServer(env: NodeJS.ProcessEnv, nofile: number): Promise<ChildProcess> {
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n ${nofile} && exec "$0" "$@"`,
      process.execPath,
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE]
        : []),
      '--import',
      'tsx',
      path.join(here, 'realtimeHarness.ts'),
    ],
    { env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return child;
}

class Clients {
  private readonly procs: ChildProcess[] = [];
  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      this.procs.push(
        fork(path.join(here, 'realtimeClients.ts'), [], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
    }
  }
  private ask<T extends FromClients['type']>(
    proc: ChildProcess,
    msg: ToClients,
    answer: T,
  ): Promise<Extract<FromClients, { type: T }>> {
    return new Promise((resolve) => {
      const onMessage = (m: FromClients) => {
        if (m.type !== answer) return;
        proc.off('message', onMessage);
        resolve(m as Extract<FromClients, { type: T }>);
      };
      proc.on('message', onMessage);
      proc.send(msg);
    });
  }
  async open(wsUrl: string, specs: ClientSpec[]) {
    const per = Math.ceil(specs.length / this.procs.length);
    const answers = await Promise.all(
      this.procs.map((p, i) =>
        this.ask(
          p,
          { type: 'open', wsUrl, clients: specs.slice(i * per, (i + 1) * per), batch: 250 },
          'opened',
        ),
      ),
    );
    return {
      count: answers.reduce((n, a) => n + a.count, 0),
      failed: answers.reduce((n, a) => n + a.failed, 0),
    };
  }
  reset() {
    for (const p of this.procs) p.send({ type: 'reset' } satisfies ToClients);
  }
  async samples() {
    const answers = await Promise.all(
      this.procs.map((p) => this.ask(p, { type: 'report' }, 'samples')),
    );
    return {
      personal: answers.flatMap((a) => a.personal),
      chat: answers.flatMap((a) => a.chat),
    };
  }
  async close() {
    await Promise.all(this.procs.map((p) => this.ask(p, { type: 'close' }, 'closed')));
  }
}

/** Starts `send(i)` at the given rate without waiting for earlier ones (up to a cap in flight). */
async function load(rate: number, seconds: number, send: (i: number) => Promise<void>) {
  const total = Math.round(rate * seconds);
  const inflight = new Set<Promise<void>>();
  let started = 0;
  let failed = 0;
  let firstError: unknown;
  const rtt: number[] = [];
  const t0 = performance.now();
  while (started < total) {
    const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate));
    while (started < due && inflight.size < 2000) {
      const s0 = performance.now();
      const p = send(started++)
        .then(() => void rtt.push(performance.now() - s0))
        .catch((err) => {
          failed++;
          firstError ??= err;
        })
        .finally(() => inflight.delete(p));
      inflight.add(p);
    }
    await sleep(1);
  }
  await Promise.all(inflight);
  const elapsed = (performance.now() - t0) / 1000;
  return { total, failed, firstError, rate: total / elapsed, rtt };
}

async function main() {
  const limits = openFileLimits();
  let connections = WANTED;
  const needed = WANTED + SERVER_FD_RESERVE;
  if (limits.hard < needed) {
    connections = Math.max(0, Math.floor((limits.hard - SERVER_FD_RESERVE) / 100) * 100);
    console.log(
      `The hard open-file limit is ${limits.hard}; ${WANTED} connections need about ${needed} ` +
        `descriptors in the server process. Raise it (ulimit -Hn 65536 as root, or ` +
        `--ulimit nofile=65536:65536 for a container); measuring ${connections} connections now.`,
    );
  }
  const nofile = Math.min(limits.hard, Math.max(limits.soft, needed));

  const secret = randomBytes(32).toString('base64url');
  const apiKey = randomBytes(16).toString('base64url');
  const port = await freePort();
  const server = await startServer(
    {
      ...process.env,
      PORT: String(port),
      CENTRIFUGO_TOKEN_SECRET: secret,
      CENTRIFUGO_API_KEY: apiKey,
      NODE_ENV: 'production',
    },
    nofile,
  );
  const wsUrl = `ws://127.0.0.1:${port}${WS_PATH}`;
  const publisher = new RealtimePublisher({
    apiUrl: `http://127.0.0.1:${port}${API_PATH}`,
    apiKey,
  });
  const clients = new Clients(WORKERS);
  try {
    const tokens = new RealtimeTokens(secret);
    const users = Array.from({ length: connections }, () => randomUUID());
    const specs = await Promise.all(
      users.map(async (userId) => ({ userId, token: await tokens.connectionToken(userId) })),
    );
    await sleep(500);
    const rssBefore = rssBytes(server.pid!);
    let t0 = performance.now();
    const opened = await clients.open(wsUrl, specs);
    const openSeconds = (performance.now() - t0) / 1000;
    await sleep(2000);
    const rssAfter = rssBytes(server.pid!);
    console.log(
      `${opened.count} connections subscribed to personal channels in ${openSeconds.toFixed(1)} s` +
        (opened.failed ? ` (${opened.failed} failed)` : ''),
    );
    const perConnection = (rssAfter - rssBefore) / Math.max(1, opened.count);
    console.log(
      `server memory: ${(rssBefore / 2 ** 20).toFixed(0)} MB before, ${(rssAfter / 2 ** 20).toFixed(0)} MB ` +
        `with the connections: ${(perConnection / 1024).toFixed(1)} KB per connection`,
    );

    // (a) Publications through the server API, each to one client.
    const publish = (i: number) =>
      publisher.publish(personalChannel(users[(i * 7919) % users.length]), {
        event: 'bench',
        t: wallNow(),
      });
    await load(RATE, 2, publish); // warm-up
    await sleep(500);
    clients.reset();
    t0 = performance.now();
    const cpu0 = { server: cpuSeconds(server.pid!), own: process.cpuUsage() };
    const a = await load(RATE, SECONDS, publish);
    const wall = (performance.now() - t0) / 1000;
    const own = process.cpuUsage(cpu0.own);
    const cpu = {
      server: (cpuSeconds(server.pid!) - cpu0.server) / wall,
      publisher: (own.user + own.system) / 1e6 / wall,
    };
    await sleep(1000);
    const samples = await clients.samples();
    console.log(
      `(a) ${a.total} publications at ${a.rate.toFixed(0)}/s through the server API` +
        (a.failed ? `, ${a.failed} failed (${String(a.firstError)})` : '') +
        `: ${stats(samples.personal)}`,
    );
    console.log(`    API round trips: ${stats(a.rtt)}`);
    console.log(
      `    CPU: server ${(cpu.server * 100).toFixed(0)}%, publisher ${(cpu.publisher * 100).toFixed(0)}%`,
    );
    console.log(`server memory after the load: ${(rssBytes(server.pid!) / 2 ** 20).toFixed(0)} MB`);
    console.log(`(b) the chat path is not measured yet`);
    void t0;
  } finally {
    await clients.close().catch(() => {});
    server.kill('SIGTERM');
  }
  console.log(
    `machine: ${os.cpus().length} × ${os.cpus()[0]?.model}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}`,
  );
}

await main();
