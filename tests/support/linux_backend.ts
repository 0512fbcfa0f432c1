// Helpers for the root-only tests and the bench: start the backend process, talk to it as the app would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';
import { makeKeyPair } from '../../protocol/key_pair.ts';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { appOpening, CHANNEL_SUBPROTOCOL, makeToken } from '../../backends/common/channel_server.ts';
import { TUNNEL_CHANNEL, TunnelMethod, writeSetStateArgument } from '../../protocol/methods.ts';
import { Peer } from '../../protocol/peer.ts';
import { success, type Answer, type ChannelValue } from '../../protocol/values.ts';
import type { Profile } from '../../backends/linux/profile.ts';
import { processRunner } from '../../backends/linux/system.ts';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));
export const MAIN = fileURLToPath(new URL('../../backends/linux/main.ts', import.meta.url));
export const APP_ORIGIN = 'http://127.0.0.1:5173';

export interface BackendProcess {
  child: ChildProcess;
  url: string;
  token: string;
  stderr: () => string;
  /** Stops it with SIGTERM (it takes the tunnel down first) and waits for it to exit. */
  stop(): Promise<void>;
}

/** A profile for backends whose tunnel a test never brings up. */
export function someProfile(): Profile {
  return {
    name: 'vt-none',
    address: '10.160.70.100/22',
    listenPort: '51034',
    dnsServer: '192.0.2.53',
    privateKey: makeKeyPair().privateKey,
    peerAllowedIp: '0.0.0.0/0',
    peerPublicKey: makeKeyPair().publicKey,
    peerEndpoint: '192.0.2.1:51034',
  };
}

export function startBackend(opts: {
  netns?: string;
  token?: string;
  /** The one profile it serves, passed through a pipe; default someProfile(). */
  profile?: Profile;
  port?: number;
  stateDir?: string;
  origins?: string[];
  host?: string;
  /** Pass the token in this file instead of a pipe. */
  tokenFile?: string;
  /** Pass the profile in this file instead of a pipe. */
  profileFile?: string;
  withoutProfile?: boolean;
  env?: Record<string, string>;
  /** The backend built as one JavaScript file, run by node itself instead of through tsx. */
  script?: string;
  /** Options for node itself, before the script. */
  nodeFlags?: string[];
  /** More options for the backend, e.g. --kill-switch. */
  args?: string[];
}): Promise<BackendProcess> {
  const token = opts.token ?? makeToken();
  const args = [...(opts.nodeFlags ?? []), ...(opts.script ? [opts.script] : ['--import', 'tsx', MAIN]), '--host', opts.host ?? '127.0.0.1', '--port', String(opts.port ?? 0)];
  if (opts.netns) args.push('--netns', opts.netns);
  if (opts.stateDir) args.push('--state-dir', opts.stateDir);
  for (const o of opts.origins ?? [APP_ORIGIN]) args.push('--origin', o);
  args.push('--token-file', opts.tokenFile ?? '/dev/fd/3');
  if (!opts.withoutProfile) args.push('--profile', opts.profileFile ?? '/dev/fd/4');
  args.push(...(opts.args ?? []));
  const env = { ...process.env, ...opts.env };
  // stdin is the lifeline: it stays open for as long as this process lives.
  const child = spawn(process.execPath, args, { cwd: REPO, env, stdio: ['pipe', 'pipe', 'pipe', 'pipe', 'pipe'] });
  const give = (fd: number, text: string) => {
    const w = child.stdio[fd] as Writable;
    w.on('error', () => {});
    w.end(text);
  };
  give(3, opts.tokenFile ? '' : token);
  give(4, opts.profileFile ? '' : JSON.stringify(opts.profile ?? someProfile()));
  child.stdin!.on('error', () => {});
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /^listening (\S+)$/m.exec(out);
      if (m) {
        resolve({
          child,
          url: m[1]!,
          token,
          stderr: () => err,
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}) before listening: ${err.trim()}`)));
  });
}

export interface AppClient {
  peer: Peer;
  ws: WebSocket;
  /** Every onStateChange argument, in order, as [tunnelName, tunnelState]. */
  reports: [string, boolean][];
  waitReport(count: number, timeoutMs?: number): Promise<[string, boolean]>;
  call(channel: string, method: string, argument?: ChannelValue): Promise<Answer>;
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

/**
 * Connects as the app does, proving the token and checking the backend's proof; rejects with the
 * HTTP status when the upgrade is refused (null: no proof in the request at all).
 */
export function connectApp(url: string, token: string | null, origin = APP_ORIGIN): Promise<AppClient> {
  const opening = token === null ? null : appOpening(token, url);
  const ws = new WebSocket(opening?.url ?? url, [CHANNEL_SUBPROTOCOL], { headers: { Origin: origin } });
  ws.binaryType = 'nodebuffer';
  const reports: [string, boolean][] = [];
  const waiters: (() => void)[] = [];
  const peer = new Peer(
    { send: (b) => ws.send(b, { binary: true }), close: (code, reason) => ws.close(code, reason) },
    {
      handlers: new Map([
        [
          TUNNEL_CHANNEL,
          async (method: string, argument: ChannelValue | undefined) => {
            if (method === TunnelMethod.onStateChange && argument instanceof Map) {
              reports.push([argument.get('tunnelName') as string, argument.get('tunnelState') as boolean]);
              for (const w of waiters.splice(0)) w();
            }
            return success();
          },
        ],
      ]),
    },
  );
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => {
      peer.closed(code, reason.toString());
      resolve({ code, reason: reason.toString() });
    }),
  );
  let proven = false;
  const whenProven = new Promise<void>((ok, fail) => {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (proven) return peer.receive(isBinary ? new Uint8Array(data) : 'text');
      const answer = isBinary || opening === null ? null : opening.answer(data.toString('utf8'));
      if (answer === null) {
        ws.close(4001, 'the backend did not prove itself');
        return fail(new Error('the backend did not prove itself'));
      }
      ws.send(answer);
      proven = true;
      ok();
    });
  });
  return new Promise((resolve, reject) => {
    ws.once('unexpected-response', (_req, res) => {
      reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once('error', (e) => reject(e));
    ws.once('close', (code) => reject(new Error(`closed (${code}) before the backend proved itself`)));
    whenProven.catch(reject);
    void whenProven.then(() =>
      resolve({
        peer,
        ws,
        reports,
        closed,
        call: (c, m, a) => peer.call(c, m, a),
        waitReport: (count, timeoutMs = 15_000) =>
          new Promise((res, rej) => {
            const timer = setTimeout(() => rej(new Error(`no report #${count} within ${timeoutMs} ms; got ${JSON.stringify(reports)}`)), timeoutMs);
            const check = () => {
              if (reports.length >= count) {
                clearTimeout(timer);
                res(reports[count - 1]!);
              } else waiters.push(check);
            };
            check();
          }),
        close: async () => {
          if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(1000, 'done');
          await closed;
        },
      }),
    );
  });
}

export function setStateArgument(state: boolean, p: Profile): Map<string, ChannelValue> {
  return writeSetStateArgument(state, p);
}

/** A Node process's command name: Node 26 names its main thread `node-MainThread`, older lines leave `node`. */
export const NODE_COMM = /^node(-MainThread)?$/;

/** PIDs of the given process's children named `comm`, read from /proc. */
export function childPids(parent: number, comm: string | RegExp): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && (typeof comm === 'string' ? name === comm : comm.test(name))) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** What a tunnel leaves in a namespace: links other than lo/veth0, policy rules, nft tables. */
export async function leftovers(netns: string): Promise<{ links: string[]; rules: number; nftTables: string[] }> {
  const links = JSON.parse((await processRunner.run('ip', ['-n', netns, '-j', 'link', 'show'])).stdout) as { ifname: string }[];
  const rules = JSON.parse((await processRunner.run('ip', ['-n', netns, '-j', '-4', 'rule', 'show'])).stdout) as unknown[];
  const nft = (await processRunner.run('ip', ['netns', 'exec', netns, 'nft', 'list', 'tables'])).stdout;
  return {
    links: links.map((l) => l.ifname).filter((n) => n !== 'lo' && n !== 'veth0'),
    // local, main, default
    rules: rules.length - 3,
    nftTables: nft.split('\n').filter((l) => l.trim() !== ''),
  };
}

/** One link as `ip -j address show` has it, or undefined when there is no such link. */
export async function linkInfo(netns: string, name: string): Promise<{ ifindex: number; flags: string[]; addr_info: unknown[] } | undefined> {
  const r = await processRunner.run('ip', ['-n', netns, '-j', 'address', 'show', 'dev', name]);
  return r.code === 0 ? (JSON.parse(r.stdout) as { ifindex: number; flags: string[]; addr_info: unknown[] }[])[0] : undefined;
}

/** True while the process exists and is not a zombie waiting for a parent that no longer reaps it. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * How long a test may wait for the name: every test run on the machine shares it (other checkouts'
 * too), and the files of one run that hold it (launcher, npm scripts, local attacks, the app on the
 * tunnel, the server faults) take up to two minutes each on a busy machine, one after another; the
 * last in the queue waits for all of them. Hooks that wait pass HOLD_HOOK_MS.
 */
const TUNNEL_NAME_WAIT_MS = 1_200_000;
export const HOLD_HOOK_MS = TUNNEL_NAME_WAIT_MS + 60_000;

/**
 * Waits until no other test process holds the tunnel name, then holds it until the returned release.
 * wireguard-go's sockets (/var/run/wireguard/NAME.sock) are shared by every namespace, so two
 * tunnels of one name cannot run at once: the browser tests all bring up the app's "my-tunnel".
 */
export async function holdTunnelName(name: string, timeoutMs = TUNNEL_NAME_WAIT_MS): Promise<() => void> {
  const dir = `/run/vemora-test-hold-${name}`;
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(dir, { mode: 0o700 });
      writeFileSync(`${dir}/pid`, String(process.pid));
      return () => rmSync(dir, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(`${dir}/pid`, 'utf8'));
    } catch {
      // being written or removed
    }
    // A holder that died without releasing. Two waiters may both see it dead; removing under a lock,
    // after looking again, keeps the second from removing the first one's fresh hold.
    if (Number.isInteger(holder) && !isRunning(holder)) {
      spawnSync('flock', [`${dir}.lock`, 'sh', '-c', 'p=$(cat "$1/pid" 2>/dev/null) && [ -n "$p" ] && ! kill -0 "$p" 2>/dev/null && rm -rf "$1"', 'sh', dir]);
    }
    if (Date.now() > until) throw new Error(`the tunnel name ${name} stayed held by pid ${holder}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
