// Draws the navigation stack with React: each screen's `build`, the page transition, the dialog.
import { useEffect, useLayoutEffect, useReducer, useState, useSyncExternalStore } from 'react';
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

function Page({ entry, navigator }: { entry: RouteEntry; navigator: Navigator }): ReactNode {
  // Fixed for the page's life: wrapping a page already drawn would draw it anew.
  const [frame] = useState(screenFrame);
  // Animation events can be skipped (reduced motion, a hidden page); the old screen must still go.
  useEffect(() => {
    if (!entry.leaving) return;
    const t = setTimeout(() => navigator.transitionEnded(entry.id), PAGE_TRANSITION_MS + 200);
    return () => clearTimeout(t);
  }, [entry.leaving, entry.id, navigator]);
  const animation = entry.leaving ? 'vemora-page-out' : entry.animateIn ? 'vemora-page-in' : undefined;
  return (
    <div
      className="vemora-page"
      data-leaving={entry.leaving || undefined}
      aria-hidden={entry.leaving || undefined}
      inert={entry.leaving || undefined}
      style={{
        position: 'absolute',
        inset: 0,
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
