// The platform services inside the Android shell, carried over the `vemora/platform` channel on
// the same bridge as the tunnel: the back button, exit, the status bar and the bars' colours,
// preferences, the life cycle and route pushes. The bridge's code loads behind the first frame;
// calls made before it is there wait for it, and `attach` always goes out first.
import { FailureCode } from '../../protocol/failure_codes.ts';
import { PLATFORM_CHANNEL, PlatformMethod, writeSystemBarColors } from '../../protocol/methods.ts';
import { failure, notImplemented, success, type Answer, type ChannelValue } from '../../protocol/values.ts';
import { chooseBackActionSource, type BackHandler } from './back_button.ts';
import { chooseBarColors } from './bar_colors.ts';
import { LazyTransport } from './channel/lazy_transport.ts';
import { MethodChannel } from './channel/method_channel.ts';
import type { NativeBridge } from './channel/bridge_transport.ts';
import type { ChannelTransport } from '../../protocol/transport.ts';
import { chooseProcessExit, endsWithProcess, exitCode, tearDownInPlace } from './exit.ts';
import { chooseLifecycleSource, type AppLifecycleState } from './lifecycle.ts';
import { choosePreferences } from './preferences.ts';
import { chooseStatusBar } from './status_bar.ts';
import { reportUnhandled, unawaited } from './unhandled.ts';

export interface RouteHost {
  pushRoute(name: string): void;
}

/** The shell's object on this page, if the page runs inside the shell. */
export function nativeBridge(win: unknown): NativeBridge | null {
  const native = (win as { VemoraNative?: unknown } | null)?.VemoraNative;
  return typeof native === 'object' && native !== null && typeof (native as NativeBridge).post === 'function' ? (native as NativeBridge) : null;
}

const LIFECYCLE_STATES: readonly unknown[] = ['resumed', 'paused'] satisfies AppLifecycleState[];

const badArgument = (method: string, wanted: string): Answer => failure(FailureCode.invalid_argument, `${method} takes ${wanted}`, null);

export class AndroidPlatform {
  /** The one transport of the page: the tunnel's channels and the platform's share it. */
  readonly transport: LazyTransport;
  /** The platform's calls as an ended process has them: after "Yes" none goes out and no answer comes back. */
  private readonly channel: MethodChannel;
  /** `exit` itself, the one call that goes out after "Yes". */
  private readonly exitChannel: MethodChannel;
  private navigator: BackHandler | null = null;
  private routes: RouteHost | null = null;
  private lifecycle: ((state: AppLifecycleState) => void) | null = null;

  constructor(native: NativeBridge, win: Window, load?: () => Promise<ChannelTransport>) {
    this.transport = new LazyTransport(async () => {
      const bridge = load ? await load() : new (await import('./channel/bridge_transport.ts')).BridgeTransport(native, win);
      bridge.setHandler(PLATFORM_CHANNEL, this.handle);
      bridge.call(PLATFORM_CHANNEL, PlatformMethod.attach, undefined).then(this.mustSucceed(PlatformMethod.attach), reportUnhandled);
      return bridge;
    });
    this.channel = new MethodChannel(PLATFORM_CHANNEL, endsWithProcess(this.transport));
    this.exitChannel = new MethodChannel(PLATFORM_CHANNEL, this.transport);
  }

  /** Makes every platform service go through the shell. Call before the app is run. */
  choose(): void {
    chooseStatusBar({
      setStyle: (content) => unawaited(this.channel.invokeMethod(PlatformMethod.setStatusBarStyle, content)),
    });
    chooseBarColors({
      set: (top, bottom) => unawaited(this.channel.invokeMethod(PlatformMethod.setSystemBarColors, writeSystemBarColors(top, bottom))),
    });
    choosePreferences({
      open: async () => {
        await this.channel.invokeMethod(PlatformMethod.openPreferences);
      },
    });
    chooseLifecycleSource({
      listen: (notify) => {
        this.lifecycle = notify;
        return () => {
          if (this.lifecycle === notify) this.lifecycle = null;
        };
      },
    });
    chooseProcessExit({
      exit: (code) => {
        // The shell ends the process, so the answer may never come; if it cannot, nothing of the
        // app may run on after "Yes" either.
        this.exitChannel.invokeMethod(PlatformMethod.exit, code).catch((e: unknown) => {
          reportUnhandled(e);
          tearDownInPlace(code);
        });
      },
    });
    chooseBackActionSource({
      install: (navigator) => {
        this.navigator = navigator;
        return () => {
          if (this.navigator === navigator) this.navigator = null;
        };
      },
    });
  }

  /** Opens the bridge now, with the app that back presses and route pushes go to. */
  start(routes: RouteHost): () => void {
    this.routes = routes;
    this.transport.open();
    return () => {
      if (this.routes === routes) this.routes = null;
    };
  }

  private readonly handle = async (method: string, argument: ChannelValue | undefined): Promise<Answer> => {
    // After "Yes" the shell is ending the process: a back press or a route push that still comes
    // runs nothing (no dialog again, no new screen). Answered as by a page that is gone, so the
    // back button still leaves should the shell fail to end the app.
    if (exitCode() !== null) return notImplemented;
    switch (method) {
      case PlatformMethod.back: {
        // Answered at once; what the back action does takes as long as it takes (a dialog).
        const navigator = this.navigator;
        if (navigator === null) return notImplemented;
        navigator.handleBack().then((outcome) => {
          // "Yes" in the exit dialog lets the back action go ahead, but the app is ending already.
          if (outcome === 'leave' && exitCode() === null) return this.channel.invokeMethod(PlatformMethod.leave).then(() => {});
        }).catch(reportUnhandled);
        return success();
      }
      case PlatformMethod.lifecycle:
        if (!LIFECYCLE_STATES.includes(argument)) return badArgument(method, '"resumed" or "paused"');
        this.lifecycle?.(argument as AppLifecycleState);
        return success();
      case PlatformMethod.pushRoute:
        if (typeof argument !== 'string') return badArgument(method, 'a route name');
        if (this.routes === null) return notImplemented;
        this.routes.pushRoute(argument);
        return success();
      default:
        return notImplemented;
    }
  };

  private mustSucceed(method: string): (answer: Answer) => void {
    return (answer) => {
      if (answer.kind !== 'success') reportUnhandled(new Error(`the shell answered ${method} with ${answer.kind === 'failure' ? `failure ${answer.code}` : 'not implemented'}`));
    };
  }
}
