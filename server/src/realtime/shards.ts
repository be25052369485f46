import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { RealtimeSettings } from '../config.js';
import { passUpgrade } from '../lib/workers.js';
import type { EmbeddedTuning, RealtimeLog } from './embedded.js';
import type {
  Admission,
  DisconnectOrder,
  HubLink,
  RealtimeHub,
  ShardEnd,
  UnsubscribeOrder,
} from './hub.js';

/*
 * The processes of one realtime server (its shards) and the process hosting them, which keeps the
 * hub. Each shard holds the sockets the host deals it, as the cluster deals connections to
 * workers: client connections (in a worker's hand-over or straight from the port) and the
 * publishers' connections to the server API. A shard asks the hub over its IPC channel and the hub
 * answers and routes publications the same way; what either side has to say within one turn of
 * its event loop goes in one message.
 */

/** What the host tells a new shard. */
export interface ShardInit {
  type: 'orlanta:init';
  index: number;
  settings: RealtimeSettings;
  trustProxy: boolean | string;
  logLevel: string;
  /**
   * A server of its own (where Centrifugo would stand): the server API at `/api`, `/health`, and
   * the WebSocket endpoint on the connections dealt to it, for pages of these origins. Otherwise
   * the API is at `/realtime/api` and clients come in workers' hand-overs.
   */
  standalone?: { origins: { devMode: boolean; publicUrl?: string; corsOrigins: string[] } };
  /** Timings and sizes other than the defaults (the tests' shorter ones). */
  embedded?: EmbeddedTuning;
}

/** A connection of the host's port, dealt to a shard. */
export const CONNECTION = 'orlanta:connection';
/** A new shard listens to its host. */
export const HELLO = 'orlanta:hello';
export const READY = 'orlanta:ready';
export const STOP = 'orlanta:stop';

type Op = unknown[];

interface Endpoint {
  send(message: unknown, callback?: (err: Error | null) => void): boolean;
  readonly connected: boolean;
}

/** Peers with something to send; all of them go at the end of this turn, together. */
const dirty = new Set<Peer>();
let flushing = false;
function schedule(peer: Peer) {
  dirty.add(peer);
  if (flushing) return;
  flushing = true;
  setImmediate(() => {
    flushing = false;
    const peers = [...dirty];
    dirty.clear();
    for (const p of peers) p.flush();
  });
}

/**
 * One side of a shard's IPC channel: operations in order, batched per turn, and requests whose
 * answers come back as `['r', id, value]`.
 */
export class Peer {
  private out: Op[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (value: unknown) => void>();

  constructor(
    private readonly endpoint: Endpoint,
    private readonly handle: (op: Op) => void,
  ) {}

  /** A batch that came from the other side. */
  receive(batch: Op[]): void {
    for (const op of batch) {
      if (op[0] !== 'r') {
        this.handle(op);
        continue;
      }
      const id = op[1] as number;
      const done = this.waiting.get(id);
      this.waiting.delete(id);
      done?.(op[2]);
    }
  }

  send(op: Op): void {
    this.out.push(op);
    schedule(this);
  }

  request<T>(code: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      this.waiting.set(id, resolve as (value: unknown) => void);
      this.send([code, id, ...args]);
    });
  }

  reply(id: unknown, value: unknown = null): void {
    this.send(['r', id, value]);
  }

  flush(): void {
    const out = this.out;
    if (out.length === 0) return;
    this.out = [];
    if (this.endpoint.connected) this.endpoint.send(out, () => {});
  }

  /** The other side is gone: every request waiting is answered with the value. */
  abandon(value: unknown): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    this.out = [];
    for (const done of waiting) done(value);
  }
}

/** A shard's view of the hub in its host. */
export function hubOverIpc(peer: Peer): HubLink {
  return {
    admitSocket: (address) => peer.request<boolean>('a', address),
    settleSocket: (address) => peer.send(['s', address]),
    admitConnection: (claims) => peer.request<Admission>('c', claims.userId, claims.issuedAt),
    releaseConnection: (userId) => peer.send(['g', userId]),
    isVoid: (claims) =>
      peer.request<boolean>('v', claims.userId, claims.issuedAt, claims.channel ?? null),
    hold: (channel) => peer.request<void>('h', channel),
    drop: (channel) => peer.send(['x', channel]),
    publish: (channel, dataJson) => peer.request<void>('p', channel, dataJson),
    disconnect: (order) => peer.request<void>('d', order),
    unsubscribe: (order) => peer.request<void>('u', order),
  };
}

/** A shard's answers to its host: the hub's calls, carried out on the shard's own clients. */
export function serveHubCalls(end: ShardEnd, peer: Peer): (op: Op) => void {
  return (op) => {
    switch (op[0]) {
      case 'p':
        return end.deliver(op[1] as string, op[2] as string);
      case 'd':
        return void Promise.resolve(end.endConnections(op[2] as DisconnectOrder)).then(() =>
          peer.reply(op[1]),
        );
      case 'u':
        return void Promise.resolve(end.endSubscriptions(op[2] as UnsubscribeOrder)).then(() =>
          peer.reply(op[1]),
        );
    }
  };
}

/** The hub's side of one shard's operations. */
function hubCalls(hub: RealtimeHub, index: number, peer: () => Peer): (op: Op) => void {
  return (op) => {
    const p = peer();
    switch (op[0]) {
      case 'a':
        return p.reply(op[1], hub.admitSocket(index, op[2] as string));
      case 's':
        return hub.settleSocket(index, op[1] as string);
      case 'c':
        return p.reply(
          op[1],
          hub.admitConnection(index, { userId: op[2] as string, issuedAt: op[3] as number }),
        );
      case 'g':
        return hub.releaseConnection(index, op[1] as string);
      case 'v':
        return p.reply(
          op[1],
          hub.isVoid({
            userId: op[2] as string,
            issuedAt: op[3] as number,
            channel: (op[4] as string | null) ?? undefined,
          }),
        );
      case 'h':
        hub.hold(index, op[2] as string);
        return p.reply(op[1]);
      case 'x':
        return hub.drop(index, op[1] as string);
      case 'p':
        hub.publish(op[2] as string, op[3] as string);
        return p.reply(op[1]);
      case 'd':
        return void hub.disconnect(op[2] as DisconnectOrder).then(() => p.reply(op[1]));
      case 'u':
        return void hub.unsubscribe(op[2] as UnsubscribeOrder).then(() => p.reply(op[1]));
    }
  };
}

/** The shard program next to this file: compiled, or the source under tsx. */
function shardProgram(): { file: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  const ext = path.extname(here);
  const file = path.join(path.dirname(here), `shard${ext}`);
  // The source runs only with the TypeScript loader, whoever started this process.
  const execArgv = ext === '.ts' ? ['--import', 'tsx'] : [];
  return { file, execArgv };
}

interface Shard {
  index: number;
  child: ChildProcess;
  peer: Peer;
  ready: boolean;
}

/** The young generation's half of a shard, in megabytes. */
const SEMI_SPACE_MB = 2;
/** A shard that ended on its own is replaced after this long. */
const RESTART_DELAY_MS = 1000;
/** A shard that does not stop when told is killed after this long. */
const STOP_TIMEOUT_MS = 5000;

/**
 * The shards of one realtime server, started by the process that hosts its hub. Connections are
 * dealt to them in turn; one that ends on its own is replaced (its clients reconnect to the
 * others), and what it counted and held is forgotten.
 */
export class ShardPool {
  private readonly shards: Shard[] = [];
  private next = 0;
  private stopping = false;

  constructor(
    private readonly hub: RealtimeHub,
    private readonly init: Omit<ShardInit, 'index' | 'type'>,
    private readonly log: Pick<RealtimeLog, 'warn'>,
  ) {}

  /** Starts `count` shards and resolves once each is ready. */
  async start(count: number): Promise<void> {
    await Promise.all(Array.from({ length: count }, (_, i) => this.spawn(i)));
  }

  private spawn(index: number): Promise<void> {
    const program = shardProgram();
    const child = fork(program.file, [], {
      execArgv: [
        ...process.execArgv.filter((a) => !a.startsWith('--cpu-prof')),
        ...program.execArgv,
        // What a shard allocates for a publication or a command dies young: a small young
        // generation is collected as fast and keeps each process's memory near what its
        // connections hold (by default it grows to tens of megabytes under load, in each).
        `--max-semi-space-size=${SEMI_SPACE_MB}`,
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const shard: Shard = {
      index,
      child,
      ready: false,
      peer: new Peer(
        child,
        hubCalls(this.hub, index, () => shard.peer),
      ),
    };
    this.shards[index] = shard;
    // A channel that broke as the shard ended: its exit says the rest.
    child.on('error', (err) =>
      this.log.warn({ err }, `realtime process ${child.pid}: ${err.message}`),
    );
    this.hub.attach(index, {
      deliver: (channel, dataJson) => shard.peer.send(['p', channel, dataJson]),
      endConnections: (order) => shard.peer.request<void>('d', order),
      endSubscriptions: (order) => shard.peer.request<void>('u', order),
    });
    return new Promise<void>((resolve, reject) => {
      child.on('message', (m: unknown) => {
        if (Array.isArray(m)) return shard.peer.receive(m as Op[]);
        const type = (m as { type?: string } | null)?.type;
        if (type === HELLO) {
          child.send({ ...this.init, type: 'orlanta:init', index } satisfies ShardInit);
        } else if (type === READY) {
          shard.ready = true;
          resolve();
        }
      });
      child.once('exit', (code, signal) => {
        shard.ready = false;
        this.hub.detach(index);
        // Its clients are gone: nothing it was asked is waited for.
        shard.peer.abandon(null);
        if (this.stopping) return;
        const why = signal ?? `exit code ${code}`;
        reject(new Error(`a realtime process ended at its start (${why})`));
        this.log.warn({ index }, `realtime process ${child.pid} ended (${why}); starting another`);
        setTimeout(() => {
          if (this.stopping) return;
          this.spawn(index).catch((err: Error) =>
            this.log.warn({ err }, 'realtime process not replaced'),
          );
        }, RESTART_DELAY_MS).unref();
      });
    });
  }

  /** The next shard in turn that is ready, if any. */
  private pick(): Shard | undefined {
    for (let i = 0; i < this.shards.length; i++) {
      const shard = this.shards[this.next++ % this.shards.length];
      if (shard?.ready && shard.child.connected) return shard;
    }
    return undefined;
  }

  /** A connection of the host's port, not read from yet (`pauseOnConnect`). */
  passConnection(socket: Socket): void {
    const shard = this.stopping ? undefined : this.pick();
    if (!shard) return void socket.destroy();
    socket.on('error', () => {});
    // Passed as the listener's own, Node would keep the listener from closing until the shard
    // had closed the connection; the shard owns it now.
    (socket as Socket & { server: unknown }).server = null;
    // Once sent, only this process's empty socket object is left; unsent, the connection ends.
    shard.child.send({ type: CONNECTION }, socket, {}, () => socket.destroy());
  }

  /** A WebSocket upgrade a worker handed over, with the request it read. */
  passUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const shard = this.stopping ? undefined : this.pick();
    if (!shard || !(socket instanceof Socket)) return void socket.destroy();
    passUpgrade(shard.child, req, socket, head);
  }

  /** Every shard tells its clients to come back later (3001) and ends. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.shards.map(
        ({ child, ready }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            // One still starting holds nothing yet.
            if (ready && child.connected) child.send({ type: STOP });
            else child.kill('SIGKILL');
            setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS).unref();
          }),
      ),
    );
  }

  /** The process ids of the shards, for what measures them. */
  get pids(): number[] {
    return this.shards.map((s) => s.child.pid!).filter(Boolean);
  }
}
