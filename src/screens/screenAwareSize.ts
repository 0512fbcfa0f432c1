// Lengths of the connection screen's body scale with the window's height against 640.
import type { BuildContext } from '../screen_adapter/screen.ts';

const REFERENCE_HEIGHT = 640;

/** `x` scaled by the window's logical height / 640; not rounded, and read afresh at every call. */
export function screenAwareSize(x: number, context: BuildContext): number {
  return (x * context.screenHeight) / REFERENCE_HEIGHT;
}
