// What wraps a screen once the toolkit's widgets have loaded: their theme, and the baseline
// styles under the whole app. The splash draws none of those widgets, so they load behind its
// first frame (with the screens that use them) instead of before it.
import type { ReactNode } from 'react';

export interface ScreenFrame {
  /** Around each screen drawn from now on, and around a dialog. */
  wrap(content: ReactNode): ReactNode;
  /** Drawn once, beside the screens. */
  baseline: ReactNode;
}

let current: ScreenFrame | null = null;
const listeners = new Set<() => void>();

export function setScreenFrame(frame: ScreenFrame): void {
  current = frame;
  for (const l of listeners) l();
}

export const screenFrame = (): ScreenFrame | null => current;

export function subscribeScreenFrame(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
