/*
 * Exercises the writers of the setState and onStateChange arguments and the setState reader, then
 * compares CONTRACT with the protocol document. The setState cases share one profile: it goes
 * through the frame codec and comes back unchanged, or a copy is damaged in one place and must be
 * refused by field. The last suite reads the Markdown table from disk, so a change to a method,
 * its direction or its failure codes has to be made in both places.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONTRACT, readSetStateArgument, TUNNEL_KEYS, writeSetStateArgument, writeStateReport, type TunnelTexts } from './methods.ts';
import { decodeFrame, encodeFrame } from './frames.ts';
import type { ChannelValue } from './values.ts';

/**
 * Each text differs by key, such as "dnsServer-text", so swapped fields would show; the shared
 * ending is what the refusal cases search messages for.
 */
const texts = Object.fromEntries(TUNNEL_KEYS.map((k) => [k, `${k}-text`])) as TunnelTexts;
type Edit = (top: Map<ChannelValue, ChannelValue>, tunnel: Map<ChannelValue, ChannelValue>) => void;
/**
 * Writes new maps on every call and edits them in place, so one row's damage cannot reach another
 * row or the shared texts.
 */
function edited(edit: Edit): ChannelValue {
  const top = writeSetStateArgument(true, texts) as Map<ChannelValue, ChannelValue>;
  edit(top, top.get('tunnel') as Map<ChannelValue, ChannelValue>);
  return top;
}

describe('the setState argument', () => {
  it('is written as "state", then "tunnel" with the eight texts in wire order, and read back', () => {
    const written = writeSetStateArgument(false, texts);
    // Spread into an array so that the order of the keys is compared too.
    expect([...written.keys()]).toEqual(['state', 'tunnel']);
    expect([...(written.get('tunnel') as Map<string, string>).entries()]).toEqual(TUNNEL_KEYS.map((k) => [k, `${k}-text`]));
    const sent = decodeFrame(encodeFrame({ kind: 'call', id: 1, channel: 'c', method: 'setState', argument: written }));
    expect(sent.ok && sent.frame.kind === 'call' && readSetStateArgument(sent.frame.argument)).toEqual({ ok: true, state: false, tunnel: texts });
  });

  it.each<[string, ChannelValue | undefined, string]>([
    ['no argument', undefined, 'argument'],
    ['a list', [true], 'argument'],
    ['a number key at the top', edited((top) => top.set(1, true)), 'argument'],
    ['an extra top-level key', edited((top) => top.set('force', true)), 'force'],
    ['state missing', edited((top) => top.delete('state')), 'state'],
    ['state as a text', edited((top) => top.set('state', 'true')), 'state'],
    ['tunnel as a text', edited((top) => top.set('tunnel', '{}')), 'tunnel'],
    ['a tunnel key missing', edited((_, t) => t.delete('dnsServer')), 'tunnel.dnsServer'],
    ['an extra tunnel key', edited((_, t) => t.set('mtu', '1420')), 'tunnel.mtu'],
    ['the port as a number', edited((_, t) => t.set('listenPort', 51034)), 'tunnel.listenPort'],
  ])('refuses %s, naming %s and never a value', (_name, argument, field) => {
    const read = readSetStateArgument(argument);
    expect(read).toMatchObject({ ok: false, field });
    if (!read.ok) {
      expect(read.message.startsWith(`${field} `)).toBe(true);
      // The hyphen matters: messages such as "must be a text" contain the bare word.
      expect(read.message).not.toContain('-text');
    }
  });

  it("checks a backend's own rule in key order, after the shape", () => {
    const asked: string[] = [];
    const read = readSetStateArgument(writeSetStateArgument(true, texts), (field) => {
      asked.push(field);
      return field === 'privateKey' || field === 'peerEndpoint' ? 'is wrong' : null;
    });
    expect(read).toEqual({ ok: false, field: 'tunnel.privateKey', message: 'tunnel.privateKey is wrong' });
    // privateKey is fifth in key order, so reading stops there and peerEndpoint, which this rule
    // would also refuse, is never asked about.
    expect(asked).toEqual(TUNNEL_KEYS.slice(0, 5));
    // Had the rule run before the key check, the field would be tunnel.name.
    expect(readSetStateArgument(edited((_, t) => t.set('extra', 'x')), () => 'never asked')).toMatchObject({ field: 'tunnel.extra' });
  });
});

describe('the onStateChange argument', () => {
  it('is written as "tunnelName", then "tunnelState"', () => {
    expect([...writeStateReport('my-tunnel', true)]).toEqual([['tunnelName', 'my-tunnel'], ['tunnelState', true]]);
  });
});

describe('the contract table in docs/tunnel-channel-protocol.md', () => {
  it('lists every method with the same channel, direction and failure codes as CONTRACT', () => {
    const doc = readFileSync(new URL('../docs/tunnel-channel-protocol.md', import.meta.url), 'utf8');
    // Keeps only rows whose second cell opens with a channel name, which drops the header and
    // separator lines.
    const rows = doc.split('\n').filter((l) => /^\| `[A-Za-z]+` \| `vemora\//.test(l));
    const table = rows.map((row) => {
      const cells = row.split(' | ').map((c) => c.replace(/^\| |\s*\|$/g, ''));
      return [cells[0]!.replace(/`/g, ''), cells[1], [...cells[4]!.matchAll(/`([a-z_]+)`/g)].map((m) => m[1])];
    });
    // Arrays compare by position: rows must follow CONTRACT's order, and codes the order in each
    // failures list, where the two from ANY come last.
    expect(table).toEqual(
      Object.entries(CONTRACT).map(([m, c]) => [m, `\`${c.channel}\`, ${c.from} to ${c.from === 'app' ? 'backend' : 'app'}`, [...c.failures]]),
    );
  });
});
