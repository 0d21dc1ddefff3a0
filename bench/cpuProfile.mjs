// Summarises a V8 CPU profile (a .cpuprofile that node --cpu-prof writes, for
// example with BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=DIR"): the share
// of the busy time by package, the functions with the most self time, and the
// inclusive time of the functions named on the command line.
// Usage: node cpuProfile.mjs FILE.cpuprofile [TOP] [FUNCTION ...]
import { readFileSync } from 'node:fs';

const [file, topArg, ...watched] = process.argv.slice(2);
if (!file) {
  console.error('usage: node cpuProfile.mjs FILE.cpuprofile [TOP] [FUNCTION ...]');
  process.exit(2);
}
const top = Number(topArg ?? 30);
const profile = JSON.parse(readFileSync(file, 'utf8'));

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

/** Where a frame's code comes from: a package, our own sources, Node itself, or V8's pseudo-frames. */
function origin(frame) {
  const url = frame.url ?? '';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  if (url.startsWith('node:')) return 'node';
  if (url === '') return frame.functionName.startsWith('(') ? frame.functionName : 'native';
  return 'ours';
}
const keyOf = (frame) =>
  `${frame.functionName || '(anonymous)'} ${(frame.url ?? '').replace(/^.*node_modules\//, '')}:${frame.lineNumber + 1}`;

const self = new Map();
const inclusive = new Map();
const byOrigin = new Map();
let total = 0;
let idle = 0;
profile.samples.forEach((id, i) => {
  const dt = profile.timeDeltas[i] ?? 0;
  const node = byId.get(id);
  const frame = node.callFrame;
  if (frame.functionName === '(idle)') {
    idle += dt;
    return;
  }
  total += dt;
  const key = keyOf(frame);
  self.set(key, (self.get(key) ?? 0) + dt);
  byOrigin.set(origin(frame), (byOrigin.get(origin(frame)) ?? 0) + dt);
  const seen = new Set();
  for (let n = id; n !== undefined; n = parent.get(n)) {
    const name = byId.get(n).callFrame.functionName;
    if (seen.has(name)) continue;
    seen.add(name);
    inclusive.set(name, (inclusive.get(name) ?? 0) + dt);
  }
});

const ms = (us) => `${(us / 1000).toFixed(0).padStart(7)} ms`;
const pct = (us) => `${((100 * us) / total).toFixed(1).padStart(5)} %`;
console.log(`${file}: busy ${ms(total)}, idle ${ms(idle)} (${((100 * total) / (total + idle)).toFixed(1)} % busy)`);
console.log('\nself time by origin');
for (const [o, t] of [...byOrigin].sort((a, b) => b[1] - a[1])) console.log(`  ${pct(t)} ${ms(t)}  ${o}`);
console.log(`\ntop ${top} functions by self time`);
for (const [k, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`  ${pct(t)} ${ms(t)}  ${k}`);
if (watched.length > 0) {
  console.log('\ninclusive time');
  for (const name of watched)
    console.log(`  ${pct(inclusive.get(name) ?? 0)} ${ms(inclusive.get(name) ?? 0)}  ${name}`);
}
