// What "initialize", "requestPermission" and "isVpnActive" look at.
import { constants } from 'node:fs';
import { access, open, readFile } from 'node:fs/promises';
import { findInPath } from './paths.ts';
import { must, type NetConfig } from './net_config.ts';

const CAP_NET_ADMIN = 12n;

/** Problems that keep the tunnel from working here, in words a person can act on; empty when ready. */
export async function missingPieces(netns: string | null, wireguardGo = 'wireguard-go'): Promise<string[]> {
  const missing: string[] = [];
  const tools = [
    [wireguardGo, 'wireguard-go'],
    ['ip', 'iproute2'],
    ['nft', 'nftables'],
    ['setpriv', 'util-linux'],
    ...(netns !== null ? [['nsenter', 'util-linux']] : []),
  ] as const;
  const found = await Promise.all(tools.map(([tool]) => (tool.includes('/') ? access(tool, constants.X_OK).then(() => tool, () => null) : findInPath(tool))));
  tools.forEach(([tool, pkg], i) => {
    if (!found[i]) missing.push(`${tool} is not installed (Debian package ${pkg})`);
  });
  try {
    const fh = await open('/dev/net/tun', 'r+');
    await fh.close();
  } catch (e) {
    missing.push(`/dev/net/tun cannot be opened (${(e as NodeJS.ErrnoException).code ?? 'error'}); load the tun module or give the container the device`);
  }
  if (netns !== null) {
    await access(`/run/netns/${netns}`).catch(() => missing.push(`network namespace ${netns} does not exist (create it with ip netns add ${netns})`));
  }
  return missing;
}

/** Whether bit CAP_NET_ADMIN is in this process's effective capabilities. */
export function hasNetAdmin(status: string): boolean {
  const hex = /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(status)?.[1];
  return hex !== undefined && ((BigInt(`0x${hex}`) >> CAP_NET_ADMIN) & 1n) === 1n;
}

export async function processHasNetAdmin(): Promise<boolean> {
  return hasNetAdmin(await readFile('/proc/self/status', 'utf8'));
}

/** True when any WireGuard or TUN interface is up in the namespace; `held` (ours, its server silent) does not count. */
export async function anyVpnUp(net: NetConfig, held: string | null = null): Promise<boolean> {
  const links = must(await net.links());
  return links.some((l) => l.name !== held && ['wireguard', 'tun'].includes(l.kind ?? '') && l.up);
}
