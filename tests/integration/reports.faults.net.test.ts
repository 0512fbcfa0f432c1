// Generated "onStateChange" arguments through the real WebSocket transport. Replay a failure with
// VEMORA_FAULT_SEED=<seed from the message> npx vitest run tests/integration/reports.faults.net.test.ts
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { keyTexts } from '../../protocol/frames.ts';
import { TUNNEL_CHANNEL } from '../../protocol/methods.ts';
import type { ChannelValue } from '../../protocol/values.ts';
import { openRig, settle, tunnelMethods, until, type Rig } from './faults_rig.ts';

const CASES = 10_000;
const SEED = Number(process.env.VEMORA_FAULT_SEED ?? 0x5eed_2026) >>> 0;

// mulberry32: small, fast, and the same sequence everywhere for a given seed.
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Arg = ChannelValue | undefined;

class Gen {
  constructor(private readonly r: () => number) {}
  int(n: number): number {
    return Math.floor(this.r() * n);
  }
  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)]!;
  }
  text(): string {
    return this.pick(['', 'my-tunnel', 'other', 'tunnelState', 'tunnelName', 'true', 'false', 'é✓', '\u0000', 'x'.repeat(this.int(40))]);
  }
  scalar(): ChannelValue {
    switch (this.int(9)) {
      case 0: return null;
      case 1: return this.r() < 0.5;
      case 2: return this.int(2000) - 1000;
      case 3: return this.pick([0.5, -1.25, 1e300, Number.NaN, Infinity, -0]);
      case 4: return this.pick([2n ** 60n, -(2n ** 62n), 2n ** 64n - 1n]);
      case 5: return Uint8Array.from({ length: this.int(6) }, () => this.int(256));
      default: return this.text();
    }
  }
  value(depth: number): ChannelValue {
    const k = depth > 2 ? 0 : this.int(6);
    if (k === 4) return Array.from({ length: this.int(4) }, () => this.value(depth + 1));
    if (k === 5) return this.map(depth + 1, this.r() < 0.8);
    return this.scalar();
  }
  key(textOnly: boolean, depth: number): ChannelValue {
    if (textOnly || this.r() < 0.6) return this.text();
    return this.int(4) === 0 && depth < 2 ? this.map(depth + 1, true) : this.scalar();
  }
  map(depth: number, textKeys: boolean): Map<ChannelValue, ChannelValue> {
    const m = new Map<ChannelValue, ChannelValue>();
    const n = this.int(5);
    // Keys equal by content (two empty byte strings, two empty maps) are one key on the wire: such a map cannot be sent.
    const seen = new Set<string>();
    const keyText = keyTexts();
    for (let i = 0; i < n; i++) {
      const k = this.key(textKeys, depth);
      if (typeof k === 'object' && k !== null) {
        if (seen.has(keyText(k))) continue;
        seen.add(keyText(k));
      }
      m.set(k, this.value(depth));
    }
    return m;
  }
  /** Mostly near-valid reports, so that every rule is hit on both sides. */
  report(): Arg {
    const roll = this.int(20);
    if (roll === 0) return undefined;
    if (roll === 1) return this.value(1);
    const m = this.map(1, this.r() < 0.85);
    const entries: [ChannelValue, ChannelValue][] = [];
    const nameRoll = this.int(10);
    if (nameRoll < 7) entries.push(['tunnelName', this.text()]);
    else if (nameRoll < 9) entries.push(['tunnelName', this.value(1)]);
    const stateRoll = this.int(10);
    if (stateRoll < 6) entries.push(['tunnelState', this.r() < 0.5]);
    else if (stateRoll < 7) entries.push(['tunnelState', null]);
    else if (stateRoll < 9) entries.push(['tunnelState', this.value(1)]);
    // The known keys go in at random places among the others, or the others overwrite them.
    const out = new Map<ChannelValue, ChannelValue>();
    for (const [k, v] of m) {
      if (entries.length > 0 && this.r() < 0.3) out.set(...entries.shift()!);
      out.set(k, v);
    }
    for (const e of entries) out.set(...e);
    return out;
  }
}

/** What a report must decode to, worked out from the rules alone: the new isConnected, or 'fail'. */
function expected(arg: Arg): boolean | 'fail' {
  if (!(arg instanceof Map)) return 'fail';
  for (const k of arg.keys()) if (typeof k !== 'string') return 'fail';
  if (typeof arg.get('tunnelName') !== 'string') return 'fail';
  const s = arg.get('tunnelState');
  if (s === undefined || s === null) return false;
  return typeof s === 'boolean' ? s : 'fail';
}

function show(arg: Arg): string {
  const walk = (v: unknown): unknown =>
    v instanceof Map ? { map: [...v].map(([k, x]) => [walk(k), walk(x)]) } : typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? `bytes(${v.length})` : Array.isArray(v) ? v.map(walk) : v;
  return arg === undefined ? '(no argument)' : JSON.stringify(walk(arg));
}

describe('generated onStateChange arguments over the WebSocket transport', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await openRig();
  });
  afterEach(async () => {
    await rig.teardown();
  });

  it(`${CASES} reports: each answered with success, applied exactly as the decoding rules say (seed ${SEED})`, async () => {
    const gen = new Gen(prng(SEED));
    let want = rig.isConnected();
    let failures = 0;
    const valid = { up: 0, down: 0 };
    for (let i = 0; i < CASES; i++) {
      const arg = gen.report();
      const why = `seed ${SEED}, case ${i}: ${show(arg)}`;
      const redrawsBefore = rig.redraws();
      const answer = await rig.backend.callApp(TUNNEL_CHANNEL, 'onStateChange', arg);
      expect(answer, why).toEqual({ kind: 'success' });
      const e = expected(arg);
      if (e === 'fail') failures++;
      else {
        want = e;
        if (e) valid.up++;
        else valid.down++;
      }
      expect(rig.isConnected(), why).toBe(want);
      expect(rig.redraws() - redrawsBefore, why).toBe(e === 'fail' ? 0 : 1);
    }
    // Enough of each outcome that the rules were really exercised.
    expect(Math.min(failures, valid.up, valid.down), `seed ${SEED}`).toBeGreaterThan(CASES / 20);
    const { out, held } = rig.logged('initState');
    expect(out.length + held, `seed ${SEED}: one "initState" log line per report that failed to decode`).toBe(failures);
    expect(out.every((l) => l.includes(' - error - DecodeError: ')), `seed ${SEED}`).toBe(true);
    expect(rig.unhandled, `seed ${SEED}`).toEqual([]);
    expect(rig.crashes, `seed ${SEED}`).toEqual([]);
    expect(rig.backend.connections, `seed ${SEED}: no report closed the connection`).toBe(1);

    // The app still answers a tap, asking for the opposite of what it shows.
    rig.tap();
    await until(() => tunnelMethods(rig.backend).includes('setState'), 'setState after the reports');
    await settle();
    expect(tunnelMethods(rig.backend)).toEqual(['initialize', 'requestPermission', 'setState']);
    const asked = rig.backend.calls.at(-1)!.argument as Map<string, ChannelValue>;
    expect(asked.get('state')).toBe(!want);
  }, 120_000); // a runner limit for 10,000 round trips on a loaded machine, not a figure
});
