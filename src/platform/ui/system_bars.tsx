// A screen's wish for the system bars' style, applied while it is drawn: the status bar, and under
// the Android look the navigation bar too.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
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
