// The loader of the connection screen's code (with its drawer and the terms screen), which loads
// behind the splash so that it stays out of the first download, and the builders of those two
// screens once it has loaded. Only the application root's route table calls the builders.
import type { Screen } from '../screen_adapter/screen.ts';

type LazyScreens = typeof import('./lazy_screens.ts');

let loaded: LazyScreens | null = null;
let loading: Promise<void> | null = null;

/** The connection screen's code, with its drawer and the terms screen, loaded once. */
export function loadConnectionScreen(): Promise<void> {
  loading ??= import('./lazy_screens.ts').then((m) => {
    loaded = m;
  });
  return loading;
}

export function connectionScreenLoaded(): boolean {
  return loaded !== null;
}

function lazy(): LazyScreens {
  if (loaded === null) throw new Error('The connection screen has not loaded yet');
  return loaded;
}

/** A new connection screen. Its code must have loaded (loadConnectionScreen). */
export const newConnectionScreen = (): Screen => new (lazy().ScreenConnection1)();
/** A new terms screen; it loads with the connection screen. */
export const newTermsScreen = (): Screen => new (lazy().Terms)();
