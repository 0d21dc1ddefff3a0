// The Vantrel server as one unit: the REST interface under /api, the socket
// channel on the same HTTP server, the app's deployment configuration, and
// the built app itself at "/". server.ts only listens and shuts down.

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Server } from 'socket.io';
import type { Context, Logger } from './context.js';
import { createRepos, openDatabase, type Repos } from './db/index.js';
import { addAppCsp } from './csp.js';
import { errorBody, HttpError } from './errors.js';
import { createMailer } from './mail/mailer.js';
import { createFcmGateway, createRecordingGateway, readServiceAccount, type PushGateway } from './push/gateway.js';
import { attachChannel } from './realtime/channel.js';
import { containerRoutes, filesDir } from './routes/containers.js';
import { cycleRoutes } from './routes/cycles.js';
import { geocodeRoutes } from './routes/geocode.js';
import { groupRoutes } from './routes/groups.js';
import { userRoutes } from './routes/users.js';
import type { Settings } from './settings.js';
import { LoginThrottle } from './throttle.js';

export interface Vantrel {
  app: FastifyInstance;
  io: Server;
  ctx: Context;
  repos: Repos;
}

export interface CreateOptions {
  logger?: FastifyServerOptions['logger'];
  /** Replaces the push gateway (tests). */
  push?: (repos: Repos, log: Logger) => PushGateway;
}

const NOT_BUILT_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vantrel</title></head>
<body style="font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem">
<h1>Vantrel</h1><p>The server is running, but the app has not been built yet (or its build failed), so there is nothing to show here.</p>
<p>See the terminal where the server was started. Build the app with <code>npm run build -w app</code>, or restart with <code>npm start</code>, which builds it; then reload this page.</p>
</body></html>`;

/**
 * Records are stored as JSON that SQLite reads (it refuses documents nested
 * more than 1000 levels deep) and that is written out again recursively: a
 * body nested deeper than any record of the app would otherwise be stored and
 * then break every later read of it, such as its members' sign-in.
 */
const MAX_BODY_DEPTH = 64;

export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export function buildConfig(settings: Settings): Record<string, string> {
  const config: Record<string, string> = {
    urlBase: settings.publicUrl,
    geocoderUrl: `${settings.publicUrl}/api/geocode/json`,
  };
  if (settings.pushSenderId) config.pushSenderId = settings.pushSenderId;
  if (settings.subdomain) config.subdomain = settings.subdomain;
  if (settings.googleMapsKey) config.googleMapsKey = settings.googleMapsKey;
  return config;
}

export async function createVantrel(settings: Settings, opts: CreateOptions = {}): Promise<Vantrel> {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(settings.dataDir);
  const repos = createRepos(db);
  repos.tokens.purgeExpired();
  repos.push.pruneNotices(30 * 24 * 3600 * 1000);

  const app = Fastify({
    logger: opts.logger ?? {
      level: settings.logLevel,
      serializers: {
        // Never log a secret that travels in a query (the password-reset link).
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.replace(/([?&]token=)[^&]*/g, '$1[redacted]'),
          remoteAddress: req.ip,
        }),
      },
    },
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // Socket.IO answers its own path before Fastify sees the request.
    forceCloseConnections: true,
  });
  const log: Logger = {
    info: (m) => app.log.info(m),
    warn: (m) => app.log.warn(m),
    error: (m) => app.log.error(m),
  };
  let push: PushGateway;
  if (opts.push) push = opts.push(repos, log);
  else if (settings.fcmServiceAccountFile)
    push = createFcmGateway(repos, readServiceAccount(settings.fcmServiceAccountFile), log);
  else push = createRecordingGateway(repos);

  const ctx: Context = {
    settings,
    repos,
    throttle: new LoginThrottle({
      perAccountAtAddress: settings.loginMaxFailures,
      perAccount: settings.loginMaxFailuresPerAccount,
      perAddress: settings.loginMaxFailuresPerAddress,
      windowMs: settings.loginThrottleWindowSeconds * 1000,
    }),
    mailer: createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, dataDir: settings.dataDir }),
    push,
    log,
  };

  const io = new Server(app.server, {
    allowEIO3: true,
    serveClient: false,
    // socket.io-client 2 polls with credentials, so the allowed origins must
    // be named (never "*") and credentials allowed.
    cors: settings.corsOrigins.length > 0 ? { origin: settings.corsOrigins, credentials: true } : undefined,
  });
  attachChannel(io, ctx);

  // JSON bodies, where an empty body (a POST without data, such as logout)
  // is no body rather than an error.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    jsonParser(req, text, (err, value) => {
      if (err) return done(err);
      if (nestedDeeperThan(value, MAX_BODY_DEPTH))
        return done(new HttpError(400, `The body is nested more than ${MAX_BODY_DEPTH} levels deep`));
      done(null, value);
    });
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  addAppCsp(app);

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    let status = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    if (status < 400 || status > 599) status = 500;
    if (status >= 500) req.log.error(err);
    let message = status >= 500 ? 'Internal server error' : err.message;
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)
      message = 'The body is not valid JSON';
    reply.code(status).type('application/json').send(errorBody(status, message));
  });

  const appIndex = settings.appDir ? join(settings.appDir, 'index.html') : undefined;
  const staticServed = settings.appDir !== undefined && existsSync(settings.appDir);
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/api/') || path === '/api' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      reply
        .code(404)
        .type('application/json')
        .send(errorBody(404, `Unknown route ${req.method} ${path}`));
      return;
    }
    if (!staticServed || !appIndex || !existsSync(appIndex)) {
      reply.code(200).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
      return;
    }
    // The app refers to its files relative to the page ("./assets/...",
    // "config.json"), so a page opened at a deep route asks for them below
    // that route: find the file by the longest tail of the path.
    let segments: string[];
    try {
      segments = path
        .split('/')
        .filter((p) => p !== '')
        .map(decodeURIComponent);
    } catch {
      segments = [];
    }
    const last = segments[segments.length - 1] ?? '';
    if (last.includes('.')) {
      for (let i = 1; i < segments.length; i++) {
        const rel = segments.slice(i);
        if (rel.some((p) => p === '..' || p.includes('/') || p.includes('\\'))) break;
        if (rel.join('/') === 'config.json') {
          reply.header('cache-control', 'no-store').send(buildConfig(ctx.settings));
          return;
        }
        const file = join(settings.appDir!, ...rel);
        if (existsSync(file) && statSync(file).isFile()) {
          reply.sendFile(rel.join('/'));
          return;
        }
      }
      reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return;
    }
    // Routes of the app's history-mode navigation all get the app's page.
    reply.header('cache-control', 'no-cache').sendFile('index.html');
  });

  await app.register(cors, { origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false });

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return buildConfig(settings);
  });

  await app.register(
    async (api) => {
      await api.register(multipart, {
        // Keep the name as sent, so that a name with a path in it is refused
        // rather than quietly cut down to its last part.
        preservePath: true,
        limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 10, parts: 12, fieldSize: 4096 },
      });
      userRoutes(api, ctx);
      groupRoutes(api, ctx);
      cycleRoutes(api, ctx);
      containerRoutes(api, ctx);
      geocodeRoutes(api, ctx);
    },
    { prefix: '/api' },
  );

  if (staticServed && settings.appDir) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      index: ['index.html'],
      setHeaders(reply, file) {
        reply.header(
          'cache-control',
          /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  mkdirSync(filesDir(settings.dataDir), { recursive: true });

  app.addHook('preClose', async () => {
    // Close the transports without a socket.io "disconnect": clients then
    // see a lost connection and reconnect to the next run of the server.
    io.engine.close();
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  return { app, io, ctx, repos };
}
