// .ci/run's closing lines: each run's counts (from run-tests.mjs's VEMORA_COUNTS files), then their
// sum as the one plain line. A run that left no counts failed before it could count.
import { readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
for (const arg of process.argv.slice(2)) {
  const [label, file] = arg.split('=', 2);
  let c;
  try {
    c = JSON.parse(readFileSync(file, 'utf8'));
    console.log(`Node ${c.node} (${label}): ${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}`);
  } catch {
    c = { passed: 0, failed: 1, skipped: 0 };
    console.log(`${label}: no counts (the run stopped before it counted): 0 passed, 1 failed`);
  }
  passed += c.passed;
  failed += c.failed;
  skipped += c.skipped;
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
