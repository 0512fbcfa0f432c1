// A "setState" argument checked before anything runs: its shape and the eight texts' rules, both read
// in protocol/. Messages name the field, never a key's value.
import type { ChannelValue } from '../../protocol/values.ts';
import { readSetStateArgument, TUNNEL_KEYS } from '../../protocol/methods.ts';
import type { TunnelTexts } from '../../protocol/methods.ts';
import { tunnelFieldRule } from '../../protocol/keys_and_addresses.ts';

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

export function checkSetState(argument: ChannelValue | undefined): Checked {
  const read = readSetStateArgument(argument, tunnelFieldRule);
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
