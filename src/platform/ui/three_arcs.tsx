// A loading indicator of three arcs turning about one centre, in CSS and SVG only.
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';

const keyframes = `
@keyframes vemora-arcs-turn { to { transform: rotate(360deg); } }
@keyframes vemora-arcs-turn-back { to { transform: rotate(-360deg); } }
@media (prefers-reduced-motion: reduce) { .vemora-three-arcs * { animation: none !important; } }
`;

// Each arc is a third of a ring broken into one stroke; the rings turn at different speeds.
const RINGS = [
  { r: 45, width: 6, turn: 'vemora-arcs-turn', ms: 1000 },
  { r: 32, width: 6, turn: 'vemora-arcs-turn-back', ms: 1400 },
  { r: 19, width: 6, turn: 'vemora-arcs-turn', ms: 1800 },
];

export interface ThreeArcsProps {
  color: string;
  /** The size asked for; a smaller box around it wins. */
  size: number;
}

// index.html draws the same arcs before any script runs. The first arcs drawn here take over
// their start time, so the hand-over shows no jump; it is read before React replaces that markup.
let firstLookTaken = false;
function takeFirstLookStart(): CSSNumberish | null {
  if (firstLookTaken || typeof document === 'undefined') return null;
  firstLookTaken = true;
  const turning = document.getElementById('app-root')?.getAnimations?.({ subtree: true }) ?? [];
  const arcs = turning.find((a) => a instanceof CSSAnimation && a.animationName.startsWith('vemora-arcs'));
  return arcs?.startTime ?? null;
}

export function ThreeArcs({ color, size }: ThreeArcsProps): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  const start = useRef<CSSNumberish | null | undefined>(undefined);
  if (start.current === undefined) start.current = takeFirstLookStart();
  useLayoutEffect(() => {
    const origin = start.current;
    if (origin === null || origin === undefined || ref.current === null) return;
    for (const a of ref.current.getAnimations({ subtree: true })) a.startTime = origin;
  }, []);
  return (
    <span
      ref={ref}
      className="vemora-three-arcs"
      aria-hidden="true"
      style={{ display: 'block', width: size, height: size, maxWidth: '100%', maxHeight: '100%' }}
    >
      <style>{keyframes}</style>
      <svg viewBox="0 0 100 100" width="100%" height="100%" style={{ display: 'block', overflow: 'visible' }}>
        {RINGS.map(({ r, width, turn, ms }) => {
          const c = 2 * Math.PI * r;
          return (
            <circle
              key={r}
              cx="50"
              cy="50"
              r={r}
              fill="none"
              stroke={color}
              strokeWidth={width}
              strokeLinecap="round"
              strokeDasharray={`${c * 0.6} ${c * 0.4}`}
              style={{ transformOrigin: '50px 50px', animation: `${turn} ${ms}ms linear infinite` }}
            />
          );
        })}
      </svg>
    </span>
  );
}
