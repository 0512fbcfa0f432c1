// What the Linux benches share: the backend built as one JavaScript file (as a launcher runs it),
// started with step tracing in a testbed's client namespace, and the trace lines it writes.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { TRACE_PREFIX } from '../backends/linux/backend.ts';
import type { Profile } from '../backends/linux/profile.ts';
import { MAIN, REPO, startBackend, type BackendProcess } from '../tests/support/linux_backend.ts';
import { median } from './row.ts';
import { wireguardGoFor } from '../scripts/linux-wireguard.ts';

export const QUICK = process.env.BENCH_QUICK === '1';

/** wg-quick's file for the same profile, readable by root alone. No DNS line: wg-quick needs
 * resolvconf for it, which this machine may not have. */
export async function writeWgQuickConf(conf: string, profile: Profile): Promise<void> {
  await writeFile(
    conf,
    `[Interface]\nPrivateKey = ${profile.privateKey}\nAddress = ${profile.address}\nListenPort = ${profile.listenPort}\n\n` +
      `[Peer]\nPublicKey = ${profile.peerPublicKey}\nEndpoint = ${profile.peerEndpoint}\nAllowedIPs = ${profile.peerAllowedIp}\n`,
    { mode: 0o600 },
  );
}

/**
 * How the backend's node runs in the bench, as the launcher runs it: a young generation of at most
 * 1 MB a half and an old one of 16 MB (about 6 MB lives in it) keep the heap from growing into tens
 * of MB it never gives back.
 */
export const NODE_FLAGS = ['--max-semi-space-size=1', '--max-old-space-size=16'];

export interface Bundle {
  file: string;
  dispose(): Promise<void>;
}

export async function bundleBackend(): Promise<Bundle> {
  const dir = await mkdtemp(join(tmpdir(), 'vemora-bench-js-'));
  const file = join(dir, 'main.mjs');
  await promisify(execFile)(join(REPO, 'node_modules/.bin/esbuild'), [
    MAIN,
    '--bundle',
    '--platform=node',
    '--format=esm',
    '--target=node20',
    `--outfile=${file}`,
    '--log-level=warning',
    // ws is CommonJS and asks for Node's modules with require.
    "--banner:js=import { createRequire as __vemoraRequire } from 'node:module'; const require = __vemoraRequire(import.meta.url);",
  ]);
  return { file, dispose: () => rm(dir, { recursive: true, force: true }) };
}

export interface TracedBackend extends BackendProcess {
  /** Trace marks written since the last call: [step, wall-clock ms]. */
  takeTrace(): [string, number][];
}

let chosen: Promise<string> | null = null;

/** The wireguard-go `npm run linux` would run here (fetching Debian 13's on first use). */
export function launcherWireguardGo(): Promise<string> {
  chosen ??= wireguardGoFor(REPO, (line) => process.stderr.write(`\n  ${line}\n`)).then((c) => c.path);
  return chosen;
}

export async function startTraced(opts: Parameters<typeof startBackend>[0] & { script: string }): Promise<TracedBackend> {
  const args = [...(opts.args ?? []), '--wireguard-go', await launcherWireguardGo()];
  const b = await startBackend({ ...opts, args, nodeFlags: NODE_FLAGS, env: { ...opts.env, VEMORA_TUNNEL_TRACE: '1' } });
  let cursor = 0;
  return Object.assign(b, {
    takeTrace(): [string, number][] {
      const text = b.stderr();
      const fresh = text.slice(cursor);
      const end = fresh.lastIndexOf('\n') + 1;
      cursor += end;
      return fresh
        .slice(0, end)
        .split('\n')
        .filter((l) => l.startsWith(TRACE_PREFIX))
        .map((l) => {
          const [step, ms] = l.slice(TRACE_PREFIX.length).split(' ');
          return [step!, Number(ms)] as [string, number];
        });
    },
  });
}

export const wallNow = () => performance.timeOrigin + performance.now();

/** Each step's median offset from a start time, in the order the steps first came. */
export class Breakdown {
  private readonly offsets = new Map<string, number[]>();

  add(start: number, marks: [string, number][]): void {
    for (const [step, at] of marks) {
      if (step === 'spawn') continue;
      const list = this.offsets.get(step) ?? [];
      list.push(at - start);
      this.offsets.set(step, list);
    }
  }

  text(): string {
    return [...this.offsets]
      .map(([step, xs]) => [step, median(xs)] as const)
      .sort((a, b) => a[1] - b[1])
      .map(([step, m]) => `${step} ${m.toFixed(1)}`)
      .join(' → ');
  }
}

export const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;
