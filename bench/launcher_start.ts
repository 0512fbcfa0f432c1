// `npm run demo` from its start to the printed address, on a warm checkout: the launcher, the
// backend and the app are already built for these sources and the demo's kept keys.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { cannotRunHere } from '../backends/linux/testbed.ts';
import { median, percentile, type BenchRow } from './row.ts';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 10;

/** Milliseconds from spawning `npm run demo` to its "open" line; the demo is then stopped with Ctrl-C. */
function once(): Promise<{ ms: number; built: boolean }> {
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    // Its own process group, so the Ctrl-C reaches npm, the demo and the launcher as a terminal's would.
    const child = spawn('npm', ['run', '--silent', 'demo', '--', '--port', '0', '--app-port', '0'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    let out = '';
    let ms = 0;
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (ms === 0 && /^vemora: open \S+/m.test(out)) {
        ms = performance.now() - t0;
        process.kill(-child.pid!, 'SIGINT');
      }
    });
    child.once('exit', () => (ms > 0 ? ok({ ms, built: /built the app/.test(out) }) : fail(new Error(`the demo stopped before printing its address: ${out.slice(-300)}`))));
  });
}

export async function run(): Promise<BenchRow[]> {
  const reason = await cannotRunHere();
  const figure = '`npm run demo` start to address printed, warm checkout';
  if (reason !== null) return [{ figure, median: NaN, spread: '', unit: 'ms', target: '≤ 1500 ms', met: null, note: `skipped: ${reason}` }];
  // Warms the cache (and builds, if the sources changed since the last run).
  await once();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const r = await once();
    if (r.built) throw new Error('the demo built the app on a warm run');
    times.push(r.ms);
  }
  const m = median(times);
  return [
    {
      figure,
      median: Math.round(m),
      spread: `p95 ${Math.round(percentile(times, 95))}, min ${Math.round(Math.min(...times))}`,
      unit: 'ms',
      target: '≤ 1500 ms',
      met: m <= 1500,
      note: `${ROUNDS} starts after one to warm; each also makes and removes the demo's two namespaces`,
    },
  ];
}
