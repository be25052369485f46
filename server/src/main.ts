import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openDatabase, type Database } from './db/database.js';
import { DataDirInUseError } from './db/embedded.js';
import { startup } from './startup.js';

/** One line on stderr and a non-zero exit: a start that cannot go on says why. */
function fail(message: string): never {
  process.stderr.write(`orlanta: ${message}\n`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (e) {
  if (e instanceof ConfigError) fail(e.message);
  throw e;
}

const log = {
  info: (m: string) => config.devMode && process.stdout.write(`${m}\n`),
  warn: (m: string) => process.stderr.write(`${m}\n`),
  error: (m: string) => process.stderr.write(`${m}\n`),
};

let database: Database;
try {
  database = await openDatabase(
    {
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      waitSeconds: config.databaseWaitSeconds,
    },
    log,
  );
} catch (e) {
  if (e instanceof DataDirInUseError) fail(e.message);
  fail((e as Error).message);
}

const app = await buildApp({ config, db: database.db, logger: true });
let closing: Promise<void> | undefined;
const shutdown = (code: number) => {
  closing ??= app
    .close()
    .catch((e: Error) => app.log.error({ err: e }, 'shutdown failed'))
    .then(() => database.close())
    .finally(() => process.exit(code));
  return closing;
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void shutdown(0));

try {
  await startup(app.ctx);
  await app.listen({ port: config.port, host: config.host });
} catch (e) {
  app.log.error({ err: e }, 'start failed');
  await shutdown(1);
}
app.log.warn(
  `Orlanta on ${config.publicUrl ?? `http://localhost:${config.port}`} (${config.devMode ? 'development' : 'production'} mode, ${database.label})`,
);
