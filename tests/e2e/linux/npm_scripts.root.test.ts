// `npm run linux` and `npm run demo` as a person runs them: signals to npm's own process, npm
// killed outright, and the backend killed under the demo. Each must leave nothing of the tunnel,
// no process and, for the demo, no namespace or record behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TUNNEL_CHANNEL } from '../../../protocol/methods.ts';
import { builtInTunnel } from '../../../src/logic_wireguard/built_in_tunnel.ts';
import { processRunner } from '../../../backends/linux/system.ts';
import { cannotRunHere, createTestbed, type Testbed } from '../../../backends/linux/testbed.ts';
import { childPids, NODE_COMM, connectApp, HOLD_HOOK_MS, holdTunnelName, isRunning, leftovers, setStateArgument } from '../../support/linux_backend.ts';
import { DEFAULT_STATE_DIR } from '../../../backends/linux/records.ts';

/**
 * Three levels up from this folder. npm is spawned with this as its working directory, so that it
 * finds the `linux` and `demo` scripts.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
const CACHE = join(ROOT, 'node_modules/.cache/vemora-linux');
const reason = await cannotRunHere();
// Without the means to run, the suite below is skipped. On CI that would pass unnoticed, so there
// a test that throws takes its place.
if (reason !== null && process.env.CI) {
  describe('the npm scripts', () => {
    it('can run on CI', () => {
      throw new Error(`this test needs root, /dev/net/tun and wireguard-go: ${reason}`);
    });
  });
}

interface Run {
  npm: ChildProcess;
  out: () => string;
  /**
   * Resolves when npm itself ends. The processes below it may outlive npm for a moment, so tests
   * wait for those through `gone`.
   */
  exited: Promise<unknown>;
  /** The launcher, its backend and the tunnel's wireguard-go, once up. */
  pids: number[];
  /**
   * Read from the script's output, and empty when the output names no namespace.
   */
  netns: string;
}

/** Every npm started here, so that a failing test still ends what it started. */
const started: ChildProcess[] = [];

/**
 * Runs after each test. `splice(0)` empties the list as it hands it over, so no npm is ended
 * twice. Each one gets SIGINT and 15 s to stop in good order; after that its Node children get
 * SIGTERM and npm SIGKILL.
 */
async function endStarted(): Promise<void> {
  for (const npm of started.splice(0)) {
    // An npm that has already ended will not emit `exit` again, so waiting for it below would
    // never finish.
    if (npm.exitCode !== null || npm.signalCode !== null) continue;
    const exited = new Promise((ok) => npm.once('exit', ok));
    // Read before the signal: once npm is gone its children have another parent and can't be found
    // through its pid.
    const top = childPids(npm.pid!, NODE_COMM);
    npm.kill('SIGINT');
    if ((await Promise.race([exited.then(() => true), new Promise((ok) => setTimeout(() => ok(false), 15_000))])) === false) {
      for (const pid of top) if (isRunning(pid)) process.kill(pid, 'SIGTERM');
      npm.kill('SIGKILL');
      await exited;
    }
  }
}

const namespaces = async () => (await processRunner.run('ip', ['netns', 'list'])).stdout;

/** Starts the script through npm, opens the printed address once and brings the tunnel up as the app would. */
async function runUp(script: 'linux' | 'demo', args: string[], settings: () => { privateKey: string; serverPublicKey: string; serverIp: string }): Promise<Run> {
  const env = { ...process.env };
  // Settings from the caller's shell must not reach the script. The linux run gets its own through
  // `--settings-file`.
  for (const k of ['VEMORA_PRIVATE_KEY', 'VEMORA_SERVER_PUBLIC_KEY', 'VEMORA_SERVER_IP']) delete env[k];
  // Port 0 lets the system choose free ports, so the real address is known only from the output.
  // The arguments after `--` go to the script, not to npm.
  const npm = spawn('npm', ['run', '--silent', script, '--', '--port', '0', '--app-port', '0', ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(npm);
  let out = '';
  // stderr is collected with stdout, so the error for an early end shows both and the namespace is
  // found in either.
  npm.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise((ok) => npm.once('exit', ok));
  await new Promise<void>((ok, fail) => {
    npm.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (/^vemora: open \S+/m.test(out)) ok();
    });
    // An npm that ends before printing the address fails the wait with its output. Once `ok` has
    // been called, this rejection changes nothing.
    void exited.then(() => fail(new Error(`npm run ${script} ended: ${out}`)));
  });
  const printed = /^vemora: open (\S+)/m.exec(out)![1]!;
  // The redirect is not followed, so that its `location` can be read and resolved against the
  // printed address for the second request.
  const first = await fetch(printed, { redirect: 'manual' });
  const page = await (await fetch(new URL(first.headers.get('location')!, printed))).text();
  const url = /name="vemora-tunnel-url" content="([^"]+)"/.exec(page)![1]!;
  const token = /name="vemora-tunnel-token" content="([^"]+)"/.exec(page)![1]!;
  const c = await connectApp(url, token, new URL(printed).origin);
  // `settings` is called only now, with the script already up, because the demo's values are read
  // from a file at this point.
  expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, builtInTunnel(settings())))).toEqual({ kind: 'success' });
  const top = childPids(npm.pid!, NODE_COMM)[0]!;
  // The demo has one more Node process between npm and the launcher. For `linux` the top process
  // is the launcher, so its pid stands twice in `pids`, which does no harm to the checks.
  const launcher = script === 'demo' ? childPids(top, NODE_COMM)[0]! : top;
  const backend = childPids(launcher, NODE_COMM)[0]!;
  const wg = childPids(backend, 'wireguard-go')[0]!;
  // Matches either a `--netns` argument or a name in running text. From `namespace vmc-ab, ready`
  // the lazy second group takes `vmc-ab` and stops at the comma.
  const netns = /--netns (\S+)|namespace (vmc-\S+?)[;,\s]/.exec(out);
  return { npm, out: () => out, exited, pids: [top, launcher, backend, wg], netns: netns?.[1] ?? netns?.[2] ?? '' };
}

/**
 * Polls up to 200 times, 50 ms apart, so for about 10 s, and returns the pids still running. An
 * empty list means success, and a failed assertion names the survivors.
 */
const gone = async (pids: number[]) => {
  for (let i = 0; i < 200 && pids.some(isRunning); i++) await new Promise((r) => setTimeout(r, 50));
  return pids.filter(isRunning);
};

describe.skipIf(reason !== null)('the npm scripts', () => {
  let tb: Testbed;
  let stateDir: string;
  let settingsFile: string;
  let release = () => {};

  beforeAll(async () => {
    // Taken before the testbed exists and released after it is destroyed, so the name is held for
    // as long as a tunnel here can use it.
    release = await holdTunnelName('my-tunnel');
    tb = await createTestbed();
    stateDir = mkdtempSync(join(tmpdir(), 'vemora-state-'));
    const dir = mkdtempSync(join(tmpdir(), 'vemora-settings-'));
    settingsFile = join(dir, 'vemora.env');
    // The file holds a private key, hence readable by its owner only.
    writeFileSync(settingsFile, `VEMORA_PRIVATE_KEY=${tb.client.privateKey}\nVEMORA_SERVER_PUBLIC_KEY=${tb.server.publicKey}\nVEMORA_SERVER_IP=${tb.serverIp}\n`, { mode: 0o600 });
  }, HOLD_HOOK_MS);

  afterEach(endStarted);

  afterAll(async () => {
    await tb?.destroy();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
    // Removes the temporary folder around the settings file, not just the file.
    if (settingsFile) rmSync(resolve(settingsFile, '..'), { recursive: true, force: true });
    release();
  });

  const linuxSettings = () => ({ privateKey: tb.client.privateKey, serverPublicKey: tb.server.publicKey, serverIp: tb.serverIp });
  const demoSettings = () => {
    const text = readFileSync(join(CACHE, 'demo-settings.env'), 'utf8');
    // With the `m` flag `^` and `$` match at each line, so a key's value is the rest of its own
    // line. A missing key throws.
    const v = (k: string) => new RegExp(`^${k}=(.*)$`, 'm').exec(text)![1]!;
    return { privateKey: v('VEMORA_PRIVATE_KEY'), serverPublicKey: v('VEMORA_SERVER_PUBLIC_KEY'), serverIp: v('VEMORA_SERVER_IP') };
  };

  it.each<['linux' | 'demo', NodeJS.Signals]>([
    ['linux', 'SIGINT'],
    ['linux', 'SIGTERM'],
    // npm gone without a word: the launcher sees its parent change and stops.
    ['linux', 'SIGKILL'],
    ['demo', 'SIGINT'],
    ['demo', 'SIGTERM'],
  ])('npm run %s, %s to npm: the tunnel goes down and nothing is left', async (script, signal) => {
    // The linux run gets the testbed's namespace and a state folder of its own. The demo gets
    // neither, so its checks below use the namespace it printed and the default state folder.
    const run =
      script === 'linux'
        ? await runUp('linux', ['--netns', tb.clientNs, '--settings-file', settingsFile, '--state-dir', stateDir], linuxSettings)
        : await runUp('demo', [], demoSettings);
    // Without this, pids that were never alive would pass the check for being gone.
    expect(run.pids.every(isRunning)).toBe(true);
    // The signal goes to npm's pid alone, not to its process group, so whatever stops below npm
    // stops through the scripts' own doing.
    process.kill(run.npm.pid!, signal);
    await run.exited;
    expect(await gone(run.pids)).toEqual([]);
    if (script === 'linux') {
      expect(await leftovers(tb.clientNs)).toEqual({ links: [], rules: 0, nftTables: [] });
      expect(readdirSync(stateDir)).toEqual([]);
    } else {
      // Checked first, because with an empty name the record filter would look for `--` and find
      // nothing, whatever was left behind.
      expect(run.netns).toMatch(/^vmc-/);
      expect(await namespaces()).not.toContain(run.netns);
      expect(readdirSync(DEFAULT_STATE_DIR).filter((f) => f.startsWith(`${run.netns}--`))).toEqual([]);
      expect(existsSync(`/etc/netns/${run.netns}`)).toBe(false);
    }
  });

  it("the demo's backend killed with the tunnel up: wireguard-go goes along, the demo ends, and the next start cleans the removed namespace's record", async () => {
    const run = await runUp('demo', [], demoSettings);
    const [, , backend, wg] = run.pids;
    // npm gets no signal here, so `exited` resolves only if the demo notices the loss of its
    // backend and ends by itself.
    process.kill(backend!, 'SIGKILL');
    await run.exited;
    expect(await gone(run.pids)).toEqual([]);
    expect(isRunning(wg!)).toBe(false);
    expect(await namespaces()).not.toContain(run.netns);
    // What the killed backend could not remove: the record (and the namespace's resolver folder).
    expect(readdirSync(DEFAULT_STATE_DIR).filter((f) => f.startsWith(`${run.netns}--`))).toHaveLength(1);

    const next = await runUp('demo', [], demoSettings);
    // `run.netns` is still the first demo's namespace: its record and folder must be gone by the
    // time the second demo's tunnel is up.
    expect(readdirSync(DEFAULT_STATE_DIR).filter((f) => f.startsWith(`${run.netns}--`))).toEqual([]);
    expect(existsSync(`/etc/netns/${run.netns}`)).toBe(false);
    process.kill(next.npm.pid!, 'SIGINT');
    await next.exited;
    expect(await gone(next.pids)).toEqual([]);
  });
});
