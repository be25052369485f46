/*
 * Runs a realtime host of three processes in each test and checks that they act as one server
 * towards real clients over WebSocket. A test starts a host, opens clients through a helper that
 * records what each one receives and each time it loses its connection, then calls the HTTP API or
 * signals a process and compares those records. Hosts are kept in a shared list that is emptied
 * after each test, so a test that fails midway still has its processes ended. Outcomes that arrive
 * over the network are polled for, while things that must not happen are given a fixed wait.
 */
import { randomUUID } from 'node:crypto';
import type { Centrifuge, Subscription } from 'centrifuge';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { chatChannel, personalChannel } from '../src/realtime/channels.js';
import type { Presence } from '../src/realtime/presence.js';
import { RealtimeTokens } from '../src/realtime/tokens.js';
import {
  API_KEY,
  SECRET,
  childPids,
  client,
  connected,
  disconnectAllClients,
  realtimeHost,
  subscribeOutcome,
  subscription,
} from './realtimeSupport.js';

const tokens = new RealtimeTokens(SECRET);
const session = randomUUID();

const hosts: { close(): Promise<void> }[] = [];
// Clients go first, since a client that is still active would try to reconnect while its host
// closes. Taking the hosts out with splice(0) leaves the list empty for the next test.
afterEach(async () => {
  disconnectAllClients();
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

/**
 * The host is listed for teardown as soon as it is up, before the test can fail. The returned
 * object keeps the host's own fields and adds api.
 */
async function start(options: Parameters<typeof realtimeHost>[0] = {}) {
  const s = await realtimeHost(options);
  hosts.push(s);
  /** A call on a connection of its own: the host deals each to the next process. */
  const api = async (method: string, body: unknown) => {
    // The connection: close header stops fetch from reusing a kept-alive socket; with reuse, many
    // calls would land in the same process.
    const res = await fetch(`${s.apiUrl}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': API_KEY, connection: 'close' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return res.json();
  };
  return { ...s, api };
}

/**
 * Polls every 20 ms and looks at the condition before the deadline, so one that already holds
 * returns at once. The check must be synchronous: a promise would count as true.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Clients of one user, opened one after another: the host deals consecutive connections to its
 * processes in turn, so three or more reach every one of them.
 */
async function devices(wsUrl: string, user: string, count: number) {
  const out: { c: Centrifuge; sub: Subscription; seen: number[]; states: string[] }[] = [];
  for (let i = 0; i < count; i++) {
    const c = client(wsUrl, await tokens.connectionToken(user, session));
    await connected(c);
    const states: string[] = [];
    // Attached after the first connect has finished, so that one is not recorded. An empty states
    // list therefore means the connection was not lost since.
    c.on('connecting', (ctx) => states.push(`connecting ${ctx.code}`));
    const sub = subscription(c, personalChannel(user));
    const seen: number[] = [];
    // The listener is in place before subscribing, so the first publication cannot slip past it.
    sub.on('publication', (p) => seen.push((p.data as { n: number }).n));
    expect(await subscribeOutcome(c, sub)).toBe('subscribed');
    out.push({ c, sub, seen, states });
  }
  return out;
}

/**
 * The end is left out: range(60, 80) gives the 20 numbers from 60 to 79.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('the embedded server in several processes', () => {
  it('delivers the publications of a channel in the order of the calls, in every process', async () => {
    const s = await start();
    const alice = randomUUID();
    const bob = randomUUID();
    // Six connections over three processes put two of Alice's devices in each.
    const hers = await devices(s.wsUrl, alice, 6);
    const [his] = await devices(s.wsUrl, bob, 1);

    // Each call on a connection of its own, so each reaches another process than the last.
    for (const n of range(0, 60)) {
      // Each call is awaited before the next is sent; this is what defines the order the devices
      // must see.
      await s.api('publish', { channel: personalChannel(alice), data: { n } });
      if (n % 3 === 0) await s.api('publish', { channel: personalChannel(bob), data: { n } });
    }
    // A batch keeps its order too, and a broadcast takes its place in it.
    await s.api('batch', {
      commands: [
        ...range(60, 80).map((n) => ({
          publish: { channel: personalChannel(alice), data: { n } },
        })),
        {
          broadcast: { channels: [personalChannel(alice), personalChannel(bob)], data: { n: 80 } },
        },
      ],
    });
    // 60 single calls, 20 in the batch and one broadcast make 81. The wait uses >= so that a
    // duplicate ends it and then fails the exact comparison below, instead of being reported as a
    // timeout.
    await until(() => hers.every((d) => d.seen.length >= 81), 'every device has all');
    // Bob gets every third n of the first 60, which is 20 (0, 3, up to 57), plus the broadcast's
    // 80.
    await until(() => his.seen.length >= 21, 'bob has his');
    for (const d of hers) expect(d.seen).toEqual(range(0, 81));
    expect(his.seen).toEqual([...range(0, 60).filter((n) => n % 3 === 0), 80]);
  });

  it('reports a chat as open once while any process holds it', async () => {
    const reports: string[] = [];
    const presence: Presence = {
      opened: (channel) => reports.push(`opened ${channel}`),
      closed: (channel) => reports.push(`closed ${channel}`),
      isOpen: async () => false,
      close: async () => {},
    };
    const s = await start({ presence });
    const alice = randomUUID();
    const channel = chatChannel(randomUUID(), alice);
    const chats = [];
    for (const d of await devices(s.wsUrl, alice, 3)) {
      const chat = subscription(
        d.c,
        channel,
        await tokens.subscriptionToken(alice, session, channel),
      );
      expect(await subscribeOutcome(d.c, chat)).toBe('subscribed');
      chats.push(chat);
    }
    // Filters by the chat's channel, so reports about other channels do not disturb the counts.
    const about = () => reports.filter((r) => r.endsWith(channel));
    expect(about()).toEqual([`opened ${channel}`]);
    for (const chat of chats.slice(0, 2)) chat.unsubscribe();
    // Nothing should happen here, so there is no condition to poll for; a closed report sent too
    // early gets 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(about()).toEqual([`opened ${channel}`]);
    chats[2].unsubscribe();
    await until(() => about().length === 2, 'the last one left');
    expect(about()).toEqual([`opened ${channel}`, `closed ${channel}`]);
  });

  it('replaces a process that ends: its clients come back, the others stay, its counts are freed', async () => {
    // Three connections at most, one in each process.
    const s = await start({ limits: { userConnections: 3 } });
    const alice = randomUUID();
    const hers = await devices(s.wsUrl, alice, 3);
    // childPids lists the children of the test process itself, so the count is right only once the
    // processes of earlier hosts are gone.
    const [first, ...others] = childPids();
    expect(others).toHaveLength(2);

    // SIGKILL cannot be caught, so the process has no chance to say goodbye to its client or give
    // back its counts.
    process.kill(first, 'SIGKILL');
    // Must come before the wait for everyone to be back: right after the kill the clients still
    // look connected, and that wait would pass at once.
    await until(() => hers.some((d) => d.states.length > 0), 'a client notices');
    // Its client is let in again, the limit counting only those still held.
    await until(
      () => hers.every((d) => d.c.state === 'connected' && d.sub.state === 'subscribed'),
      'every client is back',
    );
    // One client per process, so exactly one may have lost its connection. With the limit at 3, it
    // could not return if the dead process's connection were still counted.
    expect(hers.filter((d) => d.states.length > 0)).toHaveLength(1);
    await until(() => childPids().length === 3, 'a process in its place', 15_000);
    expect(childPids()).not.toContain(first);

    await s.api('publish', { channel: personalChannel(alice), data: { n: 1 } });
    await until(() => hers.every((d) => d.seen.includes(1)), 'all have it');
  });

  it('pings, and closes sockets that never connect or do not answer, in every process', async () => {
    const s = await start({
      limits: { staleSeconds: 1 },
      embedded: { pingIntervalSeconds: 2, pongTimeoutSeconds: 1 },
    });
    const open = () =>
      new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(s.wsUrl);
        ws.once('open', () => resolve(ws));
      });
    // Resolves with the close code, which tells the two reasons apart: 3502 for a socket that
    // never sent connect, 3012 for one that left a ping unanswered.
    const closed = (ws: WebSocket) =>
      new Promise<number>((r) => ws.once('close', (code) => r(code)));
    const idle = await Promise.all([1, 2, 3].map(open));
    expect(await Promise.all(idle.map(closed))).toEqual([3502, 3502, 3502]);

    // These sockets do send a connect command, which takes them past the one-second stale limit,
    // but nothing here replies to the pings.
    const deaf = await Promise.all([1, 2, 3].map(open));
    for (const ws of deaf) {
      ws.send(
        JSON.stringify({
          id: 1,
          connect: { token: await tokens.connectionToken(randomUUID(), session) },
        }),
      );
    }
    const hers = await devices(s.wsUrl, randomUUID(), 3);
    // The close listeners are attached only now, so the devices above have to be up before the
    // pong timeout strikes; a close event that came earlier would go unheard.
    expect(await Promise.all(deaf.map(closed))).toEqual([3012, 3012, 3012]);
    // Longer than the two-second ping interval, so the real clients go through at least one more
    // ping and must stay connected.
    await new Promise((r) => setTimeout(r, 2500));
    expect(hers.map((d) => [d.c.state, d.states])).toEqual([
      ['connected', []],
      ['connected', []],
      ['connected', []],
    ]);
  });

  it('tells the clients of every process to come back on shutdown, and ends the processes', async () => {
    const s = await start();
    const hers = await devices(s.wsUrl, randomUUID(), 3);
    const pids = childPids();
    expect(pids).toHaveLength(3);
    await s.close();
    // The test has closed the host itself; emptying the list keeps afterEach from closing it a
    // second time.
    hosts.splice(0);
    // The client reports the server's close code in its connecting event. Being in that state, and
    // not disconnected, means it will try again.
    await until(() => hers.every((d) => d.states.includes('connecting 3001')), 'all told');
    await until(() => childPids().length === 0, 'the processes ended');
  });
});
