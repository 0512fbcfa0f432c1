// What the tunnels carry: TCP with iperf3 between the testbed's two namespaces, through the Linux
// backend, through the phone's path (the JVM core with the real helper on a plain tun) and through
// wg-quick with Debian 13's wireguard-go, which each is divided by, and the veth alone; the paths
// alternate within each round, all in one run. The server runs Debian 13's wireguard-go, so what
// differs is the client. Also the client's CPU a GB, ping idle and under a stream, the helper's
// MTU on a smaller path, and what an idle tunnel costs over 120 s.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TUNNEL_CHANNEL, writeSetStateArgument } from '../protocol/methods.ts';
import { findInPath } from '../backends/linux/paths.ts';
import { processRunner, sleep } from '../backends/linux/system.ts';
import { cannotRunHere, createTestbed, SERVER_TUNNEL_IP, type Testbed } from '../backends/linux/testbed.ts';
import { childPids, connectApp, setStateArgument, type AppClient } from '../tests/support/linux_backend.ts';
import { cannotBuildApk, buildTestshell } from '../tests/e2e/android/apk_support.ts';
import { buildJvmCore, cannotRunJvm, JvmCore, type BuiltCore } from '../tests/e2e/android/jvm_core.ts';
import { addAppTun, helperConfig } from '../tests/e2e/android/helper_tun.ts';
import { helperBinaries, helperToolchain } from '../scripts/android/build.mjs';
import { trixie } from '../build/trixie.ts';
import { median, type BenchRow } from './row.ts';
import { bundleBackend, QUICK, round, startTraced, type TracedBackend } from './linux_rig.ts';

/**
 * There are five paths, so with five rounds each one runs once in each position of the order; the
 * two quick rounds do not balance that out.
 */
const ROUNDS = Number(process.env.BENCH_DATA_ROUNDS ?? (QUICK ? 2 : 5));
/**
 * Measured seconds of a stream. iperf adds one more that it leaves out, so a full run lasts about
 * 4 s and a quick one about 3 s.
 */
const SECONDS = QUICK ? 2 : 3;
/**
 * In seconds and also the number of samples idleCost takes; its rates are divided by IDLE_S / 60,
 * so 120 s counts as 2 minutes.
 */
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? (QUICK ? 20 : 120));
/**
 * Reached without a tunnel: the veth path has nothing to bring up, so iperf3 and ping go straight
 * to this address.
 */
const SERVER_VETH = '10.200.0.1';

type Test = 'up1' | 'down1' | 'up4' | 'down4';
/**
 * Name, parallel streams, and whether the server sends (-R). measure goes through them in this
 * order, and run picks the phone path's target by the "down" prefix of the name.
 */
const TESTS: [Test, number, boolean][] = [['up1', 1, false], ['down1', 1, true], ['up4', 4, false], ['down4', 4, true]];
const TEST_NAME: Record<Test, string> = { up1: '1 stream up', down1: '1 stream down', up4: '4 streams up', down4: '4 streams down' };

/**
 * One way to carry the traffic. The caller brings it up, measures and takes it down before the
 * next, since the tunnels of one testbed want the same listen port.
 */
interface Path {
  name: string;
  /** Where iperf3 and ping go. */
  target: string;
  /**
   * For a tunnel this resolves only after a ping has been answered through it, so measuring can
   * start at once.
   */
  up(): Promise<void>;
  /**
   * May resolve while the old process still holds its UDP port; run calls untilPortFree afterwards
   * for that reason.
   */
  down(): Promise<void>;
  /** The client's WireGuard process while up (null for the veth alone). */
  pid(): number | null;
}

/**
 * What one path gathered. Each round appends one value to each list, so the same index means the
 * same round in two samples, which ratios() depends on; cpuPerGb stays empty for a path without a
 * process.
 */
interface Sample {
  gbps: Record<Test, number[]>;
  /** Client WireGuard process CPU seconds per GB carried, over the single-stream runs. */
  cpuPerGb: number[];
  pingIdle: number[];
  pingLoaded: number[];
}

/** CPU ns and times scheduled in, summed over the process's threads (from the scheduler's own counts). */
function schedstat(pid: number): { ns: number; runs: number } {
  // A process or thread that ends while being read adds nothing instead of throwing, so a process
  // that is gone reads as 0 and 0. Callers use the difference of two readings, never the absolute
  // value.
  let ns = 0;
  let runs = 0;
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      try {
        // The three fields are time on the CPU in ns, time spent waiting to run, and the number of
        // timeslices; the waiting time is skipped.
        const [a, , c] = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').trim().split(' ');
        ns += Number(a);
        runs += Number(c);
      } catch {
        // thread gone meanwhile
      }
    }
  } catch {
    // process gone
  }
  return { ns, runs };
}

/** The pid of the process whose command line starts with `program` and holds `arg`, if any. */
function findProcess(program: string, arg?: string): number | null {
  // A network namespace does not hide processes, so those started inside a testbed appear in this
  // /proc too. The first match wins, so the caller has to make program and arg specific enough.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments are separated by NUL and compared whole, so looking for wq-1 does not find
      // wq-12. Kernel threads have an empty command line and match no program.
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (argv[0] === program && (arg === undefined || argv.includes(arg))) return Number(entry);
    } catch {
      // gone
    }
  }
  return null;
}

/**
 * Runs a command in a namespace and collects its output. A non-zero exit resolves like any other,
 * with the code for the caller to judge; only a failure to start the command rejects.
 */
function ipNetns(ns: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const c = spawn('ip', ['netns', 'exec', ns, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    c.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    c.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    c.once('error', reject);
    // On exit, not on close: wg-quick leaves wireguard-go running in the background holding its pipes.
    c.once('exit', (code) => setImmediate(() => resolve({ code, stdout, stderr })));
  });
}

/**
 * ipNetns for commands that have to succeed: a non-zero code becomes an error carrying the last
 * line of stderr, where such tools usually put the reason.
 */
async function must(ns: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  const r = await ipNetns(ns, args, env);
  if (r.code !== 0) throw new Error(`${args.slice(0, 3).join(' ')} failed: ${r.stderr.trim().split('\n').pop()}`);
  return r.stdout;
}

/**
 * WireGuard starts its handshake when there is traffic to send, so the first pings may go
 * unanswered while they set it off. Up to 40 tries are made before the path counts as broken.
 */
async function untilPing(tb: Testbed, address = SERVER_TUNNEL_IP): Promise<void> {
  for (let i = 0; i < 40; i++) if (await tb.ping(address, 1)) return;
  throw new Error('no ping answered through the tunnel');
}

/** The last path's process holds the listen port until its exit, which comes after its interface is gone. */
async function untilPortFree(tb: Testbed): Promise<void> {
  // ss runs without a header (-H), so empty output means that no UDP socket has the port as its
  // source. 300 tries with 10 ms between them wait at least 3 s; going on earlier would let the
  // next path fail to bind.
  for (let i = 0; i < 300; i++) {
    const r = await ipNetns(tb.clientNs, ['ss', '-Huan', 'sport', '=', `:${tb.profile().listenPort}`]);
    if (r.stdout.trim() === '') return;
    await sleep(10);
  }
  throw new Error('the listen port stayed taken after the down');
}

/** The iperf3 server in the testbed's server namespace, tied to us. */
function iperfServer(tb: Testbed): ChildProcess {
  // With -1 the server ends after one test, so each measurement needs a new one. setpriv and ip
  // both replace themselves with the next command, so the kill in iperf() reaches iperf3 itself,
  // and the kernel kills it if this process dies first.
  return spawn('setpriv', ['--pdeathsig', 'KILL', 'ip', 'netns', 'exec', tb.serverNs, 'iperf3', '-s', '-1', '--forceflush'], { stdio: 'ignore' });
}

/**
 * Runs one TCP test against a server started just for it and returns the receiver's figures, so
 * data that was sent but never arrived does not count.
 */
async function iperf(tb: Testbed, target: string, streams: number, reverse: boolean, seconds = SECONDS): Promise<{ gbps: number; bytes: number }> {
  const server = iperfServer(tb);
  // Set once the server has gone. It ends the retry loop, as no later try could connect, and its
  // text goes into the error message.
  let exited = '';
  server.once('exit', (code, sig) => (exited = `the iperf3 server exited (${code ?? sig})`));
  try {
    let out = '';
    for (let i = 0; i < 100 && !exited; i++) {
      // -O 1 leaves the first second out, while TCP is still finding its rate; -R makes the server
      // the sender; -J gives the JSON parsed below.
      const r = await ipNetns(tb.clientNs, ['iperf3', '-c', target, '-t', String(seconds), '-O', '1', '-P', String(streams), ...(reverse ? ['-R'] : []), '-J']);
      out = r.stdout;
      // The server may not listen yet (iperf3 may say so with exit code 0).
      if (!/unable to connect|refused/i.test(out + r.stderr)) break;
      // Up to 100 tries with 50 ms between them give the server at least 5 s to start listening.
      await sleep(50);
    }
    const j = JSON.parse(out) as { end?: { sum_received?: { bits_per_second: number; bytes: number } }; error?: string };
    // iperf3 reports its failures inside the JSON as well, so a missing receiver sum is what marks
    // a failed run here, not the exit code.
    if (!j.end?.sum_received) throw new Error(`iperf3 to ${target}: ${j.error ?? 'no result'}${exited ? `; ${exited}` : ''}`);
    return { gbps: j.end.sum_received.bits_per_second / 1e9, bytes: j.end.sum_received.bytes };
  } finally {
    // Needed when the client never got through, as the server would otherwise keep waiting; after
    // a finished test it has usually ended by itself and the signal does nothing.
    server.kill('SIGKILL');
  }
}

/** Median round trip in ms of `count` pings from the client namespace. */
async function pingRtt(tb: Testbed, target: string, count: number, interval = '0.05'): Promise<number> {
  const r = await ipNetns(tb.clientNs, ['ping', '-n', '-c', String(count), '-i', interval, '-W', '1', target]);
  // A lost ping prints no time, so the median covers the answered ones alone and loss does not
  // show in it. With no answer at all the result is NaN.
  const rtts = [...r.stdout.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
  return rtts.length ? median(rtts) : NaN;
}

/**
 * One round of one path that is already up: idle pings first, before any stream can fill a queue,
 * then the four TCP tests. The results are appended to s.
 */
async function measure(tb: Testbed, path: Path, s: Sample): Promise<void> {
  s.pingIdle.push(await pingRtt(tb, path.target, 20));
  let cpuNs = 0;
  let bytes = 0;
  for (const [test, streams, reverse] of TESTS) {
    const pid = path.pid();
    const before = pid ? schedstat(pid).ns : 0;
    // Started before iperf and not awaited, so both run together. The 20 pings begin 1.3 s in,
    // past the second left out, and take about 1 s, ending near 2.3 s, before even a quick run's 3
    // s are over.
    const loaded = test === 'up1' ? sleep(1300).then(() => pingRtt(tb, path.target, 20)) : null;
    const r = await iperf(tb, path.target, streams, reverse);
    if (loaded) s.pingLoaded.push(await loaded);
    s.gbps[test].push(r.gbps);
    // The four-stream tests are left out of the CPU figure. Upload and download are added up
    // first, so a round gives one value for both directions.
    if (pid && streams === 1) {
      cpuNs += schedstat(pid).ns - before;
      bytes += r.bytes;
    }
  }
  // Nanoseconds to seconds over bytes to GB: 6e9 ns for 1.5e9 bytes is 6 / 1.5 = 4 s a GB. A path
  // with no process adds no value.
  if (path.pid()) s.cpuPerGb.push(cpuNs / 1e9 / (bytes / 1e9));
}

/**
 * A function and not a constant, as measure pushes into the arrays and each path needs its own.
 */
const emptySample = (): Sample => ({ gbps: { up1: [], down1: [], up4: [], down4: [] }, cpuPerGb: [], pingIdle: [], pingLoaded: [] });

/** wg-quick's file for the profile, with Debian 13's wireguard-go run by wg-quick itself. */
async function wgQuickPath(tb: Testbed, dir: string, wireguardGo: string, keepalive = false): Promise<Path> {
  const p = tb.profile();
  // wg-quick names the interface after the file, and passes that name to the userspace program,
  // which is how findProcess tells this process from others running the same binary.
  const name = `wq-${tb.id}`;
  const conf = join(dir, `${name}.conf`);
  await writeFile(
    conf,
    `[Interface]\nPrivateKey = ${p.privateKey}\nAddress = ${p.address}\nListenPort = ${p.listenPort}\n\n` +
      `[Peer]\nPublicKey = ${p.peerPublicKey}\nEndpoint = ${p.peerEndpoint}\nAllowedIPs = ${p.peerAllowedIp}\n${keepalive ? 'PersistentKeepalive = 25\n' : ''}`,
    { mode: 0o600 },
  );
  // These variables reach wg-quick through the environment of ip netns exec; the first names the
  // program it starts for a userspace interface.
  const env = { WG_QUICK_USERSPACE_IMPLEMENTATION: wireguardGo, LOG_LEVEL: 'error' };
  let pid: number | null = null;
  return {
    name: 'wg-quick, Debian 13 wireguard-go',
    target: SERVER_TUNNEL_IP,
    up: async () => {
      await must(tb.clientNs, ['wg-quick', 'up', conf], env);
      await untilPing(tb);
      // Looked up after each up, because wireguard-go is left in the background by wg-quick and is
      // not a child whose pid we hold.
      pid = findProcess(wireguardGo, name);
    },
    down: async () => {
      await must(tb.clientNs, ['wg-quick', 'down', conf], env);
      pid = null;
    },
    pid: () => pid,
  };
}

async function backendPath(tb: Testbed, backend: TracedBackend, app: AppClient): Promise<Path> {
  const profile = tb.profile();
  // A refusal comes back as an answer and not as an exception, so it is turned into one here;
  // otherwise a failed setState would only show later as pings without an answer.
  const call = async (state: boolean) => {
    const a = await app.call(TUNNEL_CHANNEL, 'setState', setStateArgument(state, profile));
    if (a.kind !== 'success') throw new Error(`setState(${state}) failed: ${JSON.stringify(a)}`);
  };
  let pid: number | null = null;
  return {
    name: 'Linux backend',
    target: SERVER_TUNNEL_IP,
    up: async () => {
      await call(true);
      await untilPing(tb);
      // Searched among the backend's own children and then by the profile's name, so that a
      // wireguard-go started by someone else is not charged to the backend.
      pid = childPids(backend.child.pid!, 'wireguard-go').find((p) => readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(profile.name)) ?? null;
    },
    down: async () => {
      await call(false);
      pid = null;
    },
    pid: () => pid,
  };
}

/**
 * Starts a core in the client namespace that outlives up and down, which only switch its tunnel.
 * The caller owns the returned core and has to close it.
 */
async function phonePath(tb: Testbed, built: BuiltCore, helper: string, tun: string, name: string): Promise<{ path: Path; core: JvmCore }> {
  const core = await JvmCore.start(null, built, { netns: tb.clientNs, helper, tun });
  // Both calls come once, in this order, before the first setState.
  for (const m of ['initialize', 'requestPermission']) {
    const a = await core.callCore(TUNNEL_CHANNEL, m);
    if (a.kind !== 'success') throw new Error(`${m} failed: ${JSON.stringify(a)}`);
  }
  const tunnel = tb.profile('my-tunnel');
  let pid: number | null = null;
  const path: Path = {
    name,
    target: SERVER_TUNNEL_IP,
    up: async () => {
      const a = await core.callCore(TUNNEL_CHANNEL, 'setState', writeSetStateArgument(true, tunnel));
      // The core's last three log lines go into the error, as the answer alone may not say why the
      // helper failed.
      if (a.kind !== 'success') throw new Error(`setState(true) failed: ${JSON.stringify(a)}; ${core.logs.slice(-3).join('; ')}`);
      await untilPing(tb);
      // Found by the program's path alone, so no two tunnels with the same helper binary may be up
      // at once. The two phone paths in run use different binaries and take turns.
      pid = findProcess(helper);
    },
    down: async () => {
      const a = await core.callCore(TUNNEL_CHANNEL, 'setState', writeSetStateArgument(false, tunnel));
      if (a.kind !== 'success') throw new Error(`setState(false) failed: ${JSON.stringify(a)}`);
      pid = null;
    },
    pid: () => pid,
  };
  return { path, core };
}

/**
 * The ceiling the testbed itself sets. Its null pid makes measure skip the CPU figure.
 */
const veth: Path = { name: 'veth alone', target: SERVER_VETH, up: async () => {}, down: async () => {}, pid: () => null };

const fmt = (xs: number[], d = 2) => xs.map((x) => round(x, d)).join(', ');
const spreadOf = (xs: number[]) => `min ${round(Math.min(...xs), 2)} max ${round(Math.max(...xs), 2)}`;

/** Per-round ratios of a path to the reference, so that the spread is the rounds' own. */
function ratios(ours: number[], theirs: number[]): number[] {
  // Both lists need the same rounds in the same order: [2, 3] over [4, 3] gives [0.5, 1]. A slow
  // moment of the machine that hits both paths in one round largely cancels out.
  return ours.map((x, i) => x / theirs[i]!);
}

/**
 * The helper alone (no JVM) on a tun of the given MTU in a testbed whose veth path is `pathMtu`,
 * optionally dropping, silently, every packet bigger than the path on the server's side.
 */
async function helperAtMtu(helper: string, testshell: string, wireguardGo: string, mtu: number, pathMtu: number, silentDrop: boolean): Promise<number> {
  // A testbed of its own for each call, as the MTU and the drop rule would disturb other
  // measurements.
  const tb = await createTestbed(undefined, undefined, { wireguardGo });
  const tun = 'vdm0';
  try {
    // With silentDrop the veth stays at 1500, so neither end can learn the smaller limit from its
    // own interface; otherwise both ends get the path's real MTU.
    for (const ns of [tb.clientNs, tb.serverNs]) await processRunner.run('ip', ['-n', ns, 'link', 'set', 'veth0', 'mtu', String(silentDrop ? 1500 : pathMtu)]);
    if (silentDrop) {
      // A link further on that drops what does not fit and says nothing (no ICMP): a black hole for
      // path MTU discovery. The client's veth segments in software, so that what reaches the drop
      // is what a wire would carry.
      const eth = await processRunner.run('ip', ['netns', 'exec', tb.clientNs, 'ethtool', '-K', 'veth0', 'gso', 'off', 'tso', 'off', 'tx-udp-segmentation', 'off']);
      if (eth.code !== 0) throw new Error(`ethtool: ${eth.stderr.trim()}`);
      // WireGuard over IPv4 adds 60 bytes (20 IP, 8 UDP, 32 of its own). With pathMtu 1400, a full
      // 1280-byte packet becomes 1340 and passes, while a 1420-byte one becomes 1480 and is
      // dropped.
      const nft = await processRunner.run('ip', ['netns', 'exec', tb.serverNs, 'nft', '-f', '-'],
        `table netdev vdrop {\n chain in {\n  type filter hook ingress device veth0 priority 0;\n  meta length > ${pathMtu} drop\n }\n}\n`);
      if (nft.code !== 0) throw new Error(`nft: ${nft.stderr.trim()}`);
    }
    await addAppTun(tb, tun);
    await processRunner.run('ip', ['-n', tb.clientNs, 'link', 'set', 'dev', tun, 'mtu', String(mtu)]);
    // Sends what has no narrower route into the tun; a more specific route, such as the veth's own
    // subnet, still wins over a default one.
    await processRunner.run('ip', ['-n', tb.clientNs, 'route', 'add', 'default', 'dev', tun]).catch(() => {});
    // The shell opens the tun device as descriptor 3 inside the namespace, and exec hands it on to
    // testshell in the same process. The second 'sh' only fills $0, so "$@" starts at testshell.
    const shell = spawn('ip', ['netns', 'exec', tb.clientNs, 'sh', '-c', 'exec 3<>/dev/net/tun && exec "$@"', 'sh', testshell, '-tundev', '3', '-tun', tun, helper], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // Registered before anything can fail, so an early end of the process is not missed by the
    // wait in the finally block.
    const ended = new Promise((ok) => shell.once('close', ok));
    try {
      let out = '';
      await new Promise<void>((ok, fail) => {
        const t = setTimeout(() => fail(new Error('the helper did not take its configuration')), 10_000);
        // The reply may arrive in pieces, so it is gathered until a blank line ends it. Its
        // content is not examined; the ping that follows shows whether the tunnel works.
        shell.stdout.setEncoding('utf8').on('data', (d: string) => {
          out += d;
          if (out.includes('\n\n')) {
            clearTimeout(t);
            ok();
          }
        });
        shell.stdin.write(helperConfig(tb, ['persistent_keepalive_interval=25']));
      });
      await untilPing(tb);
      const gbps: number[] = [];
      for (let i = 0; i < 2; i++) {
        // On a path that swallows big packets the stream can hang, so after 15 s the run counts as
        // 0 Gbit/s. That is a result here, not an error.
        const r = await Promise.race([iperf(tb, SERVER_TUNNEL_IP, 1, false, 2), sleep(15_000).then(() => ({ gbps: 0, bytes: 0 }))]);
        gbps.push(r.gbps);
      }
      return median(gbps);
    } finally {
      // Closing stdin asks the process to end by itself; it gets 3 s, and the kill then deals with
      // one that is still there.
      shell.stdin.end();
      await Promise.race([ended, sleep(3000)]);
      shell.kill('SIGKILL');
    }
  } finally {
    await tb.destroy();
  }
}

/** Idle for IDLE_S s with the tunnel up, sampled each second: wake-ups and CPU, packets on the veth. */
async function idleCost(tb: Testbed, pids: Record<string, number>): Promise<{ perMin: Record<string, number>; keepalive: Record<string, number>; cpuMs: Record<string, number>; packets: number; bytes: number }> {
  // Keys of pids are free labels, and the returned records use the same ones. Packets and bytes
  // belong to the whole testbed, not to one process.
  const names = Object.keys(pids);
  const veth = async () => {
    const r = await processRunner.run('ip', ['-n', tb.clientNs, '-s', '-j', 'link', 'show', 'dev', 'veth0']);
    const s = (JSON.parse(r.stdout) as { stats64: { rx: { packets: number; bytes: number }; tx: { packets: number; bytes: number } } }[])[0]!.stats64;
    // Both directions of the client's end are added, so a keepalive counts whichever side sent it.
    return { packets: s.rx.packets + s.tx.packets, bytes: s.rx.bytes + s.tx.bytes };
  };
  const first = Object.fromEntries(names.map((n) => [n, schedstat(pids[n]!)]));
  const v0 = await veth();
  let prev = { ...first };
  let prevV = v0;
  const perSecond: { packets: number; runs: Record<string, number> }[] = [];
  const t0 = performance.now();
  for (let i = 1; i <= IDLE_S; i++) {
    // Waits until a fixed point after t0 and not for a fixed time: if sampling took 40 ms, the
    // next sleep is 960 ms, so the delays do not add up over the window.
    await sleep(t0 + i * 1000 - performance.now());
    const now = Object.fromEntries(names.map((n) => [n, schedstat(pids[n]!)]));
    const v = await veth();
    // Counters only grow while the processes live, so each entry is the difference from the sample
    // before.
    perSecond.push({ packets: v.packets - prevV.packets, runs: Object.fromEntries(names.map((n) => [n, now[n]!.runs - prev[n]!.runs])) });
    prev = now;
    prevV = v;
  }
  const minutes = IDLE_S / 60;
  const perMin: Record<string, number> = {};
  const keepalive: Record<string, number> = {};
  const cpuMs: Record<string, number> = {};
  // A second with packets on the wire, and the one after it, belong to the keepalive (or a handshake);
  // the rest is the process's own timers.
  const busy = new Set<number>();
  perSecond.forEach((s, i) => {
    if (s.packets > 0) {
      busy.add(i);
      // For the last second this index lies past the end, which is harmless: the set is only asked
      // about seconds that exist.
      busy.add(i + 1);
    }
  });
  for (const n of names) {
    const total = perSecond.reduce((a, s) => a + s.runs[n]!, 0);
    const quiet = perSecond.filter((_, i) => !busy.has(i)).map((s) => s.runs[n]!);
    const base = quiet.length ? quiet.reduce((a, b) => a + b, 0) / quiet.length : 0;
    // What busy seconds have above the quiet rate. With 110 quiet seconds at 2 wake-ups and 10
    // busy ones at 7, base is 2 and this is 10 × 5 = 50: 25 a minute over 120 s, out of a total of
    // 145. With no quiet second, base is 0 and everything counts as the keepalive's.
    const inBusy = perSecond.filter((_, i) => busy.has(i)).reduce((a, s) => a + s.runs[n]! - base, 0);
    perMin[n] = total / minutes;
    // Busy seconds can by chance lie below the quiet rate, so a negative share is cut to 0.
    keepalive[n] = Math.max(0, inBusy) / minutes;
    // After the loop prev holds the last sample, so this is the CPU time of the whole window, in
    // ms and not per minute.
    cpuMs[n] = (prev[n]!.ns - first[n]!.ns) / 1e6;
  }
  return { perMin, keepalive, cpuMs, packets: prevV.packets - v0.packets, bytes: prevV.bytes - v0.bytes };
}

async function idleRows(built: BuiltCore, helper: string, wireguardGo: string, dir: string): Promise<BenchRow[]> {
  // Each on its own testbed, at the same time: one quiet window for all three.
  const [tbPhone, tbLinux, tbWq] = await Promise.all([createTestbed(undefined, undefined, { wireguardGo }), createTestbed(undefined, undefined, { wireguardGo }), createTestbed(undefined, undefined, { wireguardGo })]);
  const bundle = await bundleBackend();
  // Declared outside the try so that the finally block can close whatever had been started when a
  // step failed.
  let backend: TracedBackend | null = null;
  let core: JvmCore | null = null;
  let app: AppClient | null = null;
  let wq: Path | null = null;
  try {
    const phone = await phonePath(tbPhone, built, helper, 'vji0', 'phone');
    core = phone.core;
    backend = await startTraced({ netns: tbLinux.clientNs, stateDir: join(dir, 'idle-state'), script: bundle.file, profile: tbLinux.profile() });
    app = await connectApp(backend.url, backend.token);
    const linux = await backendPath(tbLinux, backend, app);
    // The last argument adds the 25 s keepalive, without which this tunnel would be quieter than
    // the two it is compared with.
    wq = await wgQuickPath(tbWq, dir, wireguardGo, true);
    await Promise.all([phone.path.up(), linux.up(), wq.up()]);
    // Past the bring-up's own traffic and the backend's collection after it.
    await sleep(QUICK ? 2000 : 12_000);
    // Read after up, when each path has looked up its process; down sets them back to null.
    const pids = { helper: phone.path.pid()!, backendWg: linux.pid()!, node: backend.child.pid!, wgQuick: wq.pid()! };
    const [p, l, w] = await Promise.all([
      idleCost(tbPhone, { helper: pids.helper }),
      idleCost(tbLinux, { wireguardGo: pids.backendWg, node: pids.node }),
      idleCost(tbWq, { wireguardGo: pids.wgQuick }),
    ]);
    await Promise.all([phone.path.down(), linux.down(), wq.down()]);
    // Tells the finally block that this tunnel is already down, so wg-quick is not asked to remove
    // it twice.
    wq = null;
    const r1 = (x: number) => round(x, 1);
    const window = `${IDLE_S} s`;
    return [
      {
        figure: `phone path idle, tunnel up: helper wake-ups a minute (${window})`,
        median: r1(p.perMin.helper!),
        spread: `of which the keepalive's ${r1(p.keepalive.helper!)}; CPU ${round(p.cpuMs.helper!, 1)} ms; ${p.packets} packets (${p.bytes} B) on the wire`,
        unit: '/min',
        target: 'keepalive and the library\'s timers only',
        met: null,
        note: 'wake-ups: times the helper\'s threads were scheduled in (schedstat), summed; a second with packets on the veth and the one after it count as the keepalive\'s (less the quiet seconds\' rate); keepalive 25 s',
      },
      {
        figure: `linux backend idle, tunnel up: wireguard-go wake-ups a minute (${window})`,
        median: r1(l.perMin.wireguardGo!),
        spread: `of which the keepalive's ${r1(l.keepalive.wireguardGo!)}; CPU ${round(l.cpuMs.wireguardGo!, 1)} ms; node ${r1(l.perMin.node!)} a minute, CPU ${round(l.cpuMs.node!, 1)} ms; ${l.packets} packets (${l.bytes} B) on the wire`,
        unit: '/min',
        target: '',
        met: null,
      },
      {
        figure: `wg-quick idle, Debian 13 wireguard-go: wake-ups a minute (${window})`,
        median: r1(w.perMin.wireguardGo!),
        spread: `of which the keepalive's ${r1(w.keepalive.wireguardGo!)}; CPU ${round(w.cpuMs.wireguardGo!, 1)} ms; ${w.packets} packets (${w.bytes} B) on the wire`,
        unit: '/min',
        target: '',
        met: null,
        note: 'its profile with PersistentKeepalive = 25, as the app sends',
      },
    ];
  } finally {
    // wg-quick's process runs in the background and belongs to none of the objects closed below,
    // so it needs its own down. Errors are dropped, since the tunnel may never have come up.
    await wq?.down().catch(() => {});
    await app?.close();
    await core?.close();
    await backend?.stop();
    await bundle.dispose();
    // Last, as the processes closed above live in these namespaces.
    await Promise.all([tbPhone.destroy(), tbLinux.destroy(), tbWq.destroy()]);
  }
}

/**
 * Gives the first reason found, or null when the bench can run. The checks stop there, so a second
 * missing tool shows only once the first is installed.
 */
async function cannotRun(): Promise<string | null> {
  const r = (await cannotRunHere()) ?? (await cannotBuildApk()) ?? (await cannotRunJvm());
  if (r) return r;
  for (const tool of ['iperf3', 'wg-quick', 'ethtool']) if (!(await findInPath(tool))) return `${tool} is not installed`;
  return null;
}

export async function run(): Promise<BenchRow[]> {
  const reason = await cannotRun();
  // A machine that cannot run this gets one row with the reason instead of an exception, with met
  // null so that it counts as neither met nor missed.
  if (reason !== null) return [{ figure: 'data path', median: NaN, spread: '', unit: 'Gbit/s', target: '', met: null, note: `skipped: ${reason}` }];
  const t13 = trixie((l) => process.stderr.write(`\n  ${l}\n`));
  const dir = await mkdtemp(join(tmpdir(), 'vemora-bench-data-'));
  // mkdtemp makes the directory for its owner alone; this lets processes of other users reach the
  // files inside, while the wg-quick files keep their own mode 0600.
  await chmod(dir, 0o755);
  // The same helper built with two toolchains, so that the ratio between the two phone paths shows
  // the library's part.
  const helper13 = helperBinaries(helperToolchain('debian13'), [['amd64', 'x86_64']]).paths.x86_64;
  const helper12 = helperBinaries(helperToolchain('debian12'), [['amd64', 'x86_64']]).paths.x86_64;
  const built = await buildJvmCore(dir);
  const testshell = await buildTestshell(dir);
  const out: BenchRow[] = [];
  const tb = await createTestbed(undefined, undefined, { wireguardGo: t13.wireguardGo });
  const bundle = await bundleBackend();
  const backend = await startTraced({ netns: tb.clientNs, stateDir: join(dir, 'state'), script: bundle.file, profile: tb.profile() });
  // Filled once both phone paths exist; the finally block closes what is in it.
  const cores: JvmCore[] = [];
  let app: AppClient | null = null;
  const progress = (s: string) => process.stderr.write(`  data: ${s}\n`);
  try {
    app = await connectApp(backend.url, backend.token);
    const phone13 = await phonePath(tb, built, helper13, 'vjd0', 'phone path (Debian 13 library)');
    const phone12 = await phonePath(tb, built, helper12, 'vjr0', 'phone path, Debian 12 library (reference)');
    cores.push(phone13.core, phone12.core);
    // The order matters: wg-quick and the Linux backend are picked out by index 1 and 2 below.
    // Names must differ too, as they are the keys of samples.
    const paths = [veth, await wgQuickPath(tb, dir, t13.wireguardGo), await backendPath(tb, backend, app), phone13.path, phone12.path];
    const samples = new Map(paths.map((p) => [p.name, emptySample()]));
    for (let r = 0; r < ROUNDS; r++) {
      // Alternated: each round starts one path later.
      for (let k = 0; k < paths.length; k++) {
        // With r = 1 the round starts at index 1, wg-quick, and wraps round to end with the veth,
        // so no path keeps the place after the same pause or warm-up.
        const path = paths[(r + k) % paths.length]!;
        progress(`round ${r + 1}/${ROUNDS}: ${path.name}`);
        await path.up();
        try {
          await measure(tb, path, samples.get(path.name)!);
        } finally {
          // Also when measuring failed, so that the tunnel does not outlive the round; the port
          // wait then keeps the next path from starting too early.
          await path.down();
          await untilPortFree(tb);
        }
      }
    }
    const wq = samples.get(paths[1]!.name)!;
    const linux = samples.get(paths[2]!.name)!;
    const p13 = samples.get(phone13.path.name)!;
    const p12 = samples.get(phone12.path.name)!;
    const vethS = samples.get(veth.name)!;
    const where = `${ROUNDS} rounds, paths alternated, iperf3 ${SECONDS} s a run after 1 s left out, TCP between the namespaces through a veth pair; the server on Debian 13's wireguard-go (${t13.libraryVersion} library)`;
    for (const [test] of TESTS) {
      out.push({
        figure: `TCP ${TEST_NAME[test]}: veth alone, wg-quick (Debian 13 wireguard-go), Linux backend, phone path, phone path on Debian 12's library`,
        median: round(median(wq.gbps[test]), 2),
        spread: `Gbit/s medians: veth ${round(median(vethS.gbps[test]), 1)}, wg-quick ${round(median(wq.gbps[test]), 2)}, Linux backend ${round(median(linux.gbps[test]), 2)}, phone ${round(median(p13.gbps[test]), 2)}, phone (Debian 12 library) ${round(median(p12.gbps[test]), 2)}`,
        unit: 'Gbit/s',
        target: '',
        met: null,
        note: `per round (Gbit/s): wg-quick ${fmt(wq.gbps[test])}; Linux backend ${fmt(linux.gbps[test])}; phone ${fmt(p13.gbps[test])}; phone on Debian 12's library ${fmt(p12.gbps[test])}; ${where}`,
      });
      // The target is checked on the median of the per-round ratios, not on the ratio of the two
      // medians shown in the row above.
      const lr = ratios(linux.gbps[test], wq.gbps[test]);
      out.push({
        figure: `Linux backend ÷ wg-quick (Debian 13 wireguard-go): TCP ${TEST_NAME[test]}`,
        median: round(median(lr), 3),
        spread: `per round ${spreadOf(lr)}`,
        unit: '×',
        target: '≥ 0.9×',
        met: median(lr) >= 0.9,
      });
      const pw = ratios(p13.gbps[test], wq.gbps[test]);
      const pr = ratios(p13.gbps[test], p12.gbps[test]);
      // Downloads have to reach 2.5 times the Debian 12 build, uploads just match it. Only this
      // ratio decides met; the one to wg-quick is shown for information.
      const want = test.startsWith('down') ? 2.5 : 1;
      out.push({
        figure: `phone path: TCP ${TEST_NAME[test]} ÷ the same helper on Debian 12's library`,
        median: round(median(pr), 3),
        spread: `per round ${spreadOf(pr)}; ÷ wg-quick (Debian 13 wireguard-go) ${round(median(pw), 3)}× (${spreadOf(pw)})`,
        unit: '×',
        target: `≥ ${want}×`,
        met: median(pr) >= want,
        note: 'the JVM core with the real x86_64 helper on a plain tun (IFF_TUN | IFF_NO_PI, no offloads, MTU 1280, as VpnService hands one out)',
      });
    }
    const cpu = (s: Sample) => round(median(s.cpuPerGb), 2);
    // The median column holds the Linux backend's ratio alone, but met needs both it and the phone
    // path to stay within wg-quick's figure; the phone's ratio stands in the spread.
    out.push({
      figure: 'client CPU a GB (1-stream runs, the client\'s WireGuard process): Linux backend ÷ wg-quick, phone path ÷ wg-quick',
      median: round(median(linux.cpuPerGb) / median(wq.cpuPerGb), 3),
      spread: `s/GB medians: wg-quick ${cpu(wq)}, Linux backend ${cpu(linux)}, phone ${cpu(p13)} (${round(median(p13.cpuPerGb) / median(wq.cpuPerGb), 3)}×), phone on Debian 12's library ${cpu(p12)}`,
      unit: '×',
      target: '≤ 1× wg-quick\'s (Linux backend and phone path)',
      met: median(linux.cpuPerGb) <= median(wq.cpuPerGb) * 1.0 && median(p13.cpuPerGb) <= median(wq.cpuPerGb),
      note: 'CPU of the helper or wireguard-go process alone (schedstat over its threads); the kernel\'s share in other contexts is not counted',
    });
    const ms = (xs: number[]) => round(median(xs), 3);
    out.push({
      figure: 'ping through the tunnel while a TCP stream runs up: Linux backend and phone path ÷ wg-quick',
      median: round(median(linux.pingLoaded) / median(wq.pingLoaded), 3),
      spread: `median ms, idle / loaded: veth ${ms(vethS.pingIdle)} / ${ms(vethS.pingLoaded)}, wg-quick ${ms(wq.pingIdle)} / ${ms(wq.pingLoaded)}, Linux backend ${ms(linux.pingIdle)} / ${ms(linux.pingLoaded)}, phone ${ms(p13.pingIdle)} / ${ms(p13.pingLoaded)} (${round(median(p13.pingLoaded) / median(wq.pingLoaded), 3)}×), phone on Debian 12's library ${ms(p12.pingIdle)} / ${ms(p12.pingLoaded)}`,
      unit: '×',
      target: '≤ 1× wg-quick\'s (Linux backend and phone path)',
      met: median(linux.pingLoaded) <= median(wq.pingLoaded) && median(p13.pingLoaded) <= median(wq.pingLoaded),
      note: '20 pings 50 ms apart, median; loaded: during the 1-stream upload, from 1.3 s into it',
    });
    // The app is done after the rounds, and null keeps the finally block from closing it again.
    // The backend and the cores stay until then, with their tunnels down.
    await app.close();
    app = null;
    progress('MTU on a 1400-byte path');
    // Three pairs, each with both tun MTUs: a 1400-byte path whose ends know it, the same limit as
    // a silent drop, and a full 1500-byte path as the reference. They run one after another so
    // that they do not share the CPU.
    const m1280 = await helperAtMtu(helper13, testshell, t13.wireguardGo, 1280, 1400, false);
    const m1420 = await helperAtMtu(helper13, testshell, t13.wireguardGo, 1420, 1400, false);
    const b1280 = await helperAtMtu(helper13, testshell, t13.wireguardGo, 1280, 1400, true);
    const b1420 = await helperAtMtu(helper13, testshell, t13.wireguardGo, 1420, 1400, true);
    const full1280 = await helperAtMtu(helper13, testshell, t13.wireguardGo, 1280, 1500, false);
    const full1420 = await helperAtMtu(helper13, testshell, t13.wireguardGo, 1420, 1500, false);
    // met looks only at 1280 on the silently dropping path: more than 0.05 Gbit/s means that
    // traffic flows, as a stalled stream counts as 0. The ratio in the median column has no
    // target.
    out.push({
      figure: 'phone\'s helper, tun MTU 1420 ÷ 1280, TCP 1 stream up, on a 1400-byte path',
      median: round(m1420 / m1280, 3),
      spread: `${round(m1420, 2)} / ${round(m1280, 2)} Gbit/s; on a 1500-byte path ${round(full1420, 2)} / ${round(full1280, 2)} (${round(full1420 / full1280, 3)}×); a path that silently drops above 1400: 1420 carries ${round(b1420, 2)}, 1280 carries ${round(b1280, 2)} Gbit/s`,
      unit: '×',
      target: 'the app\'s MTU (1280) never black-holes',
      met: b1280 > 0.05,
      note: 'the helper alone (no JVM) on a plain tun, the path\'s MTU on both ends of the veth, or a drop of every bigger frame at the server with no ICMP; 2 runs of 2 s each',
    });
    progress(`idle, ${IDLE_S} s`);
    out.push(...(await idleRows(built, helper13, t13.wireguardGo, dir)));
    return out;
  } finally {
    // Clients go first, then the backend, then the namespaces they ran in, and last the directory
    // that holds their files.
    await app?.close();
    for (const c of cores) await c.close();
    await backend.stop();
    await tb.destroy();
    await bundle.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

// True only when this module is the program itself; importing it for run() starts nothing.
if (process.argv[1] === import.meta.filename) {
  const rows = await run();
  for (const r of rows) console.log(`${r.figure}: ${r.median} ${r.unit} (${r.spread}) ${r.target} ${r.met === null ? '' : r.met ? 'met' : 'NOT met'}\n  ${r.note ?? ''}`);
}
