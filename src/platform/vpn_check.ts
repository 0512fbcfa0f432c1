// Whether any VPN is active on the device. The backend side answers it on its own channel.
import { VPN_CHANNEL, VpnMethod } from '../../protocol/methods.ts';
import { MethodChannel } from './channel/method_channel.ts';

export interface VpnCheck {
  isVpnActive(): Promise<boolean>;
}

export const vpnCheck: VpnCheck = {
  async isVpnActive() {
    const answer = await new MethodChannel(VPN_CHANNEL).invokeMethod(VpnMethod.isVpnActive);
    if (typeof answer !== 'boolean') throw new TypeError(`isVpnActive answered ${typeof answer}, not a boolean`);
    return answer;
  },
};
