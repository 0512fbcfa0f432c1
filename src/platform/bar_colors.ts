// The screen's colours at its top and bottom edges, for a shell that draws the app edge to edge
// and paints the system bars' areas itself (the Android shell: the status bar over the top edge, the
// navigation bar under the bottom one). A browser has no bars: there the colours go nowhere.

export interface BarColors {
  /** 0xAARRGGBB each. */
  set(top: number, bottom: number): void;
}

export const webBarColors: BarColors = { set() {} };

let bars: BarColors = webBarColors;
let current: readonly [number, number] | null = null;

/** Chosen once at start-up by the entry point. */
export function chooseBarColors(next: BarColors): void {
  bars = next;
  current = null;
}

export function setBarColors(top: number, bottom: number): void {
  if (current !== null && current[0] === top && current[1] === bottom) return;
  current = [top, bottom];
  bars.set(top, bottom);
}
