// The contract of the boundary, declared once: every channel and method that crosses between the
// app and a tunnel backend, what each takes and answers and which failure codes it may get, and the
// one reader and writer of each message. The app and every backend use these; none builds the maps itself.
import { FailureCode } from './failure_codes.ts';
import type { ChannelValue } from './values.ts';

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

/** On Android, the platform services the shell gives the app, beside the tunnel on the same bridge. */
export const PLATFORM_CHANNEL = 'vemora/platform';

export const PlatformMethod = {
  /** App to shell, once per page load: the bridge's opening. */
  attach: 'attach',
  /** Shell to app: the system back button. */
  back: 'back',
  /** App to shell: nothing in the app took the back action. */
  leave: 'leave',
  /** App to shell, with the exit code. */
  exit: 'exit',
  /** App to shell: 'light-content' or 'dark-content'. */
  setStatusBarStyle: 'setStatusBarStyle',
  openPreferences: 'openPreferences',
  /** Shell to app: 'resumed' or 'paused'. */
  lifecycle: 'lifecycle',
  /** Shell to app: a route name from an intent that reached the running app. */
  pushRoute: 'pushRoute',
  /** App to shell: the screen's colours at its top and bottom edges, for the system bars' areas. */
  setSystemBarColors: 'setSystemBarColors',
} as const;

export interface MethodContract {
  readonly channel: typeof TUNNEL_CHANNEL | typeof VPN_CHANNEL;
  readonly from: 'app' | 'backend';
  readonly argument: string;
  readonly answer: string;
  /** Every code a failure answer to this call may carry, whoever sends it. */
  readonly failures: readonly FailureCode[];
}

// Any call may fail as unavailable (no connection) or internal (the handler threw).
const ANY = [FailureCode.unavailable, FailureCode.internal] as const;

export const CONTRACT: Record<string, MethodContract> = {
  [TunnelMethod.initialize]: {
    channel: TUNNEL_CHANNEL,
    from: 'app',
    argument: 'none',
    answer: 'success; its value is ignored',
    failures: [FailureCode.not_ready, FailureCode.invalid_argument, FailureCode.simulated_failure, ...ANY],
  },
  [TunnelMethod.requestPermission]: {
    channel: TUNNEL_CHANNEL,
    from: 'app',
    argument: 'none',
    answer: 'success once the VPN permission is held; its value is ignored',
    failures: [FailureCode.permission_denied, FailureCode.permission_unavailable, FailureCode.invalid_argument, FailureCode.simulated_failure, ...ANY],
  },
  [TunnelMethod.setState]: {
    channel: TUNNEL_CHANNEL,
    from: 'app',
    argument: 'the setState map: "state" (a boolean), then "tunnel" (the eight texts)',
    answer: 'success once the tunnel is in that state; its value is ignored',
    failures: [FailureCode.invalid_argument, FailureCode.permission_denied, FailureCode.tunnel_failed, FailureCode.simulated_failure, ...ANY],
  },
  [TunnelMethod.onStateChange]: {
    channel: TUNNEL_CHANNEL,
    from: 'backend',
    argument: 'the report map: "tunnelName" (a text), then "tunnelState" (a boolean; absent counts as false)',
    answer: 'success, no value, whatever the argument',
    failures: [...ANY],
  },
  [VpnMethod.isVpnActive]: {
    channel: VPN_CHANNEL,
    from: 'app',
    argument: 'none',
    answer: 'success with a boolean: whether any VPN is up',
    failures: [FailureCode.tunnel_failed, FailureCode.invalid_argument, ...ANY],
  },
};

/** The inner "tunnel" map of "setState": exactly these eight texts, in this order. */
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
/** The eight texts of one tunnel profile: the one name for this record on both sides. */
export type TunnelTexts = Record<TunnelKey, string>;

/** The eight texts as the inner map, in wire order. */
export function writeTunnelMap(tunnel: TunnelTexts): Map<string, string> {
  return new Map(TUNNEL_KEYS.map((key) => [key, tunnel[key]]));
}

/** "setState"'s argument. */
export function writeSetStateArgument(state: boolean, tunnel: TunnelTexts): Map<string, ChannelValue> {
  return new Map<string, ChannelValue>([
    ['state', state],
    ['tunnel', writeTunnelMap(tunnel)],
  ]);
}

export type SetStateReading =
  | { ok: true; state: boolean; tunnel: TunnelTexts }
  /** `field` is a key path such as "tunnel.name"; `message` starts with it and never quotes a value. */
  | { ok: false; field: string; message: string };

/** A backend's own rule for one text: null when it holds, else what the text must be. */
export type FieldRule = (field: TunnelKey, value: string) => string | null;

const refused = (field: string, rule: string): SetStateReading => ({ ok: false, field, message: `${field} ${rule}` });

function keysOf(map: Map<ChannelValue, ChannelValue>, where: 'argument' | 'tunnel', expected: readonly string[]): SetStateReading | null {
  const path = (key: string) => (where === 'argument' ? key : `${where}.${key}`);
  for (const key of map.keys()) {
    if (typeof key !== 'string') return refused(where, 'has a key that is not a text');
    if (!expected.includes(key)) return refused(path(key), `is not an expected key of ${where}`);
  }
  for (const key of expected) {
    if (!map.has(key)) return refused(path(key), 'is missing');
  }
  return null;
}

/**
 * Reads "setState"'s argument: exactly "state" (a boolean) and "tunnel" (a map of exactly the eight
 * texts). A backend adds its own rules for the texts with `rule`, checked in key order.
 */
export function readSetStateArgument(argument: ChannelValue | undefined, rule: FieldRule = () => null): SetStateReading {
  if (!(argument instanceof Map)) return refused('argument', 'must be a map with "state" and "tunnel"');
  const top = keysOf(argument, 'argument', ['state', 'tunnel']);
  if (top) return top;
  const state = argument.get('state');
  if (typeof state !== 'boolean') return refused('state', 'must be a boolean');
  const inner = argument.get('tunnel');
  if (!(inner instanceof Map)) return refused('tunnel', 'must be a map of eight texts');
  const keys = keysOf(inner, 'tunnel', TUNNEL_KEYS);
  if (keys) return keys;
  const tunnel = {} as TunnelTexts;
  for (const key of TUNNEL_KEYS) {
    const value = inner.get(key);
    if (typeof value !== 'string') return refused(`tunnel.${key}`, 'must be a text');
    const broken = rule(key, value);
    if (broken !== null) return refused(`tunnel.${key}`, broken);
    tunnel[key] = value;
  }
  return { ok: true, state, tunnel };
}

/** "onStateChange"'s argument, as every backend sends it. The app's own decoding is in its models. */
export function writeStateReport(tunnelName: string, tunnelState: boolean): Map<string, ChannelValue> {
  return new Map<string, ChannelValue>([
    ['tunnelName', tunnelName],
    ['tunnelState', tunnelState],
  ]);
}

/** The argument of `setSystemBarColors`: the screen's top and bottom colours, each 0xAARRGGBB. */
export function writeSystemBarColors(top: number, bottom: number): Map<string, ChannelValue> {
  return new Map<string, ChannelValue>([
    ['top', top >>> 0],
    ['bottom', bottom >>> 0],
  ]);
}
