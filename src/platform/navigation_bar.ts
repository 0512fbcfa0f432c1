// The system navigation bar's style. Only the Android look styles it; the app switches to the
// Fuchsia look at start, which leaves the bar as the operating system has it, so no platform side
// exists for it: the wish is only kept, for the look's tests.
import type { StatusBarContent } from './status_bar.ts';

let wished: StatusBarContent | null = null;

export function setNavigationBarStyle(content: StatusBarContent): void {
  wished = content;
}

export function navigationBarStyle(): StatusBarContent | null {
  return wished;
}
