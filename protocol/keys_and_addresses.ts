// The key and address forms of a tunnel's texts, checked alike by the build and by every backend.

const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;

/** A WireGuard key: 44 characters of standard base64 that decode to 32 bytes. */
export function isWireGuardKey(text: string): boolean {
  return BASE64_KEY.test(text) && atob(text).length === 32;
}

export function isDottedIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
}

/** The interface names wg-quick accepts: the only tunnel names that reach a command line anywhere. */
export const TUNNEL_NAME_RULE = /^[a-zA-Z0-9_=+.-]{1,15}$/;

export function isPort(text: string): boolean {
  return /^[1-9][0-9]{0,4}$/.test(text) && Number(text) <= 65535;
}

export function isIPv4WithPrefix(text: string, minPrefix = 0): boolean {
  const slash = text.indexOf('/');
  if (slash < 0) return false;
  const prefix = text.slice(slash + 1);
  return (
    isDottedIPv4(text.slice(0, slash)) &&
    /^(0|[1-9][0-9]?)$/.test(prefix) &&
    Number(prefix) >= minPrefix &&
    Number(prefix) <= 32
  );
}

export function isIPv4Endpoint(text: string): boolean {
  const colon = text.lastIndexOf(':');
  return colon > 0 && isDottedIPv4(text.slice(0, colon)) && isPort(text.slice(colon + 1));
}

const KEY_RULE = 'must be 44 characters of standard base64 that decode to 32 bytes';

/** Each of a tunnel's eight texts: its check, and what it must be (the words of a refusal). */
export const TUNNEL_FIELD_RULES = {
  name: [(v) => TUNNEL_NAME_RULE.test(v), 'must be 1 to 15 characters of A-Z a-z 0-9 _ = + . -'],
  address: [(v) => isIPv4WithPrefix(v, 1), 'must be an IPv4 address with a prefix length of 1 to 32, such as 10.0.0.2/24'],
  listenPort: [isPort, 'must be a port number from 1 to 65535 in decimal digits'],
  dnsServer: [isDottedIPv4, 'must be a dotted IPv4 address such as 192.0.2.53'],
  privateKey: [isWireGuardKey, KEY_RULE],
  peerAllowedIp: [(v) => isIPv4WithPrefix(v), 'must be an IPv4 address with a prefix length of 0 to 32, such as 0.0.0.0/0'],
  peerPublicKey: [isWireGuardKey, KEY_RULE],
  peerEndpoint: [isIPv4Endpoint, 'must be an IPv4 address, a colon and a port, such as 192.0.2.1:51820'],
} as const satisfies Record<string, readonly [(v: string) => boolean, string]>;

/** Every backend's rule for the texts of "setState" (a FieldRule of protocol/methods.ts). */
export function tunnelFieldRule(field: keyof typeof TUNNEL_FIELD_RULES, value: string): string | null {
  const [valid, rule] = TUNNEL_FIELD_RULES[field];
  return valid(value) ? null : rule;
}
