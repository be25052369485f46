import type { Socket } from 'node:net';
import Fastify from 'fastify';
import { originRule } from '../lib/cors.js';
import { takeUpgrades } from '../lib/workers.js';
import { EmbeddedRealtimeServer } from './embedded.js';
import { REALTIME_PREFIX, embeddedApiRoutes, embeddedOptions, onlyWebSocketPath } from './index.js';
import {
  CONNECTION,
  HELLO,
  Peer,
  READY,
  STOP,
  hubOverIpc,
  serveHubCalls,
  type ShardInit,
} from './shards.js';
import { RealtimeTokens } from './tokens.js';

/*
 * One process of a realtime server whose connections several processes hold (see shards.ts): it
 * serves the sockets its host deals it, and asks the host's hub what all of them share.
 */

if (!process.send) {
  process.stderr.write('orlanta-realtime-shard: started without its host\n');
  process.exit(1);
}

// The host is gone: so are this process's reasons to run.
process.on('disconnect', () => process.exit(0));
// Stopping is the host's to say; a signal to the whole process group waits for it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});

/** What a running shard does with its host's messages. */
let running: { receive(m: unknown, sent?: unknown): void; stop(): void } | undefined;
let stopAsked = false;

process.on('message', (m: unknown, sent?: unknown) => {
  const type = (m as { type?: string } | null)?.type;
  if (type === 'orlanta:init') {
    run(m as ShardInit).then(
      (shard) => {
        running = shard;
        if (stopAsked) shard.stop();
      },
      (err: Error) => {
        process.stderr.write(`orlanta-realtime-shard: ${err.stack ?? err.message}\n`);
        process.exit(1);
      },
    );
  } else if (type === STOP) {
    // Stopped before it was ready: nothing of its own to end.
    if (running) running.stop();
    else stopAsked = true;
  } else {
    running?.receive(m, sent);
  }
});
// Listening now: what the host says from here on is heard.
process.send({ type: HELLO });

async function run(init: ShardInit) {
  const app = Fastify({
    logger: { level: init.logLevel },
    // The publishers keep a few sockets alive each: never closed under them.
    keepAliveTimeout: 0,
  });
  let hubCall: (op: unknown[]) => void = () => {};
  const peer = new Peer(process as unknown as ConstructorParameters<typeof Peer>[0], (op) =>
    hubCall(op),
  );
  const embedded = new EmbeddedRealtimeServer({
    ...embeddedOptions(init.settings, init.trustProxy),
    ...init.embedded,
    tokens: new RealtimeTokens(init.settings.tokenSecret),
    hub: hubOverIpc(peer),
    log: {
      info: (o, m) => app.log.info(o, m),
      warn: (o, m) => app.log.warn(o, m),
      debug: (o, m) => app.log.debug(o, m),
    },
  });
  hubCall = serveHubCalls(embedded, peer);
  app.addHook('preClose', async () => embedded.close());
  const standalone = init.standalone;
  await app.register(embeddedApiRoutes(embedded, init.settings.apiKey), {
    prefix: standalone ? '' : REALTIME_PREFIX,
    // Every publication is a request here, not worth a line each.
    logLevel: 'warn',
  });
  if (standalone) {
    app.get('/health', { logLevel: 'warn' }, async () => ({}));
    app.server.on(
      'upgrade',
      onlyWebSocketPath(
        (req, socket, head) => embedded.handleUpgrade(req, socket, head),
        originRule(standalone.origins),
      ),
    );
  }
  await app.ready();

  takeUpgrades(process, (req, socket, head) => embedded.handleUpgrade(req, socket, head));
  process.send!({ type: READY });
  return {
    receive(m: unknown, sent?: unknown) {
      if (Array.isArray(m)) return peer.receive(m);
      if ((m as { type?: string } | null)?.type === CONNECTION && sent) {
        const socket = sent as Socket;
        app.server.emit('connection', socket);
        socket.resume();
      }
    },
    // Clients are told to come back (3001), the API's connections end.
    stop: () => void app.close().finally(() => process.exit(0)),
  };
}
