// Route names and the moves between screens. Screens ask this module for the next screen rather
// than import each other, and the connection screen's code (its drawer, the terms screen) loads
// here, behind the splash, so that it stays out of the first download.
import type { Screen } from '../screen_adapter/screen.ts';

export const CONNECTION_ROUTE = '/page2';
export const SPLASH_ROUTE = '/page_splash';

type Builder = () => Screen;
const builders: { connection?: Builder; terms?: Builder } = {};

/** Called by each screen's module when it loads. */
export function provideScreen(name: keyof typeof builders, build: Builder): void {
  builders[name] = build;
}

let loading: Promise<void> | null = null;

/** The connection screen's code, with its drawer and the terms screen, loaded once. */
export function loadConnectionScreen(): Promise<void> {
  loading ??= import('./lazy_screens.ts').then(() => {});
  return loading;
}

export function connectionScreenLoaded(): boolean {
  return builders.connection !== undefined;
}

function make(name: keyof typeof builders): Screen {
  const build = builders[name];
  if (build === undefined) throw new Error(`The ${name} screen has not loaded yet`);
  return build();
}

/** A new connection screen. Its code must have loaded (loadConnectionScreen). */
export const newConnectionScreen = (): Screen => make('connection');
/** A new terms screen; it loads with the connection screen. */
export const newTermsScreen = (): Screen => make('terms');
