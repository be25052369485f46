/** The realtime routes alone on a port, for bench/realtime.ts (PORT, CENTRIFUGO_* as usual). */
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { setupRealtime } from '../server/src/realtime/http.js';
import { loadRealtimeSettings } from '../server/src/realtime/settings.js';

const app = Fastify();
await setupRealtime(
  app,
  loadRealtimeSettings(process.env, path.join(os.tmpdir(), 'orlanta-bench')),
);
await app.listen({ port: Number(process.env.PORT || 0), host: '127.0.0.1' });
process.send?.({ type: 'listening' });
process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
