// What the helper tests set up around the real helper: the tun VpnService.Builder.establish()
// leaves behind, and the UAPI text the shell sends it.
import { processRunner } from '../../../backends/linux/system.ts';
import { CLIENT_TUNNEL_ADDRESS, type Testbed } from '../../../backends/linux/testbed.ts';
import { keyToHex } from '../../../backends/linux/uapi.ts';

/** The app's uid on these tests' stand-in phone. */
export const NOBODY = '65534';

/** A configured, up tun in the client namespace, owned by the app. */
export async function addAppTun(tb: Testbed, name: string): Promise<void> {
  const ip = async (...args: string[]) => {
    const x = await processRunner.run('ip', ['-n', tb.clientNs, ...args]);
    if (x.code !== 0) throw new Error(`ip ${args.join(' ')}: ${x.stderr}`);
  };
  await ip('tuntap', 'add', 'dev', name, 'mode', 'tun', 'user', NOBODY, 'group', NOBODY);
  await ip('address', 'add', CLIENT_TUNNEL_ADDRESS, 'dev', name);
  await ip('link', 'set', 'dev', name, 'mtu', '1280', 'up');
}

/** The UAPI "set" text for the testbed's client, ending in the blank line that closes it. */
export function helperConfig(tb: Testbed, extra: readonly string[] = []): string {
  return [
    'set=1',
    `private_key=${keyToHex(tb.client.privateKey)}`,
    'replace_peers=true',
    `public_key=${keyToHex(tb.server.publicKey)}`,
    `endpoint=${tb.serverIp}:51034`,
    ...extra,
    'replace_allowed_ips=true',
    'allowed_ip=0.0.0.0/0',
    '', '',
  ].join('\n');
}
