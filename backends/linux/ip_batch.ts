// `ip -batch -` processes started ahead of the bring-up that feeds them, so that a bring-up pays for
// the kernel's work and not for a process start. Each serves one batch and ends with its stdin: a
// lasting one would keep the interface indexes it looked up, and wireguard-go makes its interface
// anew at each bring-up. One started ahead has looked up nothing until its batch comes.
import type { ChildProcess } from 'node:child_process';
import type { RunResult } from './nft.ts';

/** Starts `ip FLAGS -batch -` with its stdin a pipe, in the tunnel's namespace. */
export type StartBatch = (flags: readonly string[]) => ChildProcess;
/** The one-off run, used when none was started ahead or it cannot be used. */
export type RunBatch = (flags: readonly string[], input: string) => Promise<RunResult>;

const RUN_TIMEOUT_MS = 20_000;

/** Why a line would not stay one command of the batch; null when it is fine. */
export function batchLineProblem(line: string): string | null {
  // A newline would start a second command, a "#" comment out the rest of this one.
  if (/[\n\r\0#]/.test(line)) return 'holds a newline or "#"';
  return null;
}

interface Spare {
  child: ChildProcess;
  /** Set once it exited or failed while waiting: then it is not used. */
  gone: boolean;
  result: Promise<RunResult>;
}

export class IpBatches {
  private spares = new Map<string, Spare>();
  private closed = false;

  constructor(
    private readonly start: StartBatch,
    private readonly runOnce: RunBatch,
  ) {}

  /** Starts one for these flags now, unless one is waiting already. */
  warm(flags: readonly string[]): void {
    const key = flags.join(' ');
    if (this.closed || this.spares.get(key)?.gone === false) return;
    this.spares.delete(key);
    let child: ChildProcess;
    try {
      child = this.start(flags);
    } catch {
      return;
    }
    if (!child.stdin || !child.stdout || !child.stderr) {
      child.kill('SIGTERM');
      return;
    }
    let stdout = '';
    let stderr = '';
    const spare: Spare = { child, gone: false, result: Promise.resolve({ code: 1, stdout: '', stderr: '' }) };
    spare.result = new Promise((resolve) => {
      child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.on('error', (e) => {
        spare.gone = true;
        resolve({ code: 127, stdout, stderr: stderr + e.message });
      });
      child.on('exit', () => (spare.gone = true));
      child.on('close', (code, signal) => {
        spare.gone = true;
        resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr });
      });
    });
    child.stdin.on('error', () => {});
    this.spares.set(key, spare);
  }

  /** The lines as one batch: through the one started ahead for these flags, else a one-off run. */
  run(flags: readonly string[], lines: readonly string[]): Promise<RunResult> {
    for (const l of lines) {
      const why = batchLineProblem(l);
      if (why !== null) return Promise.reject(new Error(`ip command ${why}: ${l.slice(0, 80)}`));
    }
    const input = lines.map((l) => `${l}\n`).join('');
    const key = flags.join(' ');
    const spare = this.spares.get(key);
    this.spares.delete(key);
    if (!spare || spare.gone) return this.runOnce(flags, input);
    const timer = setTimeout(() => spare.child.kill('SIGTERM'), RUN_TIMEOUT_MS);
    spare.child.stdin!.end(input);
    return spare.result.finally(() => clearTimeout(timer));
  }

  /** Ends those waiting; later batches are one-off runs. */
  close(): void {
    this.closed = true;
    for (const s of this.spares.values()) s.child.stdin?.end();
    this.spares.clear();
  }
}
