// The simulated phone tunnel backend, free of any Worker or DOM so it runs under fake timers.
import { FailureCode } from '../../protocol/failure_codes.ts';
import { tunnelFieldRule } from '../../protocol/keys_and_addresses.ts';
import { readSetStateArgument, TUNNEL_CHANNEL, TunnelMethod, VPN_CHANNEL, VpnMethod, writeStateReport } from '../../protocol/methods.ts';
import { FIRST_HANDSHAKE_MS, PROBE_ANSWER_MS, QUIET_MS, RETRY_MS } from '../../protocol/liveness.ts';
import { failure, notImplemented, success } from '../../protocol/values.ts';
import type { Answer, ChannelValue } from '../../protocol/values.ts';

/** stalled: the tunnel is in place (traffic held) but its server stopped answering; reported down. */
export type Phase = 'down' | 'goingUp' | 'up' | 'stalled' | 'goingDown';
/** The simulated server: answering, stopped, or holding another key for this device (no answer either). */
export const SERVER_STATES = ['answers', 'stopped', 'wrongKey'] as const;
export type ServerState = (typeof SERVER_STATES)[number];
export type Permission = 'notAsked' | 'asking' | 'refused' | 'granted';
export const FAULT_METHODS = [TunnelMethod.initialize, TunnelMethod.requestPermission, TunnelMethod.setState] as const;
export type FaultMethod = (typeof FAULT_METHODS)[number];
export type Fault = 'fail' | 'hang';
export const MALFORMED_REPORTS = ['noArgument', 'textState', 'numberKey', 'noName'] as const;
export type MalformedReport = (typeof MALFORMED_REPORTS)[number];

export interface LogEntry {
  seq: number;
  /** in: the app called the backend; out: the backend called the app. */
  direction: 'in' | 'out';
  method: string;
  /** Never holds a key: only the wanted or reported state. */
  detail: string;
  /** null while the answer is awaited. */
  outcome: string | null;
}

export interface SimulatorStatus {
  phase: Phase;
  permission: Permission;
  otherVpnActive: boolean;
  server: ServerState;
  faults: Partial<Record<FaultMethod, Fault>>;
  log: LogEntry[];
}

export interface SimulatorPorts {
  /** Shows the system's VPN consent question; true when the person accepted. */
  askConsent(): Promise<boolean>;
  callApp(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer>;
  statusChanged(status: SimulatorStatus): void;
}

export interface SimulatorTiming {
  upMs: number;
  downMs: number;
  /** How long a bring-up waits for a server that does not answer. */
  handshakeMs?: number;
  /** How long a server that stopped answering takes to show as down (a quiet spell, then a fresh handshake unanswered). */
  stallMs?: number;
  /** How soon a server answering again shows as up (the next fresh handshake). */
  retryMs?: number;
}

const DEFAULT_TUNNEL_NAME = 'my-tunnel';
const LOG_SIZE = 8;

const never = () => new Promise<Answer>(() => {});
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Simulator {
  private phase: Phase = 'down';
  private permission: Permission = 'notAsked';
  private consent: Promise<boolean> | null = null;
  private otherVpnActive = false;
  private server: ServerState = 'answers';
  /** The pending change of a tunnel whose server changed its mind: stalling, or answering again. */
  private serverTimer: ReturnType<typeof setTimeout> | null = null;
  private tunnelName = DEFAULT_TUNNEL_NAME;
  private readonly faults = new Map<FaultMethod, Fault>();
  private readonly log: LogEntry[] = [];
  private seq = 0;
  // setState requests take turns, so each one starts from the state the previous one left.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ports: SimulatorPorts,
    private readonly timing: SimulatorTiming = { upMs: 600, downMs: 300 },
  ) {}

  status(): SimulatorStatus {
    return {
      phase: this.phase,
      permission: this.permission,
      otherVpnActive: this.otherVpnActive,
      server: this.server,
      faults: Object.fromEntries(this.faults),
      log: this.log.map((e) => ({ ...e })),
    };
  }

  /** The name of the tunnel that is up, or null. */
  upTunnel(): string | null {
    return this.phase === 'up' ? this.tunnelName : null;
  }

  /** Every call the app makes to the backend, on any channel. */
  handle(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer> {
    const entry = this.record('in', method, channel === TUNNEL_CHANNEL && method === TunnelMethod.setState ? describeSetState(argument) : '');
    const fault = (FAULT_METHODS as readonly string[]).includes(method) && channel === TUNNEL_CHANNEL ? this.takeFault(method as FaultMethod) : undefined;
    if (fault === 'hang') {
      this.settle(entry, 'never answered (hang)');
      return never();
    }
    const answer =
      fault === 'fail'
        ? Promise.resolve(failure(FailureCode.simulated_failure, `${method} failed because the simulator panel asked it to; the next ${method} answers normally`))
        : this.dispatch(channel, method, argument);
    return answer.then((a) => {
      this.settle(entry, outcomeOf(a));
      return a;
    });
  }

  /** The panel's "drop the tunnel": only a tunnel that is up (or held, its server silent) and idle can drop. */
  drop(): boolean {
    if (this.phase !== 'up' && this.phase !== 'stalled') return false;
    this.clearServerTimer();
    this.phase = 'down';
    this.changed();
    void this.report(writeStateReport(this.tunnelName, false), 'tunnelState false (dropped)');
    return true;
  }

  /** One-shot: the next call of `method` fails or hangs; null disarms it. */
  armFault(method: FaultMethod, fault: Fault | null): void {
    if (fault === null) this.faults.delete(method);
    else this.faults.set(method, fault);
    this.changed();
  }

  /**
   * The server stops answering, or answers again. An up tunnel is reported down once a backend would
   * see it (stallMs), and up at the next fresh handshake after it answers again (retryMs).
   */
  setServer(state: ServerState): void {
    this.server = state;
    this.changed();
    this.clearServerTimer();
    const answers = state === 'answers';
    if (this.phase === 'up' && !answers) {
      this.serverTimer = setTimeout(() => {
        this.serverTimer = null;
        if (this.phase !== 'up') return;
        this.phase = 'stalled';
        this.changed();
        void this.report(writeStateReport(this.tunnelName, false), 'tunnelState false (server not answering)');
      }, this.timing.stallMs ?? QUIET_MS + PROBE_ANSWER_MS);
    } else if (this.phase === 'stalled' && answers) {
      this.serverTimer = setTimeout(() => {
        this.serverTimer = null;
        if (this.phase !== 'stalled') return;
        this.phase = 'up';
        this.changed();
        void this.report(writeStateReport(this.tunnelName, true), 'tunnelState true (server answers again)');
      }, this.timing.retryMs ?? RETRY_MS);
    }
  }

  private clearServerTimer(): void {
    if (this.serverTimer !== null) clearTimeout(this.serverTimer);
    this.serverTimer = null;
  }

  setOtherVpnActive(on: boolean): void {
    this.otherVpnActive = on;
    this.changed();
  }

  /** Reports the app must refuse; where a state is given it is the wrong one, so accepting it shows. */
  sendMalformedReport(kind: MalformedReport): Promise<Answer> {
    const wrong = !this.isUp();
    const name = this.tunnelName;
    switch (kind) {
      case 'noArgument':
        return this.report(undefined, 'no argument');
      case 'textState':
        return this.report(new Map([['tunnelName', name], ['tunnelState', 'true']]), 'tunnelState "true" (a text)');
      case 'numberKey':
        return this.report(new Map<ChannelValue, ChannelValue>([['tunnelName', name], ['tunnelState', wrong], [1, 'number key']]), `tunnelState ${wrong} and a number key`);
      case 'noName':
        return this.report(new Map([['tunnelState', wrong]]), `tunnelState ${wrong}, no tunnelName`);
    }
  }

  private dispatch(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer> {
    if (channel === TUNNEL_CHANNEL) {
      switch (method) {
        case TunnelMethod.initialize:
          return Promise.resolve(argument === undefined ? success() : noArgumentExpected(method));
        case TunnelMethod.requestPermission:
          return argument === undefined ? this.requestPermission() : Promise.resolve(noArgumentExpected(method));
        case TunnelMethod.setState:
          return this.setState(argument);
      }
    } else if (channel === VPN_CHANNEL && method === VpnMethod.isVpnActive) {
      return Promise.resolve(argument === undefined ? success(this.isUp() || this.otherVpnActive) : noArgumentExpected(method));
    }
    return Promise.resolve(notImplemented);
  }

  private async requestPermission(): Promise<Answer> {
    if (this.permission === 'granted') return success();
    if (this.consent === null) {
      this.permission = 'asking';
      this.changed();
      // Two requests while the question is open share the one dialog.
      this.consent = this.ports.askConsent().finally(() => {
        this.consent = null;
      });
    }
    let granted: boolean;
    try {
      granted = (await this.consent) === true;
    } catch {
      this.permission = 'notAsked';
      this.changed();
      return failure(FailureCode.permission_unavailable, 'The VPN permission question could not be shown. Try again.');
    }
    this.permission = granted ? 'granted' : 'refused';
    this.changed();
    return granted
      ? success()
      : failure(FailureCode.permission_denied, 'The VPN connection request was cancelled. Tap the button again and choose OK to let Vemora set up the VPN.');
  }

  private setState(argument: ChannelValue | undefined): Promise<Answer> {
    const request = readSetState(argument);
    if ('field' in request) return Promise.resolve(failure(FailureCode.invalid_argument, request.message, new Map([['field', request.field]])));
    // Taking a tunnel down needs no permission: a phone's backend lets an app stop what it may not start.
    if (request.state && this.permission !== 'granted') {
      return Promise.resolve(failure(FailureCode.permission_denied, 'Vemora has no permission to set up a VPN yet: request permission first.'));
    }
    const run = this.queue.then(() => this.reach(request.state, request.name));
    this.queue = run;
    return run;
  }

  private async reach(up: boolean, name: string): Promise<Answer> {
    const held = this.phase === 'stalled';
    if (up && held && this.tunnelName === name) return this.freshAttempt();
    // A held tunnel is still in place: a down takes it away.
    const current = this.isUp() || held ? this.tunnelName : null;
    // Down for a name that is not up leaves whatever is up alone: it asked for what already holds.
    if (up ? current === name : current !== name) {
      if (current === null) this.tunnelName = name;
      // Nothing to change, but the app may be showing something else (another VPN was up): tell it.
      void this.report(writeStateReport(current ?? name, this.isUp()), `tunnelState ${this.isUp()} (unchanged)`);
      return success();
    }
    this.clearServerTimer();
    // One tunnel at a time: another name goes down before this one comes up.
    if (current !== null) await this.move(false, current);
    return up ? this.move(true, name) : success();
  }

  private async move(up: boolean, name: string): Promise<Answer> {
    this.phase = up ? 'goingUp' : 'goingDown';
    this.changed();
    await delay(up ? this.timing.upMs : this.timing.downMs);
    if (up && this.server !== 'answers') {
      // A real backend waits its bound for the first handshake, then undoes the bring-up.
      await delay(Math.max(0, (this.timing.handshakeMs ?? FIRST_HANDSHAKE_MS) - this.timing.upMs));
      this.phase = 'down';
      this.changed();
      return this.noAnswer();
    }
    this.phase = up ? 'up' : 'down';
    this.tunnelName = name;
    this.changed();
    void this.report(writeStateReport(name, up), `tunnelState ${up}`);
    return success();
  }

  /** A tap while the server does not answer: one fresh handshake; unanswered, the tunnel is taken down with its failure. */
  private async freshAttempt(): Promise<Answer> {
    this.clearServerTimer();
    if (this.server === 'answers') {
      this.phase = 'up';
      this.changed();
      void this.report(writeStateReport(this.tunnelName, true), 'tunnelState true (server answers again)');
      return success();
    }
    await delay(this.timing.handshakeMs ?? FIRST_HANDSHAKE_MS);
    if (this.phase !== 'stalled') return this.noAnswer();
    this.phase = 'down';
    this.changed();
    void this.report(writeStateReport(this.tunnelName, false), 'tunnelState false (taken down: server not answering)');
    return this.noAnswer();
  }

  private noAnswer(): Answer {
    const why = this.server === 'wrongKey' ? 'the simulated server has another key for this device' : 'the simulated server is stopped';
    return failure(FailureCode.tunnel_failed, `Could not bring the tunnel up: the server did not answer within ${(this.timing.handshakeMs ?? FIRST_HANDSHAKE_MS) / 1000} s (${why}).`);
  }

  private isUp(): boolean {
    return this.phase === 'up' || this.phase === 'goingDown';
  }

  private async report(argument: ChannelValue | undefined, detail: string): Promise<Answer> {
    const entry = this.record('out', TunnelMethod.onStateChange, detail);
    let answer: Answer;
    try {
      answer = await this.ports.callApp(TUNNEL_CHANNEL, TunnelMethod.onStateChange, argument);
    } catch {
      answer = failure(FailureCode.unavailable, 'The app could not be reached');
    }
    this.settle(entry, outcomeOf(answer));
    return answer;
  }

  private takeFault(method: FaultMethod): Fault | undefined {
    const fault = this.faults.get(method);
    if (fault !== undefined) this.faults.delete(method);
    return fault;
  }

  private record(direction: LogEntry['direction'], method: string, detail: string): LogEntry {
    const entry: LogEntry = { seq: ++this.seq, direction, method, detail, outcome: null };
    this.log.push(entry);
    if (this.log.length > LOG_SIZE) this.log.shift();
    this.changed();
    return entry;
  }

  private settle(entry: LogEntry, outcome: string): void {
    entry.outcome = outcome;
    this.changed();
  }

  private changed(): void {
    this.ports.statusChanged(this.status());
  }
}

function noArgumentExpected(method: string): Answer {
  return failure(FailureCode.invalid_argument, `${method} takes no argument`, new Map([['field', 'argument']]));
}

function describeSetState(argument: ChannelValue | undefined): string {
  const state = argument instanceof Map ? argument.get('state') : undefined;
  return typeof state === 'boolean' ? `state ${state}` : 'malformed argument';
}

/** The wanted state and tunnel name, or what is wrong with the argument (naming keys, never values). */
export function readSetState(argument: ChannelValue | undefined): { state: boolean; name: string } | { field: string; message: string } {
  const read = readSetStateArgument(argument, tunnelFieldRule);
  return read.ok ? { state: read.state, name: read.tunnel.name } : { field: read.field, message: `setState refused: ${read.message}` };
}

function outcomeOf(answer: Answer): string {
  switch (answer.kind) {
    case 'success':
      return typeof answer.value === 'boolean' ? `ok: ${answer.value}` : 'ok';
    case 'failure':
      return `failed: ${answer.code}`;
    default:
      return 'not implemented';
  }
}
