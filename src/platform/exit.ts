// Ending the process. On a phone the shell ends the app; in a browser the app is torn down in place.
import type { ChannelTransport } from '../../protocol/transport.ts';
import { notImplemented } from '../../protocol/values.ts';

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

/**
 * The app's channels as an ended process has them: after the exit no call goes out, no answer
 * comes back and no call from the far side is served, so a request still waiting (a tap's
 * "initialize") runs nothing more and writes nothing.
 */
export function endsWithProcess(transport: ChannelTransport): ChannelTransport {
  const never = new Promise<never>(() => {});
  return {
    call: (channel, method, argument) => {
      if (exited !== null) return never;
      return transport.call(channel, method, argument).then((answer) => (exited === null ? answer : never));
    },
    // A call from the far side after the exit (a report) runs nothing: as with no handler at all.
    setHandler: (channel, handler) =>
      transport.setHandler(channel, handler && ((method, argument) => (exited !== null ? Promise.resolve(notImplemented) : handler(method, argument)))),
    close: () => transport.close(),
  };
}
