// Ending the process. On a phone the native app exits; in a browser the app is torn down in place.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

type Teardown = () => void;
const teardowns: Teardown[] = [];
let exited: number | null = null;

/** Steps that undo start-up, run in reverse order on exit in a browser. */
export function onTeardown(step: Teardown): void {
  teardowns.push(step);
}

export function exitCode(): number | null {
  return exited;
}

export function exitProcess(code: number): void {
  if (exited !== null) return;
  exited = code;
  if (Capacitor.isNativePlatform()) {
    void App.exitApp();
    return;
  }
  while (teardowns.length > 0) {
    try {
      teardowns.pop()!();
    } catch {
      // Keep tearing down: nothing of the app may stay behind.
    }
  }
  if (typeof document !== 'undefined') document.documentElement.dataset.exitCode = String(code);
}
