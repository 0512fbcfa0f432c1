// The status bar's style. Screens style the status bar only; the system navigation bar is left
// as the operating system has it. A browser has no status bar: there the style goes nowhere.

/** 'light-content': light icons for a dark top edge; 'dark-content': dark icons for a light one. */
export type StatusBarContent = 'light-content' | 'dark-content';

export interface StatusBar {
  setStyle(content: StatusBarContent): void;
}

export const webStatusBar: StatusBar = { setStyle() {} };

let statusBar: StatusBar = webStatusBar;
let current: StatusBarContent | null = null;

/** Chosen once at start-up by the entry point. */
export function chooseStatusBar(next: StatusBar): void {
  statusBar = next;
  current = null;
}

export function setStatusBarStyle(content: StatusBarContent): void {
  if (current === content) return;
  current = content;
  statusBar.setStyle(content);
}
