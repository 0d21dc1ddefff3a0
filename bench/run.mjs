// Runs TypeScript benchmarks: bundles each (our own modules only; packages
// stay external) with rolldown into a temporary ES module and runs that in a
// fresh Node with the garbage collector exposed, so memory figures are measurable.
// Usage: node run.mjs [src/<name>.ts | <name>]...   (no argument: every benchmark in src/)
import { build } from 'rolldown';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const named = process.argv.slice(2);
const entries = (
  named.length > 0 ? named : readdirSync(join(here, 'src')).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
).map((e) =>
  e.endsWith('.ts') ? (e.includes('/') ? resolve(e) : join(here, 'src', e)) : join(here, 'src', `${e}.ts`),
);
// Inside the workspace's node_modules, so the bundle's package imports resolve.
const cache = resolve(here, '../node_modules/.cache');
mkdirSync(cache, { recursive: true });
for (const entry of entries) {
  if (process.exitCode) break;
  await runOne(entry);
}

async function runOne(entry) {
  const dir = mkdtempSync(join(cache, 'vantrel-bench-'));
  const out = join(dir, 'bench.mjs');
  try {
    await build({
      input: entry,
      platform: 'node',
      external: (id) => !id.startsWith('.') && !id.startsWith('/') && !id.startsWith('\0'),
      output: { file: out, format: 'esm' },
      logLevel: 'warn',
    });
    const r = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        '--max-old-space-size=4096',
        ...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean),
        out,
      ],
      {
        stdio: 'inherit',
      },
    );
    process.exitCode = r.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
