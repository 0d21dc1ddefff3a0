// npm run soak [kill] [storm] [malformed]: the long checks, each printing its
// figures against its goal. Exits non-zero when a goal is missed.

import { killTest } from './killTest.js';
import { malformed } from './malformed.js';
import { storms } from './storm.js';

const parts = process.argv.slice(2);
/**
 * With no arguments every part runs; `kill storm` runs those two and skips the malformed inputs.
 */
const want = (p: string) => parts.length === 0 || parts.includes(p);
let missed = 0;

/**
 * A miss is counted and printed but does not throw, so the goals and parts after it still run and
 * the exit code is settled at the end.
 */
function goal(name: string, ok: boolean): void {
  if (!ok) missed++;
  console.log(`  ${ok ? 'ok  ' : 'MISS'} ${name}`);
}

if (want('kill')) {
  for (const mode of ['app', 'since', 'no-since'] as const) {
    const f = await killTest(mode);
    console.log(`kill test, ${f.mode}: 3 kills in 24 s, 12 clients`);
    // The divisor is at least 1, so a run without deliveries prints 0.00 % instead of NaN; 5 gaps
    // in 2,000 deliveries print 0.25 %.
    console.log(
      `  sent ${f.sent}, stored ${f.stored}, acked but missing ${f.ackedMissing}, lost ${f.lost}, duplicated ${f.duplicated}, deliveries ${f.deliveries}, gaps ${f.gaps} (${((100 * f.gaps) / Math.max(1, f.deliveries)).toFixed(2)} %)`,
    );
    // The run without since has its figures printed but is held to no goal.
    if (mode === 'no-since') continue;
    goal('0 gaps', f.gaps === 0);
    goal('0 acked but missing', f.ackedMissing === 0);
    goal('0 lost', f.lost === 0);
    goal('0 duplicated', f.duplicated === 0);
  }
}

if (want('storm')) {
  for (const f of await storms()) {
    console.log(`reconnect storm, ${f.mode}: ${f.clients} connections dropped at once`);
    console.log(
      `  back ${f.back}/${f.clients} within ${f.backWithinMs} ms; loop delay p50 ${f.loop.p50.toFixed(1)} ms, p99 ${f.loop.p99.toFixed(1)} ms, max ${f.loop.max.toFixed(1)} ms; HTTP p99 ${f.httpP99Ms.toFixed(1)} ms, max ${f.httpMaxMs.toFixed(1)} ms`,
    );
    // The trailing words matter: 'without since (full history again)' does not begin with 'with
    // since', so only the other round is judged.
    if (f.mode.startsWith('with since')) {
      goal('loop delay p99 <= 200 ms', f.loop.p99 <= 200);
      goal('every client back within 30 s', f.back === f.clients && f.backWithinMs <= 30_000);
    }
  }
}

if (want('malformed')) {
  const f = await malformed();
  console.log(
    `malformed inputs: ${f.inputs} (${f.rest} REST, ${f.socket} socket events) in ${(f.ms / 1000).toFixed(1)} s`,
  );
  console.log(
    `  5xx ${f.status5xx}, network errors ${f.networkErrors}, crashes ${f.crashes}, unanswered ${f.unanswered}, invalid rows ${f.invalidRows.length}`,
  );
  for (const r of f.invalidRows.slice(0, 10)) console.log(`    ${r}`);
  // Reached only when both phases of the part send their full 70,000 and 30,000; a run cut short
  // by its time limit misses here.
  goal('100,000 inputs', f.inputs >= 100_000);
  goal(
    '0 crashes, 0 5xx, 0 invalid rows',
    f.crashes === 0 && f.status5xx === 0 && f.networkErrors === 0 && f.invalidRows.length === 0,
  );
  goal('every event answered', f.unanswered === 0);
}

process.exitCode = missed > 0 ? 1 : 0;
// Clients and timers of the parts are closed; leave no straggler behind.
setTimeout(() => process.exit(process.exitCode), 1000).unref();
