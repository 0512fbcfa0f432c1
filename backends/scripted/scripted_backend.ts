/**
 * A scripted tunnel backend for tests: a real channel server on loopback whose answers the test decides.
 *
 *   const backend = await start(); // allows the Vite dev and preview pages (DEV_ORIGINS), or pass allowedOrigins
 *   // build or point the app at backend.url with backend.token
 *   const call = await backend.nextCall({ method: 'setState' });
 *   call.fail('tunnel_error', 'the tunnel could not be started');
 *   await backend.stop();
 *
 * Every call from the app is recorded in `calls` (in order, with its decoded argument and a timestamp).
 * Policy `'succeed'` (the default) answers `vemora/tunnel` methods at once with success and no value, and
 * other channels' methods with "not implemented"; policy `'manual'` leaves every call to the test:
 * `call.succeed(value?)`, `call.fail(code, message, details?)`, `call.notImplemented()`, or nothing at all
 * (the call is never answered). `replyNext(method, reply)` scripts the next call of one method whatever the
 * policy. `vemora/vpn` `isVpnActive` is always answered with `vpnActive` unless scripted by `replyNext`.
 * With `reportState`, a setState answered by the policy is preceded by an onStateChange call to the app
 * when the state changes. With `asBackend`, the policy's answers and reports are those of every real
 * backend (protocol/vectors/backend.json): arguments checked, the permission as `consent` says, one
 * tunnel at a time, a report before every setState's answer (changed or not) and one to each new
 * connection before anything else. With either, it follows the rules of a real backend's server too:
 * `setServer('silent')` (stopped, or another key) makes a bring-up fail after `handshakeMs`, and an
 * up tunnel is reported down after `stallMs` and up again `retryMs` after `setServer('answers')`; a
 * setState true while held makes one fresh attempt (answered: up; not: down, and the call fails).
 */
import { FailureCode } from '../../protocol/failure_codes.ts';
import { tunnelFieldRule } from '../../protocol/keys_and_addresses.ts';
import { readSetStateArgument, TUNNEL_CHANNEL, TunnelMethod, VPN_CHANNEL, VpnMethod, writeStateReport } from '../../protocol/methods.ts';
import { FIRST_HANDSHAKE_MS, PROBE_ANSWER_MS, QUIET_MS, RETRY_MS } from '../../protocol/liveness.ts';
import { failure, notImplemented, success, type Answer, type ChannelValue } from '../../protocol/values.ts';
import { ChannelServer, makeToken } from '../common/channel_server.ts';

export interface ScriptedBackendOptions {
  /** Defaults to a fresh token. */
  token?: string;
  /** Defaults to the Vite dev and preview servers' origins. */
  allowedOrigins?: readonly string[];
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Defaults to any free port; restart() keeps the port it got. */
  port?: number;
  policy?: Policy;
  reportState?: boolean;
  /** Answer and report as a real backend does; `reportState` is then implied. */
  asBackend?: boolean;
  /** With asBackend: the permission is held already, or given or refused when asked. Default 'held'. */
  consent?: Consent;
  /** Another VPN is up (with asBackend, our own tunnel counts too). */
  vpnActive?: boolean;
  /** The rules' times, shorter for tests that drive the screen through them; a real backend's by default. */
  handshakeMs?: number;
  stallMs?: number;
  retryMs?: number;
}

/** The server behind the scripted tunnel: answering, or not (stopped, or it holds another key). */
export type ServerState = 'answers' | 'silent';
export type Consent = 'held' | 'grant' | 'refuse';

export type Policy = 'succeed' | 'manual';
/** A scripted reply: an answer, or 'never' to leave the call unanswered. */
export type Reply = Answer | 'never';

export interface CallMatch {
  channel?: string;
  method?: string;
}

/** One call the app made. Answer it at most once; an answer after the connection went is dropped. */
export class RecordedCall {
  private settle: ((answer: Answer) => void) | null;

  constructor(
    /** Position among all calls recorded, from 0. */
    readonly seq: number,
    /** Which app connection it came on, from 1. */
    readonly connection: number,
    readonly channel: string,
    readonly method: string,
    /** undefined: the call had no argument. */
    readonly argument: ChannelValue | undefined,
    /** Date.now() when it arrived. */
    readonly at: number,
    settle: (answer: Answer) => void,
  ) {
    this.settle = settle;
  }

  get answered(): boolean {
    return this.settle === null;
  }

  answer(answer: Answer): void {
    if (this.settle === null) throw new Error(`${this.channel} ${this.method} (#${this.seq}) was already answered`);
    const settle = this.settle;
    this.settle = null;
    settle(answer);
  }

  succeed(value?: ChannelValue): void {
    this.answer(success(value));
  }

  fail(code: string, message: string | null, details: ChannelValue = null): void {
    this.answer(failure(code, message, details));
  }

  notImplemented(): void {
    this.answer(notImplemented);
  }
}

export interface Disconnect {
  code: number;
  reason: string;
}

export class ScriptedBackend {
  readonly calls: RecordedCall[] = [];
  policy: Policy;
  reportState: boolean;
  asBackend: boolean;
  consent: Consent;
  vpnActive: boolean;
  /** With asBackend: the tunnel of ours that is up, and the name last asked for or reported. */
  upName: string | null = null;
  lastName = '';
  /** App connections opened so far. */
  connections = 0;
  /** The tunnel state this backend last reported (or was started with), for reportState. */
  tunnelUp = false;
  tunnelServer: ServerState = 'answers';
  /** Up, but its server stopped answering: reported down, traffic held. */
  held = false;
  private serverTimer: ReturnType<typeof setTimeout> | null = null;
  /** The server rules' times (see ScriptedBackendOptions); a test may shorten them. */
  times: { handshakeMs: number; stallMs: number; retryMs: number };

  private server: ChannelServer | null = null;
  private taken = new Set<RecordedCall>();
  private callWaiters: { match: CallMatch; resolve: (call: RecordedCall) => void }[] = [];
  private openWaiters: (() => void)[] = [];
  private closeWaiters: ((d: Disconnect) => void)[] = [];
  private readonly scripted = new Map<string, Reply[]>();
  private turns: Promise<unknown> = Promise.resolve();
  private port: number;

  private constructor(
    readonly token: string,
    private readonly host: string,
    port: number,
    private readonly allowedOrigins: readonly string[] | undefined,
    options: ScriptedBackendOptions,
  ) {
    this.port = port;
    this.policy = options.policy ?? 'succeed';
    this.reportState = options.reportState ?? false;
    this.asBackend = options.asBackend ?? false;
    this.consent = options.consent ?? 'held';
    this.vpnActive = options.vpnActive ?? false;
    this.times = {
      handshakeMs: options.handshakeMs ?? FIRST_HANDSHAKE_MS,
      stallMs: options.stallMs ?? QUIET_MS + PROBE_ANSWER_MS,
      retryMs: options.retryMs ?? RETRY_MS,
    };
  }

  /** The server stops answering or answers again; with reportState, an up tunnel follows as a real backend's does. */
  setServer(state: ServerState): void {
    this.tunnelServer = state;
    this.clearServerTimer();
    if (!this.reportState && !this.asBackend) return;
    if (state === 'silent' && this.tunnelUp && !this.held) {
      this.serverTimer = setTimeout(() => {
        this.serverTimer = null;
        this.held = true;
        void this.sendStateChange(false, this.tunnelName);
      }, this.times.stallMs);
    } else if (state === 'answers' && this.held) {
      this.serverTimer = setTimeout(() => {
        this.serverTimer = null;
        this.held = false;
        void this.sendStateChange(true, this.tunnelName);
      }, this.times.retryMs);
    }
  }

  private tunnelName = 'my-tunnel';

  private clearServerTimer(): void {
    if (this.serverTimer !== null) clearTimeout(this.serverTimer);
    this.serverTimer = null;
  }

  private noAnswer(): Answer {
    return failure(FailureCode.tunnel_failed, `could not bring the tunnel up: the server did not answer within ${this.times.handshakeMs / 1000} s`, null);
  }

  static async start(options: ScriptedBackendOptions = {}): Promise<ScriptedBackend> {
    const backend = new ScriptedBackend(options.token ?? makeToken(), options.host ?? '127.0.0.1', options.port ?? 0, options.allowedOrigins, options);
    await backend.listen();
    return backend;
  }

  /** ws://host:port/channel */
  get url(): string {
    const host = this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host}]` : this.host;
    return `ws://${host}:${this.port}/channel`;
  }

  get isConnected(): boolean {
    return this.server?.peer != null;
  }

  /** The earliest recorded call matching that no earlier nextCall returned; waits for one if need be. */
  nextCall(match: CallMatch = {}): Promise<RecordedCall> {
    const found = this.calls.find((c) => !this.taken.has(c) && matches(c, match));
    if (found !== undefined) {
      this.taken.add(found);
      return Promise.resolve(found);
    }
    return new Promise((resolve) => this.callWaiters.push({ match, resolve }));
  }

  /**
   * Resolves once a VPN-active check made on a connection after `afterConnection` (default: the
   * current one) has been answered. A report sent after that reaches the app after the answer,
   * so it is what the screen ends up showing.
   */
  async vpnCheckAnswered(afterConnection = this.connections - 1, timeoutMs = 10_000): Promise<void> {
    const done = () => this.calls.some((c) => c.connection > afterConnection && c.method === VpnMethod.isVpnActive && c.answered);
    for (const end = Date.now() + timeoutMs; !done(); ) {
      if (Date.now() > end) throw new Error(`the app made no VPN-active check after connection ${afterConnection}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Scripts the reply to the next call of `method` (any channel), ahead of the policy. Replies queue up. */
  replyNext(method: string, reply: Reply): void {
    const queue = this.scripted.get(method) ?? [];
    queue.push(reply);
    this.scripted.set(method, queue);
  }

  /** Calls the app and resolves with its answer (unavailable when no app is connected). */
  callApp(channel: string, method: string, argument?: ChannelValue): Promise<Answer> {
    if (this.server === null) return Promise.resolve(failure(FailureCode.unavailable, 'the backend is stopped', null));
    return this.server.call(channel, method, argument);
  }

  /** onStateChange to the app with { tunnelName, tunnelState }. */
  sendStateChange(tunnelState: boolean, tunnelName = 'my-tunnel'): Promise<Answer> {
    this.tunnelUp = tunnelState;
    this.upName = tunnelState ? tunnelName : null;
    this.lastName = tunnelName;
    return this.callApp(TUNNEL_CHANNEL, TunnelMethod.onStateChange, writeStateReport(tunnelName, tunnelState));
  }

  /** Sends bytes as they are (for malformed frames). False when no app is connected. */
  sendRaw(bytes: Uint8Array): boolean {
    return this.server?.sendRaw(bytes) ?? false;
  }

  /** Closes the app's connection; the app reconnects by itself. */
  drop(code = 1001, reason = 'dropped by the test'): void {
    this.server?.disconnect(code, reason);
  }

  /** Resolves when an app connection is open: at once if one is. */
  connected(): Promise<void> {
    return this.isConnected ? Promise.resolve() : this.nextConnection();
  }

  /** Resolves when the next app connection opens, after this call. */
  nextConnection(): Promise<void> {
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  /** Resolves with the code and reason of the next app connection that ends. */
  nextDisconnect(): Promise<Disconnect> {
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  /** Stops listening and closes the app's connection; resolves once every socket is closed. */
  async stop(): Promise<void> {
    this.clearServerTimer();
    const server = this.server;
    this.server = null;
    await server?.stop();
  }

  /** Stops if running, then listens again on the same port with the same token. Recorded calls stay. */
  async restart(): Promise<void> {
    await this.stop();
    await this.listen();
  }

  private async listen(): Promise<void> {
    const server = await ChannelServer.listen({ host: this.host, port: this.port, token: this.token, allowedOrigins: this.allowedOrigins });
    this.port = server.port;
    server.setDefaultHandler((channel, method, argument) => this.record(channel, method, argument));
    server.onOpen(() => {
      this.connections++;
      // First on the new connection, ahead of any answer: what is up now.
      if (this.asBackend) void this.sendStateChange(this.upName !== null, this.upName ?? this.lastName);
      for (const w of this.openWaiters.splice(0)) w();
    });
    server.onClose((_peer, code, reason) => {
      for (const w of this.closeWaiters.splice(0)) w({ code, reason });
    });
    this.server = server;
  }

  private record(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer> {
    return new Promise<Answer>((resolve) => {
      const call = new RecordedCall(this.calls.length, this.connections, channel, method, argument, Date.now(), resolve);
      this.calls.push(call);
      const waiter = this.callWaiters.findIndex((w) => matches(call, w.match));
      if (waiter >= 0) {
        this.taken.add(call);
        this.callWaiters.splice(waiter, 1)[0]!.resolve(call);
      }
      void this.autoAnswer(call);
    });
  }

  private async autoAnswer(call: RecordedCall): Promise<void> {
    const queue = this.scripted.get(call.method);
    const reply = queue?.shift();
    if (reply !== undefined) {
      if (reply !== 'never') call.answer(reply);
      return;
    }
    if (this.asBackend && this.policy !== 'manual') {
      // One at a time, as a backend's tunnel takes them: each starts from the state the one before left.
      const answer = this.turns.then(() => this.asBackendAnswer(call));
      this.turns = answer.catch(() => {});
      call.answer(await answer);
      return;
    }
    if (call.channel === VPN_CHANNEL && call.method === VpnMethod.isVpnActive) {
      call.succeed(this.vpnActive);
      return;
    }
    if (this.policy === 'manual') return;
    if (call.channel !== TUNNEL_CHANNEL || !Object.values<string>(TunnelMethod).includes(call.method) || call.method === TunnelMethod.onStateChange) {
      call.notImplemented();
      return;
    }
    if (call.method === TunnelMethod.setState && this.reportState) {
      const asked = askedState(call.argument);
      if (asked !== null) {
        const wasUp = this.tunnelUp || this.held;
        if (asked.state && this.tunnelServer === 'silent' && (this.held || !wasUp)) {
          // No handshake answer within the bound: a fresh bring-up is undone, a held tunnel taken down.
          await new Promise((r) => setTimeout(r, this.times.handshakeMs));
          if (this.held) {
            this.held = false;
            await this.sendStateChange(false, asked.name);
          }
          if (!call.answered) call.answer(this.noAnswer());
          return;
        }
        this.clearServerTimer();
        const wasHeld = this.held;
        this.held = false;
        if (asked.state) this.tunnelName = asked.name;
        if (asked.state !== this.tunnelUp || wasHeld) await this.sendStateChange(asked.state, asked.name);
      }
    }
    if (!call.answered) call.succeed();
  }

  /** A real backend's answer, its reports sent first (no waits: the double has no tunnel to run). */
  private async asBackendAnswer(call: RecordedCall): Promise<Answer> {
    const { channel, method, argument } = call;
    const takesNone = channel === VPN_CHANNEL ? method === VpnMethod.isVpnActive : method === TunnelMethod.initialize || method === TunnelMethod.requestPermission;
    if (takesNone && argument !== undefined) return failure(FailureCode.invalid_argument, `${method} takes no argument`, new Map([['field', 'argument']]));
    if (channel === VPN_CHANNEL && method === VpnMethod.isVpnActive) return success(this.vpnActive || this.upName !== null);
    if (channel !== TUNNEL_CHANNEL) return notImplemented;
    switch (method) {
      case TunnelMethod.initialize:
        return success();
      case TunnelMethod.requestPermission:
        if (this.consent === 'refuse') return failure(FailureCode.permission_denied, 'the scripted backend was told to refuse the VPN permission');
        this.consent = 'held';
        return success();
      case TunnelMethod.setState: {
        const read = readSetStateArgument(argument, tunnelFieldRule);
        if (!read.ok) return failure(FailureCode.invalid_argument, `setState refused: ${read.message}`, new Map([['field', read.field]]));
        const name = read.tunnel.name;
        if (read.state && this.consent !== 'held') return failure(FailureCode.permission_denied, 'the scripted backend holds no VPN permission');
        if (this.held) {
          this.clearServerTimer();
          this.held = false;
          // A tap while held: one fresh attempt.
          if (read.state && name === this.tunnelName) {
            if (this.tunnelServer === 'answers') {
              await this.sendStateChange(true, name);
              return success();
            }
            await new Promise((r) => setTimeout(r, this.times.handshakeMs));
            await this.sendStateChange(false, name);
            return this.noAnswer();
          }
        }
        const current = this.upName;
        if (read.state && current !== name && this.tunnelServer === 'silent') {
          if (current !== null) await this.sendStateChange(false, current);
          await new Promise((r) => setTimeout(r, this.times.handshakeMs));
          return this.noAnswer();
        }
        if (read.state) this.tunnelName = name;
        if (read.state ? current === name : current !== name) {
          // Nothing to change (down of a name not up included): the actual state, all the same.
          await this.sendStateChange(current !== null, current ?? name);
        } else {
          if (current !== null) await this.sendStateChange(false, current);
          if (read.state) await this.sendStateChange(true, name);
        }
        return success();
      }
      default:
        return notImplemented;
    }
  }
}

export const start = (options?: ScriptedBackendOptions): Promise<ScriptedBackend> => ScriptedBackend.start(options);

function matches(call: RecordedCall, match: CallMatch): boolean {
  return (match.channel === undefined || match.channel === call.channel) && (match.method === undefined || match.method === call.method);
}

function askedState(argument: ChannelValue | undefined): { state: boolean; name: string } | null {
  const read = readSetStateArgument(argument);
  return read.ok ? { state: read.state, name: read.tunnel.name } : null;
}
