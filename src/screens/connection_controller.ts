// The connection controller: the VPN check at screen open, a tap's calls to the tunnel backend and
// the backend's reports, apart from the screen's layout. The connection screen's state owns one and
// is its host: every change of MemoryStore.isConnected goes through the host's redraw request.
import { TUNNEL_CHANNEL, TunnelMethod } from '../../protocol/methods.ts';
import { MemoryStore } from '../memory_store.ts';
import { l } from '../logic_wireguard/log.ts';
import { SetStateParams, Tunnel, decodeStateChange } from '../logic_wireguard/models.ts';
import { builtInProfile } from '../logic_wireguard/built_in_profile.ts';
import type { ProfileTexts } from '../logic_wireguard/built_in_profile.ts';
import { TUNNEL_NAME } from '../logic_wireguard/built_in_tunnel.ts';
import { MethodChannel, ChannelFailure } from '../platform/channel/method_channel.ts';
import type { MethodCall } from '../platform/channel/method_channel.ts';
import { vpnCheck } from '../platform/vpn_check.ts';
import type { BuildContext } from '../screen_adapter/screen.ts';

/** What the controller needs of its screen: the redraw request and the screen's place in the tree. */
export interface ControllerHost {
  setState(change: () => void): void;
  readonly context: BuildContext;
}

export class ConnectionController {
  private readonly _profile: ProfileTexts = builtInProfile;
  private readonly _channel = new MethodChannel(TUNNEL_CHANNEL);
  private _initialized = false;
  /** "onStateChange" reports applied, so a VPN check can tell whether one came after it was sent. */
  private _reports = 0;

  constructor(private readonly host: ControllerHost) {}

  /** Backend initialised and permission granted, or a VPN was already active at open. Never reset. */
  get initialized(): boolean {
    return this._initialized;
  }

  /** Installs the backend-call handler, replacing any earlier screen's. */
  listen(): void {
    this._channel.setMethodCallHandler(this._handleBackendCall);
  }

  async checkVpnStatus(): Promise<void> {
    const reportsBefore = this._reports;
    const active = await vpnCheck.isVpnActive();
    if (active) {
      this._setConnected(true);
      this._initialized = true;
    } else if (this._reports === reportsBefore && this.host.context.isCurrent) {
      // A value left by an earlier screen would claim protection that is not there; a report
      // that came while the check was out is newer than its answer, and stands. Once this screen
      // has begun to leave, the next one runs its own check: a "no" then does nothing.
      this._setConnected(false);
    }
  }

  private readonly _handleBackendCall = (call: MethodCall): void => {
    if (call.method !== TunnelMethod.onStateChange) return;
    try {
      const data = decodeStateChange(call.arguments);
      this._setConnected(data.tunnelState);
      this._reports++;
    } catch (e) {
      l('initState', 'error', e);
    }
  };

  async setTunnel(context: BuildContext): Promise<void> {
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
      if (!(e instanceof ChannelFailure)) throw e;
      l('_setState', e.toString());
    }
  }

  /** Written and redrawn even when the store already holds the value. */
  private _setConnected(connected: boolean): void {
    this.host.setState(() => {
      this.host.context.read(MemoryStore).isConnected = connected;
    });
  }
}
