// A wireguard-go process of ours and the interface it makes: its start (perhaps ahead, link down,
// for a later bring-up to take over), its configuration, the port it binds, and its exit.
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile, readlink, unlink } from 'node:fs/promises';
import type { LinkMonitor } from './link_monitor.ts';
import type { NetConfig } from './net_config.ts';
import type { Profile } from './profile.ts';
import { isAlive, sleep, type NetSystem } from './system.ts';
import { TunnelError } from './tunnel_plan.ts';
import { canConnect, ERRNO_ADDRESS_IN_USE, keyToHex, socketPath, UapiError, uapiSet } from './uapi.ts';

export interface Device {
  name: string;
  child: ChildProcess;
  exited: Promise<void>;
  /** The configuration socket answers; rejects with the reason when wireguard-go does not get there. */
  ready: Promise<void>;
  /** The last of what wireguard-go wrote, for error messages. */
  output: () => string;
  /** Set once we stop it, so its exit is not taken as a drop. */
  ending: boolean;
}

/** One empty packet to the server every 25 s while the tunnel is quiet. */
export const PERSISTENT_KEEPALIVE_S = 25;

export const portTaken = (p: Profile) =>
  new TunnelError(`could not bring ${p.name} up: UDP port ${p.listenPort} is already in use in the tunnel's network namespace`);

/** Keys, port, mark and peer through the configuration socket. */
export async function configure(dev: Device, p: Profile, table: number | null): Promise<void> {
  await uapiSet(socketPath(dev.name), [
    `private_key=${keyToHex(p.privateKey)}`,
    `listen_port=${p.listenPort}`,
    ...(table !== null ? [`fwmark=${table}`] : []),
    'replace_peers=true',
    `public_key=${keyToHex(p.peerPublicKey)}`,
    `endpoint=${p.peerEndpoint}`,
    // Keeps NAT mappings on the way open, so the server's packets still arrive after a quiet spell.
    `persistent_keepalive_interval=${PERSISTENT_KEEPALIVE_S}`,
    'replace_allowed_ips=true',
    `allowed_ip=${p.peerAllowedIp}`,
  ]).catch((e: unknown) => {
    throw e instanceof UapiError && e.errno === ERRNO_ADDRESS_IN_USE ? portTaken(p) : e;
  });
}

async function waitReady(dev: Device): Promise<void> {
  const sock = socketPath(dev.name);
  const until = Date.now() + 5000;
  for (;;) {
    if (!isAlive(dev.child)) {
      const text = dev
        .output()
        .split('\n')
        .filter((l) => l.trim() && !/[│┌└]/.test(l))
        .slice(-2)
        .join(' ');
      throw new TunnelError(`wireguard-go exited at start${text ? `: ${text}` : ''}`);
    }
    if (await canConnect(sock)) return;
    if (Date.now() > until) throw new TunnelError('wireguard-go did not open its configuration socket within 5 s');
    await sleep(2);
  }
}

/** Whether wireguard-go holds a UDP socket on the port, from its own view of the namespace in /proc. */
export async function waitBound(dev: Device, port: number, ms = 3000): Promise<boolean> {
  const until = Date.now() + ms;
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (;;) {
    if (dev.child.pid !== undefined && (await holdsUdpPort(dev.child.pid, hexPort))) return true;
    // What it logs when the bind fails; no need to wait out the time limit then.
    if (!isAlive(dev.child) || Date.now() > until || /address already in use/.test(dev.output())) return false;
    await sleep(2);
  }
}

async function udpInodes(pid: number, hexPort: string): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['udp', 'udp6']) {
    const text = await readFile(`/proc/${pid}/net/${table}`, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length > 9 && cols[1]!.endsWith(`:${hexPort}`)) inodes.add(cols[9]!);
    }
  }
  return inodes;
}

async function holdsUdpPort(pid: number, hexPort: string): Promise<boolean> {
  const inodes = await udpInodes(pid, hexPort);
  if (inodes.size === 0) return false;
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const m = /^socket:\[(\d+)\]$/.exec(target);
    if (m && inodes.has(m[1]!)) return true;
  }
  return false;
}

/** Our wireguard-go processes: the one started ahead, and those told to stop whose exit is to come. */
export class Devices {
  /** Started ahead for the profile of this name; never configured, never up, never reported. */
  private spare: Device | null = null;
  private exiting = new Set<Promise<void>>();

  constructor(
    private readonly sys: NetSystem,
    private readonly net: NetConfig,
    private readonly monitor: LinkMonitor,
    private readonly wireguardGo: string,
  ) {}

  start(name: string): Device {
    // Tied to us: a killed backend takes its wireguard-go (and with it the interface) along.
    const child = this.sys.startTied(this.wireguardGo, ['-f', name], { LOG_LEVEL: 'error', WG_PROCESS_FOREGROUND: '1' });
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    let out = '';
    const keep = (d: Buffer) => (out = (out + d.toString('utf8')).slice(-2000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const dev: Device = { name, child, exited, output: () => out, ending: false, ready: Promise.resolve() };
    dev.ready = waitReady(dev);
    return dev;
  }

  get spareName(): string | null {
    return this.spare?.name ?? null;
  }

  hasLiveSpare(name: string): boolean {
    return this.spare?.name === name && isAlive(this.spare.child);
  }

  /** Starts one ahead, kept as the spare until taken over, dropped or found exited. */
  startSpare(name: string): Device {
    const dev = this.start(name);
    this.spare = dev;
    dev.ready.catch(() => {});
    return dev;
  }

  /** Whether this device is still the spare; if so, it no longer is. */
  forgetSpare(dev: Device): boolean {
    if (this.spare !== dev) return false;
    this.spare = null;
    return true;
  }

  /** The live spare of this name, now no longer the spare; null when there is none. */
  takeSpare(name: string): Device | null {
    if (!this.hasLiveSpare(name)) return null;
    const dev = this.spare;
    this.spare = null;
    return dev;
  }

  /** Stops the spare, if any; its name, for its record to go. */
  async dropSpare(): Promise<string | null> {
    const dev = this.spare;
    if (!dev) return null;
    this.spare = null;
    await this.stop(dev);
    return dev.name;
  }

  /**
   * Stops our wireguard-go by its PID and waits for its interface to be gone; the process's own
   * exit (its kernel side takes tens of ms more) is awaited before the next device starts.
   */
  async stop(dev: Device, opts: { awaitExit?: boolean } = {}): Promise<boolean> {
    dev.ending = true;
    const gone = this.monitor.whenGone(dev.name);
    if (isAlive(dev.child)) dev.child.kill('SIGTERM');
    const exit = this.reap(dev);
    if (opts.awaitExit) await exit;
    if (await gone) return true;
    // wireguard-go is gone but its interface is not: remove it ourselves.
    const again = this.monitor.whenGone(dev.name);
    await this.net.deleteLink(dev.name);
    return again;
  }

  private reap(dev: Device): Promise<void> {
    const exit = (async () => {
      const ended = await Promise.race([dev.exited.then(() => true), sleep(3000).then(() => false)]);
      if (!ended) {
        dev.child.kill('SIGKILL');
        await dev.exited;
      }
      await unlink(socketPath(dev.name)).catch(() => {});
    })();
    this.exiting.add(exit);
    void exit.then(() => this.exiting.delete(exit));
    return exit;
  }

  /** Every exit still to come has come. */
  async settle(): Promise<void> {
    while (this.exiting.size > 0) await Promise.all([...this.exiting]);
  }
}

/**
 * wireguard-go's release date from what `wireguard-go --version` prints ("wireguard-go v0.0.20230223"),
 * as yyyymmdd, or null.
 */
export function wireguardGoRelease(versionText: string): number | null {
  const m = /\bv?0\.0\.(\d{8})\b/.exec(versionText);
  return m ? Number(m[1]) : null;
}

/**
 * The first release whose data path batches (recvmmsg/sendmmsg, packets handed over in slices): one
 * as old as Debian 12's (20220316) makes a system call a packet and carries about a seventh of what
 * Debian 13's does on the same machine. Debian 13's own build prints this release too.
 */
export const BATCHING_RELEASE = 20230223;

export interface WireguardGoChoice {
  path: string;
  /** Why this one, for the launcher to print. */
  why: string;
  /** Set when the fast one could not be had and the slow one runs: what to do about it. */
  warning: string | null;
}

/**
 * Which wireguard-go the tunnel runs: the system's when it is new enough, else Debian 13's from the
 * build cache (fetched on first use), else, when that cannot be had, the system's old one with a
 * warning that says what to do. Throws when there is none at all.
 */
export async function chooseWireguardGo(opts: {
  onPath: string | null;
  version: (file: string) => Promise<string>;
  fromCache: () => Promise<{ path: string; version: string }>;
}): Promise<WireguardGoChoice> {
  const systemVersion = opts.onPath ? await opts.version(opts.onPath).catch(() => '') : '';
  const release = wireguardGoRelease(systemVersion);
  if (opts.onPath && release !== null && release >= BATCHING_RELEASE) {
    return { path: opts.onPath, why: `the system's wireguard-go (${release}), new enough to batch`, warning: null };
  }
  try {
    const cached = await opts.fromCache();
    return { path: cached.path, why: `Debian 13's wireguard-go (library ${cached.version}) from the build cache`, warning: null };
  } catch (e) {
    const reason = (e as Error).message;
    if (!opts.onPath) throw new TunnelError(`no wireguard-go: none is installed (Debian package wireguard-go), and Debian 13's could not be fetched: ${reason}`);
    return {
      path: opts.onPath,
      why: `the system's wireguard-go (${release ?? 'version unknown'})`,
      warning: `Debian 13's wireguard-go could not be had, so the tunnel runs on the system's older one, which carries several times less: ${reason}`,
    };
  }
}
