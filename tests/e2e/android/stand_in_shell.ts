// A stand-in for the Android shell's native side, for the built app in Chromium: it puts
// window.VemoraNative on the page before the page's scripts run, takes each posted frame into
// Node through a binding, and answers there with the project's own protocol code, as the shell
// would (the same frames, the bridge never closing).
import type { Page } from 'playwright-core';
import { frameToText, textToFrame } from '../../../protocol/bridge_text.ts';
import { PLATFORM_CHANNEL, PlatformMethod, readSetStateArgument, TUNNEL_CHANNEL, TunnelMethod, VPN_CHANNEL, VpnMethod, writeStateReport } from '../../../protocol/methods.ts';
import { Peer } from '../../../protocol/peer.ts';
import { notImplemented, success, type Answer, type ChannelValue } from '../../../protocol/values.ts';

/** One call the page made. */
export interface ShellCall {
  seq: number;
  channel: string;
  method: string;
  /** undefined: the call had no argument. */
  argument: ChannelValue | undefined;
  answered: boolean;
  answer(a: Answer): void;
}

export type Reply = Answer | 'never';

const BINDING = '__vemoraStandInPost';

export class StandInShell {
  readonly calls: ShellCall[] = [];
  /** What the page sent that the shell had to drop (stays empty for a well-behaved app). */
  readonly dropped: string[] = [];
  vpnActive = false;
  /** Before answering a setState, report the state it leaves, as the shell does, also when nothing changed. */
  reportState = true;
  tunnelUp = false;
  /** Calls the shell makes right after the page's `attach`, as it does with what waited for it. */
  afterAttach: [string, string, ChannelValue | undefined][] = [];
  private readonly scripted = new Map<string, Reply[]>();
  private readonly waiters: { method: string; from: number; resolve: (c: ShellCall) => void }[] = [];
  private readonly peer: Peer;

  private constructor(private readonly page: Page) {
    this.peer = new Peer(
      {
        send: (bytes) => void this.deliver(frameToText(bytes)),
        close: () => {},
      },
      {
        onDropped: (_code, reason) => this.dropped.push(reason),
      },
    );
    for (const channel of [PLATFORM_CHANNEL, TUNNEL_CHANNEL, VPN_CHANNEL]) {
      this.peer.setHandler(channel, (method, argument) => this.record(channel, method, argument));
    }
  }

  /** Installs the stand-in on a page that has not loaded the app yet. */
  static async install(page: Page): Promise<StandInShell> {
    const shell = new StandInShell(page);
    await installNative(page, BINDING, (text) => shell.receive(text));
    return shell;
  }

  /** Scripts the reply to the next call of `method`, ahead of the default answers. */
  replyNext(method: string, reply: Reply): void {
    const queue = this.scripted.get(method) ?? [];
    queue.push(reply);
    this.scripted.set(method, queue);
  }

  /** The first call of `method` at or after position `from`; waits for it if need be. */
  nextCall(method: string, from = 0): Promise<ShellCall> {
    const found = this.calls.find((c) => c.seq >= from && c.method === method);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ method, from, resolve }));
  }

  /** `channel method argument` of every call since position `from`, for order checks. */
  since(from: number): string[] {
    return this.calls.slice(from).map((c) => `${c.method}${c.argument === undefined ? '' : ` ${show(c.argument)}`}`);
  }

  callApp(channel: string, method: string, argument?: ChannelValue): Promise<Answer> {
    return this.peer.call(channel, method, argument);
  }

  back(): Promise<Answer> {
    return this.callApp(PLATFORM_CHANNEL, PlatformMethod.back);
  }

  pushRoute(name: ChannelValue): Promise<Answer> {
    return this.callApp(PLATFORM_CHANNEL, PlatformMethod.pushRoute, name);
  }

  sendStateChange(up: boolean): Promise<Answer> {
    this.tunnelUp = up;
    return this.callApp(TUNNEL_CHANNEL, TunnelMethod.onStateChange, writeStateReport('my-tunnel', up));
  }

  /** Hands the page a text exactly as given, as a broken shell might. */
  sendText(text: unknown): Promise<void> {
    return this.deliver(text);
  }

  private deliver(text: unknown): Promise<void> {
    return this.page.evaluate((t) => window.vemoraNativeReceive!(t), text).catch(() => {});
  }

  private receive(text: unknown): void {
    const bytes = textToFrame(text);
    if (typeof bytes === 'string') this.dropped.push(bytes);
    else this.peer.receive(bytes);
  }

  private record(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer> {
    return new Promise<Answer>((resolve) => {
      const call: ShellCall = {
        seq: this.calls.length,
        channel,
        method,
        argument,
        answered: false,
        answer: (a) => {
          if (call.answered) throw new Error(`${method} answered twice`);
          call.answered = true;
          resolve(a);
        },
      };
      this.calls.push(call);
      for (let i = this.waiters.length - 1; i >= 0; i--) {
        const w = this.waiters[i]!;
        if (w.method === method && call.seq >= w.from) {
          this.waiters.splice(i, 1);
          w.resolve(call);
        }
      }
      void this.autoAnswer(call);
    });
  }

  private async autoAnswer(call: ShellCall): Promise<void> {
    const reply = this.scripted.get(call.method)?.shift();
    if (reply !== undefined) {
      if (reply !== 'never') call.answer(reply);
      return;
    }
    if (call.channel === PLATFORM_CHANNEL && call.method === PlatformMethod.attach) {
      call.answer(success());
      for (const [channel, method, argument] of this.afterAttach.splice(0)) void this.callApp(channel, method, argument);
      return;
    }
    if (call.channel === PLATFORM_CHANNEL && (Object.values(PlatformMethod) as string[]).includes(call.method)) {
      call.answer(success());
      return;
    }
    if (call.channel === VPN_CHANNEL && call.method === VpnMethod.isVpnActive) {
      call.answer(success(this.vpnActive));
      return;
    }
    if (call.channel === TUNNEL_CHANNEL && call.method === TunnelMethod.setState) {
      const asked = readSetStateArgument(call.argument);
      if (this.reportState && asked.ok) await this.sendStateChange(asked.state);
      call.answer(success());
      return;
    }
    if (call.channel === TUNNEL_CHANNEL && (call.method === TunnelMethod.initialize || call.method === TunnelMethod.requestPermission)) {
      call.answer(success());
      return;
    }
    call.answer(notImplemented);
  }
}

/** Gives a page that has not loaded the app yet the shell's `window.VemoraNative`, its posts going to `post`. */
export async function installNative(page: Page, binding: string, post: (text: unknown) => void): Promise<void> {
  await page.exposeBinding(binding, (_source, text: unknown) => post(text));
  // A text, not a function: a transpiler's helpers (keepNames) would not exist in the page.
  await page.addInitScript(
    `Object.defineProperty(window, 'VemoraNative', { value: Object.freeze({ post: (frame) => void window[${JSON.stringify(binding)}](String(frame)) }) });`,
  );
}

/** A channel value in one line, for order checks. */
export function show(v: ChannelValue): string {
  if (v instanceof Map) return `{${[...v].map(([k, x]) => `${show(k)}: ${show(x)}`).join(', ')}}`;
  if (typeof v === 'string') return JSON.stringify(v);
  return String(v);
}
