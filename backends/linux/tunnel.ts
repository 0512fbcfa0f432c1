// One WireGuard tunnel on wireguard-go, brought up and down the way wg-quick does for a one-peer profile,
// with every step undone on failure and every change of state reported.
//
// Speed comes from doing less, not from skipping checks: one `ip` process reads the state the
// bring-up needs and one `ip -batch` writes it, nftables gets one transaction, steps that do not
// depend on each other run side by side, nothing just written is read back, and a persistent
// `ip monitor link` tells when an interface is gone. wireguard-go may be started ahead, at
// "initialize", with its link down and no address: nothing is routed through it, it counts as no
// VPN, and it is only ever used for a profile of the same name.
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile, readlink, stat, unlink, writeFile } from 'node:fs/promises';
import type { Profile } from './profile.ts';
import { sameProfile } from './profile.ts';
import { CommandError, NetSystem, sleep, type BatchOptions, type LinkInfo } from './system.ts';
import { canConnect, ERRNO_ADDRESS_IN_USE, keyToHex, socketPath, UapiError, uapiSet } from './uapi.ts';
import { restoreDns, setDns } from './dns.ts';
import { DEFAULT_STATE_DIR, FIRST_TABLE, RecordStore, type TunnelRecord } from './records.ts';

export { FIRST_TABLE };
export const nftTableName = (iface: string) => `wg-quick-${iface}`;
/** The kill switch's table: apart from the guard's, since it outlives a tunnel that drops by itself. */
export const blockTableName = (iface: string) => `vemora-block-${iface}`;

export class TunnelError extends Error {}

/** A wireguard-go process of ours and the interface it made. */
interface Device {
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

interface Active {
  profile: Profile;
  record: TunnelRecord;
  dev: Device;
}

export interface TunnelOptions {
  /** Where records of live tunnels are kept. */
  stateDir?: string;
  wireguardGo?: string;
  log?: (line: string) => void;
  /** Called at each step of a bring-up or teardown, for the bench's breakdown. */
  trace?: (step: string) => void;
  /**
   * While a full tunnel is meant to be up, drop what would leave outside it (IPv4 and IPv6); after a
   * drop nobody asked for, keep dropping until "setState" false or shutdown.
   */
  killSwitch?: boolean;
}

export type StateListener = (name: string, up: boolean) => void;

const isAlive = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

/** The bring-up's two `ip -batch` runs: the state read and the writes. */
const READ_STATE: BatchOptions = { json: true, force: true };
const WRITE_STATE: BatchOptions = {};

/** Fallback for a deletion the monitor did not see (it may have started too late, or died). */
const GONE_POLL_MS = 200;
/** One empty packet to the server every 25 s while the tunnel is quiet. */
const PERSISTENT_KEEPALIVE_S = 25;

export class TunnelManager {
  private queue: Promise<unknown> = Promise.resolve();
  private active: Active | null = null;
  /** Started ahead for the profile of this name; never configured, never up, never reported. */
  private spare: Device | null = null;
  /** wireguard-go processes told to stop whose exit is still to come. */
  private exiting = new Set<Promise<void>>();
  private monitor: ChildProcess | null = null;
  private srcValidMarkSet = false;
  private goneWaiters = new Map<string, Set<() => void>>();
  private listeners = new Set<StateListener>();
  private readonly records: RecordStore;
  private readonly wireguardGo: string;
  private readonly log: (line: string) => void;
  private readonly trace: (step: string) => void;
  private readonly killSwitch: boolean;
  /** A tunnel that dropped by itself, whose kill switch still blocks; its record stays until it is lifted. */
  private blocked: TunnelRecord | null = null;

  constructor(
    readonly sys: NetSystem,
    opts: TunnelOptions = {},
  ) {
    this.records = new RecordStore(opts.stateDir ?? DEFAULT_STATE_DIR, sys.netns);
    this.wireguardGo = opts.wireguardGo ?? 'wireguard-go';
    this.log = opts.log ?? ((l) => process.stderr.write(`${l}\n`));
    this.trace = opts.trace ?? (() => {});
    this.killSwitch = opts.killSwitch ?? false;
  }

  onChange(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The tunnel that is up, or null. */
  get current(): { name: string; up: true } | null {
    return this.active ? { name: this.active.profile.name, up: true } : null;
  }

  /** Serialised: each request starts only when the one before it has finished. */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job, job);
    this.queue = next.catch(() => {});
    return next;
  }

  setState(state: boolean, profile: Profile): Promise<void> {
    return this.enqueue(async () => {
      const a = this.active;
      if (state) {
        if (a && sameProfile(a.profile, profile)) {
          if (isAlive(a.dev.child) && (await this.linkExists(profile.name))) return;
          // Gone, and the news is still queued behind this request: settle it first.
          await this.lost(a, 'it was found gone');
          await this.bringUp(profile);
          return;
        }
        if (a) await this.bringDown(a);
        await this.bringUp(profile);
      } else if (a && a.profile.name === profile.name) {
        await this.bringDown(a);
      } else if (a) {
        // Down of a name that is not up: that much holds already; the tunnel that is up stays up.
      } else if (this.blocked?.name === profile.name) {
        await this.liftBlock();
      }
    });
  }

  /**
   * Starts wireguard-go for a tunnel of this name ahead of "setState", with its link down. Does
   * nothing while a tunnel is up, or when the name is taken by an interface or socket not ours.
   */
  prepare(name: string): Promise<void> {
    return this.enqueue(async () => {
      // A kept block's record must not be replaced by the spare's, which goes when the spare does.
      if (this.active || this.blocked || (this.spare?.name === name && isAlive(this.spare.child))) return;
      if (this.spare) await this.dropSpare();
      await this.settleExits();
      this.ensureMonitor();
      const [names, live] = await Promise.all([this.linkNamesOrList(), canConnect(socketPath(name))]);
      if (names === null || names.includes(name) || live) return;
      await this.saveRecord({ name, netns: this.sys.netns, table: null, dns: null });
      const dev = this.startDevice(name);
      this.spare = dev;
      dev.ready.catch(() => {});
      void dev.exited.then(() =>
        this.enqueue(async () => {
          if (this.spare !== dev) return;
          this.spare = null;
          await this.forget(name);
        }),
      );
    });
  }

  /** Takes the tunnel down, if any, and stops what was started ahead; used when the process is asked to stop. */
  shutdown(): Promise<void> {
    return this.end(false);
  }

  /**
   * Stops as shutdown does, but as if the tunnel had dropped by itself: what the kill switch blocks
   * stays blocked, with its record, until the next start or a down lifts it (the launcher went
   * without saying so).
   */
  abandon(): Promise<void> {
    return this.end(true);
  }

  private end(keepBlock: boolean): Promise<void> {
    return this.enqueue(async () => {
      if (this.active) {
        if (keepBlock) await this.teardown(this.active, false);
        else await this.bringDown(this.active);
      }
      if (this.blocked && !keepBlock) await this.liftBlock();
      if (this.spare) await this.dropSpare();
      await this.settleExits();
      if (this.monitor && isAlive(this.monitor)) this.monitor.kill('SIGTERM');
      this.monitor = null;
      this.sys.closeNft();
      this.sys.closeIp();
    });
  }

  private emit(name: string, up: boolean): void {
    for (const l of this.listeners) {
      try {
        l(name, up);
      } catch (e) {
        this.log(`vemora-tunnel: state listener failed: ${(e as Error).message}`);
      }
    }
  }

  // --- records of earlier runs ---

  private saveRecord(rec: TunnelRecord): Promise<void> {
    return this.records.save(rec);
  }

  private dropRecord(name: string): Promise<void> {
    return this.records.drop(name);
  }

  /** Undoes what an earlier run of this backend in the same namespace left behind. */
  cleanupEarlierRuns(): Promise<string[]> {
    return this.enqueue(async () => {
      // Started now, it is listening by the time the first request comes.
      this.ensureMonitor();
      const names: string[] = [];
      for (const rec of await this.records.load(this.log)) {
        if (this.active?.profile.name === rec.name || this.spare?.name === rec.name) continue;
        this.log(`vemora-tunnel: cleaning up ${rec.name} left by an earlier run`);
        await this.removeRouting(rec.name, rec.table);
        if (rec.dns) await restoreDns(this.sys, rec.dns).catch(() => {});
        if (await this.linkExists(rec.name)) await this.sys.ipRaw(['link', 'delete', 'dev', rec.name]);
        await this.waitLinkGone(rec.name);
        await unlink(socketPath(rec.name)).catch(() => {});
        await this.dropRecord(rec.name);
        names.push(rec.name);
      }
      for (const { record, drop } of await this.records.orphans(this.log)) {
        if (record.dns) await restoreDns(this.sys, record.dns).catch(() => {});
        // The socket folder is shared by all namespaces; a live socket is someone else's now.
        if (!(await canConnect(socketPath(record.name)))) await unlink(socketPath(record.name)).catch(() => {});
        await drop();
        names.push(`${record.name} (namespace ${record.netns}, removed)`);
      }
      return names;
    });
  }

  // --- the interface monitor ---

  /** One `ip monitor link` for the life of the backend: drops and deletions without polling. */
  private ensureMonitor(): void {
    // The lasting nft starts with it, long before the first transaction, and so do the next bring-up's `ip`s.
    this.sys.warmNft();
    this.sys.warmIp([READ_STATE, WRITE_STATE]);
    if (this.monitor && isAlive(this.monitor)) return;
    let m: ChildProcess;
    try {
      m = this.sys.startIp(['monitor', 'link']);
    } catch {
      this.monitor = null;
      return;
    }
    this.monitor = m;
    m.on('error', () => {});
    let partial = '';
    m.stdout?.setEncoding('utf8');
    m.stdout?.on('data', (d: string) => {
      const lines = (partial + d).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const name = /^Deleted \d+: ([^:@\s]+)[@:]/.exec(line)?.[1];
        if (name) this.deleted(name);
      }
    });
  }

  private deleted(name: string): void {
    const waiters = this.goneWaiters.get(name);
    this.goneWaiters.delete(name);
    for (const w of waiters ?? []) w();
    const a = this.active;
    if (a && a.profile.name === name && !a.dev.ending) void this.enqueue(() => this.lost(a, 'its interface was deleted'));
  }

  /** Resolves true once the interface is gone, false if it is still there after `ms`. Call before the deletion. */
  private whenGone(name: string, ms = 3000): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (gone: boolean) => {
        if (done) return;
        done = true;
        this.goneWaiters.get(name)?.delete(onEvent);
        clearTimeout(timer);
        resolve(gone);
      };
      const onEvent = () => finish(true);
      const set = this.goneWaiters.get(name) ?? new Set();
      set.add(onEvent);
      this.goneWaiters.set(name, set);
      const until = Date.now() + ms;
      let timer: NodeJS.Timeout;
      const poll = async () => {
        if (done) return;
        if (!(await this.linkExists(name))) return finish(true);
        if (Date.now() > until) return finish(false);
        timer = setTimeout(() => void poll(), GONE_POLL_MS);
      };
      timer = setTimeout(() => void poll(), GONE_POLL_MS);
    });
  }

  // --- devices ---

  private startDevice(name: string): Device {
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
    dev.ready = this.waitReady(dev);
    return dev;
  }

  private async waitReady(dev: Device): Promise<void> {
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

  /**
   * Stops our wireguard-go by its PID and waits for its interface to be gone; the process's own
   * exit (its kernel side takes tens of ms more) is awaited before the next device starts.
   */
  private async stopDevice(dev: Device, opts: { awaitExit?: boolean } = {}): Promise<boolean> {
    dev.ending = true;
    const gone = this.whenGone(dev.name);
    if (isAlive(dev.child)) dev.child.kill('SIGTERM');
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
    if (opts.awaitExit) await exit;
    if (await gone) return true;
    // wireguard-go is gone but its interface is not: remove it ourselves.
    const again = this.whenGone(dev.name);
    await this.sys.ipRaw(['link', 'delete', 'dev', dev.name]);
    return again;
  }

  private async settleExits(): Promise<void> {
    while (this.exiting.size > 0) await Promise.all([...this.exiting]);
  }

  private async dropSpare(): Promise<void> {
    const dev = this.spare;
    if (!dev) return;
    this.spare = null;
    await this.stopDevice(dev);
    await this.dropRecord(dev.name);
  }

  /** A device of ours that went away by itself: its socket file and record go too. */
  private async forget(name: string): Promise<void> {
    await unlink(socketPath(name)).catch(() => {});
    await this.dropRecord(name);
  }

  // --- bring up ---

  private async linkExists(name: string): Promise<boolean> {
    return (await this.sys.ipRaw(['link', 'show', 'dev', name])).code === 0;
  }

  private async waitLinkGone(name: string, ms = 3000): Promise<boolean> {
    const until = Date.now() + ms;
    while (await this.linkExists(name)) {
      if (Date.now() > until) return false;
      await sleep(25);
    }
    return true;
  }

  /**
   * The namespace's interface names from /proc, without a process: our own view in this namespace,
   * the link monitor's in another, once it is seen to be there. Null when that cannot be told.
   */
  private async linkNames(): Promise<string[] | null> {
    let pid: number | 'self' = 'self';
    if (this.sys.netns !== null) {
      const m = this.monitor?.pid;
      if (m === undefined) return null;
      const [inNs, want] = await Promise.all([readlink(`/proc/${m}/ns/net`).catch(() => ''), stat(`/run/netns/${this.sys.netns}`).catch(() => null)]);
      if (want === null || inNs !== `net:[${want.ino}]`) return null;
      pid = m;
    }
    const text = await readFile(`/proc/${pid}/net/dev`, 'utf8').catch(() => null);
    if (text === null) return null;
    return text
      .split('\n')
      .slice(2)
      .map((l) => l.slice(0, l.indexOf(':')).trim())
      .filter(Boolean);
  }

  private async linkNamesOrList(): Promise<string[] | null> {
    const names = await this.linkNames();
    if (names !== null) return names;
    return (await this.sys.ipJson<LinkInfo[]>(['link', 'show']).catch(() => null))?.map((l) => l.ifname) ?? null;
  }

  /** Links, IPv4 routes of every table, IPv4 rules and the route to the endpoint, from one `ip` process. */
  private async readState(endpointIp: string): Promise<NetState> {
    const r = await this.sys.ipBatch(['link show', 'route show table all', 'rule show', `route get ${endpointIp}`], READ_STATE);
    const parts = r.stdout.split('\n').filter((l) => l.trim() !== '');
    if (parts.length < 3) throw new CommandError('ip -batch (reading links, routes and rules)', r);
    const [links, routes, rules, toEndpoint] = parts.map((p) => JSON.parse(p) as unknown[]);
    return {
      links: links as LinkInfo[],
      routes: routes as RouteInfo[],
      rules: rules as RuleInfo[],
      toEndpoint: ((toEndpoint ?? []) as RouteInfo[])[0] ?? null,
    };
  }

  private async bringUp(p: Profile): Promise<void> {
    this.trace('up-start');
    // Named so that a failure while undoing says what stayed behind.
    const undo: [string, () => Promise<unknown>][] = [];
    const record: TunnelRecord = { name: p.name, netns: this.sys.netns, table: null, dns: null };
    const sock = socketPath(p.name);
    const [endpointIp] = p.peerEndpoint.split(':') as [string];
    const fullTunnel = p.peerAllowedIp.endsWith('/0');
    let step = 'reading the network state';
    try {
      let dev = this.spare?.name === p.name && isAlive(this.spare.child) ? this.spare : null;
      if (this.spare && this.spare !== dev) await this.dropSpare();
      this.spare = null;
      await this.settleExits();
      this.ensureMonitor();
      // The state read is needed for the routing table and the MTU, not for the name check, which
      // /proc answers at once: wireguard-go starts while `ip` reads.
      const reading = this.readState(endpointIp);
      reading.catch(() => {});
      if (!dev) {
        step = 'checking the interface name';
        const names = (await this.linkNames()) ?? (await reading).links.map((l) => l.ifname);
        if (names.includes(p.name)) {
          throw new TunnelError(`an interface named ${p.name} already exists; remove it or use another tunnel name`);
        }
        // The socket directory is shared by all namespaces: a live socket means another wireguard-go has this name.
        if (await canConnect(sock)) throw new TunnelError(`a wireguard-go interface named ${p.name} is already running (its socket ${sock} is in use)`);
        await unlink(sock).catch(() => {});
        await this.saveRecord(record);
        undo.push(['record', () => this.dropRecord(p.name)]);
        step = 'starting wireguard-go';
        dev = this.startDevice(p.name);
      } else {
        undo.push(['record', () => this.dropRecord(p.name)]);
      }
      const device = dev;
      // A failed bring-up is not in a hurry: it answers once the process is gone too.
      undo.push(['wireguard-go', () => this.stopDevice(device, { awaitExit: true })]);
      step = 'reading the network state';
      const state = await reading;
      this.trace('state-read');
      const table = fullTunnel ? freeTable(state.routes) : null;
      record.table = table;
      if (table !== null) await this.saveRecord(record);
      // The guard and the sysctl need neither the device nor each other: they run while it starts.
      let guard: Promise<void> = Promise.resolve();
      let mark: Promise<void> = Promise.resolve();
      if (table !== null) {
        undo.push(['nftables table', () => this.removeGuard(p.name)]);
        // A block kept from a drop stays if this bring-up fails: the tunnel is still meant to be up.
        if (this.killSwitch && this.blocked?.name !== p.name) undo.push(['kill switch', () => this.removeBlock(p.name)]);
        guard = this.addGuard(p, table).then(() => this.trace('nft'));
        mark = this.setSrcValidMark();
      }
      guard.catch(() => {});
      mark.catch(() => {});
      step = 'starting wireguard-go';
      await dev.ready;
      this.trace('wg-ready');

      step = 'configuring wireguard-go';
      const portTaken = () => new TunnelError(`could not bring ${p.name} up: UDP port ${p.listenPort} is already in use in the tunnel's network namespace`);
      await uapiSet(sock, [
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
        throw e instanceof UapiError && e.errno === ERRNO_ADDRESS_IN_USE ? portTaken() : e;
      });
      this.trace('configured');

      step = 'setting the address, MTU, routes and rules';
      const mtu = chooseMtu(state);
      const t = String(table);
      const lines = [`address add ${p.address} dev ${p.name}`, `link set dev ${p.name} mtu ${mtu} up`];
      if (table !== null) {
        // Rules for an empty table can only be leftovers; adding ours again would duplicate them.
        for (const r of state.rules) if (r.table === t) lines.unshift(`rule del table ${t}`);
        lines.push(`route add ${p.peerAllowedIp} dev ${p.name} table ${t}`, `rule add not fwmark ${t} table ${t}`, 'rule add table main suppress_prefixlength 0');
        undo.push(['policy rules', () => this.removeRules(table)]);
      } else {
        lines.push(`route add ${p.peerAllowedIp} dev ${p.name}`);
      }
      const batch = await this.sys.ipBatch(lines, WRITE_STATE);
      if (batch.code !== 0) throw new CommandError('ip -batch', batch);
      this.trace('link-up+routes');

      // wireguard-go binds the port only once the device is up, and a failure then is only logged.
      step = 'checking the listen port and setting DNS';
      const [bound, dns] = await Promise.allSettled([this.waitBound(dev, Number(p.listenPort)), setDns(this.sys, p.name, p.dnsServer)]);
      if (dns.status === 'fulfilled') {
        const rec = dns.value;
        record.dns = rec;
        undo.push(['DNS', () => restoreDns(this.sys, rec)]);
      }
      if (bound.status === 'rejected') throw bound.reason;
      if (!bound.value) throw portTaken();
      if (dns.status === 'rejected') {
        step = 'setting DNS';
        throw dns.reason;
      }
      this.trace('dns+port');
      step = 'setting the nftables guard';
      await guard;
      step = 'setting net.ipv4.conf.all.src_valid_mark';
      await mark;
      step = 'saving the record';
      await this.saveRecord(record);
      this.trace('recorded');

      if (!isAlive(dev.child)) throw new TunnelError('wireguard-go stopped while the tunnel was being set up');
      this.watchExit({ profile: p, record, dev });
      this.active = { profile: p, record, dev };
      if (this.blocked?.name === p.name) this.blocked = null;
      this.log(`vemora-tunnel: ${p.name} is up${this.sys.netns ? ` in namespace ${this.sys.netns}` : ''} (MTU ${mtu})`);
    } catch (e) {
      for (const [what, u] of undo.reverse()) {
        await u().catch((err: Error) => this.log(`vemora-tunnel: undoing ${what} of ${p.name} failed: ${err.message}`));
      }
      if (e instanceof TunnelError && e.message.startsWith('could not bring')) throw e;
      const why = e instanceof TunnelError ? e.message : `${step}: ${(e as Error).message}`;
      throw new TunnelError(`could not bring ${p.name} up: ${why}`);
    }
    this.emit(p.name, true);
    // After the answer too has left: the next bring-up's `ip`s then wait, started, for their batches.
    setImmediate(() => this.sys.warmIp([READ_STATE, WRITE_STATE]));
  }

  /** Whether wireguard-go holds a UDP socket on the port, from its own view of the namespace in /proc. */
  private async waitBound(dev: Device, port: number, ms = 3000): Promise<boolean> {
    const until = Date.now() + ms;
    const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
    for (;;) {
      if (dev.child.pid !== undefined && (await holdsUdpPort(dev.child.pid, hexPort))) return true;
      // What it logs when the bind fails; no need to wait out the time limit then.
      if (!isAlive(dev.child) || Date.now() > until || /address already in use/.test(dev.output())) return false;
      await sleep(2);
    }
  }

  private async setSrcValidMark(): Promise<void> {
    if (this.sys.netns === null) {
      await writeFile('/proc/sys/net/ipv4/conf/all/src_valid_mark', '1\n');
    } else if (!this.srcValidMarkSet) {
      // /proc/sys/net shows the namespace of the process that opens it, so another namespace needs a
      // process there; once per run, as nothing here ever sets it back.
      await this.sys.exec('sysctl', ['-q', '-w', 'net.ipv4.conf.all.src_valid_mark=1']);
      this.srcValidMarkSet = true;
    }
  }

  /**
   * wg-quick's guard against spoofed packets to the tunnel's address, and the marks that keep the
   * tunnel's own packets out of it; and, since the profile routes only IPv4, IPv6 blocked but for
   * loopback, so nothing leaves around the tunnel while it is up. One table, one transaction.
   */
  private async addGuard(p: Profile, table: number): Promise<void> {
    const nt = `inet ${nftTableName(p.name)}`;
    const bt = `inet ${blockTableName(p.name)}`;
    const [addr] = p.address.split('/');
    // wg-quick's three chains; the IPv6 block rides on them (prerouting sees all that comes in,
    // postrouting all that goes out), since every base chain more makes the transaction slower.
    const script = [
      `add table ${nt}`,
      `add chain ${nt} preraw { type filter hook prerouting priority -300; }`,
      `add chain ${nt} premangle { type filter hook prerouting priority -150; }`,
      `add chain ${nt} postmangle { type filter hook postrouting priority -150; }`,
      `add rule ${nt} preraw meta nfproto ipv6 iifname != "lo" drop`,
      `add rule ${nt} preraw iifname != "${p.name}" ip daddr ${addr} fib saddr type != local drop`,
      `add rule ${nt} postmangle meta nfproto ipv6 oifname != "lo" drop`,
      `add rule ${nt} postmangle meta l4proto udp mark ${table} ct mark set mark`,
      `add rule ${nt} premangle meta l4proto udp meta mark set ct mark`,
      // The kill switch, as wg-quick's manual has it: what leaves neither through the tunnel nor
      // with its mark (wireguard-go's own packets), and is not for this machine, is dropped. Made
      // afresh, since a block kept from a drop may still be there.
      ...(this.killSwitch
        ? [
            `add table ${bt}`,
            `delete table ${bt}`,
            `add table ${bt}`,
            `add chain ${bt} out { type filter hook output priority 0; policy accept; }`,
            `add rule ${bt} out oifname { "lo", "${p.name}" } accept`,
            `add rule ${bt} out meta mark ${table} accept`,
            `add rule ${bt} out fib daddr type local accept`,
            `add rule ${bt} out counter drop`,
          ]
        : []),
    ];
    return this.nft(script);
  }

  /** One nftables transaction, through the backend's one lasting nft. */
  private async nft(commands: readonly string[]): Promise<void> {
    const r = await this.sys.nft(commands);
    if (r.code !== 0) throw new CommandError('nft', r);
  }

  /** The kill switch's table; absent is fine. */
  private removeBlock(name: string): Promise<void> {
    const bt = `inet ${blockTableName(name)}`;
    return this.nft([`add table ${bt}`, `delete table ${bt}`]);
  }

  /** "setState" false or shutdown after a drop: traffic may leave again. */
  private async liftBlock(): Promise<void> {
    const rec = this.blocked;
    if (!rec) return;
    await this.removeBlock(rec.name);
    this.blocked = null;
    await this.dropRecord(rec.name);
    this.log(`vemora-tunnel: the kill switch of ${rec.name} is lifted`);
  }

  /** The guard table, of this family or of the `ip` family earlier versions made; absent is fine. */
  private async removeGuard(name: string, families: readonly string[] = ['inet']): Promise<void> {
    for (const family of families) {
      const r = await this.sys.nft([`delete table ${family} ${nftTableName(name)}`]);
      if (r.code !== 0 && !/No such file or directory/.test(r.stderr)) throw new CommandError('nft delete table', r);
    }
  }

  /** Every rule for the table, and the main-table rule; reads the rules until none is left (failure paths only). */
  private async removeRules(table: number): Promise<void> {
    for (let i = 0; i < 100; i++) {
      const rules = await this.sys.ipJson<RuleInfo[]>(['-4', 'rule', 'show']).catch(() => [] as RuleInfo[]);
      const lines = [
        ...rules.filter((r) => r.table === String(table)).map(() => `rule del table ${table}`),
        ...rules.filter((r) => r.table === 'main' && r.suppress_prefixlen === 0).map(() => 'rule del table main suppress_prefixlength 0'),
      ];
      if (lines.length === 0) return;
      if ((await this.sys.ipBatch(lines, { force: true })).code !== 0) return;
    }
  }

  /** The policy rules, the table's routes and the nftables guard; each part only if present. */
  private async removeRouting(name: string, table: number | null): Promise<void> {
    if (table !== null) {
      await this.removeRules(table);
      await this.sys.ipRaw(['-4', 'route', 'flush', 'table', String(table)]);
    }
    await this.removeGuard(name, ['inet', 'ip']);
    // A kill switch a killed backend left: it held the machine closed until now.
    await this.removeBlock(name).catch((e: Error) => this.log(`vemora-tunnel: removing the kill switch of ${name} failed: ${e.message}`));
  }

  // --- supervision ---

  private watchExit(a: Active): void {
    a.dev.child.once('exit', () => {
      if (!a.dev.ending) void this.enqueue(() => this.lost(a, 'wireguard-go exited'));
    });
  }

  /** The tunnel went down without being asked: undo the rest and report it. */
  private async lost(a: Active, why: string): Promise<void> {
    if (this.active !== a || a.dev.ending) return;
    this.log(`vemora-tunnel: ${a.profile.name} went down: ${why}`);
    await this.teardown(a, false);
  }

  private async bringDown(a: Active): Promise<void> {
    if (!(await this.teardown(a, true))) {
      throw new TunnelError(`could not take ${a.profile.name} down: its interface is still there`);
    }
  }

  /** Everything at once: the interface (its routes go with it), our two rules, the guard, DNS. */
  private async teardown(a: Active, requested: boolean): Promise<boolean> {
    // Fail closed: a drop nobody asked for leaves the kill switch blocking.
    const keepBlock = this.killSwitch && !requested && a.record.table !== null;
    this.trace('down-start');
    const errors: string[] = [];
    const attempt = async (what: string, f: () => Promise<unknown>) => {
      await f().catch((e: Error) => errors.push(`${what}: ${e.message}`));
    };
    const { table, dns } = a.record;
    let gone = false;
    await Promise.all([
      attempt('wireguard-go', async () => {
        gone = await this.stopDevice(a.dev);
        this.trace('link-gone');
      }),
      table === null
        ? null
        : attempt('rules', async () => {
            const r = await this.sys.ipBatch([`rule del not fwmark ${table} table ${table}`, 'rule del table main suppress_prefixlength 0'], { force: true });
            // Already gone is fine; anything else is worth a thorough pass.
            if (r.code !== 0 && !/^RTNETLINK answers: No such file or directory$/m.test(r.stderr)) await this.removeRules(table);
            this.trace('rules-removed');
          }),
      table === null ? null : attempt('nftables table', () => this.removeGuard(a.profile.name).then(() => this.trace('nft-removed'))),
      dns === null ? null : attempt('DNS', () => restoreDns(this.sys, dns).then(() => this.trace('dns-restored'))),
      this.killSwitch && !keepBlock ? attempt('kill switch', () => this.removeBlock(a.profile.name)) : null,
    ]);
    this.active = null;
    if (keepBlock) {
      // The record stays, so that the next start lifts the block if this process is killed meanwhile.
      this.blocked = { ...a.record, dns: null };
      await this.saveRecord(this.blocked).catch((e: Error) => errors.push(`record: ${e.message}`));
      this.log(`vemora-tunnel: the kill switch of ${a.profile.name} keeps blocking traffic outside the tunnel until it is taken down`);
    } else {
      await this.dropRecord(a.profile.name);
    }
    if (errors.length > 0) this.log(`vemora-tunnel: while taking ${a.profile.name} down: ${errors.join('; ')}`);
    this.log(`vemora-tunnel: ${a.profile.name} is down`);
    this.emit(a.profile.name, false);
    return gone;
  }
}

interface RouteInfo {
  dst?: string;
  dev?: string;
  table?: string;
  metrics?: { mtu?: number }[];
  mtu?: number;
}

interface RuleInfo {
  table?: string;
  suppress_prefixlen?: number;
}

interface NetState {
  links: LinkInfo[];
  routes: RouteInfo[];
  rules: RuleInfo[];
  toEndpoint: RouteInfo | null;
}

/** wg-quick's choice: the first table from 51820 on that holds no routes. */
function freeTable(routes: RouteInfo[]): number {
  const used = new Set(routes.map((r) => r.table));
  for (let t = FIRST_TABLE; t < FIRST_TABLE + 1000; t++) if (!used.has(String(t))) return t;
  throw new TunnelError('no free routing table from 51820 on');
}

/** wg-quick's computation: the MTU towards the endpoint (or of the default route's link) less 80. */
function chooseMtu(s: NetState): number {
  const linkMtu = (dev: string | undefined) => s.links.find((l) => l.ifname === dev)?.mtu ?? 0;
  const routeMtu = (r: RouteInfo | null | undefined) => (r ? (r.mtu ?? r.metrics?.find((m) => m.mtu)?.mtu ?? linkMtu(r.dev)) : 0);
  let mtu = routeMtu(s.toEndpoint);
  if (mtu === 0) mtu = routeMtu(s.routes.find((r) => r.dst === 'default' && (r.table === undefined || r.table === 'main')));
  return (mtu > 0 ? mtu : 1500) - 80;
}

async function holdsUdpPort(pid: number, hexPort: string): Promise<boolean> {
  const inodes = new Set<string>();
  for (const table of ['udp', 'udp6']) {
    const text = await readFile(`/proc/${pid}/net/${table}`, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length > 9 && cols[1]!.endsWith(`:${hexPort}`)) inodes.add(cols[9]!);
    }
  }
  if (inodes.size === 0) return false;
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const m = /^socket:\[(\d+)\]$/.exec(target);
    if (m && inodes.has(m[1]!)) return true;
  }
  return false;
}
