// Where the system's back action comes from. On a phone: the platform's back button, through the
// shell. In a browser: the Escape key and the browser's Back button. When nothing in the app takes
// the back action, the app is left: the shell leaves it as the system's back would, the browser
// goes back past the app's page.
import type { BackOutcome } from '../screen_adapter/navigator.ts';
import { reportUnhandled } from './unhandled.ts';

export interface BackHandler {
  handleBack(): Promise<BackOutcome>;
}

/** Where back actions come from; `install` starts listening and returns the step that stops it. */
export interface BackActionSource {
  install(navigator: BackHandler): () => void;
}

const GUARD = 'vemoraBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

export const browserBackActions: BackActionSource = { install: (navigator) => installBrowser(navigator, window) };

let source: BackActionSource = browserBackActions;

/** Chosen once at start-up by the entry point. */
export function chooseBackActionSource(next: BackActionSource): void {
  source = next;
}

/** Starts listening; returns the step that stops it. */
export function installBackActions(navigator: BackHandler): () => void {
  return source.install(navigator);
}

/**
 * One extra history entry (the guard) sits on top of the app's page, so the browser's Back
 * lands on the page itself and can be caught; the guard is put back at once, before the
 * outcome is known, so a second Back while the first is still answered is caught too.
 */
export function installBrowser(navigator: BackHandler, win: Window): () => void {
  const { history, document } = win;
  if (!isGuard(history.state)) history.pushState({ ...(history.state ?? {}), [GUARD]: true }, '');
  let active = true;

  const back = () => {
    navigator.handleBack().then((outcome) => {
      // From the guard: one step to the app's page, one more to whatever was before it.
      if (outcome === 'leave' && active) history.go(-2);
    }).catch(reportUnhandled);
  };

  const onPopState = (e: PopStateEvent) => {
    if (isGuard(e.state)) return;
    history.pushState({ ...(history.state ?? {}), [GUARD]: true }, '');
    back();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.repeat || e.defaultPrevented) return;
    // Keys meant for the page around the app (the simulator's panel and dialogs) are theirs.
    const target = e.target instanceof Node ? e.target : null;
    const appRoot = document.getElementById('app-root');
    const inApp = target === null || target === document.body || target === document.documentElement || (appRoot?.contains(target) ?? false);
    if (!inApp) return;
    // The back action alone decides what Escape closes, not the drawer's or a dialog's own handling.
    e.preventDefault();
    e.stopPropagation();
    back();
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown, true);
  return () => {
    active = false;
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown, true);
  };
}
