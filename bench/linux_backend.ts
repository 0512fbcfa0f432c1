// The Linux backend against wg-quick on the same profile, both on wireguard-go, in namespaces made here:
// time from the request to the first ping answered through the tunnel, and from the request to the interface gone.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TUNNEL_CHANNEL } from '../protocol/methods.ts';
import { median, percentile, type BenchRow } from './row.ts';
import { processRunner, sleep } from '../backends/linux/system.ts';
import { cannotRunHere, createTestbed, type Testbed } from '../backends/linux/testbed.ts';
import { connectApp, setStateArgument, startBackend } from '../backends/linux/test_support.ts';

const ROUNDS = 10;

async function untilPing(tb: Testbed): Promise<void> {
  for (let i = 0; i < 20; i++) if (await tb.ping(undefined, 1)) return;
  throw new Error('no ping answered through the tunnel');
}

async function untilGone(netns: string, iface: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if ((await processRunner.run('ip', ['-n', netns, 'link', 'show', 'dev', iface])).code !== 0) return;
    await sleep(5);
  }
  throw new Error(`${iface} is still there`);
}

function must(file: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn(file, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    c.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${args.slice(3, 5).join(' ')} failed: ${err.trim().split('\n').pop()}`))));
  });
}

function rows(figure: string, ours: number[], theirs: number[], note: string): BenchRow[] {
  const spread = (xs: number[]) => `p95 ${percentile(xs, 95).toFixed(1)}, min ${Math.min(...xs).toFixed(1)} max ${Math.max(...xs).toFixed(1)}`;
  const ratio = median(ours) / median(theirs);
  return [
    { figure: `linux backend: ${figure}`, median: median(ours), spread: spread(ours), unit: 'ms', target: '', met: null, note },
    { figure: `wg-quick: ${figure}`, median: median(theirs), spread: spread(theirs), unit: 'ms', target: '', met: null, note },
    { figure: `linux backend ÷ wg-quick: ${figure}`, median: ratio, spread: `ratio of medians over ${ours.length} rounds each`, unit: '×', target: '', met: null },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const reason = await cannotRunHere();
  if (reason !== null) {
    return [{ figure: 'linux backend vs wg-quick', median: NaN, spread: '', unit: 'ms', target: '', met: null, note: `skipped: ${reason}` }];
  }
  const tb = await createTestbed();
  const dir = await mkdtemp(join(tmpdir(), 'vemora-bench-'));
  const profile = tb.profile(`vb-${tb.id}`);
  const backend = await startBackend({ netns: tb.clientNs, stateDir: join(dir, 'state'), profile });
  try {
    const app = await connectApp(backend.url, backend.token);
    const wqName = `wq-${tb.id}`;
    const conf = join(dir, `${wqName}.conf`);
    // No DNS line: wg-quick needs resolvconf for it, which this machine may not have.
    await writeFile(
      conf,
      `[Interface]\nPrivateKey = ${profile.privateKey}\nAddress = ${profile.address}\nListenPort = ${profile.listenPort}\n\n` +
        `[Peer]\nPublicKey = ${profile.peerPublicKey}\nEndpoint = ${profile.peerEndpoint}\nAllowedIPs = ${profile.peerAllowedIp}\n`,
      { mode: 0o600 },
    );
    const wqEnv = { WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go' };
    const up = { ours: [] as number[], theirs: [] as number[] };
    const down = { ours: [] as number[], theirs: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      const a = await app.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, profile));
      if (a.kind !== 'success') throw new Error(`setState(true) failed: ${JSON.stringify(a)}`);
      await untilPing(tb);
      up.ours.push(performance.now() - t);
      t = performance.now();
      const b = await app.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, profile));
      if (b.kind !== 'success') throw new Error(`setState(false) failed: ${JSON.stringify(b)}`);
      await untilGone(tb.clientNs, profile.name);
      down.ours.push(performance.now() - t);

      t = performance.now();
      await must('ip', ['netns', 'exec', tb.clientNs, 'wg-quick', 'up', conf], wqEnv);
      await untilPing(tb);
      up.theirs.push(performance.now() - t);
      t = performance.now();
      await must('ip', ['netns', 'exec', tb.clientNs, 'wg-quick', 'down', conf], wqEnv);
      await untilGone(tb.clientNs, wqName);
      down.theirs.push(performance.now() - t);
    }
    await app.close();
    const note = `${ROUNDS} rounds each, alternating, wireguard-go for both, in namespaces; the backend also sets DNS, the wg-quick profile has no DNS line`;
    return [...rows('setState(true) to first ping through the tunnel', up.ours, up.theirs, note), ...rows('setState(false) to interface gone', down.ours, down.theirs, note)];
  } finally {
    await backend.stop();
    await processRunner.run('ip', ['netns', 'exec', tb.clientNs, 'wg-quick', 'down', join(dir, `wq-${tb.id}.conf`)]);
    await tb.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}
