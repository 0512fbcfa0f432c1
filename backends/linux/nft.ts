// The backend's one way to change nftables: a lasting `nft -i` fed through a pipe, so that a
// transaction costs the kernel's work and not a process start (nft's own start-up, with its cache,
// is most of what a one-off `nft` takes). Each request is one line of commands joined with "; ",
// which nft runs as one transaction, as it does a whole `nft -f` file.
//
// nft -i prints no prompt on a pipe, and its errors go to stderr. After each request we send a line
// that is a syntax error carrying a number of ours: nft echoes it, so everything on stderr before
// that echo belongs to the request, and nothing at all means it succeeded.
import type { ChildProcess } from 'node:child_process';

/** What a command run gives back; system.ts hands it on to every runner. */
export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** How nft -i is started: through the runner, in the tunnel's namespace, under pdeathsig. */
export type StartNft = () => ChildProcess;
/** The one-off `nft -f -` used when the lasting one cannot be started. */
export type RunNftFile = (script: string) => Promise<RunResult>;

const REQUEST_TIMEOUT_MS = 20_000;
const MARK = 'vemora-nft-done-';

interface Pending {
  mark: string;
  resolve: (r: RunResult) => void;
  timer: NodeJS.Timeout;
}

/** Why a command would not stay one transaction on one line; null when it is fine. */
export function commandProblem(command: string): string | null {
  // A newline would end the transaction early, a "#" comment out the rest of it.
  if (/[\n\r#]/.test(command)) return 'holds a newline or "#"';
  if (command.includes(MARK)) return 'holds the end mark';
  return null;
}

export class NftSession {
  private child: ChildProcess | null = null;
  private pending: Pending[] = [];
  private stderr = '';
  private seq = 0;
  /** Set once nft -i could not be started: every request then starts its own nft. */
  private oneOff = false;
  private closed = false;

  constructor(
    private readonly startNft: StartNft,
    private readonly runFile: RunNftFile,
  ) {}

  /** Starts nft -i now, so the first request does not pay for it. */
  warm(): void {
    if (!this.closed && !this.oneOff) this.ensure();
  }

  /** The commands as one transaction: code 0 when nft said nothing, else 1 with what it said. */
  run(commands: readonly string[]): Promise<RunResult> {
    for (const c of commands) {
      const why = commandProblem(c);
      if (why !== null) return Promise.reject(new Error(`nft command ${why}: ${c.slice(0, 80)}`));
    }
    if (commands.length === 0) return Promise.resolve({ code: 0, stdout: '', stderr: '' });
    const child = this.closed || this.oneOff ? null : this.ensure();
    if (child === null) return this.runFile(`${commands.join('\n')}\n`);
    const mark = `${MARK}${++this.seq}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.fail(`nft did not answer within ${REQUEST_TIMEOUT_MS / 1000} s`), REQUEST_TIMEOUT_MS);
      this.pending.push({ mark, resolve, timer });
      child.stdin!.write(`${commands.join('; ')}\n${mark}\n`);
    });
  }

  /** Ends nft -i; later requests each start a one-off nft. */
  close(): void {
    this.closed = true;
    this.fail('the backend is stopping');
  }

  private ensure(): ChildProcess | null {
    if (this.child) return this.child;
    let child: ChildProcess;
    try {
      child = this.startNft();
    } catch {
      this.oneOff = true;
      return null;
    }
    if (!child.stdin || !child.stderr) {
      child.kill('SIGTERM');
      this.oneOff = true;
      return null;
    }
    this.child = child;
    this.stderr = '';
    child.stdin.on('error', () => {});
    child.stdout?.resume();
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => {
      this.stderr += d;
      this.settle();
    });
    child.on('error', () => {
      // Not runnable: one-off runs say why, request by request.
      this.oneOff = true;
      this.lost(child, 'nft could not be started');
    });
    child.on('exit', () => this.lost(child, 'nft -i stopped'));
    return child;
  }

  /** Hands each request what nft wrote before its mark's echo (the error line, the mark, the caret line). */
  private settle(): void {
    while (this.pending.length > 0) {
      const p = this.pending[0]!;
      const at = this.stderr.indexOf(`\n${p.mark}\n`);
      if (at < 0) return;
      const caretEnd = this.stderr.indexOf('\n', at + p.mark.length + 2);
      if (caretEnd < 0) return;
      const said = this.stderr.slice(0, this.stderr.lastIndexOf('\n', at - 1) + 1);
      this.stderr = this.stderr.slice(caretEnd + 1);
      this.pending.shift();
      clearTimeout(p.timer);
      p.resolve({ code: said.trim() === '' ? 0 : 1, stdout: '', stderr: said });
    }
  }

  private lost(child: ChildProcess, why: string): void {
    if (this.child !== child) return;
    this.child = null;
    // What was sent may or may not have been applied: each waiting request fails, saying so.
    for (const p of this.pending.splice(0)) {
      clearTimeout(p.timer);
      p.resolve({ code: 1, stdout: '', stderr: `${this.stderr}${why} before answering` });
    }
    this.stderr = '';
  }

  private fail(why: string): void {
    const child = this.child;
    if (!child) return;
    this.lost(child, why);
    child.stdin?.end();
    child.kill('SIGTERM');
  }
}
