// The Linux tunnel backend process: `node backends/linux/main.ts [options]` (built ahead of time by the launcher).
// Its token and its one profile come from files only root can read, or from pipes: never the
// command line or the environment, which other users can read or which outlive a scrub.
import { fstatSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { parseArgs } from 'node:util';
import { ChannelServer, ChannelServerError, DEFAULT_ALLOWED_ORIGINS, isLoopbackAddress, MAX_WAITING_CALLS } from '../common/channel_server.ts';
import { LinuxBackend } from './backend.ts';
import { parseProfile, type Profile } from './profile.ts';
import { NETNS_NAME } from './records.ts';
import { readSecretFile, SecretFileError } from './secret_file.ts';
import { systemTool } from './paths.ts';
import { NetSystem, processRunner } from './system.ts';
import { TunnelManager } from './tunnel.ts';

const USAGE = `usage: main.ts --token-file PATH --profile FILE [--host 127.0.0.1] [--port 47800] [--path /channel]
                [--origin URL]... [--netns NAME] [--state-dir DIR] [--kill-switch] [--wireguard-go PATH]
       main.ts --down [--netns NAME] [--state-dir DIR]
--token-file and --profile: a file owned by this user with mode 0600, or /dev/fd/N for an inherited pipe.
When stdin is a pipe, its end takes the tunnel down and stops the backend; with --kill-switch, only
after a line "stop" on it (the launcher's orderly end): otherwise the block stays, as after a drop.
--down: removes what an earlier run left (a kill switch's block included) and exits.
--kill-switch: while the tunnel is meant to be up, drop IPv4 and IPv6 that would leave outside it,
also after it drops by itself, until it is taken down or the backend stops.
--wireguard-go: the full path of the wireguard-go to run (the launcher's choice); without it, the one on PATH.`;

class UsageError extends Error {}

/** A secret from a 0600 file of ours (never through a symlink) or from an inherited pipe, /dev/fd/N. */
function readSecret(option: string, path: string): string {
  try {
    return readSecretFile(option, path);
  } catch (e) {
    throw e instanceof SecretFileError ? new UsageError(e.message) : e;
  }
}

function readProfile(path: string): Profile {
  const parsed = parseProfile(readSecret('--profile', path));
  if (!parsed.ok) throw new UsageError(`--profile ${path}: ${parsed.message}`);
  return parsed.profile;
}

/** True when stdin is a pipe: the launcher's end of it is our lifeline. */
function stdinIsPipe(): boolean {
  try {
    const st = fstatSync(0);
    return st.isFIFO() || st.isSocket();
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '47800' },
      path: { type: 'string', default: '/channel' },
      origin: { type: 'string', multiple: true },
      netns: { type: 'string' },
      'token-file': { type: 'string' },
      profile: { type: 'string' },
      'state-dir': { type: 'string' },
      'kill-switch': { type: 'boolean', default: false },
      down: { type: 'boolean', default: false },
      'wireguard-go': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const port = Number(values.port);
  if (!/^\d{1,5}$/.test(values.port!) || port > 65535) throw new UsageError('--port must be a number from 0 to 65535');
  const netns = values.netns ?? null;
  if (netns !== null && !NETNS_NAME.test(netns)) throw new UsageError('--netns must be a network namespace name');
  if (!isLoopbackAddress(values.host!)) {
    throw new ChannelServerError(`refusing to listen on ${values.host}: the channel binds only a loopback address (127.0.0.0/8 or ::1)`);
  }
  if (values.down) return down(netns, values['state-dir']);
  if (process.env.VEMORA_TUNNEL_TOKEN !== undefined) {
    // /proc/PID/environ keeps the block we were started with, whatever we delete from it.
    throw new UsageError('VEMORA_TUNNEL_TOKEN in the environment is not read: other processes of this user could read it from /proc; pass --token-file');
  }
  if (values['token-file'] === undefined) throw new UsageError('--token-file is required');
  if (values.profile === undefined) throw new UsageError('--profile is required: the one tunnel profile this backend may bring up');
  const token = readSecret('--token-file', values['token-file']).trim();
  const profile = readProfile(values.profile);

  const log = (line: string) => process.stderr.write(`${line}\n`);
  const wireguardGo = values['wireguard-go'];
  // Run as root: only a full path the launcher chose, never a name looked up on a PATH.
  if (wireguardGo !== undefined && !isAbsolute(wireguardGo)) throw new UsageError('--wireguard-go must be an absolute path');
  // Each program once, now, in root's own folders; what runs later is what was found here.
  for (const name of ['ip', 'nft', 'setpriv', 'sysctl', ...(wireguardGo === undefined ? ['wireguard-go'] : []), ...(netns !== null ? ['nsenter'] : [])]) systemTool(name);
  const backend = new LinuxBackend({ netns, profile, stateDir: values['state-dir'], log, killSwitch: values['kill-switch'], wireguardGo });
  if (values['kill-switch']) log('vemora-tunnel: kill switch on: while the tunnel is meant to be up, nothing leaves outside it');
  const cleaned = await backend.tunnel.cleanupEarlierRuns();
  if (cleaned.length > 0) log(`vemora-tunnel: removed what an earlier run left of ${cleaned.join(', ')}`);

  const server = await ChannelServer.listen({
    host: values.host!,
    port,
    path: values.path,
    token,
    allowedOrigins: values.origin ?? DEFAULT_ALLOWED_ORIGINS,
    // 2000 calls at once once ran 1458 root `ip` processes; a client that means well never has this many out.
    maxWaitingCalls: MAX_WAITING_CALLS,
    onHandlerError: (e, channel, method) => log(`vemora-tunnel: ${channel} ${method} failed: ${(e as Error).message}`),
  });
  for (const [channel, handler] of backend.handlers()) server.setHandler(channel, handler);
  server.onOpen((peer) => backend.connected(peer));
  server.onClose((peer) => backend.disconnected(peer));

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`vemora-tunnel: ${signal}: taking the tunnel down and stopping`);
    await backend.tunnel.shutdown().catch((e: Error) => log(`vemora-tunnel: ${e.message}`));
    await server.stop();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  if (stdinIsPipe()) {
    // Our launcher holds the other end; it closes however the launcher ends, SIGKILL included. An
    // orderly launcher says "stop" first; one that did not (killed, the OOM killer's SIGKILL) may
    // have died with the machine's traffic held back on purpose, and the kill switch keeps it so.
    let told = false;
    let tail = '';
    process.stdin.setEncoding('utf8').on('data', (d: string) => {
      tail = (tail + d).slice(-64);
      if (/(^|\n)stop\n/.test(tail)) told = true;
    });
    const gone = () => {
      if (told || !values['kill-switch']) return void stop('the launcher is gone');
      if (stopping) return;
      stopping = true;
      log('vemora-tunnel: the launcher is gone without a word: the kill switch keeps blocking traffic outside the tunnel until the next start or `npm run linux -- --down`');
      void backend.tunnel
        .abandon()
        .catch((e: Error) => log(`vemora-tunnel: ${e.message}`))
        .then(() => server.stop())
        .then(() => process.exit(0));
    };
    process.stdin.once('end', gone);
    process.stdin.once('error', gone);
  }
  log(`vemora-tunnel: tunnel commands run ${netns === null ? 'in this network namespace' : `in network namespace ${netns}`}`);
  // Launchers wait for this line; it carries the address and never the token.
  process.stdout.write(`listening ${server.url}\n`);
}

/** `--down`: what earlier runs left in this namespace, the kill switch's block included, is removed. */
async function down(netns: string | null, stateDir: string | undefined): Promise<void> {
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const tunnel = new TunnelManager(new NetSystem(processRunner, netns), { stateDir, log });
  const cleaned = await tunnel.cleanupEarlierRuns();
  await tunnel.shutdown();
  process.stdout.write(cleaned.length > 0 ? `removed what an earlier run left of ${cleaned.join(', ')}\n` : 'nothing was left to remove\n');
  process.exit(0);
}

main().catch((e: Error) => {
  const known = e instanceof UsageError || e instanceof ChannelServerError;
  process.stderr.write(`vemora-tunnel: ${known ? e.message : `cannot start: ${e.message}`}\n${known && e instanceof UsageError ? `${USAGE}\n` : ''}`);
  process.exit(2);
});
