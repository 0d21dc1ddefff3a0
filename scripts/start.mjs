#!/usr/bin/env node
// npm start: builds the app when its build is missing or older than its
// sources, builds the server, and runs the server, which serves the app at "/".
// Settings come from the environment (see README.md).

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const dist = join(appDir, 'dist');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Newest modification time under a path (files only), 0 when it is absent. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry === 'android') continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

function run(args, what) {
  console.log(`> ${what}`);
  const r = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  return r.status === 0;
}

// APP_DIR given (a folder, or "none" for no app) is the operator's choice:
// it is passed on as it is, and the app is not built for it.
const appDirGiven = (process.env.APP_DIR ?? '').trim() !== '';
let appReady = false;
if (!appDirGiven && existsSync(join(appDir, 'package.json'))) {
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'].map((p) =>
      newest(join(appDir, p)),
    ),
  );
  const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
  if (built >= sources) {
    appReady = true;
  } else {
    appReady = run(
      ['run', 'build', '-w', 'app'],
      built ? 'The app changed since its last build: building it' : 'Building the app',
    );
    if (!appReady)
      console.error('\nThe app could not be built; the server starts anyway and shows a page that says so.\n');
  }
}

if (!run(['run', 'build', '-w', 'server'], 'Building the server')) {
  console.error('The server could not be built; see the errors above.');
  process.exit(1);
}

const env = { ...process.env };
if (!appDirGiven) env.APP_DIR = appReady ? dist : 'none';
const child = spawn(process.execPath, [join(root, 'server', 'dist', 'server.js')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
