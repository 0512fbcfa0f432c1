// Runs every test (unit and end-to-end) and ends with one plain summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (!existsSync(chromium)) {
  console.error(`vemora: the browser tests need Debian's Chromium at ${chromium} (apt-get install chromium), or CHROMIUM_PATH.`);
}

mkdirSync('test-results', { recursive: true });
const report = 'test-results/vitest.json';
rmSync(report, { force: true });
const run = spawnSync(
  process.execPath,
  ['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);

let passed = 0;
let failed;
let skipped = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests;
  // A file that failed outside its tests (an import, a beforeAll) counts once, even beside failed tests.
  const filesFailedOutsideTests = r.testResults.filter((f) => f.status === 'failed' && !f.assertionResults.some((t) => t.status === 'failed')).length;
  failed = r.numFailedTests + filesFailedOutsideTests;
  skipped = r.numPendingTests + (r.numTodoTests ?? 0);
} else {
  failed = 1;
}
let status = run.status ?? 1;
if (status !== 0 && failed === 0) failed = 1;
// Checks run before the tests (.ci/run's tsc and lint) that failed, so the one line tells all.
const checksFailed = Number.parseInt(process.env.VEMORA_CHECKS_FAILED ?? '0', 10) || 0;
if (checksFailed > 0) {
  failed += checksFailed;
  status = 1;
}

// The Android shell's Java core runs on the JVM beside vitest; its counts join the same line.
// Only a filtered vitest run (arguments given) leaves it out.
if (process.argv.length <= 2) {
  const junitCounts = 'test-results/junit.json';
  rmSync(junitCounts, { force: true });
  const junit = spawnSync(process.execPath, ['scripts/android/junit.mjs', `--counts=${junitCounts}`], { stdio: 'inherit' });
  if (junit.status === 2) {
    // No JDK or JUnit here: the script said what to install. CI must have them.
    if (process.env.CI) {
      failed += 1;
      status = 1;
    } else {
      console.error('vemora: skipped the Android core\'s JUnit tests (see above).');
    }
  } else if (existsSync(junitCounts)) {
    const j = JSON.parse(readFileSync(junitCounts, 'utf8'));
    passed += j.passed;
    failed += j.failed;
    skipped += j.skipped;
    if (junit.status !== 0 && j.failed === 0) failed += 1;
    if (junit.status !== 0) status = 1;
  } else {
    failed += 1;
    status = 1;
  }
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// .ci/run runs the suite on two Nodes and adds their counts up in its own last line.
if (process.env.VEMORA_COUNTS) {
  writeFileSync(process.env.VEMORA_COUNTS, JSON.stringify({ node: process.version, passed, failed, skipped }));
}
process.exit(status === 0 && failed === 0 ? 0 : 1);
