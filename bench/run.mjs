// Runs a TypeScript benchmark: bundles it (our own modules only; packages stay
// external) with rolldown into a temporary ES module and runs that in a fresh
// Node with the garbage collector exposed, so memory figures are measurable.
// Usage: node run.mjs src/<name>.ts
import { build } from 'rolldown';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node run.mjs <benchmark.ts>');
  process.exit(2);
}
// Inside the workspace's node_modules, so the bundle's package imports resolve.
const cache = resolve(dirname(fileURLToPath(import.meta.url)), '../node_modules/.cache');
mkdirSync(cache, { recursive: true });
const dir = mkdtempSync(join(cache, 'vantrel-bench-'));
const out = join(dir, 'bench.mjs');
try {
  await build({
    input: resolve(entry),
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
