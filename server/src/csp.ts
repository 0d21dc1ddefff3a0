// The Content-Security-Policy of the app's pages. Scripts come only from the
// app's own files (no inline script, no eval; WebAssembly for the MP3
// encoder), plus Google's Maps script for deployments with a Maps key; no
// plugins; no <base> that would move relative addresses. A document made from
// one of the app's blob: URLs inherits this policy, so even a file that
// slipped through as a page cannot run script as the app.
// app/index.html carries the same policy in a <meta> tag, for the Android
// build whose pages this server does not serve.

import type { FastifyInstance } from 'fastify';

export const APP_CSP = [
  "script-src 'self' 'wasm-unsafe-eval' https://maps.googleapis.com https://maps.gstatic.com",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

/** The header adds what a <meta> tag cannot carry: no framing of the app by other sites. */
export const APP_CSP_HEADER = `${APP_CSP}; frame-ancestors 'self'`;

/** Gives every answer without a policy of its own (downloads have a stricter one) the app's policy. */
export function addAppCsp(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', APP_CSP_HEADER);
  });
}
