import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { DbError, isUnavailable, type Db } from './db/db.js';
import { bearerCheck } from './lib/auth.js';
import { BackgroundWork } from './lib/background.js';
import { originRule, registerCors } from './lib/cors.js';
import { ApiError, ERRORS } from './lib/errors.js';
import { REQUEST_TEXTS } from '@orlanta/contract';
import { createObjectStore } from './lib/objectStore.js';
import { requestOrigin } from './lib/origin.js';
import { appPagePolicy, securityHeaders } from './lib/securityHeaders.js';
import { createMailer, Outbox } from './lib/outbox.js';
import { findUp } from './lib/paths.js';
import { createPushTransport } from './lib/push.js';
import type { PhotoUrl } from './lib/objectStore.js';
import { Scheduler } from './lib/scheduler.js';
import { AUTH_ERRORS, COMMON_ERRORS, ErrorAnswer } from './lib/schema.js';
import { sessionCache } from './lib/sessionCache.js';
import { TokenService } from './lib/tokens.js';
import { rateLimitStore } from './lib/rateLimit.js';
import { connectRedis } from './lib/redis.js';
import { memoryCache, redisCache } from './lib/sharedCache.js';
import { createRealtime } from './realtime/index.js';
import { redisPresence } from './realtime/presence.js';
import { validationMessage, validatorCompiler } from './lib/validation.js';
import { modules, rootModules } from './modules/index.js';

export interface BuildOptions {
  config: Config;
  db: Db;
  /** Log to stdout, or to the given stream (tests read what is logged). */
  logger?: boolean | { stream: NodeJS.WritableStream; level?: string };
  /** In a worker: the server API of the embedded realtime server its primary hosts. */
  realtimeHost?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** Where the client reached the server (PUBLIC_URL, or this request's scheme and host). */
    origin: string;
    /** The address of a stored photo as this client loads it. */
    photoUrl: PhotoUrl;
  }
}

export const API_PREFIX = '/api/v1';

/** The request line without query values: the names of the parameters stay, never their values. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = url
    .slice(q + 1)
    .split('&')
    .map((pair) => pair.split('=')[0])
    .filter(Boolean);
  return `${url.slice(0, q)}?${names.map((n) => `${n}=`).join('&')}`;
}

/** What an error leaves in the log: for database errors only the SQL state and the statement. */
function loggableError(
  err: unknown,
): { type: string; message: string; stack: string } & Record<string, unknown> {
  if (err instanceof DbError) {
    return {
      type: 'DbError',
      message: `SQL state ${err.sqlState ?? 'none'} in ${err.statement}`,
      stack: '',
      sqlState: err.sqlState,
      statement: err.statement,
    };
  }
  const e = err as Error;
  return { type: e?.name ?? 'Error', message: e?.message ?? String(err), stack: e?.stack ?? '' };
}

export async function buildApp({ config, db, logger = false, realtimeHost }: BuildOptions) {
  const app = Fastify({
    logger: logger
      ? {
          level:
            (typeof logger === 'object' ? logger.level : undefined) ??
            (config.devMode ? 'info' : 'warn'),
          ...(typeof logger === 'object' ? { stream: logger.stream } : {}),
          // Request bodies are never logged, query values and credentials neither.
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: loggableUrl(req.url),
              remoteAddress: req.ip,
            }),
            err: loggableError,
          },
        }
      : false,
    trustProxy: config.trustProxy,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);
  securityHeaders(app, !config.devMode);

  // What the backends must agree on goes through Redis when there is one.
  const redis = config.redisUrl
    ? await connectRedis(config.redisUrl, {
        waitSeconds: config.databaseWaitSeconds,
        log: { warn: (m) => app.log.warn(m) },
      })
    : undefined;
  const tokens = new TokenService(config.jwtSecret);
  sessionCache.setTtl(config.sessionCheckSeconds * 1000);
  const outbox = new Outbox(db);
  const objects = createObjectStore(config);
  // The phone loads the app from its own origin: every address it reaches answers that origin.
  const origins = originRule(config);
  const ctx: AppContext = {
    config,
    db,
    tokens,
    outbox,
    mailer: await createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outbox }),
    objects,
    scheduler: new Scheduler(db, {
      info: (o, m) => app.log.info(o, m),
      warn: (o, m) => app.log.warn(o, m),
    }),
    push: await createPushTransport({
      firebaseCredentials: config.firebaseCredentials,
      outbox,
      log: { warn: (o, m) => app.log.warn(o, m) },
    }),
    cache: redis ? redisCache(redis, app.log) : memoryCache(),
    realtime: createRealtime(config.realtime, {
      server: () => app.server,
      hostApiUrl: realtimeHost,
      presence: redis ? redisPresence(redis, { log: app.log }) : undefined,
      trustProxy: config.trustProxy,
      origins,
      log: {
        info: (o, m) => app.log.info(o, m),
        warn: (o, m) => app.log.warn(o, m),
        debug: (o, m) => app.log.debug(o, m),
      },
    }),
    background: new BackgroundWork({ warn: (o, m) => app.log.warn(o, m) }),
  };
  app.decorate('ctx', ctx);
  // First, so that every answer carries it: refusals, rate limits and errors included.
  await registerCors(app, origins);
  app.decorateRequest('origin', {
    getter(this: FastifyRequest) {
      return requestOrigin(this, config.publicUrl);
    },
  });
  app.decorateRequest('photoUrl', {
    getter(this: FastifyRequest): PhotoUrl {
      const origin = this.origin;
      return (key) => (key ? objects.publicUrl(key, origin) : null);
    },
  });

  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Orlanta API', version: '1.0.0' },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
  });
  await app.register(fastifyRateLimit, {
    global: false,
    ...rateLimitStore(redis),
    errorResponseBuilder: () => ({
      statusCode: 429,
      code: ERRORS.rateLimited.code,
      message: ERRORS.rateLimited.message,
    }),
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ code: err.code, message: err.message });
    }
    const fe = err as FastifyError & { code?: string };
    if (fe.validation) {
      return reply
        .status(400)
        .send({ code: 'VALIDATION_FAILED', message: validationMessage(fe.validation) });
    }
    if (isUnavailable(err)) {
      req.log.warn({ err }, 'database unavailable');
      const e = ERRORS.serviceUnavailable;
      return reply
        .status(e.status)
        .header('retry-after', '5')
        .send({ code: e.code, message: e.message });
    }
    if (fe.statusCode === 429) {
      return reply
        .status(429)
        .send({ code: ERRORS.rateLimited.code, message: ERRORS.rateLimited.message });
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      const message =
        fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? REQUEST_TEXTS.unsupportedMediaType
          : fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? REQUEST_TEXTS.bodyTooLarge
            : fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
                fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
              ? REQUEST_TEXTS.badBody
              : REQUEST_TEXTS.badRequest;
      return reply.status(fe.statusCode).send({ code: fe.code ?? 'BAD_REQUEST', message });
    }
    req.log.error({ err }, 'request failed');
    return reply
      .status(ERRORS.internal.status)
      .send({ code: ERRORS.internal.code, message: ERRORS.internal.message });
  });

  app.get('/healthz', { schema: { hide: true } }, async (_req, reply) => {
    try {
      await db.query('SELECT 1');
      return { status: 'ok' };
    } catch {
      const e = ERRORS.serviceUnavailable;
      return reply.status(e.status).send({ code: e.code, message: e.message });
    }
  });

  // Everything under /api/v1: public modules, then the authenticated scope with the bearer check.
  await app.register(
    async (api) => {
      api.addHook('onRoute', (route) => addErrorAnswers(route, COMMON_ERRORS));
      for (const m of modules.filter((m) => !m.authenticated)) {
        await api.register(m.plugin, { prefix: m.prefix, ctx });
      }
      await api.register(async (authed) => {
        authed.addHook('onRoute', (route) => {
          addErrorAnswers(route, AUTH_ERRORS);
          if (route.schema && !route.schema.hide) {
            (route.schema as Record<string, unknown>).security = [{ bearer: [] }];
          }
        });
        authed.addHook('onRequest', bearerCheck(db, tokens));
        for (const m of modules.filter((m) => m.authenticated)) {
          await authed.register(m.plugin, { prefix: m.prefix, ctx });
        }
      });
    },
    { prefix: API_PREFIX },
  );
  // Outside the API: the local photo store, the password-reset page, development helpers.
  for (const m of rootModules) {
    await app.register(m.plugin, { prefix: m.prefix, ctx });
  }

  app.get(`${API_PREFIX}/openapi.json`, { schema: { hide: true } }, async () => app.swagger());

  app.addHook('onClose', async () => {
    await ctx.scheduler.stop();
    await ctx.background.settled();
  });
  // Last, after the realtime routes have withdrawn what this process reported.
  if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => {})));

  await serveWebApp(app, config, objects.clientOrigins);
  return app;
}

export type App = Awaited<ReturnType<typeof buildApp>>;

/** Adds the error shape to the route's documented answers for these statuses. */
function addErrorAnswers(route: RouteOptions, statuses: readonly number[]) {
  const schema = (route.schema ??= {}) as { response?: Record<string, unknown>; hide?: boolean };
  if (schema.hide) return;
  const response = (schema.response ??= {});
  for (const status of statuses) response[status] ??= ErrorAnswer;
}

function webDir(config: Config): string | undefined {
  if (config.webDir) return path.resolve(config.webDir);
  try {
    const dir = findUp(path.join('app', 'dist'));
    return existsSync(path.join(dir, 'index.html')) ? dir : undefined;
  } catch {
    return undefined;
  }
}

/** Built files named by their content hash (Vite's "name-hash.ext" under assets/). */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+$/i;

/** Files the build may have written .br and .gz copies of. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)(\.br|\.gz)?$/;

/**
 * Hashed files never change under their name, so they are kept for a year; everything else
 * (index.html above all, which names the current hashes) is revalidated on every use.
 */
export const cacheControlFor = (file: string) =>
  HASHED_ASSET.test(file.replace(/\.(br|gz)$/, ''))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';

/** The content security policy of the built page in `root`, from the page and its build's list. */
function pagePolicy(root: string, config: Config, photoOrigins: readonly string[]): string {
  const read = (file: string) => {
    try {
      return readFileSync(path.join(root, file), 'utf8');
    } catch {
      return undefined;
    }
  };
  // A build without the list gets a policy of the page's own origin only.
  const outside = JSON.parse(read('outside-origins.json') ?? '{"img":[],"connect":[]}');
  return appPagePolicy({
    indexHtml: read('index.html') ?? '',
    outside,
    photoOrigins,
    publicUrl: config.publicUrl,
    realtimeUrl: config.realtime.wsUrl,
    devMode: config.devMode,
  });
}

/** Adds a header name to the answer's Vary, keeping what others put there (CORS's Origin). */
function addVary(reply: FastifyReply, name: string) {
  const current = String(reply.getHeader('vary') ?? '');
  const names = current.split(',').map((v) => v.trim().toLowerCase());
  if (!names.includes(name)) reply.header('vary', current ? `${current}, ${name}` : name);
}

/** The built web app at "/", with its client routes falling back to index.html. */
async function serveWebApp(app: FastifyInstance, config: Config, photoOrigins: readonly string[]) {
  const root = webDir(config);
  const policy = root ? pagePolicy(root, config, photoOrigins) : '';
  // The file server sets headers on the raw answer, where Fastify's own Vary would replace them.
  const compressible = new WeakSet<object>();
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (compressible.has(reply.raw)) addVary(reply, 'accept-encoding');
    done(null, payload);
  });
  if (root) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      // The build writes a .br and a .gz beside each text file; without this they go out raw.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', cacheControlFor(file));
        if (/\.html(\.br|\.gz)?$/.test(file)) res.setHeader('content-security-policy', policy);
        // The answer depends on what the client accepts once compressed copies may exist.
        if (COMPRESSIBLE.test(file)) compressible.add(res);
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isApi = url.startsWith('/api/') || url.startsWith('/dev/') || url === '/healthz';
    if (root && !isApi && req.method === 'GET' && !path.extname(url)) {
      addVary(reply, 'accept-encoding');
      return reply
        .type('text/html')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', policy)
        .sendFile('index.html', root, { cacheControl: false });
    }
    return reply.status(404).send({ code: ERRORS.notFound.code, message: ERRORS.notFound.message });
  });
}
