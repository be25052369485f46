/**
 * One process of the realtime bench's senders (started by bench/realtime.ts): publishes through
 * the server API, or posts chat messages, at its share of the rate, each carrying the wall-clock
 * moment it was sent, and reports how many went and how long each call took.
 */
import http from 'node:http';
import { RealtimePublisher } from '../server/src/realtime/publisher.js';

export type ToSender =
  | {
      type: 'publish';
      apiUrl: string;
      apiKey: string;
      /** The channels, published to in turn from `first`, every `stride`-th. */
      channels: string[];
      first: number;
      stride: number;
      rate: number;
      seconds: number;
    }
  | {
      type: 'chat';
      base: string;
      /** Messages go to these chats in turn, each from its `token`'s user. */
      posts: { matchId: string; token: string }[];
      rate: number;
      seconds: number;
    }
  | { type: 'close' };

export interface SenderReport {
  type: 'done';
  total: number;
  failed: number;
  firstError?: string;
  rate: number;
  /** Round trips of the calls (ms). */
  rtt: number[];
  /** CPU seconds this process used for the run. */
  cpu: number;
}

const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts `send(i)` at the given rate without waiting for earlier ones (up to a cap in flight). */
async function load(
  rate: number,
  seconds: number,
  send: (i: number) => Promise<void>,
): Promise<SenderReport> {
  const total = Math.round(rate * seconds);
  const inflight = new Set<Promise<void>>();
  let started = 0;
  let failed = 0;
  let firstError: unknown;
  const rtt: number[] = [];
  const cpu0 = process.cpuUsage();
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
  const cpu = process.cpuUsage(cpu0);
  return {
    type: 'done',
    total,
    failed,
    firstError: firstError === undefined ? undefined : String(firstError),
    rate: total / elapsed,
    rtt,
    cpu: (cpu.user + cpu.system) / 1e6,
  };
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

let publisher: RealtimePublisher | undefined;

// Nothing left to report to once the bench has gone.
process.on('disconnect', () => process.exit(0));

process.on('message', async (msg: ToSender) => {
  if (msg.type === 'publish') {
    publisher ??= new RealtimePublisher({ apiUrl: msg.apiUrl, apiKey: msg.apiKey });
    const { channels, first, stride } = msg;
    const p = publisher;
    // Spread over the channels: consecutive publications go to clients far apart.
    const report = await load(msg.rate, msg.seconds, (i) =>
      p.publish(channels[((first + i * stride) * 7919) % channels.length], {
        event: 'bench',
        t: wallNow(),
      }),
    );
    process.send!(report);
  } else if (msg.type === 'chat') {
    const { posts, base } = msg;
    // The text carries the moment of sending.
    const report = await load(msg.rate, msg.seconds, (i) => {
      const { matchId, token } = posts[i % posts.length];
      return post(`${base}/api/v1/matches/${matchId}/messages`, token, {
        text: String(wallNow()),
      });
    });
    process.send!(report);
  } else if (msg.type === 'close') {
    publisher?.close();
    agent.destroy();
    process.exit(0);
  }
});
