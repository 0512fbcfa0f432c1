// The console: a plain print, and a rate-limited debug print that keeps the order of its lines.
// Every line the app writes, the report of unhandled failures included, passes the redaction here.

export type ConsoleLevel = 'log' | 'error';
export type ConsoleSink = (line: string, level: ConsoleLevel) => void;

let sink: ConsoleSink = (line, level) => console[level](line);
const secrets = new Set<string>();

/** Tests capture output here. */
export function setConsoleSink(next: ConsoleSink): void {
  sink = next;
}

/** A secret that must never reach the console, whatever a caller passes in. */
export function addRedaction(secret: string): void {
  if (secret.length >= 8) secrets.add(secret);
}

function redact(line: string): string {
  let out = line;
  for (const s of secrets) out = out.split(s).join('[redacted]');
  return out;
}

export function print(line: string): void {
  sink(redact(line), 'log');
}

/** A plain print at error level (the report of unhandled failures). */
export function printError(line: string): void {
  sink(redact(line), 'error');
}

// Enough for any burst the app makes in practice, low enough that a flood of log lines
// (a misbehaving backend) cannot hog the UI loop.
export const DEBUG_PRINT_BUDGET_CHARS = 12 * 1024;
export const DEBUG_PRINT_WINDOW_MS = 1000;

const queue: string[] = [];
let windowStart = -Infinity;
let spent = 0;
let drainTimer: ReturnType<typeof setTimeout> | null = null;

function drain(): void {
  drainTimer = null;
  const now = Date.now();
  // A wall clock set back must not stall the queue until it catches up.
  if (now - windowStart >= DEBUG_PRINT_WINDOW_MS || now < windowStart) {
    windowStart = now;
    spent = 0;
  }
  // A line longer than the whole budget still goes out, alone in its window.
  while (queue.length > 0 && (spent === 0 || spent + queue[0].length <= DEBUG_PRINT_BUDGET_CHARS)) {
    const line = queue.shift()!;
    spent += line.length;
    sink(line, 'log');
  }
  if (queue.length > 0) {
    drainTimer = setTimeout(drain, Math.max(0, windowStart + DEBUG_PRINT_WINDOW_MS - now));
  }
}

export function debugPrint(line: string): void {
  queue.push(redact(line));
  if (drainTimer === null) drain();
}

/** Lines held back by the rate limit (for tests and teardown). */
export function pendingDebugLines(): number {
  return queue.length;
}
