// One WireGuard tunnel on wireguard-go, brought up and down the way wg-quick does for a one-peer profile,
// with every step undone on failure and every change of state reported.
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile, readlink, unlink } from 'node:fs/promises';
import type { Profile } from './profile.ts';
import { sameProfile } from './profile.ts';
import { CommandError, NetSystem, sleep, type LinkInfo } from './system.ts';
import { canConnect, ERRNO_ADDRESS_IN_USE, keyToHex, socketPath, UapiError, uapiSet } from './uapi.ts';
import { restoreDns, setDns } from './dns.ts';
import { DEFAULT_STATE_DIR, FIRST_TABLE, RecordStore, type TunnelRecord } from './records.ts';

export { FIRST_TABLE };
export const nftTableName = (iface: string) => `wg-quick-${iface}`;

export class TunnelError extends Error {}

interface Active {
  profile: Profile;
  record: TunnelRecord;
  child: ChildProcess;
  exited: Promise<void>;
  monitor: ChildProcess | null;
  /** Set once teardown has begun, so the child's exit is not taken as a drop. */
  ending: boolean;
}

export interface TunnelOptions {
  /** Where records of live tunnels are kept. */
  stateDir?: string;
  wireguardGo?: string;
  log?: (line: string) => void;
}

export type StateListener = (name: string, up: boolean) => void;

const isAlive = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

export class TunnelManager {
  private queue: Promise<unknown> = Promise.resolve();
  private active: Active | null = null;
  private listeners = new Set<StateListener>();
  private readonly records: RecordStore;
  private readonly wireguardGo: string;
  private readonly log: (line: string) => void;

  constructor(
    readonly sys: NetSystem,
    opts: TunnelOptions = {},
  ) {
    this.records = new RecordStore(opts.stateDir ?? DEFAULT_STATE_DIR, sys.netns);
    this.wireguardGo = opts.wireguardGo ?? 'wireguard-go';
    this.log = opts.log ?? ((l) => process.stderr.write(`${l}\n`));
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
          if (isAlive(a.child) && (await this.linkExists(profile.name))) return;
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
        throw new TunnelError(`could not take ${profile.name} down: it is not up; the tunnel that is up is ${a.profile.name}`);
      }
    });
  }

  /** Takes the tunnel down, if any; used when the process is asked to stop. */
  shutdown(): Promise<void> {
    return this.enqueue(async () => {
      if (this.active) await this.bringDown(this.active);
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
      const names: string[] = [];
      for (const rec of await this.records.load(this.log)) {
        if (this.active?.profile.name === rec.name) continue;
        this.log(`vemora-tunnel: cleaning up ${rec.name} left by an earlier run`);
        await this.removeRouting(rec.name, rec.table);
        if (rec.dns) await restoreDns(this.sys, rec.dns).catch(() => {});
        if (await this.linkExists(rec.name)) await this.sys.ipRaw(['link', 'delete', 'dev', rec.name]);
        await this.waitLinkGone(rec.name);
        await unlink(socketPath(rec.name)).catch(() => {});
        await this.dropRecord(rec.name);
        names.push(rec.name);
      }
      return names;
    });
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

  private async bringUp(p: Profile): Promise<void> {
    const undo: (() => Promise<unknown>)[] = [];
    const record: TunnelRecord = { name: p.name, netns: this.sys.netns, table: null, dns: null };
    let step = 'checking the interface name';
    try {
      if (await this.linkExists(p.name)) {
        throw new TunnelError(`an interface named ${p.name} already exists; remove it or use another tunnel name`);
      }
      const sock = socketPath(p.name);
      // The socket directory is shared by all namespaces: a live socket means another wireguard-go has this name.
      if (await canConnect(sock)) {
        throw new TunnelError(`a wireguard-go interface named ${p.name} is already running (its socket ${sock} is in use)`);
      }
      await unlink(sock).catch(() => {});
      const fullTunnel = p.peerAllowedIp.endsWith('/0');
      if (fullTunnel) record.table = await this.freeTable();
      await this.saveRecord(record);
      undo.push(() => this.dropRecord(p.name));

      step = 'starting wireguard-go';
      const child = this.sys.start(this.wireguardGo, ['-f', p.name], { LOG_LEVEL: 'error', WG_PROCESS_FOREGROUND: '1' });
      const exited = new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.once('error', () => resolve());
      });
      let childOutput = '';
      const keep = (d: Buffer) => (childOutput = (childOutput + d.toString('utf8')).slice(-2000));
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      const active: Active = { profile: p, record, child, exited, monitor: null, ending: false };
      undo.push(() => this.stopChild(active));
      await this.waitReady(child, sock, () => childOutput);

      step = 'configuring wireguard-go';
      const [endpointIp] = p.peerEndpoint.split(':');
      const portTaken = () => new TunnelError(`could not bring ${p.name} up: UDP port ${p.listenPort} is already in use in the tunnel's network namespace`);
      await uapiSet(sock, [
        `private_key=${keyToHex(p.privateKey)}`,
        `listen_port=${p.listenPort}`,
        ...(record.table !== null ? [`fwmark=${record.table}`] : []),
        'replace_peers=true',
        `public_key=${keyToHex(p.peerPublicKey)}`,
        `endpoint=${p.peerEndpoint}`,
        'replace_allowed_ips=true',
        `allowed_ip=${p.peerAllowedIp}`,
      ]).catch((e: unknown) => {
        throw e instanceof UapiError && e.errno === ERRNO_ADDRESS_IN_USE ? portTaken() : e;
      });

      step = 'setting the address';
      await this.sys.ip(['-4', 'address', 'add', p.address, 'dev', p.name]);
      step = 'setting the MTU';
      const mtu = await this.chooseMtu(endpointIp);
      await this.sys.ip(['link', 'set', 'mtu', String(mtu), 'up', 'dev', p.name]);
      // wireguard-go binds the port only once the device is up, and a failure then is only logged.
      step = 'checking the listen port';
      if (!(await this.waitBound(child, Number(p.listenPort)))) throw portTaken();

      step = 'setting DNS';
      record.dns = await setDns(this.sys, p.name, p.dnsServer);
      await this.saveRecord(record);
      const dns = record.dns;
      undo.push(() => restoreDns(this.sys, dns));

      step = 'setting routes';
      if (record.table !== null) {
        const table = record.table;
        undo.push(() => this.removeRouting(p.name, table));
        await this.addDefaultRoute(p, table);
      } else {
        await this.sys.ip(['-4', 'route', 'add', p.peerAllowedIp, 'dev', p.name]);
      }

      const linkThere = await this.linkExists(p.name);
      if (!linkThere || !isAlive(child)) {
        throw new TunnelError('wireguard-go stopped while the tunnel was being set up');
      }
      active.monitor = this.watch(active);
      this.active = active;
      this.log(`vemora-tunnel: ${p.name} is up${this.sys.netns ? ` in namespace ${this.sys.netns}` : ''} (MTU ${mtu})`);
    } catch (e) {
      for (const u of undo.reverse()) await u().catch(() => {});
      if (e instanceof TunnelError && e.message.startsWith('could not bring')) throw e;
      const why = e instanceof TunnelError ? e.message : `${step}: ${(e as Error).message}`;
      throw new TunnelError(`could not bring ${p.name} up: ${why}`);
    }
    this.emit(p.name, true);
  }

  private async waitReady(child: ChildProcess, sock: string, output: () => string): Promise<void> {
    const until = Date.now() + 5000;
    for (;;) {
      if (!isAlive(child)) {
        const text = output()
          .split('\n')
          .filter((l) => l.trim() && !/[│┌└]/.test(l))
          .slice(-2)
          .join(' ');
        throw new TunnelError(`wireguard-go exited at start${text ? `: ${text}` : ''}`);
      }
      if (await canConnect(sock)) return;
      if (Date.now() > until) throw new TunnelError('wireguard-go did not open its configuration socket within 5 s');
      await sleep(5);
    }
  }

  /** Whether the child holds a UDP socket on the port, from its own view of the namespace in /proc. */
  private async waitBound(child: ChildProcess, port: number, ms = 3000): Promise<boolean> {
    const until = Date.now() + ms;
    const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
    for (;;) {
      if (child.pid !== undefined && (await holdsUdpPort(child.pid, hexPort))) return true;
      if (!isAlive(child) || Date.now() > until) return false;
      await sleep(10);
    }
  }

  /** wg-quick's choice: the first table from 51820 on that holds no routes. */
  private async freeTable(): Promise<number> {
    for (let t = FIRST_TABLE; t < FIRST_TABLE + 1000; t++) {
      const r = await this.sys.ipRaw(['-4', 'route', 'show', 'table', String(t)]);
      if (r.stdout.trim() === '') {
        // Rules for an empty table can only be leftovers; adding ours again would duplicate them.
        await this.deleteRules(t);
        return t;
      }
    }
    throw new TunnelError('no free routing table from 51820 on');
  }

  /** wg-quick's computation: the MTU towards the endpoint (or of the default route) less 80. */
  private async chooseMtu(endpointIp: string): Promise<number> {
    const mtuOf = async (routeText: string): Promise<number> => {
      const m = /\bmtu (\d+)/.exec(routeText);
      if (m) return Number(m[1]);
      const dev = /\bdev (\S+)/.exec(routeText)?.[1];
      if (!dev) return 0;
      const links = await this.sys.ipJson<LinkInfo[]>(['link', 'show', 'dev', dev]).catch(() => [] as LinkInfo[]);
      return links[0]?.mtu ?? 0;
    };
    let mtu = await mtuOf((await this.sys.ipRaw(['route', 'get', endpointIp])).stdout);
    if (mtu === 0) mtu = await mtuOf((await this.sys.ipRaw(['route', 'show', 'default'])).stdout.split('\n')[0] ?? '');
    return (mtu > 0 ? mtu : 1500) - 80;
  }

  private async addDefaultRoute(p: Profile, table: number): Promise<void> {
    const t = String(table);
    await this.sys.ip(['-4', 'route', 'add', p.peerAllowedIp, 'dev', p.name, 'table', t]);
    await this.sys.ip(['-4', 'rule', 'add', 'not', 'fwmark', t, 'table', t]);
    await this.sys.ip(['-4', 'rule', 'add', 'table', 'main', 'suppress_prefixlength', '0']);
    await this.sys.exec('sysctl', ['-q', 'net.ipv4.conf.all.src_valid_mark=1']);
    const nt = nftTableName(p.name);
    const [addr] = p.address.split('/');
    const script = [
      `add table ip ${nt}`,
      `add chain ip ${nt} preraw { type filter hook prerouting priority -300; }`,
      `add chain ip ${nt} premangle { type filter hook prerouting priority -150; }`,
      `add chain ip ${nt} postmangle { type filter hook postrouting priority -150; }`,
      `add rule ip ${nt} preraw iifname != "${p.name}" ip daddr ${addr} fib saddr type != local drop`,
      `add rule ip ${nt} postmangle meta l4proto udp mark ${t} ct mark set mark`,
      `add rule ip ${nt} premangle meta l4proto udp meta mark set ct mark`,
      '',
    ].join('\n');
    await this.sys.exec('nft', ['-f', '-'], script);
  }

  private async deleteRules(table: number): Promise<void> {
    for (let i = 0; i < 100; i++) {
      const rules = await this.sys.ipJson<{ table?: string }[]>(['-4', 'rule', 'show']).catch(() => []);
      if (!rules.some((r) => r.table === String(table))) return;
      if ((await this.sys.ipRaw(['-4', 'rule', 'delete', 'table', String(table)])).code !== 0) return;
    }
  }

  /** The policy rules, the table's routes and the nftables guard; each part only if present. */
  private async removeRouting(name: string, table: number | null): Promise<void> {
    if (table !== null) {
      await this.deleteRules(table);
      for (let i = 0; i < 100; i++) {
        const rules = await this.sys.ipJson<{ table?: string; suppress_prefixlen?: number }[]>(['-4', 'rule', 'show']).catch(() => []);
        if (!rules.some((r) => r.table === 'main' && r.suppress_prefixlen === 0)) break;
        if ((await this.sys.ipRaw(['-4', 'rule', 'delete', 'table', 'main', 'suppress_prefixlength', '0'])).code !== 0) break;
      }
      await this.sys.ipRaw(['-4', 'route', 'flush', 'table', String(table)]);
    }
    const tables = await this.sys.execRaw('nft', ['list', 'tables']);
    if (tables.stdout.split('\n').some((l) => l.trim() === `table ip ${nftTableName(name)}`)) {
      const r = await this.sys.execRaw('nft', ['delete', 'table', 'ip', nftTableName(name)]);
      if (r.code !== 0) throw new CommandError('nft delete table', r);
    }
  }

  // --- supervision ---

  private watch(a: Active): ChildProcess | null {
    a.child.once('exit', () => {
      if (!a.ending) void this.enqueue(() => this.lost(a, 'wireguard-go exited'));
    });
    let monitor: ChildProcess;
    try {
      monitor = this.sys.startIp(['monitor', 'link']);
    } catch {
      return null;
    }
    monitor.on('error', () => {});
    monitor.stdout?.on('data', (d: Buffer) => {
      if (a.ending || !d.toString('utf8').includes(a.profile.name)) return;
      void this.enqueue(async () => {
        if (this.active === a && !a.ending && !(await this.linkExists(a.profile.name))) {
          await this.lost(a, 'its interface was deleted');
        }
      });
    });
    return monitor;
  }

  /** The tunnel went down without being asked: undo the rest and report it. */
  private async lost(a: Active, why: string): Promise<void> {
    if (this.active !== a || a.ending) return;
    this.log(`vemora-tunnel: ${a.profile.name} went down: ${why}`);
    await this.teardown(a);
  }

  private async bringDown(a: Active): Promise<void> {
    await this.teardown(a);
    if (await this.linkExists(a.profile.name)) {
      throw new TunnelError(`could not take ${a.profile.name} down: its interface is still there`);
    }
  }

  private async teardown(a: Active): Promise<void> {
    a.ending = true;
    if (a.monitor && isAlive(a.monitor)) a.monitor.kill('SIGTERM');
    const errors: string[] = [];
    const attempt = async (what: string, f: () => Promise<unknown>) => {
      await f().catch((e: Error) => errors.push(`${what}: ${e.message}`));
    };
    await attempt('routes', () => this.removeRouting(a.profile.name, a.record.table));
    if (a.record.dns) {
      const dns = a.record.dns;
      await attempt('DNS', () => restoreDns(this.sys, dns));
    }
    await attempt('wireguard-go', () => this.stopChild(a));
    this.active = null;
    await this.dropRecord(a.profile.name);
    if (errors.length > 0) this.log(`vemora-tunnel: while taking ${a.profile.name} down: ${errors.join('; ')}`);
    this.log(`vemora-tunnel: ${a.profile.name} is down`);
    this.emit(a.profile.name, false);
  }

  /** Stops our wireguard-go by its PID and makes sure the interface and socket are gone. */
  private async stopChild(a: Active): Promise<void> {
    a.ending = true;
    if (isAlive(a.child)) a.child.kill('SIGTERM');
    const ended = await Promise.race([a.exited.then(() => true), sleep(3000).then(() => false)]);
    if (!ended) {
      a.child.kill('SIGKILL');
      await a.exited;
    }
    if (!(await this.waitLinkGone(a.profile.name, 1000))) {
      await this.sys.ipRaw(['link', 'delete', 'dev', a.profile.name]);
      await this.waitLinkGone(a.profile.name);
    }
    await unlink(socketPath(a.profile.name)).catch(() => {});
  }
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
