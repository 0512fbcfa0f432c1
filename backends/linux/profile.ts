// This backend's rules for the eight texts of a "setState" argument, on top of its shape (read in
// protocol/), checked before anything runs. Messages name the field, never a key's value.
import type { ChannelValue } from '../../protocol/values.ts';
import { readSetStateArgument, TUNNEL_KEYS } from '../../protocol/methods.ts';
import type { TunnelKey, TunnelTexts } from '../../protocol/methods.ts';
import { isDottedIPv4, isWireGuardKey } from '../../protocol/keys_and_addresses.ts';

export type Profile = TunnelTexts;

export interface SetStateRequest {
  state: boolean;
  tunnel: Profile;
}

/**
 * On refusal only the field and the broken rule travel on, so a caller can report the message
 * without exposing a key.
 */
export type Checked = { ok: true; request: SetStateRequest } | { ok: false; field: string; message: string };

const PROFILE_FIELDS = TUNNEL_KEYS;

// The interface names wg-quick accepts; nothing else reaches a command line.
export const TUNNEL_NAME = /^[a-zA-Z0-9_=+.-]{1,15}$/;

/**
 * The pattern refuses an empty text, signs, spaces and a leading zero, and caps the length at five
 * digits. "65536" passes the pattern and fails the comparison, while "080" already fails the
 * pattern.
 */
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

/**
 * The Record type makes the compiler demand a rule for every TunnelKey. Each text beside a test
 * becomes the refusal message as it stands, so it must describe the rule and not quote the input.
 */
const FIELD_RULES: Record<TunnelKey, [(v: string) => boolean, string]> = {
  name: [(v) => TUNNEL_NAME.test(v), 'must be 1 to 15 characters of A-Z a-z 0-9 _ = + . -'],
  address: [(v) => isIPv4WithPrefix(v, 1), 'must be an IPv4 address with a prefix length of 1 to 32, such as 10.0.0.2/24'],
  listenPort: [isPort, 'must be a port number from 1 to 65535 in decimal digits'],
  dnsServer: [isDottedIPv4, 'must be a dotted IPv4 address such as 192.0.2.53'],
  privateKey: [isWireGuardKey, 'must be 44 characters of standard base64 that decode to 32 bytes'],
  peerAllowedIp: [(v) => isIPv4WithPrefix(v), 'must be an IPv4 address with a prefix length of 0 to 32, such as 0.0.0.0/0'],
  peerPublicKey: [isWireGuardKey, 'must be 44 characters of standard base64 that decode to 32 bytes'],
  peerEndpoint: [isIPv4Endpoint, 'must be an IPv4 address, a colon and a port, such as 192.0.2.1:51820'],
};

export function checkSetState(argument: ChannelValue | undefined): Checked {
  const read = readSetStateArgument(argument, (field, value) => {
    const [valid, rule] = FIELD_RULES[field];
    return valid(value) ? null : rule;
  });
  return read.ok ? { ok: true, request: { state: read.state, tunnel: read.tunnel } } : read;
}

/** The profile a backend is started with: a JSON object of the eight texts, keyed as on the wire. */
export function parseProfile(json: string): { ok: true; profile: Profile } | { ok: false; message: string } {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return { ok: false, message: 'it is not JSON' };
  }
  // typeof gives "object" for null and arrays as well, so both are excluded by hand before
  // Object.entries.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, message: 'it is not a JSON object of the eight tunnel texts' };
  const tunnel = new Map<ChannelValue, ChannelValue>(Object.entries(value) as [string, ChannelValue][]);
  // Rebuilds the argument a "setState" call would carry, so a start-up profile meets the same
  // rules as one from the channel. The state of true is only there to complete the shape and is
  // dropped from the result.
  const checked = checkSetState(new Map<ChannelValue, ChannelValue>([['state', true], ['tunnel', tunnel]]));
  return checked.ok ? { ok: true, profile: checked.request.tunnel } : { ok: false, message: checked.message };
}

export function sameProfile(a: Profile, b: Profile): boolean {
  return PROFILE_FIELDS.every((f) => a[f] === b[f]);
}
