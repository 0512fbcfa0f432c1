// The entry point and the application root.
import { MemoryStore } from './memory_store.ts';
import { buildSettings, routePath } from './baked_settings.ts';
import { SplashScreen } from './screens/splash.tsx';
import { loadConnectionScreen, newConnectionScreen, newTermsScreen } from './screens/routes.ts';
import { CONNECTION_ROUTE, SPLASH_ROUTE, TERMS_ROUTE } from './screens/route_names.ts';
import { StoreScope } from './screen_adapter/store_scope.ts';
import { LazyTransport } from './platform/channel/lazy_transport.ts';
import { setDefaultTransport } from './platform/channel/method_channel.ts';
import type { ChannelTransport } from '../protocol/transport.ts';
import { runApp } from './screen_adapter/app_root.tsx';
import type { ApplicationRootSettings, RouteBuilder, RootView } from './screen_adapter/app_root.tsx';
import { setPlatformLook } from './platform/ui/platform_look.ts';
import { endsWithProcess, onTeardown } from './platform/exit.ts';
import { endLifecycle } from './platform/lifecycle.ts';
import { installBackActions } from './platform/back_button.ts';
import { reportUnhandled } from './platform/unhandled.ts';
import { AndroidPlatform, nativeBridge } from './platform/android_platform.ts';

export class App implements RootView {
  readonly routes: ReadonlyMap<string, RouteBuilder>;
  readonly innerRoutes: ReadonlyMap<string, RouteBuilder>;

  constructor() {
    this.routes = new Map<string, RouteBuilder>([
      [CONNECTION_ROUTE, () => newConnectionScreen()],
      [SPLASH_ROUTE, () => new SplashScreen()],
    ]);
    this.innerRoutes = new Map<string, RouteBuilder>([[TERMS_ROUTE, () => newTermsScreen()]]);
  }

  build(): ApplicationRootSettings {
    return {
      home: () => new SplashScreen(),
      routes: this.routes,
      innerRoutes: this.innerRoutes,
      title: '',
      supportedLocales: ['en-US'],
    };
  }
}

function tunnelTransport(): ChannelTransport {
  const { tunnelUrl, tunnelToken } = buildSettings;
  if (tunnelUrl !== null && tunnelToken !== null) {
    return new LazyTransport(async () => {
      const { WebSocketTransport } = await import('./platform/channel/websocket_transport.ts');
      return new WebSocketTransport(tunnelUrl, tunnelToken);
    });
  }
  return new LazyTransport(async () => (await import('../backends/simulated/host.ts')).startSimulator());
}

export function main(): void {
  // The toolkit's link to the platform: failures nobody waits for, and the method channels.
  // The browser's own report of these would print the error unredacted.
  window.addEventListener('unhandledrejection', (e) => {
    e.preventDefault();
    reportUnhandled(e.reason);
  });
  window.addEventListener('error', (e) => {
    e.preventDefault();
    reportUnhandled(e.error ?? e.message);
  });
  // Inside the Android shell every channel, the platform's services included, goes over its bridge.
  const native = nativeBridge(window);
  const android = native === null ? null : new AndroidPlatform(native, window);
  android?.choose();
  const transport = endsWithProcess(android?.transport ?? tunnelTransport());
  setDefaultTransport(transport);
  onTeardown(() => transport.close());
  onTeardown(endLifecycle);

  const scope = new StoreScope(MemoryStore, () => new MemoryStore());
  const app = new App();
  const running = runApp([scope], app, document.getElementById('app-root')!, routePath(location.pathname));
  onTeardown(() => running.end());
  onTeardown(installBackActions(running.navigator));
  if (android !== null) {
    // In order, each after the code of its screen has loaded.
    let pushes = Promise.resolve();
    const routes = {
      pushRoute(name: string) {
        pushes = pushes
          .then(() => (name === CONNECTION_ROUTE ? loadConnectionScreen() : undefined))
          .then(() => running.pushRoute(name))
          .catch(reportUnhandled);
      },
    };
    onTeardown(android.start(routes));
  }

  setPlatformLook('fuchsia');
}

// A route request for the connection screen at start waits for its code, which the splash
// otherwise loads behind its first frame.
if (routePath(location.pathname) === CONNECTION_ROUTE) void loadConnectionScreen().then(main, reportUnhandled);
else main();
