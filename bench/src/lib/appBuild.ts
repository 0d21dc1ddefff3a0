// The built app for the benchmarks that run it in Chromium: built once per
// run from the sources and copied, so that a later build cannot change what
// the run measures.

import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The repository; the benchmark's bundle runs from a temporary folder, so run.mjs says where it is. */
export const repoRoot = resolve(process.env.VANTREL_ROOT ?? '..');
export const appDir = join(repoRoot, 'app');

/** Builds the app and answers a work folder holding its copy in `app/`. */
export function buildAppCopy(): { work: string; app: string } {
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: appDir, stdio: ['ignore', 'ignore', 'inherit'] });
  const work = mkdtempSync(join(tmpdir(), 'vantrel-bench-app-'));
  const app = join(work, 'app');
  cpSync(join(appDir, 'dist'), app, { recursive: true });
  return { work, app };
}
