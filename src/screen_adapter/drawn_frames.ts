// Drawn frames, and one-shot callbacks that run after the next one.

export interface FrameDriver {
  /** Calls `afterPaint` once the next frame has been drawn. */
  onNextFrame(afterPaint: () => void): void;
}

// rAF runs just before the browser draws; a message posted from it is handled after that paint.
// Hidden pages draw no frames, so callbacks wait there, as they should.
const browserDriver: FrameDriver = {
  onNextFrame(afterPaint) {
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        afterPaint();
      };
      ch.port2.postMessage(null);
    });
  },
};

let driver: FrameDriver | null = typeof requestAnimationFrame === 'function' ? browserDriver : null;
let pending: (() => void)[] = [];

export function setFrameDriver(next: FrameDriver): void {
  driver = next;
}

function runPending(): void {
  const due = pending;
  pending = [];
  for (const cb of due) cb();
}

/** Registers a callback for after the next drawn frame. It does not itself ask for a rebuild. */
export function addPostFrameCallback(cb: () => void): void {
  pending.push(cb);
  if (pending.length === 1) {
    if (driver === null) throw new Error('No frame driver');
    driver.onNextFrame(runPending);
  }
}

/** A driver for tests: frames are drawn only when `drawFrame` is called. */
export function manualFrames(): FrameDriver & { drawFrame(): void; waiting(): boolean } {
  let next: (() => void)[] = [];
  return {
    onNextFrame(afterPaint) {
      next.push(afterPaint);
    },
    drawFrame() {
      const due = next;
      next = [];
      for (const cb of due) cb();
    },
    waiting: () => next.length > 0,
  };
}
