/**
 * Realtime speed: starts the server (as `npm start` does, in production mode, on a fresh
 * database: an embedded PostgreSQL, or a new database on DATABASE_URL's server) in a process of
 * its own, opens BENCH_CONNECTIONS official `centrifuge` clients (20,000) from several client
 * processes, each subscribed to its personal channel, and measures
 *   (a) publish-to-receive latency at BENCH_RATE publications per second (5,000) through the
 *       server API, each to one client's personal channel;
 *   (b) the whole path of a chat message, from POST /api/v1/matches/{id}/messages to the
 *       partner's client on the chat channel, at BENCH_CHAT_RATE messages per second (500),
 *       over BENCH_PAIRS matches (1,000) whose partners are among the clients;
 * and prints the server process's memory per connection.
 *
 *   npm run bench:realtime
 *
 * The embedded database runs with synchronous_commit off, so that commits do not wait for this
 * machine's disk.
 *
 * Settings: BENCH_CONNECTIONS (20000), BENCH_RATE (5000), BENCH_CHAT_RATE (500), BENCH_PAIRS
 * (1000), BENCH_SECONDS (10, per part), BENCH_WORKERS (client processes, 8), and the server's
 * WORKERS (1: one process holds everything; with more, the primary holds the connections, the
 * workers take the requests, and memory and CPU are the primary's).
 *
 * Every connection is a file descriptor of the server process. The script raises the server's
 * soft open-file limit up to the hard one; when the hard limit is too low it says so and measures
 * as many connections as fit. Raise it with `ulimit -Hn 65536` as root (or `--ulimit
 * nofile=65536:65536` for a container, `LimitNOFILE=` for a systemd unit).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../server/src/db/db.js';
import { openScratchDb } from '../server/src/db/scratch.js';
import { chatChannel, personalChannel } from '../server/src/realtime/channels.js';
import { API_PATH, WS_PATH } from '../server/src/realtime/index.js';
import { RealtimePublisher } from '../server/src/realtime/publisher.js';
import { RealtimeTokens } from '../server/src/realtime/tokens.js';
import { machineNotes } from './lib/machine.js';
import { newSecret, signIn, startServer, type Running } from './lib/stack.js';
import type { ClientSpec, FromClients, ToClients } from './realtimeClients.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const WANTED = Number(process.env.BENCH_CONNECTIONS || 20_000);
const RATE = Number(process.env.BENCH_RATE || 5_000);
const CHAT_RATE = Number(process.env.BENCH_CHAT_RATE || 500);
const PAIRS = Number(process.env.BENCH_PAIRS || 1_000);
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const WORKERS = Number(process.env.BENCH_WORKERS || 8);
/**
 * Descriptors the server needs besides its client sockets: API requests in and out (it publishes
 * to itself), the database pool, files.
 */
const SERVER_FD_RESERVE = 400;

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

/** POST with a kept-alive socket; resolves when the answer (2xx) has been read. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
function post(url: string, token: string, body: object): Promise<void> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': payload.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode && res.statusCode < 300
            ? resolve()
            : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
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
  const pairs = Math.min(PAIRS, connections);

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
  const clients = new Clients(WORKERS);
  let server: Running | undefined;
  // Interrupted: the server and the database go too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void Promise.resolve(server?.stop())
        .then(() => scratch.close())
        .catch(() => {})
        .finally(() => process.exit(130));
    });
  }
  try {
    console.log(`database: ${scratch.label}`);
    const matches = await insertPairs(scratch.db, pairs);
    // One process unless asked: the embedded realtime server holds every connection.
    server = await startServer({
      databaseUrl: scratch.url,
      jwtSecret,
      openFiles: nofile,
      env: {
        WORKERS: process.env.WORKERS || '1',
        CENTRIFUGO_TOKEN_SECRET: secret,
        CENTRIFUGO_API_KEY: apiKey,
        USER_WRITE_RATE_LIMIT: '1000000',
        // Every client comes from this machine's one address, thousands at once.
        REALTIME_UNAUTHENTICATED_PER_ADDRESS: '100000',
      },
    });
    const base = server.url;
    const pid = server.child.pid!;
    const wsUrl = `${base.replace('http', 'ws')}${WS_PATH}`;
    const publisher = new RealtimePublisher({ apiUrl: `${base}${API_PATH}`, apiKey });
    const tokens = new RealtimeTokens(secret);

    // The partners of the matches, then clients on personal channels only.
    const users = [
      ...matches.map((m) => m.receiver),
      ...Array.from({ length: connections - pairs }, () => randomUUID()),
    ];
    const specs: ClientSpec[] = await Promise.all(
      users.map(async (userId, i) => {
        // The server holding the connections does not ask the database about sessions.
        const sessionId = randomUUID();
        const spec: ClientSpec = {
          userId,
          token: await tokens.connectionToken(userId, sessionId),
        };
        if (i < pairs) {
          const channel = chatChannel(matches[i].matchId, userId);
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
    const senderTokens = await signIn(
      scratch.db,
      jwtSecret,
      matches.map((m) => m.sender),
    );

    await sleep(1000);
    const rssBefore = rssBytes(pid);
    let t0 = performance.now();
    const opened = await clients.open(wsUrl, specs);
    const openSeconds = (performance.now() - t0) / 1000;
    await sleep(2000);
    const rssAfter = rssBytes(pid);
    console.log(
      `${opened.count} connections subscribed to personal channels (${pairs} of them also to a ` +
        `chat) in ${openSeconds.toFixed(1)} s` +
        (opened.failed ? ` (${opened.failed} failed)` : ''),
    );
    const perConnection = (rssAfter - rssBefore) / Math.max(1, opened.count);
    console.log(
      `server memory: ${(rssBefore / 2 ** 20).toFixed(0)} MB before, ${(rssAfter / 2 ** 20).toFixed(0)} MB ` +
        `with the connections: ${(perConnection / 1024).toFixed(1)} KB per connection`,
    );

    async function measure(
      label: string,
      rate: number,
      send: (i: number) => Promise<void>,
      kind: 'personal' | 'chat',
    ) {
      await load(rate, 2, send); // warm-up
      await sleep(500);
      clients.reset();
      t0 = performance.now();
      const cpu0 = { server: cpuSeconds(pid), own: process.cpuUsage(), machine: cpuTimes() };
      const r = await load(rate, SECONDS, send);
      const wall = (performance.now() - t0) / 1000;
      const own = process.cpuUsage(cpu0.own);
      const machine = cpuTimes();
      const stolen =
        (machine.steal - cpu0.machine.steal) / Math.max(1, machine.total - cpu0.machine.total);
      await sleep(1000);
      const samples = (await clients.samples())[kind];
      console.log(
        `${label}: ${r.total} at ${r.rate.toFixed(0)}/s` +
          (r.failed ? `, ${r.failed} failed (${String(r.firstError)})` : '') +
          `: ${stats(samples)}`,
      );
      console.log(`    request round trips: ${stats(r.rtt)}`);
      console.log(
        `    CPU: server ${(((cpuSeconds(pid) - cpu0.server) / wall) * 100).toFixed(0)}%, ` +
          `sender ${((own.user + own.system) / 1e4 / wall).toFixed(0)}%; ` +
          `the machine's CPU time stolen by its host: ${(stolen * 100).toFixed(0)}%`,
      );
    }

    // (a) Publications through the server API, each to one client.
    await measure(
      '(a) publications through the server API',
      RATE,
      (i) =>
        publisher.publish(personalChannel(users[(i * 7919) % users.length]), {
          event: 'bench',
          t: wallNow(),
        }),
      'personal',
    );
    // (b) Chat messages; the text carries the moment of sending.
    await measure(
      "(b) chat messages, POST to the partner's client",
      CHAT_RATE,
      (i) => {
        const k = i % matches.length;
        return post(`${base}/api/v1/matches/${matches[k].matchId}/messages`, senderTokens[k], {
          text: String(wallNow()),
        });
      },
      'chat',
    );
    console.log(`server memory after the load: ${(rssBytes(pid) / 2 ** 20).toFixed(0)} MB`);
    publisher.close();
  } finally {
    await clients.close().catch(() => {});
    await server?.stop();
    agent.destroy();
    console.log(
      `machine: ${await machineNotes(scratch.db)}; load average at the start ${load0}, ` +
        `at the end ${loadAverage()}`,
    );
    await scratch.close();
  }
}

await main();
