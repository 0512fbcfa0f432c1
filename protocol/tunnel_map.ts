// The "setState" argument's shape, which every backend checks against.

/** The inner "tunnel" map: exactly these eight texts, in this order. */
export const TUNNEL_KEYS = [
  'name',
  'address',
  'listenPort',
  'dnsServer',
  'privateKey',
  'peerAllowedIp',
  'peerPublicKey',
  'peerEndpoint',
] as const;

export type TunnelKey = (typeof TUNNEL_KEYS)[number];
export type TunnelTexts = Record<TunnelKey, string>;
