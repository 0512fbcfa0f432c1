// Compiles the Android shell's pure-Java core (at the APK's source level) and its JUnit tests, then runs them.
// Usage: node scripts/android/junit.mjs [--counts=FILE]. Exit 2 when no JDK or JUnit is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const CORE = 'android/java/app/vemora/core';
const TESTS = 'android/test/app/vemora/core';

const countsArg = process.argv.find((a) => a.startsWith('--counts='));
const counts = countsArg ? countsArg.slice('--counts='.length) : null;

const has = (cmd) => spawnSync(cmd, ['-version'], { stdio: 'ignore' }).status === 0;
const lacking = () => [
  ...(!has('javac') || !has('java') ? [['a JDK', 'default-jdk-headless']] : []),
  ...(!JUNIT.every(existsSync) ? [['JUnit 4', 'junit4']] : []),
];
const missing = lacking().map(([what, pkg]) => `${what} (apt-get install ${pkg})`);
if (missing.length > 0) {
  console.error(`vemora: the Android core's JUnit tests need ${missing.join(' and ')}.`);
  process.exit(2);
}

const javaFiles = (dir) => readdirSync(dir).filter((f) => f.endsWith('.java')).map((f) => join(dir, f));
const work = mkdtempSync(join(tmpdir(), 'vemora-junit-'));
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit' }).status === 0;
let status = 1;
try {
  // The APK's javac flags: Java 7 source, and API 23's android.jar as the class library when given,
  // so that a Java 8 API in the core fails here as it would in the APK build (the build fetches that jar).
  const androidJar = process.env.VEMORA_ANDROID_JAR ?? 'build/cache/android/android-23/android.jar';
  const boot = androidJar && existsSync(androidJar) ? ['-bootclasspath', androidJar] : [];
  const main = join(work, 'main');
  const tests = join(work, 'test');
  const cp = [main, ...JUNIT].join(':');
  const javac7 = ['-source', '1.7', '-target', '1.7', '-Xlint:-options', '-encoding', 'UTF-8'];
  if (
    // Once against the JDK alone, so that an android.* import in the core cannot slip in either.
    (boot.length === 0 || run('javac', [...javac7, '-d', join(work, 'jdk-only'), ...javaFiles(CORE)])) &&
    run('javac', [...javac7, ...boot, '-d', main, ...javaFiles(CORE)]) &&
    run('javac', ['-Xlint:-options', '-encoding', 'UTF-8', '-cp', cp, '-d', tests, ...javaFiles(TESTS)])
  ) {
    const classes = readdirSync(TESTS)
      .filter((f) => f.endsWith('Test.java'))
      .map((f) => `app.vemora.core.${f.slice(0, -'.java'.length)}`);
    const out = counts ?? join(work, 'counts.json');
    status = spawnSync('java', ['-Dvemora.root=.', '-cp', [tests, cp].join(':'), 'app.vemora.core.RunCore', out, ...classes], {
      stdio: 'inherit',
    }).status ?? 1;
  } else if (counts) {
    writeFileSync(counts, JSON.stringify({ passed: 0, failed: 1, skipped: 0, compileError: true }));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(status === 0 ? 0 : 1);
