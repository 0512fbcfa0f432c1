// The connection screen: its state object is the connection controller, and its view is
// rebuilt from the controller's fields and MemoryStore.isConnected.
import type { ReactNode } from 'react';
import { TUNNEL_CHANNEL, TunnelMethod } from '../../protocol/methods.ts';
import { MemoryStore } from '../memory_store.ts';
import { l } from '../logic_wireguard/log.ts';
import { SetStateParams, Tunnel, decodeStateChange } from '../logic_wireguard/models.ts';
import { builtInProfile } from '../logic_wireguard/profile.ts';
import type { ProfileTexts } from '../logic_wireguard/profile.ts';
import { MethodChannel, PlatformException } from '../platform/channel/method_channel.ts';
import type { MethodCall } from '../platform/channel/method_channel.ts';
import { print } from '../platform/console.ts';
import { addLifecycleObserver, removeLifecycleObserver } from '../platform/lifecycle.ts';
import type { AppLifecycleState, LifecycleObserver } from '../platform/lifecycle.ts';
import { preferences } from '../platform/preferences.ts';
import { unawaited } from '../platform/unhandled.ts';
import { vpnCheck } from '../platform/vpn_check.ts';
import { Screen, ScreenState } from '../platform/ui/screen.ts';
import type { BuildContext } from '../platform/ui/screen.ts';

export const TUNNEL_NAME = 'my-tunnel';

export class ScreenConnection1 extends Screen {
  createState(): _ScreenConnection1State {
    return new _ScreenConnection1State();
  }
}

export class _ScreenConnection1State extends ScreenState<ScreenConnection1> implements LifecycleObserver {
  readonly _offColors: readonly [number, number] = [0xff000000, 0xff4fc8f5];
  readonly _onColors: readonly [number, number] = [0xff000000, 0xff37ac53];
  private readonly _profile: ProfileTexts = builtInProfile;
  /** Backend initialised and permission granted, or a VPN was already active at open. Never reset. */
  _initialized = false;
  private readonly _channel = new MethodChannel(TUNNEL_CHANNEL);

  override initState(): void {
    print('initState - initState');
    super.initState();
    addLifecycleObserver(this);
    unawaited(
      preferences.open().then(() => {
        this.setState(() => {
          unawaited(this.checkVpnStatus());
        });
      }),
    );
    this._channel.setMethodCallHandler(this._handleBackendCall);
  }

  async checkVpnStatus(): Promise<void> {
    const active = await vpnCheck.isVpnActive();
    if (active) {
      this.setState(() => {
        this.context.read(MemoryStore).isConnected = true;
      });
      this._initialized = true;
    } else {
      // A value left by an earlier screen would claim protection that is not there.
      this.setState(() => {
        this.context.read(MemoryStore).isConnected = false;
      });
    }
  }

  private readonly _handleBackendCall = (call: MethodCall): void => {
    if (call.method !== TunnelMethod.onStateChange) return;
    try {
      const data = decodeStateChange(call.arguments);
      if (data.tunnelState) {
        this.setState(() => {
          this.context.read(MemoryStore).isConnected = true;
        });
      } else {
        this.setState(() => {
          this.context.read(MemoryStore).isConnected = false;
        });
      }
    } catch (e) {
      l('initState', 'error', e);
    }
  };

  connectVpn(): void {
    unawaited(this._setTunnel(this.context));
  }

  async _setTunnel(context: BuildContext): Promise<void> {
    try {
      if (!this._initialized) {
        await this._channel.invokeMethod(TunnelMethod.initialize);
        await this._channel.invokeMethod(TunnelMethod.requestPermission);
        this._initialized = true;
      }
      const wanted = !context.read(MemoryStore).isConnected;
      const tunnel = new Tunnel({ name: TUNNEL_NAME, ...this._profile });
      const params = new SetStateParams({ state: wanted, tunnel });
      await this._channel.invokeMethod(TunnelMethod.setState, params.toJson());
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      l('_setState', e.toString());
    }
  }

  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  override dispose(): void {
    print('dispose - dispose');
    removeLifecycleObserver(this);
    super.dispose();
  }

  build(context: BuildContext): ReactNode {
    const connected = context.read(MemoryStore).isConnected;
    const label = connected ? 'TAP TO TURN OFF VPN' : 'TAP TO TURN ON VPN';
    return (
      <main style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <button type="button" onClick={() => this.setState(() => this.connectVpn())}>
          {label}
        </button>
      </main>
    );
  }
}
