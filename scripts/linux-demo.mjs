// `npm run demo`: as root, makes a local WireGuard server in a network namespace with throwaway keys,
// a second namespace for the app's tunnel joined to it by a veth pair, and runs `npm run linux`
// with the tunnel in that second namespace. Ctrl-C removes both namespaces.
import { spawn } from 'node:child_process';
import { chmodSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { builtModule, privateCache, sourceHash } from './linux-build.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const say = (line) => process.stdout.write(`vemora demo: ${line}\n`);

// Root takes programs from the system's folders only (backends/linux/paths.ts, SYSTEM_PATH): the
// PATH npm hands us starts with the node_modules/.bin of every folder above the checkout.
process.env.PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
if (process.getuid?.() !== 0) {
  process.stderr.write('vemora demo: run this as root: it creates network namespaces (sudo npm run demo)\n');
  process.exit(1);
}
const cache = privateCache();
const { createTestbed, makeKeyPair, uniqueId, SERVER_TUNNEL_IP } = await import((await builtModule('backends/linux/testbed.ts', sourceHash())).url);

// The throwaway keys stay from one demo to the next (in the root-only cache), and so does the app built with them.
const keysFile = join(cache, 'demo-keys.json');
let keys;
try {
  keys = JSON.parse(readFileSync(keysFile, 'utf8'));
  const now = new Date();
  utimesSync(keysFile, now, now);
} catch {
  keys = { client: makeKeyPair(), server: makeKeyPair() };
  writeFileSync(keysFile, JSON.stringify(keys), { mode: 0o600 });
}
// The local server runs the same wireguard-go as the app's tunnel will (Debian 13's, fetched on first use).
const { wireguardGoFor } = await import((await builtModule('scripts/linux-wireguard.ts', sourceHash())).url);
let serverWireguardGo;
try {
  serverWireguardGo = (await wireguardGoFor(ROOT, say)).path;
} catch (e) {
  process.stderr.write(`vemora demo: ${e.message}\n`);
  process.exit(1);
}
const tb = await createTestbed(uniqueId(), keys, { wireguardGo: serverWireguardGo });
say(`WireGuard server ${tb.serverIface} at ${tb.serverIp}:51034 (tunnel address ${SERVER_TUNNEL_IP}/22) in namespace ${tb.serverNs}`);
say(`the app's tunnel will run in namespace ${tb.clientNs}; while it is up, try:`);
say(`  ip netns exec ${tb.clientNs} ping ${SERVER_TUNNEL_IP}`);

// The key settings go to the launcher in a root-only file, never in its environment or arguments.
const settingsFile = join(cache, 'demo-settings.env');
writeFileSync(
  settingsFile,
  `VEMORA_PRIVATE_KEY=${tb.client.privateKey}\nVEMORA_SERVER_PUBLIC_KEY=${tb.server.publicKey}\nVEMORA_SERVER_IP=${tb.serverIp}\n`,
  { mode: 0o600 },
);
chmodSync(settingsFile, 0o600);
const env = { ...process.env };
for (const k of ['VEMORA_PRIVATE_KEY', 'VEMORA_SERVER_PUBLIC_KEY', 'VEMORA_SERVER_IP']) delete env[k];
const launcher = spawn(
  process.execPath,
  [resolve(ROOT, 'scripts/linux-backend.mjs'), '--netns', tb.clientNs, '--settings-file', settingsFile, ...process.argv.slice(2)],
  { cwd: ROOT, stdio: 'inherit', env },
);

let cleaning = false;
async function cleanUp(code) {
  if (cleaning) return;
  cleaning = true;
  if (launcher.exitCode === null && launcher.signalCode === null) {
    launcher.kill('SIGTERM');
    await new Promise((ok) => launcher.once('exit', ok));
  }
  await tb.destroy();
  say(`removed namespaces ${tb.serverNs} and ${tb.clientNs}`);
  process.exit(code);
}
// Ctrl-C reaches the launcher too (same process group); it stops its backend, then we remove the namespaces.
process.on('SIGINT', () => void cleanUp(0));
process.on('SIGTERM', () => void cleanUp(0));
process.on('SIGHUP', () => void cleanUp(0));
// npm (or whatever started us) gone without a signal: stop too, rather than hold the namespaces.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void cleanUp(0);
}, 500).unref();
launcher.once('exit', (code) => void cleanUp(code ?? 0));
