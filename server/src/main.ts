import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { openDb } from './db/db.js';
import { startup } from './startup.js';

const config = loadConfig();
const db = await openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
const app = await buildApp({ config, db, logger: true });
await startup(app.ctx);
await app.listen({ port: config.port, host: config.host });
app.log.warn(
  `Orlanta on ${config.publicUrl} (${config.devMode ? 'development' : 'production'} mode, ${db.kind})`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0));
  });
}
