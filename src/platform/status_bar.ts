// The status bar's style on a phone. Screens style the status bar only; the system
// navigation bar is left as the operating system has it.
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { reportUnhandled } from './unhandled.ts';

/** 'light-content': light icons for a dark top edge; 'dark-content': dark icons for a light one. */
export type StatusBarContent = 'light-content' | 'dark-content';

let current: StatusBarContent | null = null;

export function setStatusBarStyle(content: StatusBarContent): void {
  if (!Capacitor.isNativePlatform() || current === content) return;
  current = content;
  StatusBar.setStyle({ style: content === 'light-content' ? Style.Dark : Style.Light }).catch(reportUnhandled);
}
