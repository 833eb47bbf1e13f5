import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from './config';
import type { AccountContext } from './context';
import { answerClientError } from './clientErrors';
import { Deliveries } from './mail/deliveries';
import { outboxMailer, smtpMailer, type Mailer } from './mail/mailer';
import { MSG } from './messages';
import { discardRest, DISCARD_BEYOND_LIMIT } from './oversizedBody';
import { RateLimiter } from './ratelimit';
import { RefusedRequest, refused } from './reply';
import { openRepository } from './repository';
import { LATEST_VERSION } from './repository/migrations';
import type { AccountRepository } from './repository/types';
import { backupRoutes } from './routes/backup';
import { BODIES_PER_ACCOUNT } from './routes/familyAccess';
import { familyRoutes } from './routes/family';
import { photoRoutes } from './routes/photos';
import { profileRoutes } from './routes/profile';
import { resetRoutes } from './routes/reset';
import { sessionRoutes } from './routes/session';
import { MORE_HEADER, syncRoutes, TRIE_DEPTH_HEADER } from './routes/sync';
import { Slots } from './slots';

declare module 'fastify' {
  interface FastifyInstance {
    account: AccountContext;
  }
}

/** Room for a profile picture of a few hundred kilobytes, Base64 and form-encoded. */
export const BODY_LIMIT = 2 * 1024 * 1024;
export const API_PREFIX = '/v1';

/**
 * What the pages may load: the app's own scripts, workers and the SQLite engine's WebAssembly
 * (`wasm-unsafe-eval` allows compiling it, not eval), Ionic's inline styles, pictures from the app,
 * inline profile pictures (data:) and note photos (blob:); nothing may frame the app.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
const PURGE_INTERVAL_MS = 5 * 60_000;
/** An upload still arriving after this long belongs to a process that stopped midway. */
const UNFINISHED_BACKUP_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface AppOptions {
  config: Config;
  /** Defaults to the engine the config names; tests pass one on a scratch database. */
  repository?: AccountRepository;
  /** Defaults to SMTP when configured, else the outbox folder. */
  mailer?: Mailer;
  clock?: () => number;
  /** Where log lines go (default: standard output). */
  logStream?: { write(line: string): void };
}

function defaultMailer(config: Config): Mailer {
  return config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(path.join(config.dataDir, 'outbox'), config.mailFrom);
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const clock = options.clock ?? Date.now;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A list of proxies or true; the settings refuse a hop count, which Fastify 5 would not honour.
    trustProxy: config.trustProxy,
    requestTimeout: 60_000,
    // An address the router cannot decode (bad UTF-8 in a parameter) gets the usual JSON refusal.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      request.log.info({ code: error.code }, 'request refused');
      void reply.code(400).send(refused(MSG.bodyMalformed));
    },
    // Fastify calls it with the instance as `this`, which its types leave out.
    clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
      answerClientError(error, socket, this.log);
    },
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Bodies, query strings and headers never reach the log: they carry passwords, tokens and keys.
      serializers: {
        req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
      redact: {
        paths: ['body', 'req.body', 'req.headers', 'password', '*.password', 'apikey', '*.apikey', 'token', '*.token'],
        censor: '[redacted]',
      },
    },
  });

  const repository =
    options.repository ??
    openRepository(config, (error) =>
      app.log.error({ code: (error as { code?: string }).code }, 'database connection lost'),
    );
  let applied: number[];
  try {
    applied = await repository.init();
  } catch (error) {
    if (!options.repository) await repository.close().catch(() => undefined);
    throw error;
  }
  if (applied.length > 0) app.log.info({ applied, version: LATEST_VERSION }, 'database migrated');
  const deliveries = new Deliveries(options.mailer ?? defaultMailer(config), app.log);
  const context: AccountContext = {
    repository,
    limiter: new RateLimiter(repository, config.limits, clock),
    deliveries,
    clock,
    keyLifetimeMs: config.keyDays * DAY_MS,
  };
  app.decorate('account', context);

  const purge = () =>
    repository
      // Counters live a day at least: the daily backup allowance is one of them.
      .purgeExpired(clock(), clock() - Math.max(context.limiter.windowMs, DAY_MS), clock() - context.keyLifetimeMs)
      .then(() => repository.purgeUnfinishedBackups(clock() - UNFINISHED_BACKUP_MS))
      .catch((error: unknown) =>
        app.log.warn({ code: (error as { code?: string }).code }, 'purge of expired rows failed'),
      );
  await purge();
  const purgeTimer = setInterval(purge, PURGE_INTERVAL_MS);
  purgeTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    await deliveries.close();
    await repository.close();
  });

  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT'],
      exposedHeaders: [MORE_HEADER, TRIE_DEPTH_HEADER, 'Retry-After'],
      maxAge: 600,
    });
  }

  // With a callback rather than async: every reply passes here, and a promise each is measurable.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Frame-Options', 'DENY');
    // Replies carry access keys and profiles: no cache may keep them.
    if (request.url.startsWith(`${API_PREFIX}/`)) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (error instanceof RefusedRequest) {
      request.log.info({ code: error.code }, 'request refused');
      return reply.code(200).send(refused(error.message));
    }
    if (status === 413) await discardRest(request.raw, request.routeOptions.bodyLimit + DISCARD_BEYOND_LIMIT);
    // Only the code is logged: a parser's message can quote the body it failed on.
    if (status === 413 && request.url.startsWith(`${API_PREFIX}/backup`)) {
      request.log.info({ code: error.code }, 'backup too large');
      return reply.code(200).send(refused(MSG.backupTooLarge(Math.floor(config.backup.maxBytes / (1024 * 1024)))));
    }
    if (status === 413) {
      request.log.info({ code: error.code }, 'request body too large');
      // A grower who picked too large a picture should read why, so this is a normal reply.
      return reply.code(200).send(refused(MSG.bodyTooLarge));
    }
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return reply.code(status).send(refused(status === 415 ? MSG.mediaUnsupported : MSG.bodyMalformed));
    }
    request.log.error(
      { err: { type: error.name, code: error.code, message: error.message, stack: error.stack } },
      'request failed',
    );
    return reply.code(500).send(refused(MSG.serverError));
  });

  const staticRoot = path.resolve(config.staticDir);
  const serveApp = fs.existsSync(path.join(staticRoot, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: staticRoot,
      prefix: '/',
      // The build writes brotli and gzip copies beside its files: the smallest the client accepts is
      // sent, with Content-Encoding and Vary: Accept-Encoding.
      preCompressed: true,
      // Built assets carry a content hash in their name; everything else must be revalidated.
      setHeaders: (reply, filePath) => {
        const hashed = filePath.startsWith(path.join(staticRoot, 'assets') + path.sep);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`);
    const pathname = request.url.split('?')[0]!;
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && path.extname(pathname) === '';
    if (serveApp && !isApi && isPage) {
      // Paths of the app's own screens load the app, which routes them itself; a missing file stays a 404.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(refused(MSG.notFound));
  });

  // One count for merges and photo uploads: both hold their body, and a merge its answer, in memory.
  const bodies = new Slots(BODIES_PER_ACCOUNT, config.family.bodiesAtOnce);
  await app.register(
    async (api) => {
      await api.register(sessionRoutes, context);
      await api.register(resetRoutes, context);
      await api.register(profileRoutes, context);
      await api.register(backupRoutes, { ...context, backup: config.backup });
      const family = { ...context, family: config.family, bodies };
      await api.register(familyRoutes, family);
      await api.register(syncRoutes, family);
      await api.register(photoRoutes, family);
    },
    { prefix: API_PREFIX },
  );

  return app;
}
