// Ending the process. On a phone the shell ends the app; in a browser the app is torn down in place.

type Teardown = () => void;
const teardowns: Teardown[] = [];
let exited: number | null = null;

export interface ProcessExit {
  exit(code: number): void;
}

/** Steps that undo start-up, run in reverse order when the app is torn down in place. */
export function onTeardown(step: Teardown): void {
  teardowns.push(step);
}

export function exitCode(): number | null {
  return exited;
}

/** Runs every teardown step; the page then shows nothing of the app and says how it ended. */
export function tearDownInPlace(code: number): void {
  while (teardowns.length > 0) {
    try {
      teardowns.pop()!();
    } catch {
      // Keep tearing down: nothing of the app may stay behind.
    }
  }
  if (typeof document !== 'undefined') document.documentElement.dataset.exitCode = String(code);
}

export const webExit: ProcessExit = { exit: tearDownInPlace };

let processExit: ProcessExit = webExit;

/** Chosen once at start-up by the entry point. */
export function chooseProcessExit(next: ProcessExit): void {
  processExit = next;
}

export function exitProcess(code: number): void {
  if (exited !== null) return;
  exited = code;
  processExit.exit(code);
}
