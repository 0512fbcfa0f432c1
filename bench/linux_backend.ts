// The Linux backend against wg-quick on the same profile, both on wireguard-go, in namespaces made here:
// time from the request to the first ping answered through the tunnel, and from the request to the
// interface gone, with the backend's own step marks; then its idle cost with the tunnel up, a long
// run of up/down cycles, and the app in Chromium on it (bench/linux_app.ts).
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TUNNEL_CHANNEL } from '../protocol/methods.ts';
import { median, percentile, type BenchRow } from './row.ts';
import { processRunner, sleep } from '../backends/linux/system.ts';
import { cannotRunHere, createTestbed, type Testbed } from '../backends/linux/testbed.ts';
import { childPids, connectApp, leftovers, linkInfo, setStateArgument, type AppClient } from '../tests/support/linux_backend.ts';
import { canConnect, socketPath } from '../backends/linux/uapi.ts';
import { Breakdown, bundleBackend, launcherWireguardGo, QUICK, round, startTraced, wallNow, writeWgQuickConf, type TracedBackend } from './linux_rig.ts';
import * as linuxApp from './linux_app.ts';

const ROUNDS = QUICK ? 5 : 10;
/**
 * BENCH_CYCLES overrides the count for quick and full runs alike. Both figures of cycles() need at
 * least 1000 cycles to count as met, so a quick run with its 100 still reports its numbers but
 * cannot reach the target.
 */
const CYCLES = Number(process.env.BENCH_CYCLES ?? (QUICK ? 100 : 1000));
/**
 * The idle figure asks for a window of at least 10 s before it can be met, so the 3 s of a quick
 * run give numbers and no pass.
 */
const IDLE_MS = QUICK ? 3000 : 10_000;
/**
 * A twentieth of the run, rounded up: 1000 cycles are preceded by 50, 100 by 5.
 */
const WARMUP = Math.ceil(CYCLES / 20);
const SETTLE_MS = 12_000;

/**
 * No pause between tries: the next ping goes out as soon as the last one came back unanswered, so
 * the wait adds no sleep of its own to the up figure. After 20 misses the bench stops with an
 * error and records no time.
 */
async function untilPing(tb: Testbed): Promise<void> {
  for (let i = 0; i < 20; i++) if (await tb.ping(undefined, 1)) return;
  throw new Error('no ping answered through the tunnel');
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** Mean of each tenth of the run, in order: a trend or a jump. */
function tenths(times: number[]): number[] {
  // Groups have equal length and a remainder too short for one is dropped: 105 times give n = 10
  // and ten means, the last 5 times left out. Under 20 times n is 1, so each time stands alone.
  const n = Math.max(1, Math.floor(times.length / 10));
  const out: number[] = [];
  for (let i = 0; i + n <= times.length; i += n) out.push(round(mean(times.slice(i, i + n)), 1));
  return out;
}

/**
 * Gone means that `ip link show` exits with a code other than 0. The answer can be late by one
 * pause and one run of ip, for the backend and wg-quick alike. The 400 pauses of 5 ms make at
 * least 2 s before it gives up.
 */
async function untilGone(netns: string, iface: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if ((await processRunner.run('ip', ['-n', netns, 'link', 'show', 'dev', iface])).code !== 0) return;
    await sleep(5);
  }
  throw new Error(`${iface} is still there`);
}

/**
 * After a down: the tunnel's wireguard-go has exited and the one the backend starts again for the
 * next bring-up answers on its socket, so neither is at work while the next figure is taken.
 */
async function untilSpareReady(pid: number, name: string, old: number[]): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const now = childPids(pid, 'wireguard-go');
    // One child alone rules out an old process still exiting beside the new one, a pid outside
    // `old` rules out the old one by itself, and the connection rules out a new one that does not
    // listen yet. `old` therefore has to be read while the tunnel is still up.
    if (now.length === 1 && !old.includes(now[0]!) && (await canConnect(socketPath(name)))) return;
    await sleep(5);
  }
  throw new Error('wireguard-go was not started again after the down');
}

/**
 * Rejects on any exit code but 0, so a failed wg-quick ends the bench instead of being timed as a
 * fast one. The given variables are laid over the inherited environment, which keeps PATH.
 */
function must(file: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn(file, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    // Waits for close and not exit, because stderr has then been read to its end. Slots 3 and 4 of
    // the arguments name the command: for `netns exec NS wg-quick up CONF` the message starts with
    // "wg-quick up", followed by the last line of stderr.
    c.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${args.slice(3, 5).join(' ')} failed: ${err.trim().split('\n').pop()}`))));
  });
}

const spread = (xs: number[]) => `p95 ${percentile(xs, 95).toFixed(1)}, min ${Math.min(...xs).toFixed(1)} max ${Math.max(...xs).toFixed(1)}`;

/**
 * The verdict sits on the ratio row alone: medians of 40 ms and 100 ms give 0.4, which meets a
 * limit of 0.5. The two rows of absolute times have met null, as they depend on the machine.
 */
function rows(figure: string, ours: number[], theirs: number[], limit: number, breakdown: string): BenchRow[] {
  const ratio = median(ours) / median(theirs);
  return [
    { figure: `linux backend: ${figure}`, median: median(ours), spread: spread(ours), unit: 'ms', target: '', met: null, note: `steps from the request (median ms): ${breakdown}` },
    { figure: `wg-quick: ${figure}`, median: median(theirs), spread: spread(theirs), unit: 'ms', target: '', met: null },
    {
      figure: `linux backend ÷ wg-quick: ${figure}`,
      median: ratio,
      spread: `ratio of medians over ${ours.length} rounds each`,
      unit: '×',
      target: `≤ ${limit}×`,
      met: ratio <= limit,
      note: `${ours.length} rounds each, alternating, wireguard-go for both, in namespaces; the backend also sets DNS and blocks IPv6, the wg-quick profile has no DNS line`,
    },
  ];
}

/**
 * An answer other than success throws, so a refused request never enters the figures as a quick
 * one.
 */
const call = async (app: AppClient, state: boolean, profile: ReturnType<Testbed['profile']>) => {
  const a = await app.call(TUNNEL_CHANNEL, 'setState', setStateArgument(state, profile));
  if (a.kind !== 'success') throw new Error(`setState(${state}) failed: ${JSON.stringify(a)}`);
};

async function versusWgQuick(tb: Testbed, backend: TracedBackend, app: AppClient, dir: string) {
  const profile = tb.profile();
  const wqName = `wq-${tb.id}`;
  const conf = join(dir, `${wqName}.conf`);
  await writeWgQuickConf(conf, profile);
  // The same wireguard-go the backend runs, so that the two differ only in how they set it up.
  const wqEnv = { WG_QUICK_USERSPACE_IMPLEMENTATION: await launcherWireguardGo() };
  const up = { ours: [] as number[], theirs: [] as number[], steps: new Breakdown() };
  const down = { ours: [] as number[], theirs: [] as number[], steps: new Breakdown() };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      backend.takeTrace();
      let t = performance.now();
      let w = wallNow();
      await call(app, true, profile);
      const answered = wallNow();
      await untilPing(tb);
      up.ours.push(performance.now() - t);
      up.steps.add(w, [...backend.takeTrace(), ['(bench) answer received', answered], ['(bench) first ping answered', wallNow()]]);
      t = performance.now();
      w = wallNow();
      const upDevice = childPids(backend.child.pid!, 'wireguard-go');
      await call(app, false, profile);
      const downAnswered = wallNow();
      await untilGone(tb.clientNs, profile.name);
      down.ours.push(performance.now() - t);
      down.steps.add(w, [...backend.takeTrace(), ['(bench) answer received', downAnswered], ['(bench) gone seen', wallNow()]]);
      // wireguard-go's own exit comes tens of ms after its interface has gone, and until then it holds
      // the listen port wg-quick is about to bind; the next one's start follows it: not part of either figure.
      await untilSpareReady(backend.child.pid!, profile.name, upDevice);

      t = performance.now();
      await must('ip', ['netns', 'exec', tb.clientNs, 'wg-quick', 'up', conf], wqEnv);
      await untilPing(tb);
      up.theirs.push(performance.now() - t);
      t = performance.now();
      await must('ip', ['netns', 'exec', tb.clientNs, 'wg-quick', 'down', conf], wqEnv);
      await untilGone(tb.clientNs, wqName);
      down.theirs.push(performance.now() - t);
    }
  } finally {
    await processRunner.run('ip', ['netns', 'exec', tb.clientNs, 'wg-quick', 'down', conf]);
  }
  return {
    rows: [
      ...rows('setState(true) to first ping through the tunnel', up.ours, up.theirs, 0.5, up.steps.text()),
      ...rows('setState(false) to interface gone', down.ours, down.theirs, 0.3, down.steps.text()),
    ],
    wgQuickUp: median(up.theirs),
    wgQuickUpP95: percentile(up.theirs, 95),
    wgQuickDown: median(down.theirs),
  };
}

/** CPU time of all the process's threads, in ms, from the scheduler's own count (ns). */
async function cpuMs(pid: number): Promise<number> {
  let ns = 0;
  for (const task of await readdir(`/proc/${pid}/task`)) {
    // The first field is the time spent running: "2500000 300 12" adds 2.5 ms. A thread that ended
    // between the listing and this read counts as 0 instead of failing the sum.
    const text = await readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8').catch(() => '0');
    ns += Number(text.split(' ')[0]);
  }
  return ns / 1e6;
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // 61440 kB gives 60 MB. Without a VmRSS line the result is NaN, and as comparisons with NaN are
  // false, the target is then not met.
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}

const fdCount = async (pid: number) => (await readdir(`/proc/${pid}/fd`)).length;

async function idleWithTunnelUp(tb: Testbed, backend: TracedBackend, app: AppClient): Promise<BenchRow[]> {
  const pid = backend.child.pid!;
  await call(app, true, tb.profile());
  await untilPing(tb);
  // V8 runs one full collection some 7 s after the last burst of work (its memory reducer, on four
  // threads); it is measured on its own, and the quiet window starts after it.
  const settle0 = await cpuMs(pid);
  await sleep(QUICK ? 2000 : SETTLE_MS);
  const settle = (await cpuMs(pid)) - settle0;
  // Empties the trace so that the spawn marks counted below belong to the quiet window and not to
  // the bring-up.
  backend.takeTrace();
  const cpu0 = await cpuMs(pid);
  const wg = childPids(pid, 'wireguard-go')[0];
  const wgCpu0 = wg ? await cpuMs(wg) : NaN;
  await sleep(IDLE_MS);
  const cpu = (await cpuMs(pid)) - cpu0;
  const wgCpu = wg ? (await cpuMs(wg)) - wgCpu0 : NaN;
  // Has to be read before the down that follows, whose own marks do not belong to the window.
  const started = backend.takeTrace().filter(([s]) => s === 'spawn').length;
  const rss = await rssMb(pid);
  const wgRss = wg ? await rssMb(wg) : NaN;
  await call(app, false, tb.profile());
  const window = `${IDLE_MS / 1000} s`;
  return [
    {
      figure: 'linux backend idle, tunnel up: memory (RSS)',
      median: round(rss, 1),
      spread: `wireguard-go ${round(wgRss, 1)} MB`,
      unit: 'MB',
      target: '≤ 60 MB',
      met: rss <= 60,
      note: 'the backend built as one JavaScript file and run by node (as the launcher runs it), VmRSS from /proc',
    },
    {
      figure: `linux backend idle, tunnel up: CPU over ${window}, processes started`,
      median: round(cpu, 2),
      spread: `${started} processes started; wireguard-go ${round(wgCpu, 2)} ms; the ${QUICK ? 2 : SETTLE_MS / 1000} s before the window, with the one collection after the bring-up: ${round(settle, 1)} ms`,
      unit: 'ms',
      target: `≤ 20 ms, no process started`,
      met: cpu <= 20 && started === 0 && IDLE_MS >= 10_000,
      note: 'sum of /proc/PID/task/*/schedstat run times over the window, which starts 12 s after the bring-up; processes counted from the backend\'s own trace of every child it starts',
    },
  ];
}

/**
 * Compares two pictures of the process, both taken with the tunnel down and the next wireguard-go
 * ready. Taken in different states, they would show differences in descriptors and memory that are
 * no growth.
 */
async function cycles(tb: Testbed, backend: TracedBackend, app: AppClient): Promise<BenchRow[]> {
  const pid = backend.child.pid!;
  const profile = tb.profile();
  const atStart = await rssMb(pid);
  // Warm-up, not counted: code compiled on first use and the heap's first sizing are not growth.
  let upDevice: number[] = [];
  for (let i = 0; i < WARMUP; i++) {
    await call(app, true, profile);
    upDevice = childPids(pid, 'wireguard-go');
    await call(app, false, profile);
  }
  // At rest, as the after-picture is: the last wireguard-go's exit (and its pipes) comes after its
  // answer, and the next one's start after that.
  await untilSpareReady(pid, profile.name, upDevice);
  await sleep(500);
  const before = { rss: await rssMb(pid), fds: await fdCount(pid) };
  const times: number[] = [];
  // For 1000 cycles this is 100: cycles 0 to 99 feed the first breakdown and 900 to 999 the last.
  // The marks of those between are read and dropped.
  const tenth = Math.max(1, Math.floor(CYCLES / 10));
  // Each step of the first and the last tenth, so that a slower end shows where it is slower.
  const firstSteps = new Breakdown();
  const lastSteps = new Breakdown();
  let unanswered = 0;
  backend.takeTrace();
  for (let i = 0; i < CYCLES; i++) {
    const t = performance.now();
    const w = wallNow();
    await call(app, true, profile);
    const upAnswered = wallNow();
    // Needed once, for the wait after the loop; looking in every cycle would add its cost to every
    // time.
    if (i === CYCLES - 1) upDevice = childPids(pid, 'wireguard-go');
    // One try and no retry: a miss is counted, and a single one keeps the target from being met.
    if (!(await tb.ping(undefined, 1))) unanswered++;
    const pinged = wallNow();
    await call(app, false, profile);
    times.push(performance.now() - t);
    // An up and a down both write "report" and "answer", and Breakdown groups by name. From the
    // down-request mark on, these two get a prefix, so report, answer, down-request, report,
    // answer ends in "down report", "down answer" and the halves keep separate medians.
    let down = false;
    const traced = backend.takeTrace().map(([step, at]): [string, number] => {
      if (step === 'down-request') down = true;
      return [down && (step === 'report' || step === 'answer') ? `down ${step}` : step, at];
    });
    const marks: [string, number][] = [...traced, ['(bench) up answered', upAnswered], ['(bench) ping answered', pinged], ['(bench) down answered', wallNow()]];
    if (i < tenth) firstSteps.add(w, marks);
    else if (i >= CYCLES - tenth) lastSteps.add(w, marks);
  }
  await untilSpareReady(pid, profile.name, upDevice);
  await sleep(500);
  const after = { rss: await rssMb(pid), fds: await fdCount(pid) };
  const left = await leftovers(tb.clientNs);
  // Left by design: the one wireguard-go started again after the last down, its link down.
  const spare = left.links.length === 1 && left.links[0] === profile.name && !(await linkInfo(tb.clientNs, profile.name))?.flags.includes('UP');
  const links = left.links.filter((l) => !(spare && l === profile.name));
  // Has to come out at exactly 0 for a clean result, and the same goes for the descriptors: fewer
  // than before fails as well as more.
  const children = childPids(pid, 'wireguard-go').length - (spare ? 1 : 0);
  const first = mean(times.slice(0, tenth));
  const last = mean(times.slice(-tenth));
  const clean = links.length === 0 && left.rules === 0 && left.nftTables.length === 0 && after.fds === before.fds && children === 0;
  const leftText = `links ${JSON.stringify(links)} besides the one started ahead (link down), rules ${left.rules}, nft tables ${left.nftTables.length}, fds ${before.fds} → ${after.fds}, wireguard-go processes ${children} besides that one`;
  return [
    {
      figure: `${CYCLES} up/down cycles with a ping each: last ${tenth} ÷ first ${tenth}`,
      median: round(last / first, 3),
      spread: `first ${round(first, 1)} ms a cycle, last ${round(last, 1)}; median ${round(median(times), 1)}; ${unanswered} pings unanswered`,
      unit: '×',
      target: '≤ 1.05×',
      met: last / first <= 1.05 && unanswered === 0 && CYCLES >= 1000,
      note: `mean ms a cycle by tenth of the run: ${tenths(times).join(', ')}; steps of a cycle from its up request (median ms), first ${tenth}: ${firstSteps.text()}; last ${tenth}: ${lastSteps.text()}`,
    },
    {
      figure: `${CYCLES} up/down cycles: backend memory after ÷ before, and what is left`,
      median: round(after.rss / before.rss, 3),
      spread: `${round(before.rss, 1)} → ${round(after.rss, 1)} MB (${round(atStart, 1)} MB before the ${WARMUP} warm-up cycles); ${leftText}`,
      unit: '×',
      target: '≤ 1.1×, nothing left',
      met: after.rss / before.rss <= 1.1 && clean && CYCLES >= 1000,
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const reason = await cannotRunHere();
  if (reason !== null) {
    return [{ figure: 'linux backend vs wg-quick', median: NaN, spread: '', unit: 'ms', target: '', met: null, note: `skipped: ${reason}` }];
  }
  const tb = await createTestbed(undefined, undefined, { wireguardGo: await launcherWireguardGo() });
  const dir = await mkdtemp(join(tmpdir(), 'vemora-bench-'));
  const bundle = await bundleBackend();
  const backend = await startTraced({ netns: tb.clientNs, stateDir: join(dir, 'state'), script: bundle.file, profile: tb.profile() });
  const out: BenchRow[] = [];
  const step = async (name: string, work: () => Promise<BenchRow[]>) => {
    const t0 = performance.now();
    process.stderr.write(`  linux: ${name}…`);
    out.push(...(await work()));
    process.stderr.write(` ${Math.round((performance.now() - t0) / 1000)} s\n`);
  };
  try {
    const app = await connectApp(backend.url, backend.token);
    let wq = { up: NaN, upP95: NaN, down: NaN };
    await step('against wg-quick', async () => {
      const r = await versusWgQuick(tb, backend, app, dir);
      wq = { up: r.wgQuickUp, upP95: r.wgQuickUpP95, down: r.wgQuickDown };
      return r.rows;
    });
    await step('idle', () => idleWithTunnelUp(tb, backend, app));
    await step('cycles', () => cycles(tb, backend, app));
    await app.close();
    await step('app in Chromium', () => linuxApp.run(tb, bundle.file, wq));
    return out;
  } finally {
    await backend.stop();
    await tb.destroy();
    await bundle.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}
