// One WireGuard tunnel on wireguard-go, brought up and down the way wg-quick does for a one-peer profile,
// with every step undone on failure and every change of state reported. What changes is planned in
// tunnel_plan.ts, the network is changed through net_config.ts, wireguard-go's life is device.ts's and
// the link monitor link_monitor.ts's; this file puts them in order and undoes them.
//
// Speed comes from doing less, not from skipping checks: one read of the state the bring-up needs and
// one write of it, nftables gets one transaction, steps that do not depend on each other run side by
// side, nothing just written is read back, and a lasting link monitor tells when an interface is
// gone. wireguard-go may be started ahead, at "initialize", with its link down and no address:
// nothing is routed through it, it counts as no VPN, and it is only ever used for a profile of the
// same name.
import { unlink } from 'node:fs/promises';
import { configure, Devices, portTaken, waitBound, type Device } from './device.ts';
import { restoreDns, setDns } from './dns.ts';
import { LinkMonitor } from './link_monitor.ts';
import { must, NetFailure, type NetChange, type NetConfig, type NetState, type NftChange, type NftTableRef, type PathChange } from './net_config.ts';
import { IpNetConfig } from './net_config_ip.ts';
import type { Profile } from './profile.ts';
import { sameProfile } from './profile.ts';
import { DEFAULT_STATE_DIR, RecordStore, type TunnelRecord } from './records.ts';
import { isAlive, type NetSystem } from './system.ts';
import { clampedMss, mssChange, pathMtu, planCleanup, planDown, planUp, removeBlock, rulesToRemove, TunnelError, type CleanupPlan, type DownPlan, type UndoStep, type UpPlan } from './tunnel_plan.ts';
import { canConnect, socketPath } from './uapi.ts';
import { FIRST_HANDSHAKE_MS } from '../../protocol/liveness.ts';
import { awaitHandshake, lastHandshakeMs, ServerWatch } from './server_watch.ts';

export { blockTableName, TunnelError } from './tunnel_plan.ts';

interface Active {
  profile: Profile;
  record: TunnelRecord;
  dev: Device;
  /** Whether the server answers; a tunnel whose server stopped answering is held, reported down. */
  watch: ServerWatch;
  mtu: number;
  /** What TCP through the tunnel is clamped to, from the path's MTU. */
  mss: number;
}

/** Address and route changes come in bursts: one roam for a burst. */
const ROAM_SETTLE_MS = 10;

/** A bring-up's failure when no handshake came: never a key, only what a person can check. */
function noAnswer(p: Profile): string {
  return `the server at ${p.peerEndpoint} did not answer within ${FIRST_HANDSHAKE_MS / 1000} s; it may be down or unreachable from this network, or it does not know this device's key`;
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

/** A named undo step: a failure while undoing says what stayed behind. */
type Undo = [string, () => Promise<unknown>];

/** A bring-up under way: what it has done, to be undone if a later step fails. */
interface BringUp {
  p: Profile;
  record: TunnelRecord;
  undo: Undo[];
  /** The step under way, for the error message. */
  step: string;
}

export class TunnelManager {
  readonly net: NetConfig;
  private queue: Promise<unknown> = Promise.resolve();
  private active: Active | null = null;
  private listeners = new Set<StateListener>();
  private readonly monitor: LinkMonitor;
  private readonly devices: Devices;
  private readonly records: RecordStore;
  private readonly log: (line: string) => void;
  private readonly trace: (step: string) => void;
  private readonly killSwitch: boolean;
  /** A tunnel that dropped by itself, whose kill switch still blocks; its record stays until it is lifted. */
  private blocked: TunnelRecord | null = null;

  constructor(
    readonly sys: NetSystem,
    opts: TunnelOptions = {},
  ) {
    this.net = new IpNetConfig(sys);
    this.monitor = new LinkMonitor(
      this.net,
      (name) => this.deleted(name),
      (change) => this.pathChanged(change),
    );
    this.devices = new Devices(sys, this.net, this.monitor, opts.wireguardGo ?? 'wireguard-go');
    this.records = new RecordStore(opts.stateDir ?? DEFAULT_STATE_DIR, sys.netns);
    this.log = opts.log ?? ((l) => process.stderr.write(`${l}\n`));
    this.trace = opts.trace ?? (() => {});
    this.killSwitch = opts.killSwitch ?? false;
  }

  onChange(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The tunnel that is up (its server answers), or null. */
  get current(): { name: string; up: true } | null {
    return this.active && !this.active.watch.stalled ? { name: this.active.profile.name, up: true } : null;
  }

  /** The tunnel held in place while its server does not answer (reported down, its traffic kept in it), or null. */
  get held(): string | null {
    return this.active?.watch.stalled ? this.active.profile.name : null;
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
          if (isAlive(a.dev.child) && (await this.net.linkExists(profile.name))) {
            if (a.watch.stalled) await this.freshAttempt(a);
            return;
          }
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
      if (this.active || this.blocked || this.devices.hasLiveSpare(name)) return;
      await this.dropSpare();
      await this.devices.settle();
      this.ready();
      const [names, live] = await Promise.all([this.linkNamesOrList(), canConnect(socketPath(name))]);
      if (names === null || names.includes(name) || live) return;
      await this.records.save({ name, netns: this.sys.netns, table: null, dns: null });
      const dev = this.devices.startSpare(name);
      void dev.exited.then(() =>
        this.enqueue(async () => {
          if (this.devices.forgetSpare(dev)) await this.forget(name);
        }),
      );
    });
  }

  /** Takes the tunnel down, if any, and stops what was started ahead; used when the process is asked to stop. */
  shutdown(): Promise<void> {
    return this.enqueue(async () => {
      if (this.active) await this.bringDown(this.active);
      if (this.blocked) await this.liftBlock();
      await this.dropSpare();
      await this.devices.settle();
      this.monitor.stop();
      this.net.close();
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

  /** The link monitor and what the next bring-up's writes go through, started ahead. */
  private ready(): void {
    this.net.warm();
    this.monitor.ensure();
  }

  /**
   * A tap while the server does not answer: one fresh handshake. Answered, the tunnel is up again;
   * not, it is taken down (the held traffic let go) with its failure.
   */
  private async freshAttempt(a: Active): Promise<void> {
    const sock = socketPath(a.profile.name);
    this.log(`vemora-tunnel: ${a.profile.name}: asked up while its server does not answer; one fresh handshake`);
    a.watch.paused = true;
    let answered: boolean;
    try {
      const since = await lastHandshakeMs(sock);
      await a.watch.rehandshake().catch(() => {});
      answered = await awaitHandshake(sock, since, performance.now() + FIRST_HANDSHAKE_MS, () => isAlive(a.dev.child) && this.active === a);
    } finally {
      a.watch.paused = false;
    }
    if (this.active !== a) throw new TunnelError(`could not bring ${a.profile.name} up: it went down before its server answered`);
    if (answered) {
      a.watch.reset();
      this.log(`vemora-tunnel: ${a.profile.name} is up again: its server answers`);
      this.emit(a.profile.name, true);
      return;
    }
    await this.bringDown(a);
    throw new TunnelError(`could not bring ${a.profile.name} up: ${noAnswer(a.profile)}`);
  }

  private roamTimer: NodeJS.Timeout | null = null;

  /** An address deleted or a route changed, other than the tunnel's own: the path to the server may have moved. */
  private pathChanged(change: PathChange): void {
    const a = this.active;
    if (!a || a.dev.ending || change.dev === a.profile.name || (a.record.table !== null && change.table === String(a.record.table))) return;
    if (this.roamTimer !== null) return;
    this.roamTimer = setTimeout(() => {
      this.roamTimer = null;
      if (this.active === a && !a.dev.ending) void this.enqueue(() => this.roam(a));
    }, ROAM_SETTLE_MS);
  }

  /**
   * The endpoint set again, so that wireguard-go sends from the address the route has now and the
   * server follows at once; and the TCP clamp follows the new path's MTU.
   */
  private async roam(a: Active): Promise<void> {
    if (this.active !== a || a.dev.ending) return;
    await a.watch.roam().catch((e: Error) => this.log(`vemora-tunnel: ${a.profile.name}: setting the endpoint again failed: ${e.message}`));
    this.trace('roamed');
    if (a.record.table === null) return;
    const [endpointIp] = a.profile.peerEndpoint.split(':') as [string];
    const state = await this.net.readState(endpointIp);
    if (!state.ok || this.active !== a) return;
    const mss = clampedMss(a.mtu, pathMtu(state.value));
    if (mss === a.mss) return;
    const r = await this.net.nft([mssChange(a.profile.name, mss)]);
    if (!r.ok) {
      this.log(`vemora-tunnel: ${a.profile.name}: the TCP clamp could not follow the path: ${r.error.message}`);
      return;
    }
    a.mss = mss;
    this.log(`vemora-tunnel: ${a.profile.name}: the path's MTU changed; TCP through the tunnel now clamped to MSS ${mss}`);
  }

  private serverWatch(p: Profile): ServerWatch {
    return new ServerWatch(socketPath(p.name), p, {
      down: () => {
        this.log(`vemora-tunnel: ${p.name} is down: its server stopped answering; traffic stays in the tunnel`);
        this.emit(p.name, false);
      },
      up: () => {
        this.log(`vemora-tunnel: ${p.name} is up again: its server answers`);
        this.emit(p.name, true);
      },
      log: (line) => this.log(`vemora-tunnel: ${p.name}: ${line}`),
    });
  }

  private deleted(name: string): void {
    const a = this.active;
    if (a && a.profile.name === name && !a.dev.ending) void this.enqueue(() => this.lost(a, 'its interface was deleted'));
  }

  private async linkNamesOrList(): Promise<string[] | null> {
    const names = await this.net.linkNames();
    if (names !== null) return names;
    const links = await this.net.links();
    return links.ok ? links.value.map((l) => l.name) : null;
  }

  // --- records of earlier runs ---

  /** Undoes what an earlier run of this backend in the same namespace left behind. */
  cleanupEarlierRuns(): Promise<string[]> {
    return this.enqueue(async () => {
      // Started now, it is listening by the time the first request comes.
      this.ready();
      const names: string[] = [];
      for (const rec of await this.records.load(this.log)) {
        if (this.active?.profile.name === rec.name || this.devices.spareName === rec.name) continue;
        this.log(`vemora-tunnel: cleaning up ${rec.name} left by an earlier run`);
        await this.cleanupRecord(rec);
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

  private async cleanupRecord(rec: TunnelRecord): Promise<void> {
    const plan = planCleanup(rec);
    await this.removeRouting(rec.name, plan);
    if (plan.dns) await restoreDns(this.sys, plan.dns).catch(() => {});
    if (await this.net.linkExists(rec.name)) await this.net.deleteLink(rec.name);
    await this.monitor.waitGone(rec.name);
    await unlink(socketPath(rec.name)).catch(() => {});
    await this.records.drop(rec.name);
  }

  /** The policy rules, the table's routes and the nftables guard; each part only if present. */
  private async removeRouting(name: string, plan: CleanupPlan): Promise<void> {
    if (plan.table !== null) {
      await this.removeRules(plan.table);
      await this.net.flushRoutes(plan.table);
    }
    for (const guard of plan.guards) await this.deleteTable(guard);
    await this.nft(plan.block).catch((e: Error) => this.log(`vemora-tunnel: removing the kill switch of ${name} failed: ${e.message}`));
  }

  // --- wireguard-go ---

  private async dropSpare(): Promise<void> {
    const name = await this.devices.dropSpare();
    if (name !== null) await this.records.drop(name);
  }

  /** A device of ours that went away by itself: its socket file and record go too. */
  private async forget(name: string): Promise<void> {
    await unlink(socketPath(name)).catch(() => {});
    await this.records.drop(name);
  }

  /** The one started ahead for this name, if live; any other is stopped, and the last exit awaited. */
  private async claimDevice(name: string): Promise<Device | null> {
    const dev = this.devices.takeSpare(name);
    await this.dropSpare();
    await this.devices.settle();
    this.ready();
    return dev;
  }

  /** A new wireguard-go, once the name is seen to be free. */
  private async newDevice(up: BringUp, reading: Promise<NetState>): Promise<Device> {
    const { p } = up;
    const sock = socketPath(p.name);
    up.step = 'checking the interface name';
    const names = (await this.net.linkNames()) ?? (await reading).links.map((l) => l.name);
    if (names.includes(p.name)) {
      throw new TunnelError(`an interface named ${p.name} already exists; remove it or use another tunnel name`);
    }
    // The socket directory is shared by all namespaces: a live socket means another wireguard-go has this name.
    if (await canConnect(sock)) throw new TunnelError(`a wireguard-go interface named ${p.name} is already running (its socket ${sock} is in use)`);
    await unlink(sock).catch(() => {});
    await this.records.save(up.record);
    up.undo.push(['record', () => this.records.drop(p.name)]);
    up.step = 'starting wireguard-go';
    return this.devices.start(p.name);
  }

  // --- bring up ---

  private async bringUp(p: Profile): Promise<void> {
    this.trace('up-start');
    const up: BringUp = { p, record: { name: p.name, netns: this.sys.netns, table: null, dns: null }, undo: [], step: 'reading the network state' };
    try {
      await this.setUp(up);
    } catch (e) {
      for (const [what, u] of up.undo.reverse()) {
        await u().catch((err: Error) => this.log(`vemora-tunnel: undoing ${what} of ${p.name} failed: ${err.message}`));
      }
      if (e instanceof TunnelError && e.message.startsWith('could not bring')) throw e;
      const why = e instanceof TunnelError ? e.message : `${up.step}: ${(e as Error).message}`;
      throw new TunnelError(`could not bring ${p.name} up: ${why}`);
    }
    this.emit(p.name, true);
    // After the answer too has left: the next bring-up's `ip`s then wait, started, for their batches.
    setImmediate(() => this.net.warm());
  }

  private async setUp(up: BringUp): Promise<void> {
    const { p } = up;
    const taken = await this.claimDevice(p.name);
    // The state read is needed for the routing table and the MTU, not for the name check, which
    // /proc answers at once: wireguard-go starts while it reads.
    const [endpointIp] = p.peerEndpoint.split(':') as [string];
    const reading = this.net.readState(endpointIp).then(must);
    reading.catch(() => {});
    if (taken) up.undo.push(['record', () => this.records.drop(p.name)]);
    const dev = taken ?? (await this.newDevice(up, reading));
    // A failed bring-up is not in a hurry: it answers once the process is gone too.
    up.undo.push(['wireguard-go', () => this.devices.stop(dev, { awaitExit: true })]);
    up.step = 'reading the network state';
    const state = await reading;
    this.trace('state-read');
    const plan = planUp(p, state, { killSwitch: this.killSwitch, blockKept: this.blocked?.name === p.name });
    const beside = await this.startBeside(up, plan);
    await this.configureDevice(up, dev, plan);
    await this.setRouting(up, plan);
    // The device up sends the configuration's first keepalive, which starts the handshake; the
    // steps below run while the server answers.
    const answered = awaitHandshake(socketPath(p.name), 0, performance.now() + FIRST_HANDSHAKE_MS, () => isAlive(dev.child));
    answered.catch(() => {});
    await this.setPortAndDns(up, dev, plan);
    up.step = 'setting the nftables guard';
    await beside.guard;
    up.step = 'setting net.ipv4.conf.all.src_valid_mark';
    await beside.mark;
    up.step = 'saving the record';
    await this.records.save(up.record);
    this.trace('recorded');
    up.step = 'waiting for the server to answer';
    if (!(await answered)) {
      if (!isAlive(dev.child)) throw new TunnelError('wireguard-go stopped while the tunnel was being set up');
      throw new TunnelError(`could not bring ${p.name} up: ${noAnswer(p)}`);
    }
    this.trace('handshake');
    if (!isAlive(dev.child)) throw new TunnelError('wireguard-go stopped while the tunnel was being set up');
    const a: Active = { profile: p, record: up.record, dev, watch: this.serverWatch(p), mtu: plan.mtu, mss: plan.mss };
    this.watchExit(a);
    this.active = a;
    a.watch.start();
    if (this.blocked?.name === p.name) this.blocked = null;
    this.log(`vemora-tunnel: ${p.name} is up${this.sys.netns ? ` in namespace ${this.sys.netns}` : ''} (MTU ${plan.mtu})`);
  }

  /** The table in the record, then the guard and the sysctl, which need neither the device nor each other: they run while it starts. */
  private async startBeside(up: BringUp, plan: UpPlan): Promise<{ guard: Promise<void>; mark: Promise<void> }> {
    up.record.table = plan.table;
    if (plan.table === null) return { guard: Promise.resolve(), mark: Promise.resolve() };
    await this.records.save(up.record);
    up.undo.push(...plan.guardUndo.map((s) => this.undoOf(s)));
    const guard = this.nft(plan.guard).then(() => this.trace('nft'));
    const mark = this.net.setSrcValidMark();
    guard.catch(() => {});
    mark.catch(() => {});
    return { guard, mark };
  }

  private async configureDevice(up: BringUp, dev: Device, plan: UpPlan): Promise<void> {
    up.step = 'starting wireguard-go';
    await dev.ready;
    this.trace('wg-ready');
    up.step = 'configuring wireguard-go';
    await configure(dev, up.p, plan.table);
    this.trace('configured');
  }

  private async setRouting(up: BringUp, plan: UpPlan): Promise<void> {
    up.step = 'setting the address, MTU, routes and rules';
    up.undo.push(...plan.routingUndo.map((s) => this.undoOf(s)));
    must(await this.net.apply(plan.routing));
    this.trace('link-up+routes');
  }

  /** wireguard-go binds the port only once the device is up, and a failure then is only logged. */
  private async setPortAndDns(up: BringUp, dev: Device, plan: UpPlan): Promise<void> {
    up.step = 'checking the listen port and setting DNS';
    const [bound, dns] = await Promise.allSettled([waitBound(dev, Number(up.p.listenPort)), setDns(this.sys, plan.dns.iface, plan.dns.server)]);
    if (dns.status === 'fulfilled') {
      const rec = dns.value;
      up.record.dns = rec;
      up.undo.push(['DNS', () => restoreDns(this.sys, rec)]);
    }
    if (bound.status === 'rejected') throw bound.reason;
    if (!bound.value) throw portTaken(up.p);
    if (dns.status === 'rejected') {
      up.step = 'setting DNS';
      throw dns.reason;
    }
    this.trace('dns+port');
  }

  private undoOf(s: UndoStep): Undo {
    if ('deleteTable' in s) return [s.what, () => this.deleteTable(s.deleteTable)];
    if ('nft' in s) return [s.what, () => this.nft(s.nft)];
    return [s.what, () => this.removeRules(s.removeRules)];
  }

  // --- nftables and rules ---

  /** One nftables transaction. */
  private async nft(changes: readonly NftChange[]): Promise<void> {
    must(await this.net.nft(changes));
  }

  /** A table deleted; absent is fine. */
  private async deleteTable(table: NftTableRef): Promise<void> {
    const r = await this.net.nft([{ op: 'delete', table }]);
    if (!r.ok && r.error.kind !== 'not_found') throw new NetFailure(r.error);
  }

  /** "setState" false or shutdown after a drop: traffic may leave again. */
  private async liftBlock(): Promise<void> {
    const rec = this.blocked;
    if (!rec) return;
    await this.nft(removeBlock(rec.name));
    this.blocked = null;
    await this.records.drop(rec.name);
    this.log(`vemora-tunnel: the kill switch of ${rec.name} is lifted`);
  }

  /** Every rule for the table, and the main-table rule; reads the rules until none is left (failure paths only). */
  private async removeRules(table: number): Promise<void> {
    for (let i = 0; i < 100; i++) {
      const rules = await this.net.rules();
      const changes = rulesToRemove(rules.ok ? rules.value : [], table);
      if (changes.length === 0) return;
      if ((await this.net.applyEach(changes)).length > 0) return;
    }
  }

  // --- supervision and teardown ---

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
    a.watch.stop();
    const plan = planDown(a.record, { killSwitch: this.killSwitch, requested });
    this.trace('down-start');
    const errors: string[] = [];
    const attempt = async (what: string, f: () => Promise<unknown>) => {
      await f().catch((e: Error) => errors.push(`${what}: ${e.message}`));
    };
    const { rules, guard, dns, block } = plan;
    let gone = false;
    await Promise.all([
      attempt('wireguard-go', async () => {
        gone = await this.devices.stop(a.dev);
        this.trace('link-gone');
      }),
      rules && attempt('rules', () => this.dropRules(rules.changes, rules.table)),
      guard && attempt('nftables table', () => this.deleteTable(guard).then(() => this.trace('nft-removed'))),
      dns && attempt('DNS', () => restoreDns(this.sys, dns).then(() => this.trace('dns-restored'))),
      block && attempt('kill switch', () => this.nft(block)),
    ]);
    await this.afterTeardown(a, plan, errors);
    return gone;
  }

  private async dropRules(changes: readonly NetChange[], table: number): Promise<void> {
    const failed = await this.net.applyEach(changes);
    // Already gone is fine; anything else is worth a thorough pass.
    if (failed.length > 0 && !failed.some((e) => e.kind === 'not_found')) await this.removeRules(table);
    this.trace('rules-removed');
  }

  private async afterTeardown(a: Active, plan: DownPlan, errors: string[]): Promise<void> {
    this.active = null;
    if (plan.keepBlock) {
      // The record stays, so that the next start lifts the block if this process is killed meanwhile.
      this.blocked = { ...a.record, dns: null };
      await this.records.save(this.blocked).catch((e: Error) => errors.push(`record: ${e.message}`));
      this.log(`vemora-tunnel: the kill switch of ${a.profile.name} keeps blocking traffic outside the tunnel until it is taken down`);
    } else {
      await this.records.drop(a.profile.name);
    }
    if (errors.length > 0) this.log(`vemora-tunnel: while taking ${a.profile.name} down: ${errors.join('; ')}`);
    this.log(`vemora-tunnel: ${a.profile.name} is down`);
    this.emit(a.profile.name, false);
  }
}
