/*
 * Pins the map encodings of the tunnel records and the decoding of a state report. The encoding
 * tests build their records from the shared `fields` and look at key order as well as content. The
 * decoding tests build argument maps in memory and expect either a `StateChangeData` or a
 * `DecodeError` whose message says what was wrong.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../protocol/values.ts';
import { DecodeError, SetStateParams, StateChangeData, Tunnel, decodeStateChange } from './models.ts';

const fields = {
  name: 'my-tunnel',
  address: '10.160.70.100/22',
  listenPort: '51034',
  dnsServer: '8.8.8.8',
  privateKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  peerAllowedIp: '0.0.0.0/0',
  peerPublicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  peerEndpoint: '192.0.2.1:51034',
};

describe('encodings', () => {
  it('Tunnel.toJson gives exactly eight texts in the fixed order', () => {
    const json = new Tunnel(fields).toJson();
    // Spreading the keys into a list makes their order count, since a Map iterates in insertion
    // order; toEqual on two maps would not notice a changed order.
    expect([...json.keys()]).toEqual([
      'name', 'address', 'listenPort', 'dnsServer', 'privateKey', 'peerAllowedIp', 'peerPublicKey', 'peerEndpoint',
    ]);
    expect([...json.values()].every((v) => typeof v === 'string')).toBe(true);
    expect(json.get('listenPort')).toBe('51034');
  });

  it.each([true, false])('SetStateParams.toJson(state %s): "state" a boolean, then "tunnel" an inner map', (state) => {
    const json = new SetStateParams({ state, tunnel: new Tunnel(fields) }).toJson();
    expect([...json.keys()]).toEqual(['state', 'tunnel']);
    expect(json.get('state')).toBe(state);
    expect(json.get('tunnel')).toBeInstanceOf(Map);
    expect(json.get('tunnel')).toEqual(new Tunnel(fields).toJson());
  });

  it('records are never changed after they are built, and never print the private key', () => {
    const t = new Tunnel(fields);
    // Object.freeze in the constructor makes this assignment throw, because modules run in strict
    // mode. The cast only gets past `readonly`, which has no effect at run time.
    expect(() => ((t as { name: string }).name = 'x')).toThrow();
    expect(String(t)).not.toContain(fields.privateKey);
  });
});

describe('decoding a state report', () => {
  // Accepts any channel value as a key, so a case can carry the number and boolean keys that
  // decoding must refuse.
  const m = (entries: [ChannelValue, ChannelValue][]) => new Map<ChannelValue, ChannelValue>(entries);
  // A missing or null state falls back to false. The name has no such fallback, but an empty one
  // passes because only its type is checked.
  it.each<[string, ChannelValue | undefined, { tunnelName: string; tunnelState: boolean }]>([
    ['true', m([['tunnelName', 'my-tunnel'], ['tunnelState', true]]), { tunnelName: 'my-tunnel', tunnelState: true }],
    ['false', m([['tunnelName', 'my-tunnel'], ['tunnelState', false]]), { tunnelName: 'my-tunnel', tunnelState: false }],
    ['state missing counts as false', m([['tunnelName', 'my-tunnel']]), { tunnelName: 'my-tunnel', tunnelState: false }],
    ['state null counts as false', m([['tunnelName', 'a'], ['tunnelState', null]]), { tunnelName: 'a', tunnelState: false }],
    ['another tunnel, empty name', m([['tunnelName', ''], ['tunnelState', true]]), { tunnelName: '', tunnelState: true }],
    ['extra keys ignored', m([['x', 1], ['tunnelState', true], ['tunnelName', 't'], ['y', m([])]]), { tunnelName: 't', tunnelState: true }],
  ])('%s', (_case, arg, want) => {
    const d = decodeStateChange(arg);
    expect(d).toBeInstanceOf(StateChangeData);
    expect({ tunnelName: d.tunnelName, tunnelState: d.tunnelState }).toEqual(want);
  });

  // Keys are checked while the map is copied, before a field is read, so the number key fails even
  // beside a valid name. The state is never converted: 1 and 'true' are refused.
  it.each<[string, ChannelValue | undefined, RegExp]>([
    ['no argument', undefined, /no argument/],
    ['null argument', null, /must be a map/],
    ['a list', ['tunnelName', 'x'], /must be a map/],
    ['a text', 'tunnelState', /must be a map/],
    ['a number key', m([['tunnelName', 'x'], [1, true]]), /not a text/],
    ['a boolean key', m([[true, 'x'], ['tunnelName', 'x']]), /not a text/],
    ['name missing', m([['tunnelState', true]]), /"tunnelName".*missing/],
    ['name null', m([['tunnelName', null], ['tunnelState', true]]), /"tunnelName".*null/],
    ['name a number', m([['tunnelName', 7], ['tunnelState', true]]), /"tunnelName".*number/],
    ['state the text "true"', m([['tunnelName', 'x'], ['tunnelState', 'true']]), /"tunnelState".*string/],
    ['state a number', m([['tunnelName', 'x'], ['tunnelState', 1]]), /"tunnelState".*number/],
    ['state a map', m([['tunnelName', 'x'], ['tunnelState', m([])]]), /"tunnelState".*map/],
  ])('fails for %s', (_case, arg, message) => {
    // Decoding runs twice because each toThrow checks one thing, first the class and then the
    // message.
    expect(() => decodeStateChange(arg)).toThrow(DecodeError);
    expect(() => decodeStateChange(arg)).toThrow(message);
  });

  it('copies the map rather than reading the caller\'s', () => {
    const arg = m([['tunnelName', 'x'], ['tunnelState', true]]);
    const d = decodeStateChange(arg);
    arg.set('tunnelState', false);
    expect(d.tunnelState).toBe(true);
  });
});
