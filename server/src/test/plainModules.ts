// Our TypeScript modules as plain JavaScript that a separate Node process can
// import: a module and every module of ours it imports, transpiled into a
// temporary folder under the server's node_modules (so that the packages they
// import resolve as they do for the server itself).

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CACHE = resolve(SRC, '..', 'node_modules', '.cache');

export interface PlainModules {
  /** The folder; each module sits at its path under src/, with .js for .ts. */
  dir: string;
  /** The file of a module named by its path under src/ ('db/database.ts'). */
  file(srcPath: string): string;
  remove(): void;
}

/** Transpiles `entries` (paths under src/) and what they import of ours, recursively. */
export function plainModules(entries: string[]): PlainModules {
  mkdirSync(CACHE, { recursive: true });
  const dir = mkdtempSync(join(CACHE, 'vantrel-plain-'));
  writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
  const done = new Set<string>();
  const queue = entries.map((e) => resolve(SRC, e));
  for (let source = queue.shift(); source; source = queue.shift()) {
    if (done.has(source)) continue;
    done.add(source);
    const text = readFileSync(source, 'utf8');
    for (const m of text.matchAll(/from '(\.{1,2}\/[^']+)\.js'/g)) queue.push(resolve(dirname(source), `${m[1]}.ts`));
    const out = ts.transpileModule(text, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    const target = join(dir, relative(SRC, source).replace(/\.ts$/, '.js'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, out);
  }
  return {
    dir,
    file: (srcPath) => join(dir, srcPath.replace(/\.ts$/, '.js')),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
