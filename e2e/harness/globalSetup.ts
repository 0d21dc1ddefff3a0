// Once per run: build the app and the server, import the fixture organisation
// into a fresh data folder, start the server that serves the built app.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { fixturesDir, repoRoot } from './paths';
import { importOrganisation, makeDataDir, removeDir, startServer, type RunningServer } from './server';

const run = promisify(execFile);

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}

let server: RunningServer | undefined;
let dataDir: string | undefined;

export async function setup(project: TestProject): Promise<void> {
  // Against a server that is already running (and holds the fixture organisation).
  const external = process.env.E2E_BASE_URL;
  if (external) {
    project.provide('baseUrl', external.replace(/\/+$/, ''));
    project.provide('dataDir', '');
    return;
  }
  if (process.env.E2E_SKIP_BUILD !== '1') {
    await run('npm', ['run', '--silent', 'build', '-w', 'app'], { cwd: repoRoot, maxBuffer: 1 << 26 });
    await run('npm', ['run', '--silent', 'build', '-w', 'server'], { cwd: repoRoot, maxBuffer: 1 << 26 });
  }
  dataDir = makeDataDir();
  await importOrganisation(dataDir, resolve(fixturesDir, 'organisation.json'));
  server = await startServer({ dataDir });
  project.provide('baseUrl', server.baseUrl);
  project.provide('dataDir', dataDir);
}

export async function teardown(): Promise<void> {
  await server?.stop();
  if (dataDir) removeDir(dataDir);
}
