// A throwaway WireGuard server and an empty client namespace, joined by a veth pair, for tests,
// benches and the demo. Nothing is added to the root namespace.
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { access, rm, unlink } from 'node:fs/promises';
import { makeKeyPair } from '../../protocol/key_pair.ts';
import { findInPath } from './paths.ts';
import type { Profile } from './profile.ts';
import { processRunner, sleep, type RunResult } from './system.ts';
import { canConnect, keyToHex, socketPath, uapiSet } from './uapi.ts';

export const SERVER_TUNNEL_IP = '10.160.70.1';
export const CLIENT_TUNNEL_ADDRESS = '10.160.70.100/22';
export const WG_PORT = '51034';
const SERVER_VETH = '10.200.0.1';
const CLIENT_VETH = '10.200.0.2';
/** The server namespace on IPv6, outside the tunnel: what the tunnel's IPv6 block must keep out of reach. */
export const SERVER_VETH6 = 'fd0a:7e:70::1';
const CLIENT_VETH6 = 'fd0a:7e:70::2';

export interface Testbed {
  id: string;
  serverNs: string;
  clientNs: string;
  /** The server's veth address: the tunnel's endpoint. */
  serverIp: string;
  serverIface: string;
  client: { privateKey: string; publicKey: string };
  server: { privateKey: string; publicKey: string };
  serverPid: number;
  /** The profile the app would send, for this testbed. */
  profile(name?: string): Profile;
  /** One ping from the client namespace; true when answered. */
  ping(address?: string, waitSeconds?: number): Promise<boolean>;
  /** The server answers nothing (its UDP dropped on its side, as a stopped server), or answers again. */
  silence(on: boolean): Promise<void>;
  /** One IPv6 ping from the client namespace (by default to the server's veth); true when answered. */
  ping6(address?: string, waitSeconds?: number): Promise<boolean>;
  destroy(): Promise<void>;
}

async function run(file: string, args: string[], input?: string): Promise<RunResult> {
  const r = await processRunner.run(file, args, input);
  if (r.code !== 0) throw new Error(`${file} ${args.slice(0, 4).join(' ')}: ${r.stderr.trim()}`);
  return r;
}

/** Why a root-only test cannot run here, or null when it can. */
export async function cannotRunHere(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'not running as root';
  if (!(await access('/dev/net/tun').then(() => true, () => false))) return '/dev/net/tun is missing';
  for (const tool of ['wireguard-go', 'ip', 'nft', 'ping']) {
    if (!(await findInPath(tool))) return `${tool} is not installed`;
  }
  return null;
}

export { makeKeyPair };

export const uniqueId = () => randomBytes(3).toString('hex');

export interface TestbedKeys {
  client: { privateKey: string; publicKey: string };
  server: { privateKey: string; publicKey: string };
}

export interface TestbedOptions {
  /** The server's wireguard-go (by default the one on PATH). */
  wireguardGo?: string;
}

/** Fresh keys unless given (the demo keeps its own, so its built app can be kept too). */
export async function createTestbed(id = uniqueId(), keys?: TestbedKeys, opts: TestbedOptions = {}): Promise<Testbed> {
  const serverNs = `vms-${id}`;
  const clientNs = `vmc-${id}`;
  const serverIface = `vsw-${id}`;
  const client = keys?.client ?? makeKeyPair();
  const server = keys?.server ?? makeKeyPair();
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  const destroy = async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(3000)]);
    }
    for (const ns of [clientNs, serverNs]) await processRunner.run('ip', ['netns', 'del', ns]);
    await unlink(socketPath(serverIface)).catch(() => {});
    await rm(`/etc/netns/${clientNs}`, { recursive: true, force: true });
  };

  try {
    await run('ip', ['netns', 'add', serverNs]);
    await run('ip', ['netns', 'add', clientNs]);
    for (const ns of [serverNs, clientNs]) await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    await run('ip', ['-n', serverNs, 'link', 'add', 'veth0', 'type', 'veth', 'peer', 'name', 'veth0', 'netns', clientNs]);
    await run('ip', ['-n', serverNs, 'address', 'add', `${SERVER_VETH}/24`, 'dev', 'veth0']);
    await run('ip', ['-n', clientNs, 'address', 'add', `${CLIENT_VETH}/24`, 'dev', 'veth0']);
    await run('ip', ['-n', serverNs, '-6', 'address', 'add', `${SERVER_VETH6}/64`, 'dev', 'veth0', 'nodad']);
    await run('ip', ['-n', clientNs, '-6', 'address', 'add', `${CLIENT_VETH6}/64`, 'dev', 'veth0', 'nodad']);
    await run('ip', ['-n', serverNs, 'link', 'set', 'veth0', 'up']);
    await run('ip', ['-n', clientNs, 'link', 'set', 'veth0', 'up']);

    // A test run or demo killed outright must not leave its server running (the namespaces stay).
    child = spawn('setpriv', ['--pdeathsig', 'TERM', 'ip', 'netns', 'exec', serverNs, opts.wireguardGo ?? 'wireguard-go', '-f', serverIface], {
      stdio: 'ignore',
      env: { ...process.env, LOG_LEVEL: 'error', WG_PROCESS_FOREGROUND: '1' },
    });
    const c = child;
    exited = new Promise((resolve) => c.once('exit', () => resolve()));
    const sock = socketPath(serverIface);
    for (let i = 0; !(await canConnect(sock)); i++) {
      if (i > 250 || c.exitCode !== null) throw new Error('the test server wireguard-go did not start');
      await sleep(20);
    }
    await uapiSet(sock, [
      `private_key=${keyToHex(server.privateKey)}`,
      `listen_port=${WG_PORT}`,
      'replace_peers=true',
      `public_key=${keyToHex(client.publicKey)}`,
      'replace_allowed_ips=true',
      `allowed_ip=${CLIENT_TUNNEL_ADDRESS.split('/')[0]}/32`,
    ]);
    await run('ip', ['-n', serverNs, 'address', 'add', `${SERVER_TUNNEL_IP}/22`, 'dev', serverIface]);
    await run('ip', ['-n', serverNs, 'link', 'set', 'mtu', '1420', 'up', 'dev', serverIface]);
  } catch (e) {
    await destroy();
    throw e;
  }

  return {
    id,
    serverNs,
    clientNs,
    serverIp: SERVER_VETH,
    serverIface,
    client,
    server,
    serverPid: child.pid!,
    profile: (name = `vt-${id}`) => ({
      name,
      address: CLIENT_TUNNEL_ADDRESS,
      listenPort: WG_PORT,
      dnsServer: '8.8.8.8',
      privateKey: client.privateKey,
      peerAllowedIp: '0.0.0.0/0',
      peerPublicKey: server.publicKey,
      peerEndpoint: `${SERVER_VETH}:${WG_PORT}`,
    }),
    ping: async (address = SERVER_TUNNEL_IP, waitSeconds = 2) =>
      (await processRunner.run('ip', ['netns', 'exec', clientNs, 'ping', '-n', '-q', '-c', '1', '-W', String(waitSeconds), address])).code === 0,
    silence: async (on: boolean) => {
      const t = 'inet vemora-test-silence';
      const script = on ? [`add table ${t}`, `add chain ${t} in { type filter hook prerouting priority -400; }`, `add rule ${t} in udp dport ${WG_PORT} drop`] : [`delete table ${t}`];
      await run('ip', ['netns', 'exec', serverNs, 'nft', '-f', '-'], `${script.join('\n')}\n`);
    },
    ping6: async (address = SERVER_VETH6, waitSeconds = 1) =>
      (await processRunner.run('ip', ['netns', 'exec', clientNs, 'ping', '-6', '-n', '-q', '-c', '1', '-W', String(waitSeconds), address])).code === 0,
    destroy,
  };
}
