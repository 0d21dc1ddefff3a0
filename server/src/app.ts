// The Vantrel server as one unit, assembled here: the REST interface under
// /api, the socket channel on the same HTTP server, the app's deployment
// configuration, and the built app itself at "/". server.ts only listens and
// shuts down.

import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Server } from 'socket.io';
import { serveAppFiles } from './appFiles.js';
import { addBodyParsers } from './bodies.js';
import { answerClientError } from './clientErrors.js';
import { sweepOrphanFolders } from './containerFolders.js';
import { createContext, type Context } from './context.js';
import { startCheckpointer } from './db/checkpointer.js';
import { createRepos, openDatabase, type Repos } from './db/index.js';
import type { Logger } from './logger.js';
import { addAppCsp } from './csp.js';
import { configRoute } from './deployConfig.js';
import { errorHandler } from './errors.js';
import type { PushGateway } from './push/gateway.js';
import { attachSocketServer } from './realtime/socketServer.js';
import { apiRoutes } from './routes/api.js';
import { filesDir } from './routes/containers.js';
import type { Settings } from './settings.js';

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

export async function createVantrel(settings: Settings, opts: CreateOptions = {}): Promise<Vantrel> {
  mkdirSync(settings.dataDir, { recursive: true });
  mkdirSync(filesDir(settings.dataDir), { recursive: true });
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
    clientErrorHandler: answerClientError,
  }).withTypeProvider<TypeBoxTypeProvider>();
  const log: Logger = {
    info: (m) => app.log.info(m),
    warn: (m) => app.log.warn(m),
    error: (m) => app.log.error(m),
  };
  const checkpointer = startCheckpointer(db, (m) => log.warn(m));
  const ctx = createContext(settings, repos, log, opts.push);
  // What a removal of a deleted group's files left behind before a restart.
  void sweepOrphanFolders(filesDir(settings.dataDir), repos, log);
  const io = attachSocketServer(app, ctx);

  addBodyParsers(app);
  app.addHook('onSend', (_req, reply, _payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done();
  });
  addAppCsp(app);
  app.setErrorHandler(errorHandler);

  await app.register(cors, { origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false });
  configRoute(app, settings);
  await app.register(apiRoutes, { prefix: '/api', ctx });
  await serveAppFiles(app, settings);

  app.addHook('onClose', async () => {
    await ctx.push.close();
    await checkpointer.stop();
    db.close();
  });

  return { app, io, ctx, repos };
}
