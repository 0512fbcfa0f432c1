// The APK's helpers against each Android release's seccomp filter for apps: the x86_64 helper runs
// natively under a filter that traps every call outside a release's list (as Android's does), and
// the arm64 and armeabi-v7a helpers' calls, seen under qemu-user's -strace, are checked against the
// lists. Each run is the whole life on a tun: fd hand-off, set-up, handshake, ping, exit. A Go
// upgrade that starts using a newer call fails here, not on a phone.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findInPath } from '../../../backends/linux/paths.ts';
import { cannotRunHere, createTestbed, type Testbed } from '../../../backends/linux/testbed.ts';
import { buildTestshell, buildTestTool, cannotBuildApk, helpersFromApk } from './apk_support.ts';
import { addAppTun, helperConfig } from './helper_tun.ts';

const QEMU = { 'arm64-v8a': '/usr/bin/qemu-aarch64-static', 'armeabi-v7a': '/usr/bin/qemu-arm-static' } as const;
const ABI_OF_LIST = { 'arm64-v8a': 'arm64', 'armeabi-v7a': 'arm', x86_64: 'x86_64' } as const;
/** Calls newer than the x86_64 table of this machine's Go library, by their number (the same on every ABI since 5.x). */
const NEWER_X86_64: Record<string, number> = { mseal: 462 };

/** The lists, by release tag then ABI. */
function allowlists(): Map<string, Map<string, Set<string>>> {
  const out = new Map<string, Map<string, Set<string>>>();
  for (const line of readFileSync(join(import.meta.dirname, 'android-seccomp-allowlists.txt'), 'utf8').split('\n')) {
    const m = /^(\S+) (\S+): (.+)$/.exec(line);
    if (!m) continue;
    if (!out.has(m[1])) out.set(m[1], new Map());
    out.get(m[1])!.set(m[2], new Set(m[3].split(' ')));
  }
  return out;
}

/** x86_64 call numbers by name, from the Go library the helper is built with. */
function x86_64Numbers(): Map<string, number> {
  const src = readFileSync('/usr/share/gocode/src/golang.org/x/sys/unix/zsysnum_linux_amd64.go', 'utf8');
  const out = new Map<string, number>(Object.entries(NEWER_X86_64));
  for (const m of src.matchAll(/\bSYS_([A-Z0-9_]+)\s*=\s*(\d+)/g)) out.set(m[1].toLowerCase(), Number(m[2]));
  return out;
}

/**
 * The calls in qemu-user's -strace output ("TID name(args) = result"). Threads interleave: a call
 * may start in the middle of another thread's line, so any "TID name(" of a thread seen counts.
 */
function stracedCalls(text: string): Set<string> {
  const tids = new Set([...text.matchAll(/^(\d+) [a-z_]/gm)].map((m) => m[1]));
  const names = new Set<string>();
  for (const m of text.matchAll(/(\d+) ([a-z_][a-z0-9_]*)\(/g)) if (tids.has(m[1])) names.add(m[2]);
  return names;
}

async function why(): Promise<string | null> {
  const r = (await cannotRunHere()) ?? (await cannotBuildApk());
  if (r) return r;
  if (!(await findInPath('setpriv'))) return 'setpriv is not installed';
  for (const q of Object.values(QEMU)) if (!(await findInPath(q.split('/').pop()!))) return `${q} is not installed (qemu-user-static)`;
  return null;
}
const reason = await why();
if (reason !== null) console.warn(`android seccomp e2e: cannot run here: ${reason}`);

if (reason !== null && process.env.CI) {
  describe("the helper under Android's seccomp filter", () => {
    it('can run on CI', () => {
      throw new Error(`this test needs root, /dev/net/tun, wireguard-go, setpriv, qemu-user-static and the Android build tools: ${reason}`);
    });
  });
}

describe.skipIf(reason !== null)("the helper under Android's seccomp filter", () => {
  let tb: Testbed;
  let dir: string;
  let testshell: string;
  let seccompexec: string;
  const bins: Record<string, string> = {};
  const lists = allowlists();
  const releases = [...lists.keys()];
  const tun = 'vtsc0';

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vemora-seccomp-'));
    await chmod(dir, 0o755);
    Object.assign(bins, await helpersFromApk(dir, Object.keys(ABI_OF_LIST)));
    testshell = await buildTestshell(dir);
    seccompexec = await buildTestTool(dir, 'seccompexec');
    tb = await createTestbed();
    await addAppTun(tb, tun);
  });

  afterAll(async () => {
    await tb?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /**
   * The stand-in shell as nobody in the client namespace starts `program` (the helper, maybe behind
   * a wrapper): configures it, waits for a ping through the tunnel, closes the socket.
   */
  function lifeOnATun(program: string[]): Promise<{ code: number | null; stderr: string; configured: string; pinged: boolean }> {
    return new Promise((resolve, reject) => {
      const c = spawn('ip', [
        'netns', 'exec', tb.clientNs, 'sh', '-c',
        'exec 3<>/dev/net/tun && exec setpriv --reuid=65534 --regid=65534 --clear-groups --inh-caps=-all --bounding-set=-all --no-new-privs "$@"',
        'sh', testshell, '-tundev', '3', '-tun', tun, ...program,
      ], { stdio: ['pipe', 'pipe', 'pipe'], env: {} });
      let stdout = '';
      let stderr = '';
      let pinged = false;
      let answered = false;
      c.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      c.stdout.setEncoding('utf8').on('data', async (d: string) => {
        stdout += d;
        if (answered || !stdout.includes('\n\n')) return;
        answered = true;
        for (let i = 0; i < 5 && !pinged; i++) pinged = await tb.ping(undefined, 2);
        c.stdin.end();
      });
      // A helper killed early never answers: end the run anyway.
      const giveUp = setTimeout(() => c.stdin.end(), 20_000);
      c.once('error', reject);
      c.once('close', (code) => {
        clearTimeout(giveUp);
        resolve({ code, stderr, configured: stdout.split('\n\n')[0], pinged });
      });
      c.stdin.write(helperConfig(tb, ['persistent_keepalive_interval=25']));
      c.stdin.on('error', () => {});
    });
  }

  const allowedNumbers = (release: string, leaveOut: string[] = []) => {
    const numbers = x86_64Numbers();
    const names = [...lists.get(release)!.get('x86_64')!].filter((n) => !leaveOut.includes(n));
    const unknown = names.filter((n) => !numbers.has(n));
    // A call missing here would be trapped though Android allows it: the table must know every name.
    expect(unknown, `names without an x86_64 number in ${release}`).toEqual([]);
    return names.map((n) => numbers.get(n)!).join(',');
  };

  it('has every release from 8.0 to the current one, for each ABI', () => {
    expect(releases).toEqual(expect.arrayContaining(['android-8.0.0_r1', 'android-12.0.0_r1', 'android-15.0.0_r1', 'HEAD']));
    for (const r of releases) expect([...lists.get(r)!.keys()].sort(), r).toEqual(['arm', 'arm64', 'x86_64']);
  });

  it.each(releases)('x86_64 natively under the app filter of %s: hand-off, set-up, handshake, ping and exit 0', async (release) => {
    const run = await lifeOnATun([seccompexec, allowedNumbers(release), bins.x86_64]);
    expect(run.stderr).not.toMatch(/SIGSYS|bad system call/);
    expect(run.configured).toBe('errno=0');
    expect(run.pinged).toBe(true);
    expect(run.stderr).toContain('the configuration socket closed; stopping');
    expect(run.code, run.stderr).toBe(0);
  });

  it('the filter traps for real: without recvmsg the helper dies before it takes the tun', async () => {
    const run = await lifeOnATun([seccompexec, allowedNumbers('HEAD', ['recvmsg']), bins.x86_64]);
    expect(run.stderr).toMatch(/SIGSYS|bad system call/);
    expect(run.stderr).not.toContain('running on');
    expect(run.code).not.toBe(0);
  });

  it.each(['arm64-v8a', 'armeabi-v7a'] as const)('%s under qemu-user: every call of its whole life is in every release\'s list', async (abi) => {
    const run = await lifeOnATun([QEMU[abi], '-strace', bins[abi]]);
    expect(run.configured).toBe('errno=0');
    expect(run.pinged).toBe(true);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // qemu names every call it knows; an unnamed one would slip past the lists.
    expect(run.stderr).not.toMatch(/Unknown syscall/i);
    const called = stracedCalls(run.stderr);
    // The set-up and the traffic happened under the trace: the fd's message, the tun's ioctl and reads,
    // the UDP socket's batched sends and receives (the library's recvmmsg/sendmmsg path).
    expect([...called]).toEqual(expect.arrayContaining(['recvmsg', 'ioctl', 'socket', 'sendmmsg', 'recvmmsg', 'read', 'write']));
    const outside = Object.fromEntries(releases.map((r) => [r, [...called].filter((n) => !lists.get(r)!.get(ABI_OF_LIST[abi])!.has(n)).sort()]));
    expect(outside).toEqual(Object.fromEntries(releases.map((r) => [r, []])));
  });
});
