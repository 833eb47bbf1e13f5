import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Config } from './config';
import type { AccountContext } from './context';
import { Deliveries } from './mail/deliveries';
import { outboxMailer, smtpMailer, type Mailer } from './mail/mailer';
import { MSG } from './messages';
import { RateLimiter } from './ratelimit';
import { refused } from './reply';
import { openRepository } from './repository';
import type { AccountRepository } from './repository/types';
import { profileRoutes } from './routes/profile';
import { resetRoutes } from './routes/reset';
import { sessionRoutes } from './routes/session';

declare module 'fastify' {
  interface FastifyInstance {
    account: AccountContext;
  }
}

/** Room for a profile picture of a few hundred kilobytes, Base64 and form-encoded. */
export const BODY_LIMIT = 2 * 1024 * 1024;
export const API_PREFIX = '/v1';
const PURGE_INTERVAL_MS = 5 * 60_000;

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
    // A hop count is honoured at run time although the option's type leaves numbers out.
    trustProxy: config.trustProxy as boolean | string[],
    requestTimeout: 60_000,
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
  await repository.init();
  const deliveries = new Deliveries(options.mailer ?? defaultMailer(config), app.log);
  const context: AccountContext = {
    repository,
    limiter: new RateLimiter(repository, config.limits, clock),
    deliveries,
    clock,
  };
  app.decorate('account', context);

  const purge = () =>
    repository
      .purgeExpired(clock(), clock() - context.limiter.windowMs)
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
    await app.register(cors, { origin: config.corsOrigins, methods: ['POST'], maxAge: 600 });
  }

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // Replies carry access keys and profiles: no cache may keep them.
    if (request.url.startsWith(`${API_PREFIX}/`)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    // Only the code is logged: a parser's message can quote the body it failed on.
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

  await app.register(
    async (api) => {
      await api.register(sessionRoutes, context);
      await api.register(resetRoutes, context);
      await api.register(profileRoutes, context);
    },
    { prefix: API_PREFIX },
  );

  return app;
}
