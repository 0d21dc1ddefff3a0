// The installed app's own files while offline: the browser keeps what it
// loaded, as the service worker's cache would, while requests to the server's
// interface and channel go to the network (and fail offline).

import type { BrowserContext } from 'playwright-core';

/**
 * Keeps a copy of every file of the app that the browser loaded and serves it
 * from there while offline, as the installed app's cache would; requests to
 * the server's interface and channel go to the network (and fail offline).
 */
export async function cacheAppFiles(context: BrowserContext, offline: () => boolean): Promise<void> {
  const cache = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await context.route(
    (url) => !url.pathname.startsWith('/api') && !url.pathname.startsWith('/socket.io'),
    async (route) => {
      const url = route.request().url();
      if (offline()) {
        const hit = cache.get(url);
        return hit ? route.fulfill(hit) : route.abort('internetdisconnected');
      }
      try {
        const res = await route.fetch();
        const body = await res.body();
        cache.set(url, { status: res.status(), headers: res.headers(), body });
        return await route.fulfill({ response: res, body });
      } catch {
        // The relay dropped the connection while the file came (going offline).
        return route.abort('internetdisconnected').catch(() => undefined);
      }
    },
  );
}
