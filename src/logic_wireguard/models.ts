// The records of the tunnel channel and their map encodings.
import type { ChannelValue } from '../../protocol/values.ts';
import { writeSetStateArgument, writeTunnelMap } from '../../protocol/methods.ts';
import type { TunnelTexts } from '../../protocol/methods.ts';

/** One WireGuard tunnel profile. Every value is a text, the port included; the backend interprets them. */
export class Tunnel {
  readonly name: string;
  readonly address: string;
  readonly listenPort: string;
  readonly dnsServer: string;
  readonly privateKey: string;
  readonly peerAllowedIp: string;
  readonly peerPublicKey: string;
  readonly peerEndpoint: string;

  constructor(f: TunnelTexts) {
    this.name = f.name;
    this.address = f.address;
    this.listenPort = f.listenPort;
    this.dnsServer = f.dnsServer;
    this.privateKey = f.privateKey;
    this.peerAllowedIp = f.peerAllowedIp;
    this.peerPublicKey = f.peerPublicKey;
    this.peerEndpoint = f.peerEndpoint;
    Object.freeze(this);
  }

  /** The eight texts in wire order. */
  toJson(): Map<string, string> {
    return writeTunnelMap(this);
  }

  // Keeps the private key out of any text a record might end up in.
  toString(): string {
    return `Tunnel(${this.name})`;
  }
}

/** One request to bring a tunnel up (true) or down (false). */
export class SetStateParams {
  readonly state: boolean;
  readonly tunnel: Tunnel;

  constructor(f: { state: boolean; tunnel: Tunnel }) {
    this.state = f.state;
    this.tunnel = f.tunnel;
    Object.freeze(this);
  }

  toJson(): Map<string, ChannelValue> {
    return writeSetStateArgument(this.state, this.tunnel);
  }
}

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (v instanceof Map) return 'a map';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Uint8Array) return 'bytes';
  return `a ${typeof v}`;
}

/** One report from the backend about a tunnel. */
export class StateChangeData {
  readonly tunnelName: string;
  readonly tunnelState: boolean;

  constructor(f: { tunnelName: string; tunnelState: boolean }) {
    this.tunnelName = f.tunnelName;
    this.tunnelState = f.tunnelState;
    Object.freeze(this);
  }

  static fromJson(json: ReadonlyMap<string, ChannelValue>): StateChangeData {
    const name = json.get('tunnelName');
    if (typeof name !== 'string') {
      throw new DecodeError(`"tunnelName" must be a text, but it is ${json.has('tunnelName') ? kindOf(name) : 'missing'}`);
    }
    const state = json.get('tunnelState');
    if (state !== undefined && state !== null && typeof state !== 'boolean') {
      throw new DecodeError(`"tunnelState" must be a boolean, but it is ${kindOf(state)}`);
    }
    return new StateChangeData({ tunnelName: name, tunnelState: state ?? false });
  }
}

/** The two steps for an incoming call's argument: a map whose keys are all texts, copied; then `fromJson`. */
export function decodeStateChange(argument: ChannelValue | undefined): StateChangeData {
  if (argument === undefined) throw new DecodeError('the call carried no argument');
  if (!(argument instanceof Map)) throw new DecodeError(`the argument must be a map, but it is ${kindOf(argument)}`);
  const copy = new Map<string, ChannelValue>();
  for (const [k, v] of argument) {
    if (typeof k !== 'string') throw new DecodeError(`the argument has a key that is not a text: ${kindOf(k)}`);
    copy.set(k, v);
  }
  return StateChangeData.fromJson(copy);
}
