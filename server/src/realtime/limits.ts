import { readdir } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** How many of each key there are; a key at zero is forgotten. */
export class Tally {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.counts.set(key, this.count(key) + 1);
  }

  remove(key: string): void {
    const n = this.count(key) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}

/**
 * The client address of a WebSocket upgrade, as the HTTP server's routes take it: the peer, or
 * behind trusted proxies (TRUST_PROXY) the address they forwarded.
 */
export function clientAddressOf(trustProxy: boolean | string): (req: IncomingMessage) => string {
  const peer = (req: IncomingMessage) => req.socket?.remoteAddress ?? '';
  if (trustProxy === false) return peer;
  const trust =
    trustProxy === true
      ? () => true
      : proxyAddr.compile(trustProxy.split(',').map((part) => part.trim()));
  return (req) => (req.socket ? proxyAddr(req, trust) : '');
}

/** Open descriptors of this process and their limit, where the system tells them. */
export interface DescriptorSource {
  /** The soft limit on open files; Infinity when unlimited. */
  limit(): number;
  open(): Promise<number>;
}

/** Linux's /proc. */
export const procDescriptors: DescriptorSource = {
  limit() {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    if (!soft || soft === 'unlimited') return Infinity;
    return Number(soft);
  },
  async open() {
    return (await readdir('/proc/self/fd')).length;
  },
};

/** Descriptors kept free for everything but new WebSocket sockets: a tenth, 64 to 1,024. */
export function descriptorMargin(limit: number): number {
  return Math.min(1024, Math.max(64, Math.floor(limit / 10)));
}

/**
 * Refuses new sockets before this process runs out of file descriptors, so that the HTTP server,
 * the database pool and the files it opens keep a margin whatever one client does. Node raises the
 * soft limit to the hard one when it starts; the count of open descriptors is read from /proc now
 * and then (reading it costs milliseconds with thousands open), and in between estimated from the
 * sockets this server holds.
 */
export class DescriptorGuard {
  private readonly limit: number;
  private readonly margin: number;
  /** Descriptors open besides this server's sockets, at the last reading. */
  private others = 0;
  private readAt = -Infinity;
  private reading = false;

  constructor(
    private readonly source: DescriptorSource | undefined,
    private readonly now: () => number,
    private readonly readEveryMs = 2000,
  ) {
    let limit = Infinity;
    try {
      limit = source?.limit() ?? Infinity;
    } catch {
      // No /proc here: nothing to measure by.
    }
    this.limit = limit;
    this.margin = Number.isFinite(limit) ? descriptorMargin(limit) : 0;
    if (Number.isFinite(limit)) this.refresh(0);
  }

  /** The limit and the descriptors kept free, for the start-up log. */
  get figures(): { limit: number; margin: number } {
    return { limit: this.limit, margin: this.margin };
  }

  /** Whether one more socket may be taken while this server holds `sockets`. */
  allows(sockets: number): boolean {
    if (!Number.isFinite(this.limit)) return true;
    this.refresh(sockets);
    return this.others + sockets + 1 <= this.limit - this.margin;
  }

  private refresh(sockets: number): void {
    if (this.reading || this.now() - this.readAt < this.readEveryMs) return;
    this.reading = true;
    this.readAt = this.now();
    this.source!.open()
      .then((open) => {
        // Sockets taken or closed while reading are off by a few: the margin covers them.
        this.others = Math.max(0, open - sockets);
      })
      .catch(() => {})
      .finally(() => (this.reading = false));
  }
}
