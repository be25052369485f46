import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/*
 * A port for a server process that listens only after its PostgreSQL has started, seconds later.
 * Ports the system hands out (listen(0), the local end of outgoing connections) come from its
 * ephemeral range, so one picked there can be taken in the meantime: pick below it.
 */
function ephemeralLow(): number {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    if (low > 2048) return low;
  } catch {
    // not Linux
  }
  return 32768;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  const low = 1024;
  const high = ephemeralLow() - 1;
  for (;;) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (await canListen(port)) return port;
  }
}
