/**
 * Realtime speed: starts the server (as `npm start` does, in production mode, on a fresh
 * database: an embedded PostgreSQL, or a new database on DATABASE_URL's server) in processes of
 * its own, opens BENCH_CONNECTIONS official `centrifuge` clients (20,000) from several client
 * processes, each subscribed to its personal channel, the members of BENCH_PAIRS matches (10,000,
 * both members of each) also to their chat channels, and measures
 *   (a) publish-to-receive latency at each of BENCH_RATE publications per second (20,000; a list
 *       separated by commas measures each) through the server API, each to one client's personal
 *       channel, sent from BENCH_SENDERS processes of their own (4);
 *   (b) the whole path of a chat message, from POST /api/v1/matches/{id}/messages to the
 *       partner's client on the chat channel, at BENCH_CHAT_RATE messages per second (a fifth of
 *       the pairs: each pair writes every 5 seconds), posted by the same sender processes;
 * and prints the memory per connection and the cores each part used.
 *
 *   npm run bench:realtime
 *
 * BENCH_REALTIME says which server holds the connections: `primary` (the default) is the backend
 * with WORKERS (4) workers whose primary hosts the embedded realtime server, spread over its
 * REALTIME_PROCESSES; the clients connect through the workers, and the senders publish where the
 * workers do, to the primary's server API. `standalone` is the realtime server on its own
 * (server/src/realtimeMain.ts, the production topology's stand-in for Centrifugo): the clients
 * connect to it, the senders and the backend publish to its server API.
 *
 * The embedded database runs with synchronous_commit off, so that commits do not wait for this
 * machine's disk.
 *
 * Settings: BENCH_CONNECTIONS, BENCH_RATE, BENCH_CHAT_RATE, BENCH_PAIRS, BENCH_SECONDS (10, per
 * part), BENCH_WORKERS (client processes, 8), BENCH_SENDERS, BENCH_REALTIME, and the server's
 * WORKERS and REALTIME_PROCESSES.
 *
 * Every connection is a file descriptor of the process that holds it. The script raises the
 * servers' soft open-file limit up to the hard one; when the hard limit is too low for the
 * connections each process would hold it says so and measures as many as fit. Raise it with
 * `ulimit -Hn 65536` as root (or `--ulimit nofile=65536:65536` for a container, `LimitNOFILE=` for
 * a systemd unit).
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultRealtimeProcesses } from '../server/src/config.js';
import type { Db } from '../server/src/db/db.js';
import { openScratchDb } from '../server/src/db/scratch.js';
import { chatChannel, personalChannel } from '../server/src/realtime/channels.js';
import { API_PATH, WS_PATH } from '../server/src/realtime/index.js';
import { descriptorMargin } from '../server/src/realtime/limits.js';
import { RealtimeTokens } from '../server/src/realtime/tokens.js';
import { machineNotes } from './lib/machine.js';
import { freePort, newSecret, repoRoot, signIn, startServer, type Running } from './lib/stack.js';
import type { ClientSpec, FromClients, ToClients } from './realtimeClients.js';
import type { SenderReport, ToSender } from './realtimeSenders.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const WANTED = Number(process.env.BENCH_CONNECTIONS || 20_000);
const RATES = (process.env.BENCH_RATE || '20000').split(',').map(Number);
const PAIRS = Number(process.env.BENCH_PAIRS || 10_000);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const CLIENT_PROCESSES = Number(process.env.BENCH_WORKERS || 8);
const SENDERS = Number(process.env.BENCH_SENDERS || 4);
const SHAPE = process.env.BENCH_REALTIME === 'standalone' ? 'standalone' : 'primary';
const SERVER_WORKERS = Number(process.env.WORKERS || 4);
/** Processes holding the connections, as the server will choose them. */
const HOLDERS =
  SHAPE === 'standalone' || SERVER_WORKERS > 1
    ? Number(process.env.REALTIME_PROCESSES || defaultRealtimeProcesses())
    : 1;
/**
 * Descriptors a process holding connections needs besides its client sockets: API requests in
 * and out, the database pool, files; and those it keeps free by refusing new sockets.
 */
const serverFdReserve = (limit: number) => 400 + descriptorMargin(limit);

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

/** The kernel's clock ticks per second, the unit of /proc's times (100 on Linux here). */
const TICKS = 100;

interface Proc {
  pid: number;
  /** What it is, for the figures: the realtime host, a realtime process, a worker... */
  role: string;
  cpu: number;
  rss: number;
}

/** A process and all its descendants, with their CPU seconds and resident memory. */
function tree(root: number, role: (pid: number, depth: number) => string): Proc[] {
  const out: Proc[] = [];
  const visit = (pid: number, depth: number) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const rssLine = readFileSync(`/proc/${pid}/status`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('VmRSS:'));
      out.push({
        pid,
        role: role(pid, depth),
        cpu: (Number(f[11]) + Number(f[12])) / TICKS,
        rss: Number(rssLine?.replace(/\D+/g, '') ?? 0) * 1024,
      });
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
          .split(/\s+/)
          .filter(Boolean)) {
          visit(Number(child), depth + 1);
        }
      }
    } catch {
      // gone meanwhile
    }
  };
  visit(root, 0);
  return out;
}

/** The processes of the backend (or of the realtime server alone) by what they do. */
const roleIn =
  (top: string) =>
  (pid: number, depth: number): string => {
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // gone
    }
    if (cmd.includes('realtime/shard')) return 'realtime processes';
    return depth === 0 ? top : 'workers';
  };

/**
 * Where a worker of the backend publishes: its primary's realtime server API, which the primary
 * gives it in its environment. The senders stand in for those workers.
 */
function primaryApiUrl(primary: number): string | undefined {
  for (const p of tree(primary, roleIn('primary'))) {
    if (p.role !== 'workers') continue;
    try {
      const env = readFileSync(`/proc/${p.pid}/environ`, 'utf8').split('\0');
      const url = env.find((e) => e.startsWith('ORLANTA_WORKER_REALTIME_API_URL='));
      if (url) return url.slice(url.indexOf('=') + 1);
    } catch {
      // gone
    }
  }
  return undefined;
}

function sumBy(procs: Proc[], field: 'cpu' | 'rss'): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of procs) out[p.role] = (out[p.role] ?? 0) + p[field];
  return out;
}

/** Jiffies of all CPUs: total, and the part stolen by the host (a shared virtual machine). */
function cpuTimes(): { total: number; steal: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
  const n = fields.map(Number);
  return { total: n.slice(0, 8).reduce((a, b) => a + b, 0), steal: n[7] ?? 0 };
}

function stats(ms: number[]): string {
  if (ms.length === 0) return 'no samples';
  const sorted = Float64Array.from(ms).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `p50 ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (${ms.length} received)`;
}

/** Pairs of users with a match, inserted straight. */
async function insertPairs(db: Db, pairs: number) {
  const senders = Array.from({ length: pairs }, () => randomUUID());
  const receivers = Array.from({ length: pairs }, () => randomUUID());
  const users = [...senders, ...receivers];
  await db.query(
    `INSERT INTO users (id, email, onboarding_done)
     SELECT id, id || '@bench.test', true FROM unnest($1::uuid[]) id`,
    [users],
  );
  await db.query(
    `INSERT INTO profiles (user_id, display_name, birth_date, gender)
     SELECT id, 'Участник', DATE '1990-01-01', 'F' FROM unnest($1::uuid[]) id`,
    [users],
  );
  const rows = await db.query<{ id: string; author_id: string; responder_id: string }>(
    `WITH p AS (SELECT * FROM unnest($1::uuid[], $2::uuid[]) AS p(author, guest)),
          inv AS (
            INSERT INTO invitations (author_id, place_name, place_address, lat, lon, category,
                                     payment_type, scheduled_at, status)
            SELECT author, 'Кофейня', 'Тверская, 1', 55.75, 37.61, 'cafe', 'split',
                   now() + interval '1 day', 'active' FROM p
            RETURNING id, author_id),
          lk AS (
            INSERT INTO likes (invitation_id, user_id, kind, status)
            SELECT inv.id, p.guest, 'like', 'accepted' FROM inv JOIN p ON p.author = inv.author_id
            RETURNING id, invitation_id, user_id)
     INSERT INTO matches (invitation_id, like_id, author_id, responder_id, status)
     SELECT lk.invitation_id, lk.id, inv.author_id, lk.user_id, 'active'
       FROM lk JOIN inv ON inv.id = lk.invitation_id
     RETURNING id, author_id, responder_id`,
    [senders, receivers],
  );
  return rows.map((r) => ({ matchId: r.id, sender: r.author_id, receiver: r.responder_id }));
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
  get pids() {
    return this.procs.map((p) => p.pid!);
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

/** The sender processes: each sends its share of the rate. */
class Senders {
  private readonly procs: ChildProcess[] = [];
  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      this.procs.push(
        fork(path.join(here, 'realtimeSenders.ts'), [], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
    }
  }
  get pids() {
    return this.procs.map((p) => p.pid!);
  }
  /** Runs one part on every sender, each given its own order, and gathers their reports. */
  async run(orders: (index: number, count: number) => ToSender) {
    const reports = await Promise.all(
      this.procs.map(
        (p, i) =>
          new Promise<SenderReport>((resolve) => {
            p.once('message', (m: SenderReport) => resolve(m));
            p.send(orders(i, this.procs.length));
          }),
      ),
    );
    return {
      total: reports.reduce((n, r) => n + r.total, 0),
      failed: reports.reduce((n, r) => n + r.failed, 0),
      firstError: reports.find((r) => r.firstError)?.firstError,
      rate: reports.reduce((n, r) => n + r.rate, 0),
      rtt: reports.flatMap((r) => r.rtt),
      cpu: reports.reduce((n, r) => n + r.cpu, 0),
    };
  }
  close() {
    for (const p of this.procs) if (p.connected) p.send({ type: 'close' } satisfies ToSender);
  }
}

/** The realtime server on its own, from its sources, once it answers its health check. */
async function startRealtimeServer(env: Record<string, string>, openFiles: number) {
  const port = await freePort();
  const node = [process.execPath, '--import', 'tsx', 'src/realtimeMain.ts'];
  const child = spawn('sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, ...node], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, NODE_ENV: 'production', PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error('the realtime server exited at its start');
    if (
      await fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await sleep(200);
  }
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 15_000).unref();
      }),
  };
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function main() {
  const load0 = loadAverage();
  const limits = openFileLimits();
  let connections = WANTED;
  const reserve = serverFdReserve(limits.hard);
  const needed = Math.ceil(WANTED / HOLDERS) + reserve;
  if (limits.hard < needed) {
    connections = Math.max(0, Math.floor(((limits.hard - reserve) * HOLDERS) / 100) * 100);
    console.log(
      `The hard open-file limit is ${limits.hard}; ${WANTED} connections over ${HOLDERS} ` +
        `process(es) need about ${needed} descriptors in each. Raise it (ulimit -Hn 65536 as ` +
        `root, or --ulimit nofile=65536:65536 for a container); measuring ${connections} ` +
        `connections now.`,
    );
  } else {
    console.log(
      `open-file limit ${limits.hard} a process; ${connections} connections over ${HOLDERS} ` +
        `realtime process(es)`,
    );
  }
  const nofile = Math.min(limits.hard, Math.max(limits.soft, needed));
  const pairs = Math.min(PAIRS, Math.floor(connections / 2));
  const chatRate = Number(process.env.BENCH_CHAT_RATE || Math.max(1, Math.round(pairs / 5)));

  const secret = newSecret();
  const apiKey = newSecret();
  const jwtSecret = newSecret();
  // Commits of the embedded database do not wait for the disk: the realtime path is measured,
  // not this machine's fsync.
  const scratch = await openScratchDb({
    serverUrl: process.env.DATABASE_URL,
    prefix: 'orlanta_bench_rt',
    settings: { synchronous_commit: 'off' },
  });
  const clients = new Clients(CLIENT_PROCESSES);
  const senders = new Senders(SENDERS);
  let server: Running | undefined;
  let realtime: Awaited<ReturnType<typeof startRealtimeServer>> | undefined;
  const stopAll = async () => {
    await server?.stop();
    await realtime?.stop();
  };
  // Interrupted: the servers and the database go too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void stopAll()
        .then(() => scratch.close())
        .catch(() => {})
        .finally(() => process.exit(130));
    });
  }
  try {
    console.log(`database: ${scratch.label}`);
    const matches = await insertPairs(scratch.db, pairs);
    const shared = {
      CENTRIFUGO_TOKEN_SECRET: secret,
      CENTRIFUGO_API_KEY: apiKey,
      // Every client comes from this machine's one address, thousands at once.
      REALTIME_UNAUTHENTICATED_PER_ADDRESS: '100000',
      ...(process.env.REALTIME_PROCESSES
        ? { REALTIME_PROCESSES: process.env.REALTIME_PROCESSES }
        : {}),
    };
    if (SHAPE === 'standalone') realtime = await startRealtimeServer(shared, nofile);
    server = await startServer({
      databaseUrl: scratch.url,
      jwtSecret,
      openFiles: nofile,
      env: {
        ...shared,
        WORKERS: String(SERVER_WORKERS),
        USER_WRITE_RATE_LIMIT: '1000000',
        ...(realtime
          ? {
              CENTRIFUGO_API_URL: `${realtime.url}/api`,
              CENTRIFUGO_WS_URL: `${realtime.url.replace('http', 'ws')}${WS_PATH}`,
            }
          : {}),
      },
    });
    const base = server.url;
    const realtimeBase = realtime?.url ?? base;
    const wsUrl = `${realtimeBase.replace('http', 'ws')}${WS_PATH}`;
    const apiUrl = realtime
      ? `${realtime.url}/api`
      : (primaryApiUrl(server.child.pid!) ?? `${base}${API_PATH}`);
    console.log(`the senders publish to ${apiUrl}`);
    const tokens = new RealtimeTokens(secret);
    /** Every process of the servers, by role. */
    const serverProcs = () => [
      ...tree(server!.child.pid!, roleIn(realtime ? 'backend primary' : 'primary')),
      ...(realtime ? tree(realtime.child.pid!, roleIn('realtime host')) : []),
    ];
    // Both members of each match, then clients on personal channels only.
    const members = matches.flatMap((m) => [
      { userId: m.sender, matchId: m.matchId },
      { userId: m.receiver, matchId: m.matchId },
    ]);
    const users = [
      ...members.map((m) => m.userId),
      ...Array.from({ length: connections - members.length }, () => randomUUID()),
    ];
    const specs: ClientSpec[] = await Promise.all(
      users.map(async (userId, i) => {
        // The server holding the connections does not ask the database about sessions.
        const sessionId = randomUUID();
        const spec: ClientSpec = {
          userId,
          token: await tokens.connectionToken(userId, sessionId),
        };
        if (i < members.length) {
          const channel = chatChannel(members[i].matchId, userId);
          spec.chat = {
            channel,
            token: await tokens.subscriptionToken(userId, sessionId, channel),
          };
        }
        return spec;
      }),
    );
    // Spread the chat partners over the client processes.
    specs.sort(() => Math.random() - 0.5);
    const memberTokens = await signIn(
      scratch.db,
      jwtSecret,
      members.map((m) => m.userId),
    );
    // Each member writes in turn: a pair's two members alternate.
    const posts = members.map((m, i) => ({ matchId: m.matchId, token: memberTokens[i] }));

    await sleep(1000);
    const rssBefore = sumBy(serverProcs(), 'rss');
    let t0 = performance.now();
    const opened = await clients.open(wsUrl, specs);
    const openSeconds = (performance.now() - t0) / 1000;
    // Time for what the opening left behind to be collected.
    await sleep(5000);
    const rssAfter = sumBy(serverProcs(), 'rss');
    console.log(
      `${opened.count} connections subscribed to personal channels (${members.length} of them ` +
        `also to a chat, ${pairs} pairs) in ${openSeconds.toFixed(1)} s` +
        (opened.failed ? ` (${opened.failed} failed)` : ''),
    );
    const mb = (b: number) => `${(b / 2 ** 20).toFixed(0)} MB`;
    const grew = (roles: string[]) =>
      roles.reduce((n, role) => n + (rssAfter[role] ?? 0) - (rssBefore[role] ?? 0), 0);
    // The connections live in the realtime processes and their host; the workers only pass them on.
    const holding = ['realtime processes', realtime ? 'realtime host' : 'primary'];
    const kb = (bytes: number) => `${(bytes / Math.max(1, opened.count) / 1024).toFixed(1)} KB`;
    console.log(
      `server memory (resident): ${Object.entries(rssAfter)
        .map(
          ([role, b]) =>
            `${role} ${mb(b)} (${b >= (rssBefore[role] ?? 0) ? '+' : ''}${mb(b - (rssBefore[role] ?? 0))})`,
        )
        .join(', ')}: ${kb(grew(holding))} per connection in the processes that hold them, ` +
        `${kb(grew(Object.keys(rssAfter)))} in all`,
    );

    async function measure(
      label: string,
      kind: 'personal' | 'chat',
      orders: (warmup: boolean) => (index: number, count: number) => ToSender,
    ) {
      await senders.run(orders(true));
      await sleep(500);
      clients.reset();
      t0 = performance.now();
      const procs0 = sumBy(serverProcs(), 'cpu');
      const clients0 = sumBy(
        clients.pids.flatMap((pid) => tree(pid, () => 'clients')),
        'cpu',
      );
      const machine0 = cpuTimes();
      const r = await senders.run(orders(false));
      const wall = (performance.now() - t0) / 1000;
      const procs1 = sumBy(serverProcs(), 'cpu');
      const clients1 = sumBy(
        clients.pids.flatMap((pid) => tree(pid, () => 'clients')),
        'cpu',
      );
      const machine = cpuTimes();
      const stolen = (machine.steal - machine0.steal) / Math.max(1, machine.total - machine0.total);
      await sleep(1000);
      const samples = (await clients.samples())[kind];
      console.log(
        `${label}: ${r.total} at ${r.rate.toFixed(0)}/s` +
          (r.failed ? `, ${r.failed} failed (${r.firstError})` : '') +
          `: ${stats(samples)}`,
      );
      console.log(`    request round trips: ${stats(r.rtt)}`);
      const cores = (a: number, b = 0) => ((a - b) / wall).toFixed(2);
      console.log(
        `    cores: ${Object.keys(procs1)
          .map((role) => `${role} ${cores(procs1[role], procs0[role])}`)
          .join(
            ', ',
          )}, senders ${cores(r.cpu)}, clients ${cores(clients1.clients ?? 0, clients0.clients ?? 0)}; ` +
          `the machine's CPU time stolen by its host: ${(stolen * 100).toFixed(0)}%; ` +
          `load average ${loadAverage()}`,
      );
    }

    // (a) Publications through the server API, each to one client.
    const channels = users.map(personalChannel);
    for (const rate of RATES) {
      await measure(
        `(a) ${rate} publications/s through the server API`,
        'personal',
        (warmup) => (index, count) => ({
          type: 'publish',
          apiUrl,
          apiKey,
          channels,
          first: index,
          stride: count,
          rate: rate / count,
          seconds: warmup ? 2 : SECONDS,
        }),
      );
    }
    // (b) Chat messages, each sender writing in its own share of the chats.
    await measure(
      `(b) ${chatRate} chat messages/s in ${pairs} chats, POST to the partner's client`,
      'chat',
      (warmup) => (index, count) => ({
        type: 'chat',
        base,
        posts: posts.filter((_, i) => i % count === index),
        rate: chatRate / count,
        seconds: warmup ? 2 : SECONDS,
      }),
    );
    const rssEnd = sumBy(serverProcs(), 'rss');
    console.log(
      `server memory after the load: ${mb(Object.values(rssEnd).reduce((a, b) => a + b, 0))}`,
    );
  } finally {
    senders.close();
    await clients.close().catch(() => {});
    await stopAll();
    console.log(
      `machine: ${await machineNotes(scratch.db)}; load average at the start ${load0}, ` +
        `at the end ${loadAverage()}`,
    );
    await scratch.close();
  }
}

await main();
