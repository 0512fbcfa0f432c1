// A button's first press pays for the toolkit's ripple running for the first time: its styles are
// inserted into the page and its code compiled while the press waits to be handled. Run once
// ahead, when the page is idle, the first tap costs what a later one does. All of it happens in
// one task, so no frame is drawn and no animation is seen while it is there, and nothing is left.
import TouchRipple from '@mui/material/ButtonBase/TouchRipple';
import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import { createRef, type ComponentType, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

const Ripple = TouchRipple as unknown as ComponentType<TouchRippleProps & { ref?: Ref<TouchRippleActions> }>;

export function warmPressFeedback(wrap: (content: ReactNode) => ReactNode): void {
  // No page to warm (the screens' unit tests run in Node).
  if (typeof document === 'undefined') return;
  const run = () => {
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.style.cssText = 'position:fixed;left:-1000px;top:0;width:40px;height:40px;overflow:hidden;visibility:hidden;pointer-events:none';
    document.body.appendChild(host);
    const root = createRoot(host);
    const ripple = createRef<TouchRippleActions>();
    try {
      flushSync(() => root.render(wrap(<Ripple ref={ripple} center />)));
      flushSync(() => ripple.current?.start(undefined, { center: true }));
      flushSync(() => ripple.current?.stop());
    } finally {
      // The ripple's exit timer goes with it.
      root.unmount();
      host.remove();
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
}
