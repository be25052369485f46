import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import type { Db } from './db/db.js';
import { makeRequireUser } from './lib/auth.js';
import { ApiError } from './lib/errors.js';
import { createObjectStore } from './lib/objectStore.js';
import { createMailer, Outbox } from './lib/outbox.js';
import { findUp } from './lib/paths.js';
import { sessionCache } from './lib/sessionCache.js';
import { TokenService } from './lib/tokens.js';
import { validationMessage } from './lib/validation.js';
import { modules } from './modules/index.js';

export interface BuildOptions {
  config: Config;
  db: Db;
  logger?: boolean;
}

export async function buildApp({ config, db, logger = false }: BuildOptions) {
  const app = Fastify({
    logger: logger
      ? {
          level: config.devMode ? 'info' : 'warn',
          // Credentials never reach the log.
          redact: ['req.headers.authorization', 'req.headers.cookie'],
        }
      : false,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { allErrors: false, coerceTypes: 'array', removeAdditional: false } },
  });

  const tokens = new TokenService(config.jwtSecret);
  sessionCache.setTtl(config.sessionCheckSeconds * 1000);
  const outbox = new Outbox(db);
  const ctx: AppContext = {
    config,
    db,
    tokens,
    outbox,
    mailer: await createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outbox }),
    objects: createObjectStore(config),
    requireUser: makeRequireUser(db, tokens),
  };
  app.decorate('ctx', ctx);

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
    errorResponseBuilder: () => ({
      statusCode: 429,
      code: 'RATE_LIMITED',
      message: 'Слишком много запросов. Попробуйте позже',
    }),
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ code: err.code, message: err.message });
    }
    const fe = err as FastifyError & { code?: string };
    if (fe.validation) {
      return reply.status(400).send({
        code: 'VALIDATION_FAILED',
        message: validationMessage(fe.validation, fe.validationContext),
      });
    }
    if (fe.statusCode === 429) {
      return reply
        .status(429)
        .send({ code: 'RATE_LIMITED', message: 'Слишком много запросов. Попробуйте позже' });
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      const message =
        fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Неподдерживаемый тип содержимого'
          : fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
            ? 'Некорректное тело запроса'
            : 'Некорректный запрос';
      return reply.status(fe.statusCode).send({ code: fe.code ?? 'BAD_REQUEST', message });
    }
    req.log.error(err);
    return reply.status(500).send({ code: 'INTERNAL', message: 'Внутренняя ошибка сервера' });
  });

  app.get('/healthz', { schema: { hide: true } }, async (_req, reply) => {
    try {
      await db.query('SELECT 1');
      return { status: 'ok' };
    } catch {
      return reply.status(503).send({ code: 'DB_UNAVAILABLE', message: 'База данных недоступна' });
    }
  });

  for (const mod of modules) {
    await mod(app, ctx);
  }

  app.get('/api/v1/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  await serveWebApp(app, config);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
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

/** The built web app at "/", with its client routes falling back to index.html. */
async function serveWebApp(app: FastifyInstance, config: Config) {
  const root = webDir(config);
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
        // The answer depends on what the client accepts once compressed copies may exist.
        if (COMPRESSIBLE.test(file)) res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isApi = url.startsWith('/api/') || url.startsWith('/dev/') || url === '/healthz';
    if (root && !isApi && req.method === 'GET' && !path.extname(url)) {
      return reply
        .type('text/html')
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding')
        .sendFile('index.html', root, { cacheControl: false });
    }
    return reply.status(404).send({ code: 'NOT_FOUND', message: 'Не найдено' });
  });
}
