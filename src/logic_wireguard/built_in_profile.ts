// The built-in tunnel profile. The keys and the server's address are settings of the build.
import { buildSettings } from '../baked_settings.ts';
import { addRedaction } from '../platform/console.ts';
import type { TunnelTexts } from '../../protocol/methods.ts';

export const TUNNEL_PORT = '51034';

/** Every field of a `Tunnel` but its name, which the request code fixes. */
export type ProfileTexts = Omit<TunnelTexts, 'name'>;

export const builtInProfile: ProfileTexts = Object.freeze({
  address: '10.160.70.100/22',
  listenPort: TUNNEL_PORT,
  dnsServer: '8.8.8.8',
  privateKey: buildSettings.privateKey,
  peerAllowedIp: '0.0.0.0/0',
  peerPublicKey: buildSettings.serverPublicKey,
  peerEndpoint: `${buildSettings.serverIp}:${TUNNEL_PORT}`,
});

addRedaction(builtInProfile.privateKey);
