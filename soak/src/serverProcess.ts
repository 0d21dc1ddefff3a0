// The server under test as a child process of its own (so that it can be
// killed, and so that its event loop carries only its own work), on
// 127.0.0.1 and a free port, with the loop-delay probe loaded into it.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = process.env.VANTREL_ROOT ?? process.cwd();

export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const addr = probe.address();
      probe.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `ok` holds or `ms` pass; resolves with whether it held. */
export async function until(ok: () => boolean | Promise<boolean>, ms: number, every = 50): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await ok()) return true;
    await sleep(every);
  }
  return ok();
}

export class ServerProcess {
  private child: ChildProcess | undefined;
  private readonly replies: ((m: unknown) => void)[] = [];
  readonly url: string;
  /** How often the process ended without being asked to (a crash). */
  crashes = 0;
  private expectingExit = false;

  constructor(
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    this.expectingExit = false;
    const child = spawn(
      process.execPath,
      ['--import', pathToFileURL(join(ROOT, 'soak', 'loopProbe.mjs')).href, join(ROOT, 'server', 'dist', 'server.js')],
      {
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(this.port),
          SEED_DEMO: 'false',
          APP_DIR: 'none',
          LOG_LEVEL: 'error',
          SCRYPT_COST: '4',
          ...this.env,
        },
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      },
    );
    this.child = child;
    child.on('message', (m) => this.replies.shift()?.(m));
    child.on('exit', () => {
      if (!this.expectingExit) this.crashes++;
      if (this.child === child) this.child = undefined;
    });
    const up = await until(async () => {
      try {
        return (await fetch(`${this.url}/config.json`)).ok;
      } catch {
        return false;
      }
    }, 30_000);
    if (!up) throw new Error('the server did not start within 30 s');
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** Ends the process at once, as a power cut or an out-of-memory kill would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.expectingExit = true;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.expectingExit = true;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }

  private ask(message: string): Promise<unknown> {
    const child = this.child;
    if (!child) return Promise.reject(new Error('the server is not running'));
    return new Promise((resolve) => {
      this.replies.push(resolve);
      child.send(message);
    });
  }

  async resetLoopDelay(): Promise<void> {
    await this.ask('loop:reset');
  }

  async loopDelay(): Promise<LoopDelay> {
    return (await this.ask('loop:read')) as LoopDelay;
  }
}
