// Build settings: read once when the app is built or the dev server starts, never at run time.
import { makeKeyPair } from '../protocol/key_pair.ts';
import { isDottedIPv4, isWireGuardKey } from '../protocol/keys_and_addresses.ts';

export interface BuildSettings {
  privateKey: string;
  serverPublicKey: string;
  serverIp: string;
  /** Unset: the app uses its in-page simulated backend. */
  tunnelUrl: string | null;
  tunnelToken: string | null;
  /** True when the key pair was made up for this dev server run. */
  throwawayKeys: boolean;
}

export class BuildSettingError extends Error {}

const TOKEN = /^[A-Za-z0-9_-]{22,}$/;
// A documentation address (TEST-NET-1): never routed, so a dev build cannot reach a real host.
export const PLACEHOLDER_SERVER_IP = '192.0.2.1';

function checkTunnelUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BuildSettingError('VEMORA_TUNNEL_URL is not a URL: expected something like ws://127.0.0.1:47800/channel');
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw new BuildSettingError('VEMORA_TUNNEL_URL must start with ws:// or wss://');
  }
  if (parsed.search !== '' || parsed.username !== '' || parsed.password !== '') {
    // The token travels as a subprotocol, never in the URL.
    throw new BuildSettingError('VEMORA_TUNNEL_URL must not carry a query or credentials; set VEMORA_TUNNEL_TOKEN instead');
  }
}

/**
 * Reads and checks the settings. `release` builds refuse to make up keys.
 * Messages name the setting, never its value: the values are secrets.
 */
export function readBuildSettings(env: Record<string, string | undefined>, release: boolean): BuildSettings {
  const pick = (name: string) => {
    const v = env[name];
    return v === undefined || v === '' ? null : v.trim();
  };
  let privateKey = pick('VEMORA_PRIVATE_KEY');
  let serverPublicKey = pick('VEMORA_SERVER_PUBLIC_KEY');
  let serverIp = pick('VEMORA_SERVER_IP');
  const tunnelUrl = pick('VEMORA_TUNNEL_URL');
  const tunnelToken = pick('VEMORA_TUNNEL_TOKEN');

  const missing = [
    ['VEMORA_PRIVATE_KEY', privateKey],
    ['VEMORA_SERVER_PUBLIC_KEY', serverPublicKey],
    ['VEMORA_SERVER_IP', serverIp],
  ].filter(([, v]) => v === null).map(([n]) => n);
  let throwawayKeys = false;
  if (missing.length > 0) {
    if (release) {
      throw new BuildSettingError(`A release build needs ${missing.join(', ')}: set ${missing.length > 1 ? 'them' : 'it'} in the environment`);
    }
    if (privateKey === null || serverPublicKey === null) {
      const client = makeKeyPair();
      const server = makeKeyPair();
      privateKey ??= client.privateKey;
      serverPublicKey ??= server.publicKey;
      throwawayKeys = true;
    }
    serverIp ??= PLACEHOLDER_SERVER_IP;
  }

  if (!isWireGuardKey(privateKey!)) {
    throw new BuildSettingError('VEMORA_PRIVATE_KEY must be 44 characters of standard base64 that decode to 32 bytes');
  }
  if (!isWireGuardKey(serverPublicKey!)) {
    throw new BuildSettingError('VEMORA_SERVER_PUBLIC_KEY must be 44 characters of standard base64 that decode to 32 bytes');
  }
  if (!isDottedIPv4(serverIp!)) {
    throw new BuildSettingError('VEMORA_SERVER_IP must be a dotted IPv4 address such as 203.0.113.7');
  }
  if (tunnelUrl !== null) checkTunnelUrl(tunnelUrl);
  if (tunnelToken !== null && !TOKEN.test(tunnelToken)) {
    throw new BuildSettingError('VEMORA_TUNNEL_TOKEN must be 22 or more characters of base64url (A-Z a-z 0-9 - _)');
  }
  if (tunnelUrl !== null && tunnelToken === null) {
    throw new BuildSettingError('VEMORA_TUNNEL_URL is set but VEMORA_TUNNEL_TOKEN is not');
  }
  return {
    privateKey: privateKey!,
    serverPublicKey: serverPublicKey!,
    serverIp: serverIp!,
    tunnelUrl,
    tunnelToken,
    throwawayKeys,
  };
}
