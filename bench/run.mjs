// Runs benchmarks: each is bundled (our own modules only; packages stay
// external) with rolldown into a temporary ES module and run in a fresh Node
// with the garbage collector exposed, so memory figures are measurable.
// Usage: node run.mjs [NAME|src/NAME.ts ...]; no name runs them all, one after
// the other. The exit code is non-zero when any benchmark missed a goal.
import { build } from 'rolldown';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** Every benchmark, in the order a full run takes them. */
const ALL = [
  'filing',
  'openConversation',
  'fanout',
  'asleep',
  'connect',
  'catchUp',
  'memory',
  'startup',
  'history',
  'listRoute',
  'groupList',
  'offlineStart',
  'chatPhotos',
];
const asked = process.argv.slice(2);
const entries = (asked.length > 0 ? asked : ALL).map((a) =>
  a.endsWith('.ts') ? resolve(a) : resolve(here, 'src', `${a}.ts`),
);
// Inside the workspace's node_modules, so the bundle's package imports resolve.
const cache = resolve(here, '../node_modules/.cache');
mkdirSync(cache, { recursive: true });
let failed = 0;
for (const entry of entries) {
  if (!existsSync(entry)) {
    if (asked.length > 0) {
      console.error(`no such benchmark: ${entry}`);
      failed += 1;
    }
    continue;
  }
  console.log(`\n### ${basename(entry, '.ts')}`);
  if ((await runOne(entry)) !== 0) failed += 1;
}
process.exitCode = failed > 0 ? 1 : 0;

async function runOne(entry) {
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
      // The bundle lives in a temporary folder: it finds the repository through this.
      { stdio: 'inherit', env: { ...process.env, VANTREL_ROOT: resolve(here, '..') } },
    );
    return r.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
