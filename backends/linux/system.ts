// Runs the network commands: never through a shell, always as argument arrays, optionally inside a network namespace.
import { spawn, type ChildProcess } from 'node:child_process';
import { NftSession, type RunResult } from './nft.ts';
import { IpBatches } from './ip_batch.ts';

export type { RunResult };

/** Everything that starts a process goes through this, so tests can see (and forbid) what would run. */
export interface Runner {
  run(file: string, args: readonly string[], input?: string): Promise<RunResult>;
  /** A lasting process; its stdin is a pipe only when asked for. */
  start(file: string, args: readonly string[], env: Record<string, string>, opts?: { stdin?: boolean }): ChildProcess;
}

const RUN_TIMEOUT_MS = 20_000;

/** All a child gets of our environment: never a key or a token, whatever we were started with. */
export function childEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: process.env.PATH || '/usr/sbin:/usr/bin:/sbin:/bin', ...extra };
}

export const processRunner: Runner = {
  run(file, args, input) {
    return new Promise((resolve) => {
      const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], timeout: RUN_TIMEOUT_MS, env: childEnv() });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', (e) => resolve({ code: 127, stdout, stderr: stderr + e.message }));
      child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr }));
      child.stdin.on('error', () => {});
      child.stdin.end(input ?? '');
    });
  },
  start(file, args, env, opts) {
    return spawn(file, args, { stdio: [opts?.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'], env: childEnv(env) });
  },
};

export class CommandError extends Error {
  constructor(
    readonly what: string,
    readonly result: RunResult,
  ) {
    const detail = result.stderr.trim().split('\n').slice(-2).join(' ').slice(0, 300);
    super(`${what} failed${detail ? `: ${detail}` : ` (exit ${result.code})`}`);
  }
}

/** The commands of one network namespace (null: the one this process runs in). */
export class NetSystem {
  private nftSession: NftSession | null = null;
  private readonly batches = new IpBatches(
    (flags) => {
      const [f, a] = this.wrap('ip', [...flags, '-batch', '-']);
      // Its stdin closing, with or without a batch, ends it.
      return this.runner.start(f, a, {}, { stdin: true });
    },
    (flags, input) => this.execRaw('ip', [...flags, '-batch', '-'], input),
  );

  constructor(
    readonly runner: Runner,
    readonly netns: string | null,
  ) {}

  /**
   * nftables commands as one transaction, through the one lasting `nft -i` of this namespace. Every
   * change to nftables goes through here; stdout is not kept, so listings use exec.
   */
  nft(commands: readonly string[]): Promise<RunResult> {
    return this.nftHelper().run(commands);
  }

  /** Starts the lasting nft now, ahead of the first transaction. */
  warmNft(): void {
    this.nftHelper().warm();
  }

  /** Ends the lasting nft (when the backend stops). */
  closeNft(): void {
    this.nftSession?.close();
  }

  private nftHelper(): NftSession {
    this.nftSession ??= new NftSession(
      // Its stdin closing ends it too; pdeathsig covers a backend that dies before the pipe does.
      () => this.startTied('nft', ['-i'], {}, { stdin: true }),
      (script) => this.execRaw('nft', ['-f', '-'], script),
    );
    return this.nftSession;
  }

  // nsenter joins the network namespace only; `ip netns exec` and `ip -n` also make a mount
  // namespace and remount /sys for every command, which costs more than the command itself.
  private wrap(file: string, args: readonly string[]): [string, string[]] {
    return this.netns === null ? [file, [...args]] : ['nsenter', [`--net=/run/netns/${this.netns}`, file, ...args]];
  }

  ipRaw(args: readonly string[]): Promise<RunResult> {
    return this.execRaw('ip', args);
  }

  /**
   * Several `ip` commands in one process. Without `force` it stops at the first failure, and the
   * error names its line; with it, every line runs and stderr says what failed.
   */
  ipBatch(lines: readonly string[], opts: BatchOptions = {}): Promise<RunResult> {
    return this.batches.run(batchFlags(opts), lines);
  }

  /** Starts, ahead of need, one `ip -batch` for each of these kinds of batch, to be fed later. */
  warmIp(kinds: readonly BatchOptions[]): void {
    for (const k of kinds) this.batches.warm(batchFlags(k));
  }

  /** Ends the `ip -batch` processes still waiting (when the backend stops). */
  closeIp(): void {
    this.batches.close();
  }

  execRaw(file: string, args: readonly string[], input?: string): Promise<RunResult> {
    const [f, a] = this.wrap(file, args);
    return this.runner.run(f, a, input);
  }

  async exec(file: string, args: readonly string[], input?: string): Promise<string> {
    const r = await this.execRaw(file, args, input);
    if (r.code !== 0) throw new CommandError(file, r);
    return r.stdout;
  }

  /** A lasting `ip` (a monitor) that gets SIGTERM when this process dies, however it dies, rather than outliving it. */
  startIp(args: readonly string[]): ChildProcess {
    return this.startTied('ip', args, {});
  }

  /**
   * A lasting child that gets SIGTERM when this process dies, SIGKILL included: setpriv sets the
   * parent-death signal and execs it (nsenter too execs), so its PID is the program's own.
   */
  startTied(file: string, args: readonly string[], env: Record<string, string>, opts?: { stdin?: boolean }): ChildProcess {
    const [f, a] = this.wrap(file, args);
    return this.runner.start('setpriv', ['--pdeathsig', 'TERM', f, ...a], env, opts);
  }
}

export interface BatchOptions {
  json?: boolean;
  force?: boolean;
}

// IPv4 throughout: without it a rule listing or deletion would also reach IPv6 rules.
const batchFlags = (o: BatchOptions) => ['-4', ...(o.json ? ['-j'] : []), ...(o.force ? ['-force'] : [])];

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const isAlive = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;
