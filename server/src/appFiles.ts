// The built app at "/": its files, the app's page for every route of its
// history-mode navigation, and a plain page saying so when there is no app
// to show. Unknown paths under /api stay JSON.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildConfig } from './deployConfig.js';
import { errorBody } from './errors.js';
import type { Settings } from './settings.js';

const NOT_BUILT_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vantrel</title></head>
<body style="font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem">
<h1>Vantrel</h1><p>The server is running, but it has no app to show here: the app has not been built yet (or its build failed), or the server was started with <code>APP_DIR=none</code>.</p>
<p>See the terminal where the server was started. Build the app with <code>npm run build -w app</code>, or restart with <code>npm start</code>, which builds it; then reload this page.</p>
</body></html>`;

/** Sets the root's not-found handler and serves the app's files; call on the root instance. */
export async function serveAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const appDir = settings.appDir;
  const appIndex = appDir ? join(appDir, 'index.html') : undefined;
  const staticServed = appDir !== undefined && existsSync(appDir);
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
          reply.header('cache-control', 'no-store').send(buildConfig(settings));
          return;
        }
        const file = join(appDir, ...rel);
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

  if (staticServed) {
    await app.register(fastifyStatic, {
      root: appDir,
      index: ['index.html'],
      // The build writes .br and .gz copies beside its files; browsers that take them get those.
      preCompressed: true,
      setHeaders(reply, file) {
        reply.header(
          'cache-control',
          /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
}
