/**
 * The production topology of compose.yaml on one plain Debian machine, without containers:
 * PostgreSQL, Redis, one realtime server, two backend replicas and nginx in front, each from a
 * temporary folder on free loopback ports (never the system's services), as the user who runs it
 * (PostgreSQL as the `postgres` user when that is root, since it refuses to run as root).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/test/freePort.js';
import { ensurePrograms, type Programs } from './debian.js';
import { renderNginxTemplate } from './nginx.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverDist = path.join(repoRoot, 'server', 'dist', 'src');

/**
 * What the backends need to reach the realtime server, nginx and each other, as compose.yaml
 * sets them too (a test holds the two to the same list).
 */
export const SHARED_BACKEND_SETTINGS = [
  'NODE_ENV',
  'PUBLIC_URL',
  'TRUST_PROXY',
  'WORKERS',
  'DATABASE_URL',
  'JWT_SECRET',
  'REDIS_URL',
  'CENTRIFUGO_API_URL',
  'CENTRIFUGO_API_KEY',
  'CENTRIFUGO_TOKEN_SECRET',
  'CENTRIFUGO_WS_URL',
] as const;

/** How nginx treats a backend that fails: left alone for a while after one failure. */
export const BACKEND_SERVER_PARAMS = 'max_fails=1 fail_timeout=3s';

export interface TopologyOptions {
  /** Settings of both replicas on top of the topology's own (lower limits for tests, say). */
  env?: Record<string, string>;
  /** Worker processes of replica a and replica b. */
  workers?: [number, number];
  log?: (message: string) => void;
}

const secret = () => randomBytes(24).toString('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 90_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`${what} did not come up within ${timeoutMs / 1000} s`);
}

const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(2000) })
    .then((r) => r.ok)
    .catch(() => false);

function redisAnswers(port: number, password: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection({ port, host: '127.0.0.1' }, () =>
      s.write(`AUTH ${password}\r\nPING\r\n`),
    );
    let got = '';
    s.setTimeout(1000, () => s.destroy());
    s.on('data', (d) => {
      got += d;
      if (got.includes('+PONG')) {
        s.destroy();
        resolve(true);
      }
    });
    s.once('error', () => resolve(false));
    s.once('close', () => resolve(false));
  });
}

/** A process of the topology, its output in a log file of its own. */
class Service {
  child?: ChildProcess;

  constructor(
    readonly name: string,
    readonly logFile: string,
  ) {}

  spawn(command: string, args: string[], opts: { env?: NodeJS.ProcessEnv; group?: boolean } = {}) {
    const out = openSync(this.logFile, 'a');
    const child = spawn(command, args, {
      env: opts.env ?? process.env,
      stdio: ['ignore', out, out],
      // A group of its own, so that its workers go with it.
      detached: opts.group ?? false,
    });
    closeSync(out);
    child.once('error', () => {});
    this.child = child;
    return child;
  }

  get alive(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Sends the signal and waits until the process has ended. */
  async stop(signal: NodeJS.Signals = 'SIGTERM', timeoutMs = 15_000): Promise<void> {
    const child = this.child;
    if (!child || !this.alive) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    await ended;
    clearTimeout(timer);
  }

  /** The last lines it wrote, for an error message. */
  tail(lines = 30): string {
    try {
      return readFileSync(this.logFile, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
    } catch {
      return '';
    }
  }
}

/** One backend replica: `node server/dist/src/main.js` as production runs it. */
export class Replica extends Service {
  constructor(
    name: string,
    logFile: string,
    readonly port: number,
    readonly workers: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    super(name, logFile);
  }

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.alive ? this.child!.pid : undefined;
  }

  /** Starts it and waits until it answers its health check. */
  async start(): Promise<void> {
    const child = this.spawn(process.execPath, [path.join(serverDist, 'main.js')], {
      env: this.env,
      group: true,
    });
    await waitFor(`backend ${this.name}`, async () => {
      if (child.exitCode !== null) {
        throw new Error(`backend ${this.name} exited (${child.exitCode}):\n${this.tail()}`);
      }
      return answers(`${this.url}/healthz`);
    });
  }

  /** Kills it as a machine failure would: SIGKILL to the primary and to its workers. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child?.pid || !this.alive) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(child.pid, 'SIGKILL');
    await ended;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the workers had gone with it
    }
  }
}

export interface Topology {
  root: string;
  /** nginx: the one public address. */
  url: string;
  replicas: [Replica, Replica];
  realtime: { url: string; apiUrl: string; wsUrl: string };
  postgres: {
    url: string;
    /** Runs SQL on the database as its superuser; the rows as psql prints them unaligned. */
    query(sql: string): string;
    /** Stops PostgreSQL (fast shutdown: connections are cut) and starts it again. */
    stop(): Promise<void>;
    start(): Promise<void>;
  };
  redisUrl: string;
  tester: { email: string; password: string };
  /** The settings both replicas run with. */
  env: Record<string, string>;
  /** nginx's access log, a line per request: status and the backend that answered. */
  accessLog(): { path: string; status: number; upstream: string }[];
  /** What runs where, for people. */
  describe(): string;
  stop(): Promise<void>;
}

export async function startTopology(options: TopologyOptions = {}): Promise<Topology> {
  const log = options.log ?? ((m: string) => process.stderr.write(`${m}\n`));
  const programs: Programs = ensurePrograms(log);

  const root = mkdtempSync(path.join(tmpdir(), 'orlanta-topology-'));
  // PostgreSQL's user has to reach its folder inside.
  chmodSync(root, 0o755);
  const logs = path.join(root, 'logs');
  mkdirSync(logs);
  const services: Service[] = [];
  const service = <T extends Service>(s: T) => (services.push(s), s);

  const ports: number[] = [];
  const port = async () => {
    for (;;) {
      const p = await freePort();
      if (!ports.includes(p)) return (ports.push(p), p);
    }
  };
  const [pgPort, redisPort, realtimePort, nginxPort, portA, portB] = [
    await port(),
    await port(),
    await port(),
    await port(),
    await port(),
    await port(),
  ];

  // PostgreSQL refuses to run as root: then it runs as Debian's postgres user.
  const asRoot = process.getuid?.() === 0;
  const pgUser = asRoot ? 'postgres' : userInfo().username;
  const pgDir = path.join(root, 'postgres');
  const pgData = path.join(pgDir, 'data');
  mkdirSync(pgDir);
  const pgOwn = (file: string) => {
    if (!asRoot) return;
    const uid = spawnSync('id', ['-u', pgUser], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', pgUser], { encoding: 'utf8' });
    if (uid.status !== 0) throw new Error(`no user ${pgUser} to run PostgreSQL as`);
    chownSync(file, Number(uid.stdout), Number(gid.stdout));
  };
  pgOwn(pgDir);
  /** A PostgreSQL program as the user PostgreSQL runs as. */
  const pgCommand = (program: string, args: string[]): [string, string[]] => {
    const cmd = path.join(programs.postgresBin, program);
    return asRoot ? ['runuser', ['-u', pgUser, '--', cmd, ...args]] : [cmd, args];
  };
  const asPg = (program: string, args: string[]) => {
    const run = spawnSync(...pgCommand(program, args), { encoding: 'utf8' });
    if (run.status !== 0) {
      throw new Error(`${program} ${args[0] ?? ''} failed: ${run.stderr || run.stdout}`.trim());
    }
    return run.stdout;
  };
  /** pg_ctl without holding up this process: the traffic of a test goes on meanwhile. */
  const pgCtl = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(...pgCommand('pg_ctl', args), { stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      child.stderr!.on('data', (d) => (err += d));
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`pg_ctl ${args[0]} failed: ${err.trim()}`)),
      );
    });
  const pgLog = path.join(logs, 'postgres.log');
  writeFileSync(pgLog, '');
  pgOwn(pgLog);
  const pg = {
    start: () =>
      pgCtl([
        'start',
        '-D',
        pgData,
        '-l',
        pgLog,
        '-w',
        '-t',
        '60',
        '-o',
        `-c port=${pgPort} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${pgDir}`,
      ]),
    stop: () => pgCtl(['stop', '-D', pgData, '-m', 'fast', '-w', '-t', '60']),
  };

  const tester = { email: 'tester@orlanta.app', password: secret() };
  const dbPassword = secret();
  const redisPassword = secret();
  let stopped = false;

  const stopAll = async () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', onExit);
    // From the front to the back, as a planned shutdown would go.
    for (const s of [...services].reverse()) await s.stop();
    await pg.stop().catch(() => {});
    if (!process.env.TOPOLOGY_KEEP) rmSync(root, { recursive: true, force: true });
  };
  // Whatever happens to this process, nothing it started is left running.
  const onExit = () => {
    for (const s of services) {
      if (s.alive && s.child?.pid) {
        try {
          process.kill(s instanceof Replica ? -s.child.pid : s.child.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
    spawnSync(...pgCommand('pg_ctl', ['stop', '-D', pgData, '-m', 'immediate']));
  };
  process.on('exit', onExit);

  try {
    log(`PostgreSQL (${programs.postgresBin}) on 127.0.0.1:${pgPort}`);
    const pwFile = path.join(pgDir, 'superuser-password');
    writeFileSync(pwFile, secret(), { mode: 0o600 });
    pgOwn(pwFile);
    asPg('initdb', [
      '-D',
      pgData,
      '-U',
      'postgres',
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      `--pwfile=${pwFile}`,
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    await pg.start();
    const psqlAt = ['-h', pgDir, '-p', String(pgPort), '-U', 'postgres', '-v', 'ON_ERROR_STOP=1'];
    const sql = (statement: string) =>
      asPg('psql', [...psqlAt, '-d', 'postgres', '-qc', statement]);
    sql(`CREATE ROLE orlanta LOGIN PASSWORD '${dbPassword}'`);
    sql('CREATE DATABASE orlanta OWNER orlanta');
    const databaseUrl = `postgres://orlanta:${dbPassword}@127.0.0.1:${pgPort}/orlanta`;

    log(`Redis (${programs.redisServer}) on 127.0.0.1:${redisPort}`);
    const redisDir = path.join(root, 'redis');
    mkdirSync(redisDir);
    const redis = service(new Service('redis', path.join(logs, 'redis.log')));
    redis.spawn(programs.redisServer, [
      '--port',
      String(redisPort),
      '--bind',
      '127.0.0.1',
      '--dir',
      redisDir,
      '--requirepass',
      redisPassword,
      '--save',
      '',
      '--appendonly',
      'no',
    ]);
    await waitFor('Redis', () => redisAnswers(redisPort, redisPassword));
    const redisUrl = `redis://:${redisPassword}@127.0.0.1:${redisPort}`;

    log('building the server');
    const build = spawnSync('npm', ['run', 'build', '-w', 'server'], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (build.status !== 0) throw new Error('the server did not build');

    // Centrifugo is no Debian package: its stand-in is the backend's own embedded realtime
    // server, run once as a process of its own, which answers Centrifugo's client protocol and
    // its server API. Both replicas publish to it as they would to Centrifugo.
    const publicUrl = `http://127.0.0.1:${nginxPort}`;
    const realtimeUrl = `http://127.0.0.1:${realtimePort}`;
    const wsUrl = `ws://127.0.0.1:${nginxPort}/connection/websocket`;
    const apiKey = secret();
    const tokenSecret = secret();
    log(
      `realtime server on 127.0.0.1:${realtimePort}: the embedded one, standing in for Centrifugo`,
    );
    const realtime = service(new Service('realtime', path.join(logs, 'realtime.log')));
    const realtimeChild = realtime.spawn(
      process.execPath,
      [path.join(serverDist, 'realtimeMain.js')],
      {
        env: {
          ...process.env,
          NODE_ENV: 'production',
          PORT: String(realtimePort),
          HOST: '127.0.0.1',
          TRUST_PROXY: '127.0.0.1',
          // Pages of the public address may connect, as they may call the backends.
          PUBLIC_URL: publicUrl,
          CENTRIFUGO_API_KEY: apiKey,
          CENTRIFUGO_TOKEN_SECRET: tokenSecret,
          REDIS_URL: redisUrl,
        },
      },
    );
    await waitFor('the realtime server', async () => {
      if (realtimeChild.exitCode !== null)
        throw new Error(`the realtime server exited:\n${realtime.tail()}`);
      return answers(`${realtimeUrl}/health`);
    });

    const dataDir = path.join(root, 'backend-data');
    mkdirSync(dataDir);
    const env: Record<string, string> = {
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PUBLIC_URL: publicUrl,
      TRUST_PROXY: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      // Two replicas, three processes: 30 connections, under PostgreSQL's 100.
      DATABASE_POOL_SIZE: '10',
      JWT_SECRET: secret(),
      REDIS_URL: redisUrl,
      CENTRIFUGO_API_URL: `${realtimeUrl}/api`,
      CENTRIFUGO_API_KEY: apiKey,
      CENTRIFUGO_TOKEN_SECRET: tokenSecret,
      CENTRIFUGO_WS_URL: wsUrl,
      // One photo folder for both stands in for the S3 store of compose.yaml.
      DATA_DIR: dataDir,
      TESTER_EMAIL: tester.email,
      TESTER_PASSWORD: tester.password,
      ...options.env,
    };
    const [workersA, workersB] = options.workers ?? [2, 1];
    const replicas: [Replica, Replica] = [
      service(
        new Replica('a', path.join(logs, 'backend-a.log'), portA, workersA, {
          ...process.env,
          ...env,
          PORT: String(portA),
          WORKERS: String(workersA),
        }),
      ),
      service(
        new Replica('b', path.join(logs, 'backend-b.log'), portB, workersB, {
          ...process.env,
          ...env,
          PORT: String(portB),
          WORKERS: String(workersB),
        }),
      ),
    ];
    log(
      `backends on 127.0.0.1:${portA} (${workersA} workers) and 127.0.0.1:${portB} (${workersB})`,
    );
    // Both migrate under one lock; the second finds it done.
    await Promise.all(replicas.map((r) => r.start()));

    log(`nginx (${programs.nginx}) on 127.0.0.1:${nginxPort}`);
    const nginxDir = path.join(root, 'nginx');
    mkdirSync(path.join(nginxDir, 'temp'), { recursive: true });
    writeFileSync(
      path.join(nginxDir, 'default.conf'),
      renderNginxTemplate({
        NGINX_PORT: `127.0.0.1:${nginxPort}`,
        BACKEND_SERVERS: replicas
          .map((r) => `server 127.0.0.1:${r.port} ${BACKEND_SERVER_PARAMS};`)
          .join('\n    '),
        REALTIME_SERVER: `127.0.0.1:${realtimePort}`,
      }),
    );
    const accessLog = path.join(logs, 'nginx-access.log');
    writeFileSync(path.join(nginxDir, 'nginx.conf'), nginxMainConf(nginxDir, logs, asRoot));
    const nginx = service(new Service('nginx', path.join(logs, 'nginx.log')));
    const nginxChild = nginx.spawn(programs.nginx, [
      '-p',
      `${nginxDir}/`,
      '-c',
      path.join(nginxDir, 'nginx.conf'),
      '-e',
      path.join(logs, 'nginx-error.log'),
    ]);
    await waitFor('nginx', async () => {
      if (nginxChild.exitCode !== null) {
        throw new Error(
          `nginx exited:\n${readFileSync(path.join(logs, 'nginx-error.log'), 'utf8')}`,
        );
      }
      return answers(`${publicUrl}/healthz`);
    });

    return {
      root,
      url: publicUrl,
      replicas,
      realtime: { url: realtimeUrl, apiUrl: `${realtimeUrl}/api`, wsUrl },
      postgres: {
        url: databaseUrl,
        query: (statement) => asPg('psql', [...psqlAt, '-d', 'orlanta', '-Atc', statement]).trim(),
        stop: pg.stop,
        start: pg.start,
      },
      redisUrl,
      tester,
      env,
      accessLog: () =>
        readFileSync(accessLog, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => {
            // A request tried on two backends names both: "a, b".
            const [, path, status, upstream] = /"\S+ (\S+)[^"]*" (\d+) (.*)$/.exec(line) ?? [];
            return { path, status: Number(status), upstream };
          }),
      describe: () =>
        [
          `Orlanta's production topology, from ${root}:`,
          `  nginx            ${publicUrl}  (the one public address; /connection/ to the realtime server)`,
          `  backend a        ${replicas[0].url}  (${workersA} worker processes)`,
          `  backend b        ${replicas[1].url}  (${workersB} worker processes)`,
          `  realtime server  ${realtimeUrl}  (the embedded one on its own, standing in for Centrifugo)`,
          `  PostgreSQL       127.0.0.1:${pgPort}  (database orlanta)`,
          `  Redis            127.0.0.1:${redisPort}  (rate limits, the shared cache, open chats)`,
          `  tester           ${tester.email} / ${tester.password}`,
          `  logs             ${logs}`,
        ].join('\n'),
      stop: stopAll,
    };
  } catch (e) {
    const tails = services
      .map((s) => `--- ${s.name} ---\n${s.tail()}`)
      .concat(`--- postgres ---\n${readFileSync(pgLog, 'utf8').split('\n').slice(-20).join('\n')}`)
      .join('\n');
    await stopAll();
    throw new Error(`${(e as Error).message}\n${tails}`);
  }
}

/** nginx's main file around the rendered server block: everything it writes stays in `dir`. */
function nginxMainConf(dir: string, logs: string, asRoot: boolean): string {
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'temp', name)};`;
  return `# Written by the local topology; the server block is deploy/nginx/default.conf.template.
daemon off;
${asRoot ? 'user nobody nogroup;\n' : ''}worker_processes 2;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(logs, 'nginx-error.log')} warn;

events {
    worker_connections 1024;
}

http {
    ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n    ')}
    log_format topology '$remote_addr "$request" $status $upstream_addr';
    access_log ${path.join(logs, 'nginx-access.log')} topology;
    include ${path.join(dir, 'default.conf')};
}
`;
}
