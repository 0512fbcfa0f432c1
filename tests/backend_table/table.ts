// Runs protocol/vectors/backend.json against one backend, through a driver that knows how to reach
// its starting states and how the app hears it. Every TypeScript runner uses this; the Java core
// has its twin (BackendTableTest.java).
import { readFileSync } from 'node:fs';
import { TUNNEL_CHANNEL, TUNNEL_KEYS, VPN_CHANNEL, VpnMethod, writeSetStateArgument, type TunnelKey, type TunnelTexts } from '../../protocol/methods.ts';
import type { Answer, ChannelValue } from '../../protocol/values.ts';

export type BackendName = 'simulator' | 'scripted' | 'linux' | 'android';
export type TunnelLetter = 'A' | 'B';
export type Consent = 'held' | 'grant' | 'refuse';

export interface Start {
  up: TunnelLetter | null;
  consent: Consent;
  otherVpn: boolean;
  /** Absent: 'answers'. */
  server?: 'answers' | 'silent';
}

type Vector = null | boolean | { int: string } | { float: number | string } | { text: string } | { bytes: string } | { array: Vector[] } | { map: [Vector, Vector][] };
type CallSpec = string | { method: string; argument: Vector };

export interface Row {
  name: string;
  start: Start;
  calls: CallSpec[];
  expect: string[];
  after: TunnelLetter | null;
  cannot?: Partial<Record<BackendName, string>>;
}

interface Table {
  tunnels: Record<TunnelLetter, string>;
  bad: Record<TunnelKey, string>;
  rows: Row[];
}

export const TABLE: Table = JSON.parse(readFileSync(new URL('../../protocol/vectors/backend.json', import.meta.url), 'utf8')) as Table;

/** A profile for backends that run no real tunnel; tunnel B is the same with B's name. */
export const PLAIN_PROFILE: TunnelTexts = {
  name: 'my-tunnel',
  address: '10.160.70.100/22',
  listenPort: '51034',
  dnsServer: '8.8.8.8',
  privateKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  peerAllowedIp: '0.0.0.0/0',
  peerPublicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  peerEndpoint: '192.0.2.1:51034',
};

export interface Driver {
  /** The profile this backend runs for tunnel A or B (the table gives only their names). */
  profile(letter: TunnelLetter): TunnelTexts;
  /** Sets what the system will answer and which other VPN is up; called once, before anything else. */
  configure(start: Start): Promise<void>;
  /** Opens a new connection (the earlier one, if any, goes); reports reach `onReport` from then on. */
  connect(): Promise<void>;
  call(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer>;
  /** Lets reports still on their way arrive. */
  settle(): Promise<void>;
  /** The name of our tunnel that is up, or null. */
  up(): Promise<string | null>;
  /**
   * The server stops answering (false) or answers again (true), with traffic through the tunnel,
   * until the backend's next report or its bound has passed. Also called with false before the row
   * when it starts with a silent server.
   */
  server(answers: boolean): Promise<void>;
  onReport: (name: string, up: boolean) => void;
}

export function fromVector(v: Vector): ChannelValue {
  if (v === null || typeof v === 'boolean') return v;
  if ('int' in v) {
    const n = BigInt(v.int);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
  }
  if ('float' in v) return typeof v.float === 'number' ? v.float : Number(v.float);
  if ('text' in v) return v.text;
  if ('bytes' in v) return Uint8Array.from(v.bytes.match(/../g) ?? [], (h) => parseInt(h, 16));
  if ('array' in v) return v.array.map(fromVector);
  return new Map(v.map.map(([k, x]) => [fromVector(k), fromVector(x)]));
}

const channelOf = (method: string) => (method === VpnMethod.isVpnActive ? VPN_CHANNEL : TUNNEL_CHANNEL);

/** A call of the table as channel, method and argument (undefined: none). */
export function callOf(spec: CallSpec, profile: (letter: TunnelLetter) => TunnelTexts): { channel: string; method: string; argument: ChannelValue | undefined } {
  if (typeof spec !== 'string') return { channel: channelOf(spec.method), method: spec.method, argument: fromVector(spec.argument) };
  const [method, state, letter, bad, field] = spec.split(' ') as [string, string?, string?, string?, string?];
  if (state === undefined) return { channel: channelOf(method), method, argument: undefined };
  const tunnel = { ...profile(letter as TunnelLetter) };
  if (bad === 'bad') {
    if (!(TUNNEL_KEYS as readonly string[]).includes(field ?? '')) throw new Error(`backend.json: no field ${field}`);
    tunnel[field as TunnelKey] = TABLE.bad[field as TunnelKey];
  }
  return { channel: TUNNEL_CHANNEL, method, argument: writeSetStateArgument(state === 'up', tunnel) };
}

export function describeAnswer(method: string, a: Answer): string {
  switch (a.kind) {
    case 'success':
      return a.value === undefined ? `${method}: ok` : `${method}: ok ${typeof a.value === 'boolean' ? a.value : JSON.stringify(String(a.value))}`;
    case 'failure': {
      const field = a.details instanceof Map ? a.details.get('field') : undefined;
      return `${method}: ${a.code}${typeof field === 'string' ? ` (${field})` : ''}`;
    }
    default:
      return `${method}: not implemented`;
  }
}

export interface RowResult {
  events: string[];
  after: string | null;
}

/** Brings the backend to the row's start, then runs its calls; the driver is fresh for each row. */
export async function runRow(row: Row, driver: Driver): Promise<RowResult> {
  const letterOf = (name: string) => (['A', 'B'] as const).find((l) => driver.profile(l).name === name) ?? JSON.stringify(name);
  let events: string[] = [];
  driver.onReport = (name, up) => events.push(`report ${letterOf(name)} ${up ? 'up' : 'down'}`);
  await driver.configure(row.start);
  await driver.connect();
  if (row.start.up !== null) {
    await expectOk(driver, 'requestPermission', undefined);
    await expectOk(driver, 'setState', writeSetStateArgument(true, driver.profile(row.start.up)));
  }
  if (row.start.server === 'silent') await driver.server(false);
  // The row's own connection, heard once, so that what it expects starts from a quiet channel.
  await driver.connect();
  await driver.call(VPN_CHANNEL, VpnMethod.isVpnActive, undefined);
  await driver.settle();
  events = [];
  for (const spec of row.calls) {
    if (spec === 'connect') {
      await driver.connect();
      continue;
    }
    if (spec === 'server stops' || spec === 'server answers') {
      await driver.server(spec === 'server answers');
      continue;
    }
    const { channel, method, argument } = callOf(spec, (l) => driver.profile(l));
    events.push(describeAnswer(method, await driver.call(channel, method, argument)));
  }
  await driver.settle();
  const up = await driver.up();
  return { events, after: up === null ? null : letterOf(up) };
}

async function expectOk(driver: Driver, method: string, argument: ChannelValue | undefined): Promise<void> {
  const a = await driver.call(TUNNEL_CHANNEL, method, argument);
  if (a.kind !== 'success') throw new Error(`reaching the row's start: ${describeAnswer(method, a)}`);
}

/** The rows this backend runs, and those it cannot with the table's reason. */
export function rowsFor(backend: BackendName): { runs: Row[]; cannot: [Row, string][] } {
  const runs: Row[] = [];
  const cannot: [Row, string][] = [];
  for (const row of TABLE.rows) {
    const why = row.cannot?.[backend];
    if (why === undefined) runs.push(row);
    else cannot.push([row, why]);
  }
  return { runs, cannot };
}
