/**
 * One process of the realtime bench's clients (started by bench/realtime.ts): opens official
 * `centrifuge` clients, subscribes each to its personal channel (and, for some, a chat channel),
 * and records how long each publication took from its `t` (wall-clock milliseconds) to here.
 */
import { Centrifuge } from 'centrifuge';
import { WebSocket } from 'ws';

export interface ClientSpec {
  userId: string;
  token: string;
  /** A chat channel with its subscription token. */
  chat?: { channel: string; token: string };
}

export type ToClients =
  | { type: 'open'; wsUrl: string; clients: ClientSpec[]; batch: number }
  | { type: 'reset' }
  | { type: 'report' }
  | { type: 'close' };

export type FromClients =
  | { type: 'opened'; count: number; failed: number }
  | { type: 'samples'; personal: number[]; chat: number[] }
  | { type: 'closed' };

const wallNow = () => performance.timeOrigin + performance.now();

const clients: Centrifuge[] = [];
let personal: number[] = [];
let chat: number[] = [];

function send(msg: FromClients) {
  process.send!(msg);
}

function record(into: 'personal' | 'chat', data: unknown) {
  const t = (data as { t?: unknown } | null)?.t;
  if (typeof t !== 'number') return;
  (into === 'personal' ? personal : chat).push(wallNow() - t);
}

/** Resolves once the client and its subscriptions are up, or with false if any failed. */
function open(wsUrl: string, spec: ClientSpec): Promise<boolean> {
  const c = new Centrifuge(wsUrl, { token: spec.token, websocket: WebSocket, timeout: 30_000 });
  clients.push(c);
  c.on('error', () => {});
  const subs = [c.newSubscription(`personal:${spec.userId}`)];
  subs[0].on('publication', (ctx) => record('personal', ctx.data));
  if (spec.chat) {
    const sub = c.newSubscription(spec.chat.channel, { token: spec.chat.token });
    sub.on('publication', (ctx) => {
      const data = ctx.data as {
        event?: string;
        message?: { text?: string; senderId?: string };
      };
      // The partner's messages (the sender's own client is told too); the text carries the
      // moment its POST was sent.
      if (data.event === 'message.created' && data.message?.senderId !== spec.userId) {
        record('chat', { t: Number(data.message?.text) });
      }
    });
    subs.push(sub);
  }
  const ready = Promise.all(
    subs.map(
      (sub) =>
        new Promise<boolean>((resolve) => {
          sub.once('subscribed', () => resolve(true));
          sub.once('unsubscribed', () => resolve(false));
        }),
    ),
  ).then((all) => all.every(Boolean));
  for (const sub of subs) sub.subscribe();
  c.connect();
  // One the server keeps refusing (say, at its open-file limit) is given up after a while.
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    ready,
    new Promise<boolean>((resolve) => c.once('disconnected', () => resolve(false))),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        c.disconnect();
        resolve(false);
      }, 60_000);
    }),
  ]).finally(() => clearTimeout(timer));
}

// Nothing left to report to once the bench has gone.
process.on('disconnect', () => process.exit(0));

process.on('message', async (msg: ToClients) => {
  if (msg.type === 'open') {
    let failed = 0;
    for (let i = 0; i < msg.clients.length; i += msg.batch) {
      const batch = msg.clients.slice(i, i + msg.batch);
      const results = await Promise.all(batch.map((spec) => open(msg.wsUrl, spec)));
      failed += results.filter((ok) => !ok).length;
    }
    send({ type: 'opened', count: msg.clients.length - failed, failed });
  } else if (msg.type === 'reset') {
    personal = [];
    chat = [];
  } else if (msg.type === 'report') {
    send({ type: 'samples', personal, chat });
  } else if (msg.type === 'close') {
    for (const c of clients) c.disconnect();
    send({ type: 'closed' });
    setTimeout(() => process.exit(0), 200);
  }
});
