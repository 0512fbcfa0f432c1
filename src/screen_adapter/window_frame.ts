// The app's window: the whole browser window on a phone-sized screen, the phone frame on a wide one.
// Its logical size feeds windowMetrics; screens are rebuilt when it changes.
import { windowMetrics } from './screen.ts';

function take(width: number, height: number): boolean {
  if (width <= 0 || height <= 0) return false; // not laid out (hidden): keep the last size
  if (width === windowMetrics.width && height === windowMetrics.height) return false;
  windowMetrics.width = width;
  windowMetrics.height = height;
  return true;
}

/** Measures `frame` now and on every resize; `changed` runs after a size change. Returns the stop step. */
export function watchWindowFrame(frame: HTMLElement, changed: () => void): () => void {
  const r = frame.getBoundingClientRect();
  take(r.width, r.height);
  if (typeof ResizeObserver !== 'function') return () => {};
  const observer = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (box && take(box.width, box.height)) changed();
  });
  observer.observe(frame);
  return () => observer.disconnect();
}
