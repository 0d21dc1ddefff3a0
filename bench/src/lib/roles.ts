// A benchmark runs as one bundle that starts copies of itself in child
// processes, each in a role named by BENCH_ROLE: the servers under test, the
// client workers, or (no role) the benchmark's own main. Children talk to the
// parent over Node's IPC channel with small request/answer messages.

import { fork, type ChildProcess } from 'node:child_process';

export const ROLE = process.env.BENCH_ROLE ?? '';

export interface Request {
  id: number;
  cmd: string;
  [arg: string]: unknown;
}

/** A child process in a role, asked with `call` and answering in order of its requests. */
export class Child {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly exited: Promise<void>;

  constructor(readonly proc: ChildProcess) {
    proc.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(m.error));
    });
    this.exited = new Promise((resolve) => {
      proc.once('exit', (code, signal) => {
        for (const w of this.waiting.values()) w.reject(new Error(`child exited (${code ?? signal})`));
        this.waiting.clear();
        resolve();
      });
    });
  }

  call<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.proc.send({ id, cmd, ...args });
    });
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill('SIGTERM');
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

/** Starts this bundle again in a role; it is ready when it answers "ready". */
export async function startRole(role: string, env: Record<string, string> = {}): Promise<Child> {
  const proc = fork(process.argv[1], [], {
    env: { ...process.env, ...env, BENCH_ROLE: role },
    // BENCH_SERVER_FLAGS (e.g. "--cpu-prof") go to the server under test only.
    execArgv: [
      '--expose-gc',
      '--max-old-space-size=4096',
      ...(role.startsWith('server-') ? (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean) : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const child = new Child(proc);
  await child.call('ready');
  return child;
}

/** In a child: answers the parent's requests with the handlers given; "ready" is always there. */
export function serveRequests(handlers: Record<string, (req: Request) => unknown>): void {
  const all: Record<string, (req: Request) => unknown> = { ready: () => true, ...handlers };
  process.on('message', (req: Request) => {
    const handler = all[req.cmd];
    void (async () => {
      try {
        if (!handler) throw new Error(`unknown request ${req.cmd}`);
        const value = await handler(req);
        process.send?.({ id: req.id, ok: true, value });
      } catch (err) {
        process.send?.({ id: req.id, ok: false, error: err instanceof Error ? err.stack : String(err) });
      }
    })();
  });
  // The parent going away ends the child too.
  process.on('disconnect', () => process.exit(0));
}

/** The heap and the process as seen after a full collection. */
export function memoryAfterGc(): NodeJS.MemoryUsage {
  const g = (globalThis as { gc?: () => void }).gc;
  if (g) {
    g();
    g();
  }
  return process.memoryUsage();
}
