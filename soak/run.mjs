// npm run soak: builds the server, bundles the soak runner (our own modules
// only; packages stay external) and runs it. Every part talks only to a
// server it starts itself on 127.0.0.1 and stops on its own within its bound.
// Usage: node run.mjs [kill|storm|malformed ...]
import { build } from 'rolldown';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
// Inside the root node_modules, so the bundle's package imports resolve.
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const dir = mkdtempSync(join(cache, 'vantrel-soak-'));
const out = join(dir, 'soak.mjs');
try {
  await build({
    input: join(here, 'src', 'main.ts'),
    platform: 'node',
    external: (id) => !id.startsWith('.') && !id.startsWith('/') && !id.startsWith('\0'),
    resolve: { extensionAlias: { '.js': ['.ts', '.js'] } },
    output: { file: out, format: 'esm' },
    logLevel: 'warn',
  });
  const r = spawnSync(process.execPath, ['--max-old-space-size=4096', out, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, VANTREL_ROOT: root },
  });
  process.exitCode = r.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
