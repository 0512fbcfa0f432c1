// The shell's real Java core on the JVM behind the built app in Chromium: window.VemoraNative's
// posts go to the JVM program (android/test/app/vemora/jvm) as lines, and its frames come back to
// window.vemoraNativeReceive, as WebBridge carries them on a phone. Only Android's edges are
// stand-ins there; with a helper, the tunnel is a real tun and the real helper program.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { frameToText, textToFrame } from '../../../protocol/bridge_text.ts';
import { decodeFrame, encodeFrame } from '../../../protocol/frames.ts';
import type { Answer, ChannelValue } from '../../../protocol/values.ts';
import { findInPath } from '../../../backends/linux/paths.ts';
import { buildTestTool, helpersFromApk, ROOT, runFile } from './apk_support.ts';
import { installNative, show } from './stand_in_shell.ts';

const BINDING = '__vemoraJvmPost';

export interface BuiltCore {
  classes: string;
  /** The jvmlink tool: tuns and the helper's socket steps, which the JVM cannot do. */
  link: string;
}

/** Why the JVM core cannot run here, or null. */
export async function cannotRunJvm(): Promise<string | null> {
  for (const tool of ['java', 'javac', 'go']) if (!(await findInPath(tool))) return `${tool} is not installed`;
  return null;
}

/** Compiles the core and the JVM program, and builds jvmlink, into dir. */
export async function buildJvmCore(dir: string): Promise<BuiltCore> {
  const classes = join(dir, 'classes');
  await mkdir(classes, { recursive: true });
  const java = (d: string) => readdirSync(join(ROOT, d)).filter((f) => f.endsWith('.java')).map((f) => join(ROOT, d, f));
  const j = await runFile('javac', ['-encoding', 'UTF-8', '-Xlint:-options', '-d', classes, ...java('android/java/app/vemora/core'), ...java('android/test/app/vemora/jvm')]);
  if (j.code !== 0) throw new Error(`javac: ${j.stderr}`);
  const link = await buildTestTool(dir, 'jvmlink');
  return { classes, link };
}

/** The x86_64 helper out of a freshly built APK. */
export async function helperFromApk(dir: string): Promise<string> {
  return (await helpersFromApk(dir, ['x86_64'])).x86_64;
}

export interface CoreOptions {
  /** Run inside this network namespace (needed for a real tun and helper). */
  netns?: string;
  /** The real helper binary; without it the helper and VpnService are stand-ins. */
  helper?: string;
  tun?: string;
  /**
   * The app's two processes as on a phone: the tunnel's (controller, VPN, helper) and the screen's
   * (bridge, platform channel, consent), each its own JVM, joined by the seam on loopback.
   */
  split?: boolean;
}

/** Lines for the screen's JVM when split; the rest go to the tunnel's. */
const SCREEN_LINES = new Set(['post', 'pageGone', 'call', 'back', 'consent']);
const SCREEN_KNOBS = new Set(['consent', 'preferences']);

/** One call the page made, as the shell received it. */
export interface PageCall {
  seq: number;
  id: number | bigint;
  channel: string;
  method: string;
  argument: ChannelValue | undefined;
  answered: boolean;
  /** When the shell got it (epoch ms). */
  at: number;
}

/** The answer the core got to one of its calls, as far as the tests look at it. */
export type CoreAnswer = { kind: 'success' } | { kind: 'failure'; code: string } | { kind: 'notImplemented' };

/** A seam step's outcome: its words, or the error's message. */
export interface SeamAnswer {
  ok: boolean;
  words: string[];
}

/** A step the core's edges took, with its time (epoch ms) and the helper's pid where known. */
export interface Step {
  name: string;
  at: number;
  pid: number;
}

export class JvmCore {
  readonly calls: PageCall[] = [];
  /** What the core did to the platform: "leave", "exit 0", "setStatusBarStyle light-content"... */
  readonly platform: string[] = [];
  readonly events: string[] = [];
  readonly logs: string[] = [];
  readonly steps: Step[] = [];
  /** The core's calls to the page: method and argument. */
  readonly toPage: { method: string; argument: ChannelValue | undefined }[] = [];
  stderr = '';
  private readonly child: ChildProcessWithoutNullStreams;
  private screen: ChildProcessWithoutNullStreams | null = null;
  /** The latest screen JVM's exit code, once it has ended (split only). */
  screenEnded: Promise<number | null> = Promise.resolve(null);
  private seamPort = 0;
  private readonly answers = new Map<string, (a: CoreAnswer) => void>();
  private readonly watchers: (() => void)[] = [];
  private readonly seamAnswers = new Map<string, (a: SeamAnswer) => void>();
  private delivering: Promise<unknown> = Promise.resolve();
  private lastReq = 0;
  private readonly ownCalls = new Map<number, (a: Answer) => void>();
  private lastCallId = 0;
  readonly ended: Promise<number | null>;

  private constructor(private readonly page: Page | null, private readonly built: BuiltCore, private readonly options: CoreOptions) {
    const extra = options.helper ? ['--helper', options.helper, '--link', built.link, '--tun', options.tun ?? 'vjtun0'] : [];
    this.child = this.java(options.split ? ['--role', 'tunnel', ...extra] : extra);
    this.ended = new Promise((ok) => this.child.once('close', (code) => ok(code)));
  }

  private java(args: string[]): ChildProcessWithoutNullStreams {
    const program = ['java', '-XX:TieredStopAtLevel=1', '-Xshare:auto', '-cp', this.built.classes, 'app.vemora.jvm.JvmShell', ...args];
    const [file, ...rest] = this.options.netns ? ['ip', 'netns', 'exec', this.options.netns, ...program] : program;
    const child = spawn(file!, rest, { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stderr.setEncoding('utf8').on('data', (d: string) => (this.stderr += d));
    // A screen killed on purpose: lines written to it afterwards go nowhere, as on a phone.
    child.stdin.on('error', () => {});
    createInterface({ input: child.stdout }).on('line', (line) => this.onLine(line));
    return child;
  }

  /** Starts the core for a page that has not loaded the app yet (or for no page at all). */
  static async start(page: Page | null, built: BuiltCore, options: CoreOptions = {}): Promise<JvmCore> {
    const core = new JvmCore(page, built, options);
    if (page) await installNative(page, BINDING, (text) => core.post(text));
    await core.until(() => core.events.includes('ready'), 20_000, 'the JVM core did not start');
    if (options.split) await core.startScreen();
    return core;
  }

  /** A new screen process attaching to the tunnel's (split only). */
  async startScreen(): Promise<void> {
    await this.until(() => this.seamPort > 0, 20_000, 'the tunnel\'s JVM did not listen for the seam');
    const readies = this.events.filter((e) => e === 'ready').length;
    const attached = this.events.filter((e) => e === 'screen attached').length;
    const screen = this.java(['--role', 'screen', '--seam', String(this.seamPort)]);
    this.screen = screen;
    this.screenEnded = new Promise((ok) => screen.once('close', (code) => ok(code)));
    await this.until(() => this.events.filter((e) => e === 'ready').length > readies, 20_000, 'the screen\'s JVM did not start');
    await this.until(() => this.events.filter((e) => e === 'screen attached').length > attached, 20_000, 'the screen did not attach');
  }

  /** The screen's process killed outright (SIGKILL), as the system or a crash ends it. */
  async killScreen(): Promise<void> {
    const s = this.screen;
    if (!s || s.exitCode !== null) return;
    const gone = new Promise((ok) => s.once('close', ok));
    s.kill('SIGKILL');
    await gone;
  }

  /** The screen's JVM pid (split), or the one JVM's. */
  get screenPid(): number | undefined {
    return (this.screen ?? this.child).pid;
  }

  private onLine(line: string): void {
    const [kind, ...rest] = line.split(' ');
    switch (kind) {
      case 'ready':
        this.events.push('ready');
        break;
      case 'seamport':
        this.seamPort = Number(rest[0]);
        break;
      case 'frame':
        this.fromCore(rest[0]!);
        break;
      case 'answer': {
        const [req, k, code] = rest;
        const a: CoreAnswer = k === 'success' ? { kind: 'success' } : k === 'failure' ? { kind: 'failure', code: code! } : { kind: 'notImplemented' };
        this.answers.get(req!)?.(a);
        this.answers.delete(req!);
        break;
      }
      case 'seam': {
        const [req, ok, ...words] = rest;
        this.seamAnswers.get(req!)?.(ok === 'ok' ? { ok: true, words } : { ok: false, words: [words.join(' ')] });
        this.seamAnswers.delete(req!);
        break;
      }
      case 'platform':
        this.platform.push(rest.join(' '));
        break;
      case 'event':
        this.events.push(rest.join(' '));
        break;
      case 'step':
        this.steps.push({ name: rest[0]!.replace(/_/g, ' '), at: Number(rest[1]) / 1000, pid: Number(rest[2]) });
        break;
      default:
        this.logs.push(line.startsWith('log ') ? line.slice(4) : line);
    }
    for (const w of this.watchers.splice(0)) w();
  }

  private post(text: unknown): void {
    const t = String(text);
    const bytes = textToFrame(t);
    if (typeof bytes !== 'string') {
      const d = decodeFrame(bytes);
      if (d.ok && d.frame.kind === 'call') {
        const f = d.frame;
        this.calls.push({ seq: this.calls.length, id: f.id, channel: f.channel, method: f.method, argument: f.argument, answered: false, at: performance.timeOrigin + performance.now() });
      }
    }
    // Base64 has no spaces or line ends; anything else the core drops itself, as on a phone.
    this.send(`post ${/^[A-Za-z0-9+/=]*$/.test(t) ? t : '!'}`);
  }

  private fromCore(b64: string): void {
    const bytes = textToFrame(b64);
    if (typeof bytes !== 'string') {
      const d = decodeFrame(bytes);
      if (d.ok && d.frame.kind === 'answer') {
        const id = d.frame.id;
        const mine = this.ownCalls.get(Number(id));
        if (mine) {
          this.ownCalls.delete(Number(id));
          mine(d.frame.answer);
          return;
        }
        for (const c of this.calls) if (c.id === id && !c.answered) c.answered = true;
      } else if (d.ok && d.frame.kind === 'call') {
        this.toPage.push({ method: d.frame.method, argument: d.frame.argument });
      }
    }
    const page = this.page;
    if (!page) return;
    this.delivering = this.delivering.then(() => page.evaluate((t) => window.vemoraNativeReceive!(t), b64)).catch(() => {});
  }

  /** Waits until `test` holds, checked on each line from the core. */
  until(test: () => boolean, ms = 15_000, what = 'a line from the JVM core'): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`${what}; stderr:\n${this.stderr}\nlog:\n${this.logs.join('\n')}`)), ms);
      const check = () => {
        if (test()) {
          clearTimeout(timer);
          ok();
        } else {
          this.watchers.push(check);
        }
      };
      this.watchers.push(check);
    });
  }

  send(line: string): void {
    const [word, knob] = line.split(' ');
    const toScreen = this.screen !== null && (SCREEN_LINES.has(word!) || (word === 'set' && SCREEN_KNOBS.has(knob!)));
    if (this.screen && word === 'quit') this.screen.stdin.write('quit\n');
    (toScreen ? this.screen! : this.child).stdin.write(`${line}\n`);
  }

  set(knob: string, value: string | boolean | null): void {
    this.send(`set ${knob} ${value === null ? 'null' : String(value).replace(/\n/g, '\\n')}`);
  }

  /** The first call of `method` at or after position `from`; waits for it if need be. */
  async nextCall(method: string, from = 0): Promise<PageCall> {
    const find = () => this.calls.find((c) => c.seq >= from && c.method === method);
    await this.until(() => find() !== undefined, 15_000, `no ${method} from the page`);
    return find()!;
  }

  /** `method argument` of every call since position `from`, for order checks. */
  since(from: number): string[] {
    return this.calls.slice(from).map((c) => `${c.method}${c.argument === undefined ? '' : ` ${show(c.argument)}`}`);
  }

  private ask(line: (req: string) => string): Promise<CoreAnswer> {
    const req = String(++this.lastReq);
    return new Promise((ok) => {
      this.answers.set(req, ok);
      this.send(line(req));
    });
  }

  /** A call from the shell to the page through the dispatcher; arguments are texts or integers. */
  callApp(channel: string, method: string, argument?: string | number): Promise<CoreAnswer> {
    const arg = argument === undefined ? '' : typeof argument === 'number' ? ` i:${argument}` : ` s:${argument}`;
    return this.ask((req) => `call ${req} ${channel} ${method}${arg}`);
  }

  /** With no page: a call to the core as the page would post it, and the core's answer. */
  callCore(channel: string, method: string, argument?: ChannelValue): Promise<Answer> {
    const id = ++this.lastCallId;
    const bytes = encodeFrame({ kind: 'call', id, channel, method, argument });
    return new Promise((ok) => {
      this.ownCalls.set(id, ok);
      this.send(`post ${frameToText(bytes)}`);
    });
  }

  /** One step on the helper's seam, without the controller: open, start, exchange, stop, close. */
  seam(step: 'open' | 'start' | 'exchange' | 'stop' | 'close', ...args: string[]): Promise<SeamAnswer> {
    const req = String(++this.lastReq);
    return new Promise((ok) => {
      this.seamAnswers.set(req, ok);
      this.send(['seam', step, req, ...args].join(' '));
    });
  }

  /** The back button, as the Activity sends it. */
  back(): Promise<CoreAnswer> {
    return this.ask((req) => `back ${req}`);
  }

  async close(): Promise<void> {
    const s = this.screen;
    if (s && s.exitCode === null && s.signalCode === null) {
      const gone = new Promise((ok) => s.once('close', ok));
      s.stdin.write('quit\n');
      s.stdin.end();
      const t = setTimeout(() => s.kill('SIGKILL'), 15_000);
      await gone;
      clearTimeout(t);
    }
    if (this.child.exitCode === null) {
      this.child.stdin.write('quit\n');
      this.child.stdin.end();
      const t = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
      await this.ended;
      clearTimeout(t);
    }
  }
}
