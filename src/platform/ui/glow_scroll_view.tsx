// A vertically scrolling view that answers a drag past either end with a glow at that edge
// instead of the browser's stretch or bounce; under the Android look, the content stretches instead.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode, Ref, TouchEvent, WheelEvent } from 'react';
import { useTheme } from '@mui/material';
import { lookTraits } from './platform_look.ts';

type Edge = 'top' | 'bottom';

export interface GlowScrollViewProps {
  children?: ReactNode;
  /** Styles of the scrolling box itself (padding, background). */
  style?: CSSProperties;
  /** Styles of the outer box that holds the scroller and the glows (placement, size). */
  frameStyle?: CSSProperties;
  /** The glow's colour; the theme's primary colour by default. */
  color?: string;
  scrollRef?: Ref<HTMLDivElement>;
  'aria-label'?: string;
  role?: string;
}

/** Drag distance, in logical pixels, that gives the fullest glow. */
const FULL_PULL = 160;
/** How far the content stretches at the fullest pull, under the Android look. */
const FULL_STRETCH = 0.1;
const GLOW_HEIGHT = 56;
const WHEEL_RELEASE_MS = 180;

function atTop(el: HTMLElement): boolean {
  return el.scrollTop <= 0;
}

function atBottom(el: HTMLElement): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
}

export function GlowScrollView(props: GlowScrollViewProps): ReactNode {
  const theme = useTheme();
  const color = props.color ?? theme.palette.primary.main;
  const scroller = useRef<HTMLDivElement | null>(null);
  const [glow, setGlow] = useState<{ edge: Edge; pull: number } | null>(null);
  const [held, setHeld] = useState(false);
  const lastY = useRef<number | null>(null);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (wheelTimer.current !== null) clearTimeout(wheelTimer.current);
    },
    [],
  );

  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      const r = props.scrollRef;
      if (typeof r === 'function') r(el);
      else if (r) (r as { current: HTMLDivElement | null }).current = el;
    },
    [props.scrollRef],
  );

  // A drag of `dy` (positive: content pulled down) while the view cannot follow.
  const pull = useCallback((dy: number) => {
    const el = scroller.current;
    if (el === null) return;
    setGlow((g) => {
      if (g !== null) {
        const more = g.edge === 'top' ? dy : -dy;
        const next = g.pull + more;
        if (next > 0) return { edge: g.edge, pull: Math.min(next, FULL_PULL) };
        return null;
      }
      if (dy > 0 && atTop(el)) return { edge: 'top', pull: Math.min(dy, FULL_PULL) };
      if (dy < 0 && atBottom(el)) return { edge: 'bottom', pull: Math.min(-dy, FULL_PULL) };
      return null;
    });
  }, []);

  const release = useCallback(() => {
    lastY.current = null;
    setHeld(false);
    setGlow(null);
  }, []);

  const onTouchStart = (e: TouchEvent) => {
    lastY.current = e.touches[0]?.clientY ?? null;
    setHeld(true);
  };
  const onTouchMove = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    if (y === undefined || lastY.current === null) return;
    const dy = y - lastY.current;
    lastY.current = y;
    const el = scroller.current;
    // While the view still scrolls the drag is its own; the glow starts at the end.
    if (el !== null && glow === null && !(dy > 0 && atTop(el)) && !(dy < 0 && atBottom(el))) return;
    pull(dy);
  };
  const onWheel = (e: WheelEvent) => {
    const el = scroller.current;
    if (el === null) return;
    if (glow === null && !(e.deltaY < 0 && atTop(el)) && !(e.deltaY > 0 && atBottom(el))) return;
    setHeld(true);
    pull(-e.deltaY / 2);
    if (wheelTimer.current !== null) clearTimeout(wheelTimer.current);
    wheelTimer.current = setTimeout(() => {
      wheelTimer.current = null;
      release();
    }, WHEEL_RELEASE_MS);
  };

  const stretch = lookTraits().overscroll === 'stretch';
  const extent = glow === null ? 0 : 0.35 + (0.65 * glow.pull) / FULL_PULL;
  const glowStyle = (edge: Edge): CSSProperties => {
    const on = glow?.edge === edge;
    return {
      position: 'absolute',
      left: '-10%',
      right: '-10%',
      [edge]: 0,
      height: GLOW_HEIGHT,
      pointerEvents: 'none',
      background: color,
      borderRadius: edge === 'top' ? '0 0 50% 50% / 0 0 100% 100%' : '50% 50% 0 0 / 100% 100% 0 0',
      transformOrigin: edge === 'top' ? 'top center' : 'bottom center',
      transform: `scaleY(${on ? extent : 0})`,
      opacity: on ? 0.3 : 0,
      transition: held && on ? 'transform 60ms linear' : 'transform 300ms ease-out, opacity 300ms ease-out',
    };
  };

  return (
    <div style={{ position: 'relative', overflow: 'hidden', height: '100%', ...props.frameStyle }}>
      <div
        ref={setRef}
        role={props.role}
        aria-label={props['aria-label']}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={release}
        onTouchCancel={release}
        onWheel={onWheel}
        style={{
          height: '100%',
          boxSizing: 'border-box',
          overflowY: 'auto',
          overflowX: 'hidden',
          // No stretch, no bounce, no chaining to the page: the glow is the only over-scroll effect.
          overscrollBehavior: 'none',
          WebkitOverflowScrolling: 'auto',
          ...(stretch && {
            transformOrigin: glow?.edge === 'bottom' ? 'bottom center' : 'top center',
            transform: `scaleY(${glow === null ? 1 : 1 + (FULL_STRETCH * glow.pull) / FULL_PULL})`,
            transition: held ? 'transform 60ms linear' : 'transform 300ms ease-out',
          }),
          ...props.style,
        }}
      >
        {props.children}
      </div>
      {!stretch && (
        <>
          <div data-overscroll-glow="top" data-active={glow?.edge === 'top' || undefined} aria-hidden="true" style={glowStyle('top')} />
          <div data-overscroll-glow="bottom" data-active={glow?.edge === 'bottom' || undefined} aria-hidden="true" style={glowStyle('bottom')} />
        </>
      )}
    </div>
  );
}
