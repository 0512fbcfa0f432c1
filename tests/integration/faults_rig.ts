// The connection controller in Node, wired to the scripted backend through the real WebSocketTransport
// and the `ws` client: what a fault test needs to drive the app the way a page would.
import { WebSocket } from 'ws';
import { start, type ScriptedBackend, type ScriptedBackendOptions } from '../../backends/scripted/scripted_backend.ts';
import { TUNNEL_CHANNEL, VPN_CHANNEL } from '../../protocol/methods.ts';
import { MemoryStore } from '../../src/memory_store.ts';
import { setDefaultTransport } from '../../src/platform/channel/method_channel.ts';
import { WebSocketTransport, type WebSocketLike } from '../../src/platform/channel/websocket_transport.ts';
import { pendingDebugLines, setConsoleSink } from '../../src/platform/console.ts';
import { setUnhandledReporter } from '../../src/platform/unhandled.ts';
import { choosePreferences } from '../../src/platform/preferences.ts';
import { StoreScope } from '../../src/screen_adapter/store_scope.ts';
import { Navigator } from '../../src/screen_adapter/navigator.ts';
import { DEFAULT_ALLOWED_ORIGINS } from '../../backends/common/channel_server.ts';
import { ScreenConnection1, type _ScreenConnection1State } from '../../src/screens/screen_connection1.tsx';

export interface Rig {
  backend: ScriptedBackend;
  transport: WebSocketTransport;
  nav: Navigator;
  scope: StoreScope<MemoryStore>;
  /** Every console line, in order (debug print lines only once the rate limit lets them out). */
  lines: string[];
  /** What went to the platform's report of unhandled failures. */
  unhandled: unknown[];
  /** Unhandled rejections and exceptions of the Node process while the rig was up. */
  crashes: unknown[];
  /** Redraws requested of the current connection screen. */
  redraws(): number;
  state(): _ScreenConnection1State;
  isConnected(): boolean;
  /** A tap on the power button: a redraw request whose change step calls connectVpn. */
  tap(): void;
  /** Log lines with `tag` written so far, counting those the debug print still holds back. */
  logged(tag: string): { out: string[]; held: number };
  /** Opens a fresh connection screen (as after a visit to the terms screen) and waits for its VPN check. */
  reopen(): Promise<void>;
  teardown(): Promise<void>;
}

/** Lets pending callbacks and socket events run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/** Polls `done` on the event loop; gives up after `limit` rounds (a counter, not a time). */
export async function until(done: () => boolean, what: string, limit = 20_000): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (done()) return;
    await new Promise<void>((r) => setTimeout(r, 1));
  }
  throw new Error(`gave up waiting for ${what}`);
}

// Node's client sends no Origin by itself; the backend lets in only the ones it was told to.
const wsFactory = (url: string, protocols: string[]) => new WebSocket(url, protocols, { origin: DEFAULT_ALLOWED_ORIGINS[0] }) as unknown as WebSocketLike;

export async function openRig(options: ScriptedBackendOptions = {}): Promise<Rig> {
  const backend = await start(options);
  const transport = new WebSocketTransport(backend.url, backend.token, { createSocket: wsFactory });
  setDefaultTransport(transport);
  // Node has no local storage; the store is only opened anyway.
  choosePreferences({ open: async () => {} });
  const lines: string[] = [];
  setConsoleSink((l) => lines.push(l));
  const unhandled: unknown[] = [];
  setUnhandledReporter((e) => unhandled.push(e));
  const crashes: unknown[] = [];
  const onCrash = (e: unknown) => crashes.push(e);
  process.on('unhandledRejection', onCrash);
  process.on('uncaughtException', onCrash);
  const scope = new StoreScope(MemoryStore, () => new MemoryStore());
  const nav = new Navigator([scope]);
  let redraws = 0;

  const checks = () => backend.calls.filter((c) => c.channel === VPN_CHANNEL).length;
  const waitForCheck = async (before: number) => {
    await until(() => checks() > before, 'the VPN-active check');
    await settle();
  };

  const before = checks();
  nav.start(new ScreenConnection1()).setHost(() => redraws++);
  await waitForCheck(before);

  const rig: Rig = {
    backend,
    transport,
    nav,
    scope,
    lines,
    unhandled,
    crashes,
    redraws: () => redraws,
    state: () => nav.top!.state as _ScreenConnection1State,
    isConnected: () => scope.lookup().isConnected,
    tap() {
      const s = rig.state();
      s.setState(() => s.connectVpn());
    },
    logged(tag) {
      const head = '-->' + ' '.repeat(Math.max(0, 30 - tag.length)) + tag + ' - ';
      return { out: lines.filter((l) => l.startsWith(head)), held: pendingDebugLines() };
    },
    async reopen() {
      const n = checks();
      nav.pushReplacement(new ScreenConnection1());
      redraws = 0;
      nav.top!.setHost(() => redraws++);
      await waitForCheck(n);
    },
    async teardown() {
      nav.teardown();
      transport.close();
      await backend.stop();
      setUnhandledReporter(null);
      process.off('unhandledRejection', onCrash);
      process.off('uncaughtException', onCrash);
    },
  };
  return rig;
}

/** The tunnel calls the backend has seen, by method. */
export function tunnelMethods(backend: ScriptedBackend): string[] {
  return backend.calls.filter((c) => c.channel === TUNNEL_CHANNEL).map((c) => c.method);
}
