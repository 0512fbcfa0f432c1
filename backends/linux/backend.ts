// The Linux tunnel backend's answers to the app, independent of how the connection is made.
import { FailureCode } from '../../protocol/failure_codes.ts';
import { TUNNEL_CHANNEL, TunnelMethod, VPN_CHANNEL, VpnMethod, writeStateReport } from '../../protocol/methods.ts';
import { failure, notImplemented, success, type Answer, type CallHandler, type ChannelValue } from '../../protocol/values.ts';
import { anyVpnUp, missingPieces, processHasNetAdmin } from './checks.ts';
import { checkSetState, sameProfile, type Profile } from './profile.ts';
import { NetSystem, processRunner, type Runner } from './system.ts';
import { TunnelError, TunnelManager } from './tunnel.ts';

/** Where the app's reports go: anything that can make a call on the current connection. */
export interface ReportSink {
  call(channel: string, method: string, argument?: ChannelValue): Promise<unknown>;
}

export interface BackendOptions {
  netns: string | null;
  /** The one profile this backend may bring up; "setState" with any other is refused. */
  profile: Profile;
  runner?: Runner;
  stateDir?: string;
  wireguardGo?: string;
  log?: (line: string) => void;
  /** Replaceable for tests; reads /proc/self/status by default. */
  hasNetAdmin?: () => Promise<boolean>;
  missingPieces?: () => Promise<string[]>;
  /** Drop traffic outside the tunnel while it is meant to be up (see TunnelOptions.killSwitch). */
  killSwitch?: boolean;
  /** Step marks for the bench; by default written to the log when VEMORA_TUNNEL_TRACE=1. */
  trace?: (step: string) => void;
}

/** A trace line carries the step and the wall-clock time in ms, comparable across processes. */
export const TRACE_PREFIX = 'vemora-tunnel: trace ';
/** Every process started is a trace mark too, so the bench can count them. */
const tracedRunner = (r: Runner, trace: (step: string) => void): Runner => ({
  run: (file, args, input) => (trace('spawn'), r.run(file, args, input)),
  start: (file, args, env, opts) => (trace('spawn'), r.start(file, args, env, opts)),
});
const traceToLog = (log: (line: string) => void) => (step: string) => log(`${TRACE_PREFIX}${step} ${(performance.timeOrigin + performance.now()).toFixed(2)}`);

export class LinuxBackend {
  readonly tunnel: TunnelManager;
  readonly sys: NetSystem;
  private sink: ReportSink | null = null;
  /** The name of the last tunnel asked for, so a fresh connection can be told about it. */
  private lastName = '';
  /**
   * The capability check, begun with "initialize" beside its own checks: nothing outside can change
   * a running process's capabilities, and a first tap's "requestPermission" then has its answer
   * ready instead of reading /proc behind the start of wireguard-go. A failed read is not kept.
   */
  private readonly netAdmin: SharedCheck<boolean>;
  /**
   * What the tunnel needs and this machine lacks. A clean answer is kept for the process's life (a
   * later "initialize" answers at once; a tool removed since would fail its own step, which says so);
   * a list of what is missing is not, so that installing it is seen at the next call.
   */
  private readonly pieces: SharedCheck<string[]>;
  private readonly log: (line: string) => void;
  private readonly trace: (step: string) => void;
  private readonly profile: Profile;
  /** The check under way; calls that come meanwhile share its answer. */
  private readonly vpnCheck: SharedCheck<Answer>;

  constructor(opts: BackendOptions) {
    this.profile = opts.profile;
    this.log = opts.log ?? ((l) => process.stderr.write(`${l}\n`));
    this.trace = opts.trace ?? (process.env.VEMORA_TUNNEL_TRACE === '1' ? traceToLog(this.log) : () => {});
    this.sys = new NetSystem(tracedRunner(opts.runner ?? processRunner, this.trace), opts.netns);
    this.tunnel = new TunnelManager(this.sys, { stateDir: opts.stateDir, wireguardGo: opts.wireguardGo, log: this.log, trace: this.trace, killSwitch: opts.killSwitch });
    this.netAdmin = new SharedCheck(opts.hasNetAdmin ?? processHasNetAdmin, () => true);
    this.pieces = new SharedCheck(opts.missingPieces ?? (() => missingPieces(opts.netns, opts.wireguardGo)), (missing) => missing.length === 0);
    this.vpnCheck = new SharedCheck(
      () =>
        anyVpnUp(this.tunnel.net, this.tunnel.held).then(
          (up) => success(up),
          (e: Error) => failure(FailureCode.tunnel_failed, `could not list the network interfaces: ${e.message}`, null),
        ),
      () => false,
    );
    this.tunnel.onChange((name, up) => {
      // A check begun before this change may answer what no longer holds; later calls start their own.
      this.vpnCheck.forget();
      this.report(name, up);
    });
  }

  /** Handlers by channel, for the connection's Peer. */
  handlers(): Map<string, CallHandler> {
    return new Map<string, CallHandler>([
      [TUNNEL_CHANNEL, (method, argument) => this.onTunnelCall(method, argument)],
      [VPN_CHANNEL, (method, argument) => this.onVpnCall(method, argument)],
    ]);
  }

  /** A new connection: reports go to it from now on, starting with the current state. */
  connected(sink: ReportSink): void {
    this.sink = sink;
    const current = this.tunnel.current;
    this.report(current?.name ?? this.lastName, current !== null);
  }

  disconnected(sink: ReportSink): void {
    if (this.sink === sink) this.sink = null;
  }

  private report(name: string, up: boolean): void {
    const sink = this.sink;
    if (sink === null) return;
    const sent = sink.call(TUNNEL_CHANNEL, TunnelMethod.onStateChange, writeStateReport(name, up));
    this.trace('report');
    sent.catch((e: Error) => this.log(`vemora-tunnel: report failed: ${e.message}`));
  }

  /**
   * wireguard-go's start is the longest step of a bring-up; it can happen ahead, link down and with no
   * key, for the one profile this backend serves. Not awaited: no answer waits for it.
   */
  private prepareAhead(): void {
    this.tunnel.prepare(this.profile.name).catch((e: Error) => this.log(`vemora-tunnel: starting wireguard-go ahead failed: ${e.message}`));
  }

  private async onTunnelCall(method: string, argument: ChannelValue | undefined): Promise<Answer> {
    if ((method === TunnelMethod.initialize || method === TunnelMethod.requestPermission) && argument !== undefined) return noArgument(method);
    switch (method) {
      case TunnelMethod.initialize: {
        this.trace('initialize-request');
        this.netAdmin.get().catch(() => {});
        const missing = await this.pieces.get();
        if (missing.length > 0) return failure(FailureCode.not_ready, `The tunnel cannot run on this machine: ${missing.join('; ')}.`, null);
        this.prepareAhead();
        this.trace('initialize-answer');
        return success();
      }
      case TunnelMethod.requestPermission: {
        if (await this.netAdmin.get()) {
          this.trace('permission-answer');
          return success();
        }
        return noPermission();
      }
      case TunnelMethod.setState: {
        const checked = checkSetState(argument);
        if (!checked.ok) {
          return failure(FailureCode.invalid_argument, `setState refused: ${checked.message}.`, new Map([['field', checked.field]]));
        }
        const { state, tunnel } = checked.request;
        // A down of another name has nothing to do here (only the served profile is ever up, or kept
        // blocked): it is answered by the rule for a name that is not up, as every backend does.
        if (!sameProfile(tunnel, this.profile) && (state || tunnel.name === this.profile.name)) {
          return failure(
            FailureCode.permission_denied,
            `setState refused: this backend serves one profile, the one it was started with (tunnel ${this.profile.name}), and this request names another.`,
            null,
          );
        }
        // Every setState waits for the one check, up or down, so that they reach the tunnel in the order they came.
        const allowed = await this.netAdmin.get().catch(() => false);
        if (state && !allowed) return noPermission();
        this.lastName = tunnel.name;
        this.trace(state ? 'up-request' : 'down-request');
        let changed = false;
        const wasUp = this.tunnel.current !== null || this.tunnel.held !== null;
        const stopWatching = this.tunnel.onChange(() => (changed = true));
        try {
          try {
            await this.tunnel.setState(state, tunnel);
          } finally {
            stopWatching();
          }
          // Nothing changed, but the app may show another state (another VPN was up): tell it what is.
          if (!changed) this.report(this.tunnel.current?.name ?? tunnel.name, this.tunnel.current !== null);
          // The next tap is then as quick as the first: its bring-up finds wireguard-go started.
          if (!state && wasUp) this.prepareAhead();
          this.trace('answer');
          return success();
        } catch (e) {
          const message = e instanceof TunnelError ? e.message : `unexpected error: ${(e as Error).message}`;
          this.log(`vemora-tunnel: ${message}`);
          return failure(FailureCode.tunnel_failed, message, null);
        }
      }
      default:
        return notImplemented;
    }
  }

  private async onVpnCall(method: string, argument: ChannelValue | undefined): Promise<Answer> {
    if (method !== VpnMethod.isVpnActive) return notImplemented;
    if (argument !== undefined) return noArgument(method);
    return this.vpnCheck.get();
  }
}

const noArgument = (method: string): Answer => failure(FailureCode.invalid_argument, `${method} takes no argument.`, new Map([['field', 'argument']]));

const noPermission = (): Answer =>
  failure(
    FailureCode.permission_denied,
    'The tunnel backend may not configure the network: run it as root, or grant it the capability with `setcap cap_net_admin+ep` on its node binary.',
    null,
  );

/**
 * One check shared by the calls that come while it runs. Its answer is kept for later calls while
 * `keep` says so; a failure never is.
 */
class SharedCheck<T> {
  private current: Promise<T> | null = null;

  constructor(
    private readonly run: () => Promise<T>,
    private readonly keep: (value: T) => boolean,
  ) {}

  get(): Promise<T> {
    if (this.current !== null) return this.current;
    const check = this.run();
    this.current = check;
    const drop = () => {
      if (this.current === check) this.current = null;
    };
    check.then((v) => {
      if (!this.keep(v)) drop();
    }, drop);
    return check;
  }

  /** Later calls start their own. */
  forget(): void {
    this.current = null;
  }
}
