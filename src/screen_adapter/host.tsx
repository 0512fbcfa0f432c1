// Draws the navigation stack with React: each screen's `build`, the page transition, the dialog.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Navigator, RouteEntry } from './navigator.ts';
import type { ScreenElement } from './screen.ts';
import { screenFrame, subscribeScreenFrame } from './screen_frame.ts';

export const PAGE_TRANSITION_MS = 300;

function ScreenHost({ element }: { element: ScreenElement }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    element.setHost(redraw);
    return () => element.setHost(null);
  }, [element]);
  return element.build();
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The user asked for less motion: pages change without a transition. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches;
}

/**
 * Where focus goes when a screen has moved in: the first control of its top bar (the back arrow,
 * the menu button), or the page itself when it has none, never the document's body.
 */
function focusMovedIn(page: HTMLElement): void {
  let target = page.querySelector<HTMLElement>('header button, header [tabindex="0"]');
  if (target === null) {
    // Only a page without a top bar (the splash, brought in by a route push) is made focusable.
    page.tabIndex = -1;
    target = page;
  }
  // A ring only for someone at the keyboard: after a tap, or a move nobody made (the splash's
  // hand-over), the screen keeps its look.
  target.focus({ preventScroll: true, focusVisible: lastInput === 'keyboard' } as FocusOptions);
}

let lastInput: 'keyboard' | 'pointer' | 'none' = 'none';
const onKey = () => void (lastInput = 'keyboard');
const onPointer = () => void (lastInput = 'pointer');

function Page({ entry, navigator }: { entry: RouteEntry; navigator: Navigator }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const still = reducedMotion();
  // Fixed for the page's life: wrapping a page already drawn would draw it anew.
  const [frame] = useState(screenFrame);
  // Animation events can be skipped (reduced motion, a hidden page); the old screen must still go.
  useEffect(() => {
    if (!entry.leaving) return;
    const t = setTimeout(() => navigator.transitionEnded(entry.id), still ? 0 : PAGE_TRANSITION_MS + 200);
    return () => clearTimeout(t);
  }, [entry.leaving, entry.id, navigator, still]);
  // The screen a move brought in takes focus; the first screen of the run leaves it where it is.
  useEffect(() => {
    if (entry.animateIn && box.current !== null) focusMovedIn(box.current);
  }, [entry.animateIn]);
  const animation = still ? undefined : entry.leaving ? 'vemora-page-out' : entry.animateIn ? 'vemora-page-in' : undefined;
  return (
    <div
      ref={box}
      className="vemora-page"
      data-leaving={entry.leaving || undefined}
      aria-hidden={entry.leaving || undefined}
      inert={entry.leaving || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        outline: 'none',
        animation: animation && `${animation} ${PAGE_TRANSITION_MS}ms cubic-bezier(0.2, 0, 0, 1) both`,
        zIndex: entry.leaving ? 0 : 1,
      }}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget && entry.leaving) navigator.transitionEnded(entry.id);
      }}
    >
      {frame ? frame.wrap(<ScreenHost element={entry.element} />) : <ScreenHost element={entry.element} />}
    </div>
  );
}

const keyframes = `
@keyframes vemora-page-in { from { opacity: 0; transform: scale(0.85); } to { opacity: 1; transform: none; } }
@keyframes vemora-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: scale(1.05); } }
`;

export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  useEffect(() => {
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, []);
  const frame = useSyncExternalStore(subscribeScreenFrame, screenFrame);
  const dialog = navigator.dialog?.node;
  return (
    <>
      <style>{keyframes}</style>
      {navigator.routes.map((entry) => (
        <Page key={entry.id} entry={entry} navigator={navigator} />
      ))}
      {dialog !== undefined && frame ? frame.wrap(dialog) : dialog}
      {frame?.baseline}
    </>
  );
}
