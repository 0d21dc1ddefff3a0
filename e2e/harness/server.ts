// Starting the real server (built from server/) on a free loopback port with a
// fresh data folder, and filling that folder through the server's own import.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './paths';

const run = promisify(execFile);

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolvePort(port));
    });
  });
}

/** Settings that keep the journeys fast and free of throttling surprises. */
export const TEST_ENV: Record<string, string> = {
  HOST: '127.0.0.1',
  SEED_DEMO: 'false',
  SCRYPT_COST: '10',
  LOGIN_MAX_FAILURES: '1000',
  LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
  LOG_LEVEL: 'warn',
  TIME_ZONE: 'UTC',
};

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'vtl-e2e-'));
}

/** Imports an organisation file into a data folder with the server's import command. */
export async function importOrganisation(dataDir: string, file: string): Promise<void> {
  await run('npm', ['run', '--silent', 'import', '--', resolve(file)], {
    cwd: repoRoot,
    env: { ...process.env, ...TEST_ENV, DATA_DIR: dataDir },
  });
}

export interface RunningServer {
  baseUrl: string;
  port: number;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startServer(opts: { dataDir: string; env?: Record<string, string> }): Promise<RunningServer> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, [resolve(repoRoot, 'server/dist/server.js')], {
    cwd: repoRoot,
    env: { ...process.env, ...TEST_ENV, PORT: String(port), DATA_DIR: opts.dataDir, PUBLIC_URL: baseUrl, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  let stopping = false;
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // A server that dies under the journeys says why, instead of leaving only
  // "connection refused" behind.
  void exited.then((code) => {
    if (!stopping) console.error(`server on port ${port} exited unexpectedly (code ${code}):\n${output.slice(-4000)}`);
  });

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited at start:\n${output}`);
    try {
      const res = await fetch(`${baseUrl}/config.json`);
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not answer within 30 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    baseUrl,
    port,
    dataDir: opts.dataDir,
    async stop() {
      stopping = true;
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
