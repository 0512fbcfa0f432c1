// A screen's wish for the system bars, applied while it is drawn: the status bar's style (and under
// the Android look the navigation bar's too), and the colours of its own top and bottom edges, which
// a shell that draws edge to edge paints the bars' areas in.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { setBarColors } from '../bar_colors.ts';
import { setStatusBarStyle } from '../status_bar.ts';
import type { StatusBarContent } from '../status_bar.ts';
import { setNavigationBarStyle } from '../navigation_bar.ts';
import { lookTraits } from './platform_look.ts';

export function applyBarStyle(content: StatusBarContent): void {
  setStatusBarStyle(content);
  if (lookTraits().systemBars === 'statusAndNavigation') setNavigationBarStyle(content);
}

export function StatusBarStyle({ content }: { content: StatusBarContent }): ReactNode {
  useEffect(() => applyBarStyle(content), [content]);
  return null;
}

/** The screen's colours (0xAARRGGBB) at its top edge and its bottom edge. */
export function SystemBarColors({ top, bottom }: { top: number; bottom: number }): ReactNode {
  useEffect(() => setBarColors(top, bottom), [top, bottom]);
  return null;
}
