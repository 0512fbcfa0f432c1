// A screen's wish for the status bar's style, applied while it is drawn.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { setStatusBarStyle } from '../status_bar.ts';
import type { StatusBarContent } from '../status_bar.ts';

export function StatusBarStyle({ content }: { content: StatusBarContent }): ReactNode {
  useEffect(() => setStatusBarStyle(content), [content]);
  return null;
}
