// Start-up: the bytes a phone downloads, as they travel on the wire, from
// opening the app until its login takes input (the e-mail field is shown and
// enabled), in Chromium against our server serving the built app; against a
// minimal Vite + Vue page with one input, built the same way and served by
// the same server. Every script and style sheet must come compressed.

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../../e2e/harness/browser';
import { startTestServer } from '../../server/src/testing';
import { appDir, buildAppCopy, repoRoot } from './lib/appBuild';
import { report } from './lib/report';

interface Download {
  bytes: number;
  /** Scripts and style sheets over 1 kB on the wire that came without a content encoding. */
  uncompressed: string[];
}

/** Opens `url` in a fresh context and sums the encoded bytes of every response until `ready` holds. */
async function download(browser: Browser, url: string, ready: string): Promise<Download> {
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let bytes = 0;
  const uncompressed: string[] = [];
  const kinds = new Map<string, { url: string; type: string; encoding: string }>();
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    kinds.set(e.requestId, { url: e.response.url, type: e.type, encoding: String(headers['content-encoding'] ?? '') });
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    const k = kinds.get(e.requestId);
    const sizable = e.encodedDataLength > 1024;
    if (k && sizable && (k.type === 'Script' || k.type === 'Stylesheet') && k.encoding === '') uncompressed.push(k.url);
  });
  await page.goto(url);
  await page.locator(ready).waitFor({ state: 'visible' });
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    return el instanceof HTMLInputElement && !el.disabled;
  }, ready);
  await context.close();
  return { bytes, uncompressed };
}

/** A minimal Vite + Vue page with one input, built and precompressed like the app. */
async function buildMinimalPage(dir: string): Promise<string> {
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Minimal</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.js'),
    "import { createApp, h } from 'vue';\n" +
      "createApp({ render: () => h('input', { type: 'email', placeholder: 'email' }) }).mount('#app');\n",
  );
  const out = join(dir, 'dist');
  await build({
    root: dir,
    base: './',
    logLevel: 'warn',
    configFile: false,
    resolve: { alias: { vue: join(repoRoot, 'node_modules/vue/dist/vue.runtime.esm-bundler.js') } },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  execFileSync(process.execPath, [join(appDir, 'scripts/precompress.mjs'), out]);
  return out;
}

async function main(): Promise<void> {
  console.log('startup: building the app');
  const { work, app: appCopy } = buildAppCopy();
  const minimalDir = join(work, 'minimal');
  mkdirSync(minimalDir);
  const minimal = await buildMinimalPage(minimalDir);
  const ours = await startTestServer({ appDir: appCopy });
  const bare = await startTestServer({ appDir: minimal });
  const browser = await launchBrowser();
  try {
    // The first opening warms the server's file handles; the second counts.
    await download(browser, `${ours.url}/#/login`, '[data-test="login-email"] input');
    await download(browser, `${bare.url}/`, 'input');
    const app = await download(browser, `${ours.url}/#/login`, '[data-test="login-email"] input');
    const page = await download(browser, `${bare.url}/`, 'input');
    console.log(`  app: ${(app.bytes / 1024).toFixed(1)} kB on the wire until the login takes input`);
    console.log(`  minimal Vite + Vue page: ${(page.bytes / 1024).toFixed(1)} kB until its input shows`);
    for (const u of app.uncompressed) console.log(`  sent uncompressed: ${u}`);
    report('startup', [
      {
        figure: 'kB on the wire until the login takes input',
        ours: app.bytes / 1024,
        baseline: page.bytes / 1024,
        baselineName: 'minimal Vite + Vue page',
        // The app carries Ionic and the whole spine; this only keeps it from growing unnoticed.
        goal: { atMost: 12 },
      },
      {
        figure: 'scripts and style sheets over 1 kB sent uncompressed',
        ours: app.uncompressed.length,
        goal: { exactly: 0 },
      },
    ]);
  } finally {
    await browser.close();
    await ours.close();
    await bare.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
