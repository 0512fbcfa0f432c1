// The root of the screen tree: store scopes at the top, then the application root with its
// home screen and route table, drawn into the page after the entry point has returned.
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import type { StoreScope } from './store_scope.ts';
import type { Screen } from './screen.ts';
import { Navigator } from './navigator.ts';
import { NavigatorView } from './host.tsx';
import { watchWindowFrame } from './window_frame.ts';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '../index.css';

export type RouteBuilder = (context: unknown) => Screen;

export interface ApplicationRootSettings {
  home: () => Screen;
  /** Named routes, served to route requests from outside (a deep link, a push from the shell) and to the screens' moves. */
  routes: ReadonlyMap<string, RouteBuilder>;
  /** Named routes for the screens' own moves alone: a route request from outside never reaches these. */
  innerRoutes?: ReadonlyMap<string, RouteBuilder>;
  /** The label handed to the task switcher (here, the page title). */
  title: string;
  /** BCP 47 tags; the first is the page's language. */
  supportedLocales: readonly string[];
}

export interface RootView {
  build(): ApplicationRootSettings;
}

/** Which screen a route request names; unknown names are not served and fall back to home. */
export function initialScreen(settings: ApplicationRootSettings, path: string): Screen {
  if (path === '/' || path === '') return settings.home();
  const builder = settings.routes.get(path);
  return builder ? builder(null) : settings.home();
}

export interface RunningApp {
  navigator: Navigator;
  /**
   * A route push from the platform host: a new screen for that name by the route table's rules
   * replaces the current one (and closes a dialog over it), so one screen stays on the stack.
   */
  pushRoute(name: string): void;
  /** The process ends: the app leaves the page, and no screen's clean-up runs or writes anything. */
  end(): void;
}

export function runApp(scopes: readonly StoreScope<unknown>[], app: RootView, container: HTMLElement, path: string): RunningApp {
  const navigator = new Navigator(scopes);
  const stopWatching = watchWindowFrame(document.getElementById('phone') ?? container, () => navigator.rebuildAll());
  let root: Root | null = createRoot(container);
  let started: ApplicationRootSettings | null = null;
  // Pushes that came before the first frame follow the initial route, in order.
  const early: string[] = [];
  const push = (settings: ApplicationRootSettings, name: string) => {
    // A pushed name outside the table is not served: nothing changes on screen.
    const known = name === '/' || name === '' || settings.routes.has(name);
    if (!known) return;
    navigator.pushReplacement(initialScreen(settings, name));
  };
  function AppRoot(): ReactNode {
    const settings = app.build();
    if (started === null) {
      started = settings;
      navigator.setRoutes((name) => {
        const builder = settings.routes.get(name) ?? settings.innerRoutes?.get(name);
        return builder ? builder(null) : null;
      });
      document.title = settings.title;
      document.documentElement.lang = settings.supportedLocales[0] ?? 'en-US';
      navigator.start(initialScreen(settings, path));
      if (early.length > 0) queueMicrotask(() => { for (const name of early.splice(0)) if (root !== null) push(settings, name); });
    }
    // The theme comes with the screens that use it (screen_frame.ts).
    return <NavigatorView navigator={navigator} />;
  }
  root.render(<AppRoot />);
  return {
    navigator,
    pushRoute(name) {
      if (root === null) return;
      if (started === null) early.push(name);
      else push(started, name);
    },
    end() {
      stopWatching();
      navigator.end();
      root?.unmount();
      root = null;
    },
  };
}
