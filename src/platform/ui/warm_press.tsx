// A button's first press pays for the toolkit's ripple running for the first time: it mounts, its
// styles are inserted into the page and its code compiled while the press waits to be handled.
// Pressed once ahead, out of sight and when the page is idle, the first tap costs what a later one
// does. Nothing is sent and nothing is left behind.
import { ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

export function warmPressFeedback(wrap: (content: ReactNode) => ReactNode): void {
  const run = async () => {
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.style.cssText = 'position:fixed;left:-1000px;top:0;width:40px;height:40px;overflow:hidden;visibility:hidden;pointer-events:none';
    document.body.appendChild(host);
    const root = createRoot(host);
    try {
      flushSync(() => root.render(wrap(<ButtonBase tabIndex={-1} style={{ width: 40, height: 40 }} />)));
      const button = host.querySelector('button');
      // Untrusted presses: they move no focus and click nothing, but the ripple runs as for a real one.
      button?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      await nextTask();
      button?.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      await nextTask();
    } finally {
      // The ripple's exit timer goes with it.
      root.unmount();
      host.remove();
    }
  };
  const start = () => void run().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1000 });
  else setTimeout(start, 0);
}
