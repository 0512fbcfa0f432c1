/*
 * Drives LinuxBackend through the channel handlers it gives a connection, and checks its answers,
 * the reports it sends to a sink and the commands it tries to run. The setState requests and the
 * served profile come from one list of pairs, so a refusal can be traced to the one edit its case
 * makes. A Runner that records and then fails stands in for real processes there: an empty record
 * shows the answer came before any command. Machine checks whose result matters are passed in as
 * options, while profile parsing and the capability mask are also tested by direct calls.
 */
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeKeyPair } from '../../protocol/key_pair.ts';
import type { Answer, ChannelValue } from '../../protocol/values.ts';
import { FailureCode } from '../../protocol/failure_codes.ts';
import { LinuxBackend } from './backend.ts';
import { hasNetAdmin } from './checks.ts';
import { checkSetState, parseProfile, type Profile } from './profile.ts';
import type { Runner } from './system.ts';

/**
 * Generated afresh at each load, so the tests compare against these objects and hold no literal
 * keys. The client's private half and the server's public half go into the profile.
 */
const client = makeKeyPair();
const server = makeKeyPair();
/**
 * Kept as pairs because two shapes are built from it: the Map that arrives over the channel and
 * the plain object the backend is started with. The values are texts, the port included.
 */
const PROFILE: [string, string][] = [
  ['name', 'my-tunnel'],
  ['address', '10.160.70.100/22'],
  ['listenPort', '51034'],
  ['dnsServer', '8.8.8.8'],
  ['privateKey', client.privateKey],
  ['peerAllowedIp', '0.0.0.0/0'],
  ['peerPublicKey', server.publicKey],
  ['peerEndpoint', '10.200.0.1:51034'],
];

const SERVED = Object.fromEntries(PROFILE) as Profile;
type M = Map<ChannelValue, ChannelValue>;
/**
 * Builds new maps at each call, so one case's edit cannot leak into the next. The edit gets both
 * levels: the top map for state and stray keys, the inner one for profile fields.
 */
const request = (edit: (top: M, tunnel: M) => void = () => {}): M => {
  const tunnel: M = new Map(PROFILE);
  const top: M = new Map<ChannelValue, ChannelValue>([
    ['state', true],
    ['tunnel', tunnel],
  ]);
  edit(top, tunnel);
  return top;
};
// 31 bytes: valid base64 of the right family, one byte short.
const shortKey = Buffer.alloc(31, 7).toString('base64');

function recordingBackend() {
  const ran: string[][] = [];
  const runner: Runner = {
    run: async (file, args) => {
      ran.push([file, ...args]);
      // A non-zero exit: code that did run a command would see it fail, as well as leave its trace
      // in the record.
      return { code: 1, stdout: '', stderr: 'not in this test' };
    },
    start: (file, args) => {
      ran.push([file, ...args]);
      throw new Error('nothing may start in this test');
    },
  };
  // Only the parent directory is created. The state path itself does not exist yet, so finding it
  // absent later proves the backend wrote no state.
  const stateDir = join(mkdtempSync(join(tmpdir(), 'vemora-unit-')), 'state');
  const backend = new LinuxBackend({ netns: 'unit-ns', profile: SERVED, runner, stateDir, log: () => {} });
  const tunnel = backend.handlers().get('vemora/tunnel')!;
  return { ran, runner, stateDir, backend, tunnel };
}

describe('setState refuses a bad profile before running anything', () => {
  // Each row gives one edit and the field the refusal must name. The three malformed texts for
  // keys are all 44 characters, the length of a real 32-byte key in base64, so a length check
  // alone would pass them. The hex port 0xc75a equals 51034, so it is refused for its form and not
  // its value. A name of 16 characters is one over what Linux allows for an interface.
  it.each<[string, (top: M, tunnel: M) => void, string]>([
    ['shell metacharacters in the name', (_, t) => t.set('name', 'a;reboot'), 'tunnel.name'],
    ['command substitution in the name', (_, t) => t.set('name', '$(id)'), 'tunnel.name'],
    ['a path in the name', (_, t) => t.set('name', '../../etc'), 'tunnel.name'],
    ['a name of 16 characters', (_, t) => t.set('name', 'a'.repeat(16)), 'tunnel.name'],
    ['an empty name', (_, t) => t.set('name', ''), 'tunnel.name'],
    ['a 31-byte private key', (_, t) => t.set('privateKey', shortKey), 'tunnel.privateKey'],
    ['a public key with a newline', (_, t) => t.set('peerPublicKey', `${server.publicKey.slice(0, 43)}\n`), 'tunnel.peerPublicKey'],
    ['URL-safe base64 in a key', (_, t) => t.set('peerPublicKey', 'A'.repeat(42) + '_='), 'tunnel.peerPublicKey'],
    ['prefix 33', (_, t) => t.set('address', '10.160.70.100/33'), 'tunnel.address'],
    ['no prefix', (_, t) => t.set('address', '10.160.70.100'), 'tunnel.address'],
    ['prefix 0 on the address', (_, t) => t.set('address', '10.160.70.100/0'), 'tunnel.address'],
    ['an octet of 256', (_, t) => t.set('address', '10.160.70.256/22'), 'tunnel.address'],
    ['allowed ips with prefix 40', (_, t) => t.set('peerAllowedIp', '0.0.0.0/40'), 'tunnel.peerAllowedIp'],
    ['port 0', (_, t) => t.set('listenPort', '0'), 'tunnel.listenPort'],
    ['port 65536', (_, t) => t.set('listenPort', '65536'), 'tunnel.listenPort'],
    ['a port with a space', (_, t) => t.set('listenPort', '51034 '), 'tunnel.listenPort'],
    ['a port in hex', (_, t) => t.set('listenPort', '0xc75a'), 'tunnel.listenPort'],
    ['an endpoint without a port', (_, t) => t.set('peerEndpoint', '10.200.0.1'), 'tunnel.peerEndpoint'],
    ['an endpoint by host name', (_, t) => t.set('peerEndpoint', 'vpn.example:51034'), 'tunnel.peerEndpoint'],
    ['an endpoint with port 70000', (_, t) => t.set('peerEndpoint', '10.200.0.1:70000'), 'tunnel.peerEndpoint'],
    ['an IPv6 endpoint', (_, t) => t.set('peerEndpoint', '[::1]:51034'), 'tunnel.peerEndpoint'],
    ['DNS of three octets', (_, t) => t.set('dnsServer', '8.8.8'), 'tunnel.dnsServer'],
    ['a missing profile key', (_, t) => t.delete('dnsServer'), 'tunnel.dnsServer'],
    ['an extra profile key', (_, t) => t.set('postUp', 'reboot'), 'tunnel.postUp'],
    ['a number key in the profile', (_, t) => t.set(1, 'x'), 'tunnel'],
    ['the port as a number', (_, t) => t.set('listenPort', 51034), 'tunnel.listenPort'],
    ['a key as bytes', (_, t) => t.set('privateKey', new Uint8Array(32)), 'tunnel.privateKey'],
    ['state missing', (top) => top.delete('state'), 'state'],
    ['state as the text "true"', (top) => top.set('state', 'true'), 'state'],
    ['an extra top-level key', (top) => top.set('force', true), 'force'],
    ['the tunnel as a text', (top) => top.set('tunnel', 'my-tunnel'), 'tunnel'],
    ['the tunnel missing', (top) => top.delete('tunnel'), 'tunnel'],
  ])('%s', async (_what, edit, field) => {
    const { ran, stateDir, tunnel } = recordingBackend();
    // checkSetState comes before the capability check in the handler, so these answers are the
    // same whether or not the tests run as root.
    const answer = await tunnel('setState', request(edit));
    expect(answer).toMatchObject({ kind: 'failure', code: FailureCode.invalid_argument });
    const { message, details } = answer as Extract<Answer, { kind: 'failure' }>;
    expect(message).toContain(field);
    // The field is also sent apart from the text, so a caller can find it without parsing the
    // message.
    expect(details).toEqual(new Map([['field', field]]));
    // The refused value may itself be a key, so the message may name the field but must not quote
    // what was in it.
    for (const secret of [client.privateKey, server.publicKey, shortKey]) expect(message).not.toContain(secret);
    expect(ran).toEqual([]);
    expect(existsSync(stateDir)).toBe(false);
  });

  it.each<[string, ChannelValue | undefined]>([
    ['no argument', undefined],
    ['null', null],
    ['a list', [true]],
  ])('an argument that is %s', async (_what, argument) => {
    const { ran, tunnel } = recordingBackend();
    expect(await tunnel('setState', argument)).toMatchObject({ kind: 'failure', code: FailureCode.invalid_argument });
    expect(ran).toEqual([]);
  });

  // Calls the parser directly, because an accepted "up" sent through the handler would go on to
  // the capability check and the tunnel. The inner Map must come out as a plain object.
  it('accepts the profile the app sends, in either state', () => {
    for (const state of [true, false]) {
      const checked = checkSetState(request((top) => top.set('state', state)));
      expect(checked).toEqual({ ok: true, request: { state, tunnel: Object.fromEntries(PROFILE) } });
    }
  });
});

describe('setState serves only the profile the backend was started with', () => {
  // A well-formed pair, so these requests pass the field checks and are refused by the comparison
  // with the served profile.
  const other = makeKeyPair();
  // The last row is a down, yet still refused: it uses the served name with a different key. Only
  // a down of a different name gets past the comparison.
  it.each<[string, boolean, (t: M) => void]>([
    ['another endpoint', true, (t) => t.set('peerEndpoint', '192.0.2.7:51034')],
    ['another server key', true, (t) => t.set('peerPublicKey', other.publicKey)],
    ['another private key', true, (t) => t.set('privateKey', other.privateKey)],
    ['another DNS server', true, (t) => t.set('dnsServer', '192.0.2.53')],
    ['another allowed range', true, (t) => t.set('peerAllowedIp', '10.0.0.0/8')],
    ['another name', true, (t) => t.set('name', 'other')],
    ['the served name with another key, asked down', false, (t) => t.set('privateKey', other.privateKey)],
  ])('%s: permission_denied, nothing run', async (_what, state, edit) => {
    const { ran, stateDir, tunnel } = recordingBackend();
    const answer = await tunnel('setState', request((top, t) => {
      top.set('state', state);
      edit(t);
    }));
    expect(answer).toMatchObject({ kind: 'failure', code: FailureCode.permission_denied });
    // A missing capability gives permission_denied too, so the text is what shows that the profile
    // was the reason.
    expect((answer as { message: string }).message).toMatch(/serves one profile/);
    for (const secret of [client.privateKey, other.privateKey]) expect((answer as { message: string }).message).not.toContain(secret);
    expect(ran).toEqual([]);
    expect(existsSync(stateDir)).toBe(false);
  });

  // A null problem marks the row that must be accepted. JSON.stringify leaves out a property set
  // to undefined, which is how the row with a missing field gets its text.
  it.each<[string, string, RegExp | null]>([
    ['the eight texts', JSON.stringify(SERVED), null],
    ['not JSON', '{name:', /not JSON/],
    ['a list', '[]', /object/],
    ['a field missing', JSON.stringify({ ...SERVED, dnsServer: undefined }), /dnsServer is missing/],
    ['an extra field', JSON.stringify({ ...SERVED, postUp: 'reboot' }), /postUp/],
    ['a bad name', JSON.stringify({ ...SERVED, name: 'a;b' }), /tunnel\.name/],
    ['a port as a number', JSON.stringify({ ...SERVED, listenPort: 51034 }), /listenPort/],
  ])('a --profile file of %s', (_what, json, problem) => {
    const parsed = parseProfile(json);
    if (problem === null) expect(parsed).toEqual({ ok: true, profile: SERVED });
    else {
      expect(parsed.ok).toBe(false);
      expect((parsed as { message: string }).message).toMatch(problem);
      expect((parsed as { message: string }).message).not.toContain(client.privateKey);
    }
  });
});

describe('setState that changes nothing', () => {
  it('still reports the state before it answers, and runs nothing', async () => {
    // Another VPN up makes the app look connected; its tap asks for "down" while nothing of ours is up.
    const { ran, backend, tunnel } = recordingBackend();
    const seen: string[] = [];
    backend.connected({
      call: async (_channel, method, argument) => {
        seen.push(`${method} ${JSON.stringify([...(argument as M)])}`);
        return null;
      },
    });
    // connected() reports the current state at once, and the sink records it before its first
    // await. Clearing the list here leaves just what setState itself sends.
    seen.length = 0;
    // The answer is pushed into the same list as the reports, so the list's order proves which
    // came first. A down goes on even without the capability, so the test needs no special rights.
    const answer = tunnel('setState', request((top) => top.set('state', false))).then((a) => (seen.push('answer'), a));
    expect(await answer).toEqual({ kind: 'success' });
    expect(seen).toEqual(['onStateChange [["tunnelName","my-tunnel"],["tunnelState",false]]', 'answer']);
    expect(ran).toEqual([]);
  });

  it('a down of a name it does not serve is one of a name not up: reported, answered, nothing run', async () => {
    const { ran, backend, tunnel } = recordingBackend();
    const seen: string[] = [];
    backend.connected({ call: async (_channel, _method, argument) => (seen.push(JSON.stringify([...(argument as M)])), null) });
    seen.length = 0;
    // The profile differs, but with state false and a name other than the served one the refusal
    // does not apply. The report then carries the requested name, "other", with false.
    expect(await tunnel('setState', request((top, t) => (top.set('state', false), t.set('name', 'other'))))).toEqual({ kind: 'success' });
    expect(seen).toEqual(['[["tunnelName","other"],["tunnelState",false]]']);
    expect(ran).toEqual([]);
  });
});

describe('isVpnActive', () => {
  it('calls that come while a check runs share it; a later call checks again', async () => {
    let runs = 0;
    let finish = () => {};
    const runner: Runner = {
      run: async () => {
        runs++;
        // Holds the check open until the test calls finish, which each run replaces with its own
        // resolver.
        await new Promise<void>((resolve) => (finish = resolve));
        // One interface of kind tun with the UP flag, which anyVpnUp counts as an active VPN.
        return { code: 0, stdout: '[{"ifname":"t","flags":["UP"],"linkinfo":{"info_kind":"tun"}}]', stderr: '' };
      },
      start: () => {
        throw new Error('nothing may start in this test');
      },
    };
    const backend = new LinuxBackend({ netns: null, profile: SERVED, runner, log: () => {} });
    const vpn = backend.handlers().get('vemora/vpn')!;
    // All 200 calls are made before the first check can end: the first starts it and the other 199
    // get the same promise.
    const answers = Promise.all(Array.from({ length: 200 }, () => vpn('isVpnActive', undefined)));
    // Until the run has begun, finish is still the empty function, and calling it would leave the
    // answers pending for good.
    await vi.waitFor(() => expect(runs).toBe(1));
    finish();
    // Equal answers collapse in the Set, so a single entry means all 200 callers got the same one.
    expect(new Set((await answers).map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ kind: 'success', value: true })]));
    const later = vpn('isVpnActive', undefined);
    // The finished answer was not kept, so this call starts a second run. Waiting for it matters:
    // before that, finish still belongs to the first run.
    await vi.waitFor(() => expect(runs).toBe(2));
    finish();
    expect(await later).toEqual({ kind: 'success', value: true });
  });
});

describe('initialize and requestPermission', () => {
  it('initialize names what is missing', async () => {
    // No runner is given here; a non-empty list makes initialize answer before it starts
    // wireguard-go ahead.
    const backend = new LinuxBackend({ netns: null, profile: SERVED, log: () => {}, missingPieces: async () => ['nft is not installed (Debian package nftables)'] });
    const answer = await backend.handlers().get('vemora/tunnel')!('initialize', undefined);
    expect(answer).toMatchObject({ kind: 'failure', code: FailureCode.not_ready });
    expect((answer as { message: string }).message).toContain('nft is not installed');
  });

  // Only an empty list is kept. In the first row the second call reuses it, so the count stays 1;
  // in the second row the failure is dropped, the next call gets the empty list and the count is
  // 2.
  it.each([
    ['nothing missing: checked once', [[], []], 1],
    ['something missing: checked again, and seen once installed', [['nft is not installed (Debian package nftables)'], []], 2],
  ] as const)('initialize with %s', async (_what, answers, calls) => {
    let n = 0;
    // A successful initialize goes on to start wireguard-go ahead without waiting for it. This
    // runner keeps that from starting a real process.
    const { runner } = recordingBackend();
    const stateDir = join(mkdtempSync(join(tmpdir(), 'vemora-unit-')), 'state');
    // The index stops at the last entry, so an unexpected extra call still gets a list and shows
    // up as a wrong count.
    const missingPieces = async () => [...(answers[Math.min(n++, answers.length - 1)] ?? [])];
    const backend = new LinuxBackend({ netns: 'unit-ns', profile: SERVED, runner, stateDir, log: () => {}, missingPieces });
    const initialize = () => backend.handlers().get('vemora/tunnel')!('initialize', undefined);
    const first = await initialize();
    expect(first.kind).toBe(answers[0].length ? 'failure' : 'success');
    expect(await initialize()).toMatchObject({ kind: 'success' });
    expect(n).toBe(calls);
  });

  it('requestPermission refuses without CAP_NET_ADMIN and says how to get it', async () => {
    const backend = new LinuxBackend({ netns: null, profile: SERVED, log: () => {}, hasNetAdmin: async () => false });
    const answer = await backend.handlers().get('vemora/tunnel')!('requestPermission', undefined);
    expect(answer).toMatchObject({ kind: 'failure', code: FailureCode.permission_denied });
    expect((answer as { message: string }).message).toMatch(/root.*setcap cap_net_admin\+ep/);
  });

  // CAP_NET_ADMIN is bit 12, so its mask is 0x1000. The third value is root's with just that bit
  // cleared: the group feffffff becomes feffefff.
  it.each([
    ['root', '000001fffeffffff', true],
    ['only CAP_NET_ADMIN', '0000000000001000', true],
    ['everything but CAP_NET_ADMIN', '000001fffeffefff', false],
    ['nothing', '0000000000000000', false],
  ])('CapEff of %s', (_what, hex, expected) => {
    // CapBnd has the bit set in every row, so reading that line in place of CapEff would fail the
    // rows that expect false.
    const status = `Name:\tnode\nCapInh:\t0000000000000000\nCapPrm:\t${hex}\nCapEff:\t${hex}\nCapBnd:\t000001ffffffffff\n`;
    expect(hasNetAdmin(status)).toBe(expected);
  });

  it('other methods are not implemented', async () => {
    const backend = new LinuxBackend({ netns: null, profile: SERVED, log: () => {} });
    expect(await backend.handlers().get('vemora/tunnel')!('reboot', undefined)).toEqual({ kind: 'notImplemented' });
    expect(await backend.handlers().get('vemora/vpn')!('reboot', undefined)).toEqual({ kind: 'notImplemented' });
  });
});
