// The APK's tunnel helper for real: a WireGuard server in one namespace, and in the other a tun
// the way VpnService hands one out, attached by an unprivileged stand-in for the shell (uid 65534,
// no capabilities) that passes the fd over an abstract unix socket and relays the UAPI. The
// binaries are the exact ones inside the APK; the arm64 one runs under qemu-user.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findInPath } from '../../../backends/linux/paths.ts';
import { processRunner } from '../../../backends/linux/system.ts';
import { cannotRunHere, createTestbed, type Testbed } from '../../../backends/linux/testbed.ts';
import { keyToHex } from '../../../backends/linux/uapi.ts';
import { buildTestshell, cannotBuildApk, helpersFromApk } from './apk_support.ts';
import { addAppTun, helperConfig, NOBODY } from './helper_tun.ts';

const QEMU = '/usr/bin/qemu-aarch64-static';

async function why(): Promise<string | null> {
  const r = (await cannotRunHere()) ?? (await cannotBuildApk());
  if (r) return r;
  if (!(await findInPath('setpriv'))) return 'setpriv is not installed';
  if (!(await findInPath('qemu-aarch64-static'))) return 'qemu-aarch64-static is not installed (qemu-user-static)';
  return null;
}
const reason = await why();
if (reason !== null) console.warn(`android helper e2e: cannot run here: ${reason}`);

if (reason !== null && process.env.CI) {
  describe('the Android tunnel helper', () => {
    it('can run on CI', () => {
      throw new Error(`this test needs root, /dev/net/tun, wireguard-go, setpriv, qemu-user-static and the Android build tools: ${reason}`);
    });
  });
}

interface ShellRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The helper's /proc status lines read while it ran (Uid, Gid, CapEff, CapBnd, NoNewPrivs). */
  status: Record<string, string>;
}

describe.skipIf(reason !== null)('the Android tunnel helper', () => {
  let tb: Testbed;
  let dir: string;
  let testshell: string;
  const bins: Record<string, string> = {};
  const stderrs: string[] = [];
  const tun = 'vtun0';

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vemora-helper-'));
    await chmod(dir, 0o755);
    Object.assign(bins, await helpersFromApk(dir, ['arm64-v8a', 'x86_64']));
    testshell = await buildTestshell(dir);
    tb = await createTestbed();
    await addAppTun(tb, tun);
  });

  afterAll(async () => {
    await tb?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
    const all = stderrs.join('\n');
    // Nothing the helper printed in any case may hold a key, in base64 or hex.
    if (tb) for (const k of [tb.client.privateKey, tb.client.publicKey, tb.server.publicKey]) {
      expect(all).not.toContain(k);
      expect(all.toLowerCase()).not.toContain(keyToHex(k));
    }
  });

  /**
   * Runs the stand-in shell as nobody in the client namespace. /dev/net/tun is root-only here, so
   * root opens the device node (as Android's system side does) and the unprivileged stand-in
   * attaches it to the interface. `talk` writes requests and reads replies; closing ends the run.
   */
  function shell(args: string[], talk?: (send: (req: string) => Promise<string>) => Promise<void>): Promise<ShellRun> {
    return new Promise((resolve, reject) => {
      const c = spawn('ip', [
        'netns', 'exec', tb.clientNs, 'sh', '-c',
        'exec 3<>/dev/net/tun && exec setpriv --reuid=65534 --regid=65534 --clear-groups --inh-caps=-all --bounding-set=-all --no-new-privs "$@"',
        'sh', testshell, '-tundev', '3', '-tun', tun, ...args,
      ], { stdio: ['pipe', 'pipe', 'pipe'], env: {} });
      let stdout = '';
      let stderr = '';
      let waiter: (() => void) | null = null;
      const status: Record<string, string> = {};
      c.stdout.setEncoding('utf8').on('data', (d: string) => {
        stdout += d;
        waiter?.();
      });
      c.stderr.setEncoding('utf8').on('data', (d: string) => {
        stderr += d;
        const pid = /helper pid (\d+)/.exec(stderr)?.[1];
        if (pid && Object.keys(status).length === 0) {
          try {
            for (const line of readFileSync(`/proc/${pid}/status`, 'utf8').split('\n')) {
              const m = /^(Uid|Gid|CapEff|CapPrm|CapBnd|NoNewPrivs):\s*(.*)$/.exec(line);
              if (m) status[m[1]] = m[2].replace(/\s+/g, ' ');
            }
          } catch {
            // already gone
          }
        }
      });
      c.once('error', reject);
      c.once('close', (code) => {
        stderrs.push(stderr);
        resolve({ code, stdout, stderr, status });
      });
      let taken = 0;
      const send = (req: string) => new Promise<string>((ok, fail) => {
        c.stdin.write(req);
        const timer = setTimeout(() => fail(new Error(`no UAPI answer; stderr:\n${stderr}`)), 15_000);
        waiter = () => {
          const end = stdout.indexOf('\n\n', taken);
          if (end < 0) return;
          const reply = stdout.slice(taken, end + 1);
          taken = end + 2;
          clearTimeout(timer);
          waiter = null;
          ok(reply);
        };
        waiter();
      });
      (talk ? talk(send) : Promise.resolve()).then(
        () => c.stdin.end(),
        (e) => {
          c.stdin.end();
          reject(e);
        },
      );
    });
  }

  const config = () => helperConfig(tb);

  it.each([
    ['x86_64, natively', 'x86_64', [] as string[]],
    ['arm64-v8a, under qemu-user', 'arm64-v8a', [QEMU]],
  ])('%s: takes the tun, is configured over the socket, handshakes and carries a ping', async (_n, abi, prefix) => {
    let got = '';
    const run = await shell([...prefix, bins[abi]], async (send) => {
      expect(await send(config())).toBe('errno=0\n');
      let answered = false;
      for (let i = 0; i < 5 && !answered; i++) answered = await tb.ping(undefined, 2);
      expect(answered).toBe(true);
      got = await send('get=1\n\n');
    });
    expect(run.stderr).toContain('testshell: fd sent');
    expect(run.stderr).toContain(`running on ${tun}`);
    expect(run.stderr).toContain('the configuration socket closed; stopping');
    expect(run.code).toBe(0);
    expect(Number(/^last_handshake_time_sec=(\d+)$/m.exec(got)?.[1] ?? 0)).toBeGreaterThan(0);
    expect(Number(/^rx_bytes=(\d+)$/m.exec(got)?.[1] ?? 0)).toBeGreaterThan(0);
    expect(got).toMatch(/^errno=0$/m);
    // It ran as nobody with no capabilities at all.
    expect(run.status.Uid).toBe('65534 65534 65534 65534');
    expect(run.status.CapEff).toBe('0000000000000000');
    expect(run.status.CapPrm).toBe('0000000000000000');
    expect(run.status.CapBnd).toBe('0000000000000000');
    expect(run.status.NoNewPrivs).toBe('1');
    // The tunnel is gone with the helper: no carrier once its fd is closed.
    const link = await processRunner.run('ip', ['-n', tb.clientNs, 'link', 'show', tun]);
    expect(link.stdout).toContain('NO-CARRIER');
  });

  it('exits non-zero when its tun goes away under it, as when the system tears the VPN down', async () => {
    const gone = 'vtun1';
    const ip = (...args: string[]) => processRunner.run('ip', ['-n', tb.clientNs, ...args]);
    await ip('tuntap', 'add', 'dev', gone, 'mode', 'tun', 'user', NOBODY, 'group', NOBODY);
    await ip('link', 'set', 'dev', gone, 'up');
    const run = await shell(['-tun', gone, bins.x86_64], async (send) => {
      expect(await send(config())).toBe('errno=0\n');
      expect((await ip('link', 'del', gone)).code).toBe(0);
      // The helper notices on its next read of the tun; the stand-in's stdin stays open meanwhile.
      await new Promise((r) => setTimeout(r, 1500));
    });
    expect(run.stderr).toContain('the tunnel device stopped by itself');
    expect(run.code).toBe(1);
  });

  it.each([
    ['no fd with the first byte', ['-send', 'none'], /no tun: the first message carried 0 file descriptors; expected exactly one \(the tun\)/],
    ['a file that is not a tun', ['-send', 'file'], /the fd received is not a usable tun/],
  ])('exits non-zero with a clear line when it gets %s', async (_n, args, message) => {
    const run = await shell([...args, bins.x86_64]);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toContain('running on');
  });

  it('exits 0 when the app closes the socket right after the fd', async () => {
    const run = await shell(['-close-after-fd', bins.x86_64]);
    expect(run.stderr).toContain('the configuration socket closed; stopping');
    expect(run.code).toBe(0);
  });

  it('answers a malformed request with an errno and keeps the key out of its log', async () => {
    const hex = keyToHex(tb.client.privateKey);
    const run = await shell([bins.x86_64], async (send) => {
      // A key line without its "private_key=" would be quoted whole by the library's error.
      expect(await send(`set=1\n${hex}\n\n`)).toMatch(/^errno=-\d+\n$/);
    });
    expect(run.stderr).toContain('[redacted]');
    expect(run.stderr).not.toContain(hex);
    expect(run.code).toBe(0);
  });

  it('refuses to start without exactly one socket name', async () => {
    for (const args of [[], ['a', 'b']]) {
      const r = await new Promise<{ code: number | null; err: string }>((ok) => {
        const c = spawn(bins.x86_64, args, { stdio: ['ignore', 'ignore', 'pipe'], env: {} });
        let err = '';
        c.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
        c.once('close', (code) => ok({ code, err }));
      });
      expect(r.code).toBe(2);
      expect(r.err).toContain('usage: libvemoratunnel.so SOCKET_NAME');
    }
  });
});
