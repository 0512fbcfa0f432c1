// Every channel and method that crosses between the app and a tunnel backend, declared once.
export const TUNNEL_CHANNEL = 'vemora/tunnel';
export const VPN_CHANNEL = 'vemora/vpn';

export const TunnelMethod = {
  initialize: 'initialize',
  requestPermission: 'requestPermission',
  setState: 'setState',
  /** Backend to app. */
  onStateChange: 'onStateChange',
} as const;

export const VpnMethod = {
  isVpnActive: 'isVpnActive',
} as const;
