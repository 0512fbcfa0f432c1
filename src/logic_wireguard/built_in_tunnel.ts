// The built-in tunnel from the three build settings: shared by the app and the Linux launcher,
// which hands the backend this one profile and no other.
import type { TunnelTexts } from '../../protocol/methods.ts';

export const TUNNEL_NAME = 'my-tunnel';
export const TUNNEL_PORT = '51034';

export function builtInTunnel(s: { privateKey: string; serverPublicKey: string; serverIp: string }): TunnelTexts {
  return {
    name: TUNNEL_NAME,
    address: '10.160.70.100/22',
    listenPort: TUNNEL_PORT,
    dnsServer: '8.8.8.8',
    privateKey: s.privateKey,
    peerAllowedIp: '0.0.0.0/0',
    peerPublicKey: s.serverPublicKey,
    peerEndpoint: `${s.serverIp}:${TUNNEL_PORT}`,
  };
}
