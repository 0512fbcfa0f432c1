// The helper's seam for real: the core's HelperProgram on the JVM, its socket steps done by the
// jvmlink tool (pure Java cannot pass an fd), the exact helper binary from the APK, and a tun in a
// client namespace with a WireGuard server behind it. Each helper is started on the same open tun.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findInPath } from '../../../backends/linux/paths.ts';
import { processRunner } from '../../../backends/linux/system.ts';
import { cannotRunHere, CLIENT_TUNNEL_ADDRESS, createTestbed, type Testbed } from '../../../backends/linux/testbed.ts';
import { keyToHex } from '../../../backends/linux/uapi.ts';
import { cannotBuildApk } from './apk_support.ts';
import { helperConfig } from './helper_tun.ts';
import { buildJvmCore, cannotRunJvm, helperFromApk, JvmCore, type BuiltCore } from './jvm_core.ts';

/**
 * The checks run one after another, since `??` goes on to the next only when the one before gave
 * null. The first obstacle found is the text reported, and null from the whole function means that
 * the suite can run.
 */
async function why(): Promise<string | null> {
  const r = (await cannotRunHere()) ?? (await cannotBuildApk()) ?? (await cannotRunJvm());
  if (r) return r;
  if (!(await findInPath('unshare'))) return 'unshare is not installed (util-linux)';
  return null;
}
/**
 * Awaited at module level because describe.skipIf needs its condition while the tests are being
 * collected, before any hook has run.
 */
const reason = await why();
if (reason !== null) console.warn(`android helper seam e2e: cannot run here: ${reason}`);

// With CI set, a missing tool becomes a failing test, as a skipped suite would go unnoticed there.
// Elsewhere the warning above is all that is shown.
if (reason !== null && process.env.CI) {
  describe('the helper behind its seam', () => {
    it('can run on CI', () => {
      throw new Error(`this test needs root, /dev/net/tun, wireguard-go, a JDK and the Android build tools: ${reason}`);
    });
  });
}

// The tests share one core and one open tun and build on each other in order. The first two starts
// must get the numbers 1 and 2, and the last test closes the tun, so a test run alone or moved
// meets a different state.
describe.skipIf(reason !== null)('the helper behind its seam', () => {
  const TUN = 'vjseam0';
  let tb: Testbed;
  let dir: string;
  let helper: string;
  let built: BuiltCore;
  let core: JvmCore;

  // The UAPI text spans several lines; base64 turns it into a single word without spaces or line
  // breaks, fit to be one argument of a seam command.
  const config = () => Buffer.from(helperConfig(tb)).toString('base64');
  const reply = (words: string[]) => Buffer.from(words[0] ?? '', 'base64').toString('utf8');
  // Takes the leading number of `ip -o` output, so "7: vjseam0: ..." gives "7", and null once the
  // interface is gone. An interface that was removed and created again would get another index, so
  // an equal index shows that the same tun is still there.
  const ifindex = async () => /^(\d+):/.exec((await processRunner.run('ip', ['-n', tb.clientNs, '-o', 'link', 'show', TUN])).stdout)?.[1] ?? null;
  // Tries up to five times, because the first packets can be lost while the handshake is still
  // under way.
  const pings = async () => {
    for (let i = 0; i < 5; i++) if (await tb.ping(undefined, 2)) return true;
    return false;
  };
  // Reads the code from an event such as "exited 1 137", which gives "137", or undefined while
  // that helper has not ended. The space after the number keeps helper 1 from matching "exited 10
  // ...".
  const exited = (n: string) => core.events.find((e) => e.startsWith(`exited ${n} `))?.split(' ')[2];
  const script = async (name: string, body: string) => {
    const f = join(dir, name);
    await writeFile(f, `#!/bin/sh\n${body}\n`);
    await chmod(f, 0o755);
    return f;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vemora-seam-'));
    await chmod(dir, 0o755);
    // None of these three needs another's result, so they run side by side; the core below needs
    // all three.
    [helper, built, tb] = await Promise.all([helperFromApk(dir), buildJvmCore(dir), createTestbed()]);
    core = await JvmCore.start(null, built, { netns: tb.clientNs, helper, tun: TUN });
    expect(await core.seam('open', CLIENT_TUNNEL_ADDRESS, '0.0.0.0/0')).toEqual({ ok: true, words: [] });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The core goes first, as it works
    // inside the namespace that destroy takes away.
    await core?.close();
    await tb?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
    // Nothing the helper logged holds a key.
    if (tb && core) for (const k of [tb.client.privateKey, keyToHex(tb.client.privateKey)]) expect(core.logs.join('\n')).not.toContain(k);
  });

  let tunIndex: string | null = null;

  it('starts the helper on the tun, configures it and carries a ping', async () => {
    tunIndex = await ifindex();
    expect(tunIndex).not.toBeNull();
    expect(await core.seam('start', helper, '5000')).toEqual({ ok: true, words: ['1'] });
    const r = await core.seam('exchange', config());
    expect(reply(r.words)).toBe('errno=0\n\n');
    expect(await pings()).toBe(true);
    expect(core.logs).toContain(`helper: vemora-tunnel: running on ${TUN}; serving the configuration socket`);
  });

  it('a helper killed outright is heard, and the tun stays open without it', async () => {
    core.send('helper kill');
    await core.until(() => exited('1') !== undefined);
    // The JVM's code for a process ended by SIGKILL.
    expect(exited('1')).toBe('137');
    expect(await ifindex()).toBe(tunIndex);
    // The interface is still up, but no process reads packets from its fd, so nothing can answer.
    expect(await tb.ping(undefined, 1)).toBe(false);
  });

  it('a new helper on the same fd takes the tunnel over: configured again, the ping goes through', async () => {
    expect(await core.seam('start', helper, '5000')).toEqual({ ok: true, words: ['2'] });
    expect(reply((await core.seam('exchange', config())).words)).toBe('errno=0\n\n');
    expect(await pings()).toBe(true);
    expect(await ifindex()).toBe(tunIndex);
  });

  it('stop closes the socket, and the helper exits 0 by itself before the kill would come', async () => {
    const t0 = Date.now();
    expect(await core.seam('stop')).toEqual({ ok: true, words: [] });
    await core.until(() => exited('2') !== undefined);
    expect(exited('2')).toBe('0');
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(core.logs).toContain('helper: vemora-tunnel: the configuration socket closed; stopping');
    expect(await ifindex()).toBe(tunIndex);
  });

  // `exec` replaces the script's shell with the program itself, so the exit code is that program's
  // own. 143 is 128 + 15, a process ended by SIGTERM.
  it.each([
    ['dies before it connects (here: in a network of its own, so no socket to reach)', 'early', 'exec unshare -n "$HELPER" "$@"', '1',
      'Vemora\'s tunnel program stopped as soon as it started. Reinstall Vemora if this keeps happening.'],
    ['never connects', 'silent', 'exec sleep 30', '143', 'Vemora\'s tunnel program did not start in time. Try again.'],
  ])('a helper that %s: the start fails in words for a person, and the helper is gone', async (_n, name, body, code, message) => {
    // Failed starts use up a number too. With helpers 1 and 2 ended, the first case here is 3 and
    // the second 4; this holds only while each earlier helper has already exited.
    const n = String(core.events.filter((e) => e.startsWith('exited ')).length + 1);
    const program = await script(name, `HELPER=${helper}\n${body}`);
    const t0 = Date.now();
    expect(await core.seam('start', program, '700')).toEqual({ ok: false, words: [message] });
    if (name === 'silent') expect(Date.now() - t0).toBeGreaterThanOrEqual(700);
    await core.until(() => exited(n) !== undefined);
    expect(exited(n)).toBe(code);
  });

  it('a helper that dies after taking the tun, before its configuration: the exchange fails in words for a person', async () => {
    const n = String(core.events.filter((e) => e.startsWith('exited ')).length + 1);
    expect(await core.seam('start', helper, '5000')).toEqual({ ok: true, words: [n] });
    core.send('helper kill');
    // Waiting for the exit keeps the exchange from racing the kill: the request must meet a peer
    // that is already gone.
    await core.until(() => exited(n) !== undefined);
    // The request's write already fails (the peer is gone), as a LocalSocket's would.
    expect(await core.seam('exchange', config())).toEqual({ ok: false, words: ['Vemora\'s tunnel program did not answer. Try again.'] });
    expect(await core.seam('stop')).toEqual({ ok: true, words: [] });
  });

  it('after all that, one more helper on the same fd still works, and closing the tun takes the interface away', async () => {
    const n = String(core.events.filter((e) => e.startsWith('exited ')).length + 1);
    expect(await core.seam('start', helper, '5000')).toEqual({ ok: true, words: [n] });
    expect(reply((await core.seam('exchange', config())).words)).toBe('errno=0\n\n');
    expect(await pings()).toBe(true);
    expect(await core.seam('stop')).toEqual({ ok: true, words: [] });
    // A tun that is not persistent lives only as long as an fd attached to it, so closing the last
    // one removes the interface.
    expect(await core.seam('close')).toEqual({ ok: true, words: [] });
    expect(await ifindex()).toBeNull();
  });
});
