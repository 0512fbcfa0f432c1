// The Linux tunnel backend process: `npx tsx backends/linux/main.ts [options]`.
// The launch token comes from VEMORA_TUNNEL_TOKEN or a 0600 file, never from the command line.
import { readFileSync, statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ChannelServer, ChannelServerError, DEFAULT_ALLOWED_ORIGINS, isLoopbackAddress } from '../common/channel_server.ts';
import { LinuxBackend } from './backend.ts';

const USAGE = `usage: main.ts [--host 127.0.0.1] [--port 47800] [--path /channel] [--origin URL]... [--netns NAME]
                [--token-file PATH] [--state-dir DIR]
The token is read from VEMORA_TUNNEL_TOKEN, or from --token-file (mode 0600).`;

// The same names `ip netns add` makes files for; nothing else becomes part of a path.
const NETNS_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

class UsageError extends Error {}

function readToken(tokenFile: string | undefined): string {
  if (tokenFile !== undefined) {
    const st = statSync(tokenFile);
    if ((st.mode & 0o077) !== 0) throw new UsageError(`${tokenFile} must be readable by its owner only (chmod 600)`);
    return readFileSync(tokenFile, 'utf8').trim();
  }
  const token = process.env.VEMORA_TUNNEL_TOKEN;
  if (!token) throw new UsageError('set VEMORA_TUNNEL_TOKEN or pass --token-file');
  return token.trim();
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
      'state-dir': { type: 'string' },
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
  if (netns !== null && (!NETNS_NAME.test(netns) || netns === '.' || netns === '..')) throw new UsageError('--netns must be a network namespace name');
  if (!isLoopbackAddress(values.host!)) {
    throw new ChannelServerError(`refusing to listen on ${values.host}: the channel binds only a loopback address (127.0.0.0/8 or ::1)`);
  }
  const token = readToken(values['token-file']);
  // Children (wireguard-go, ip, nft) must not inherit the token.
  delete process.env.VEMORA_TUNNEL_TOKEN;

  const log = (line: string) => process.stderr.write(`${line}\n`);
  const backend = new LinuxBackend({ netns, stateDir: values['state-dir'], log });
  const cleaned = await backend.tunnel.cleanupEarlierRuns();
  if (cleaned.length > 0) log(`vemora-tunnel: removed what an earlier run left of ${cleaned.join(', ')}`);

  const server = await ChannelServer.listen({
    host: values.host!,
    port,
    path: values.path,
    token,
    allowedOrigins: values.origin ?? DEFAULT_ALLOWED_ORIGINS,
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
  log(`vemora-tunnel: tunnel commands run ${netns === null ? 'in this network namespace' : `in network namespace ${netns}`}`);
  // Launchers wait for this line; it carries the address and never the token.
  process.stdout.write(`listening ${server.url}\n`);
}

main().catch((e: Error) => {
  const known = e instanceof UsageError || e instanceof ChannelServerError;
  process.stderr.write(`vemora-tunnel: ${known ? e.message : `cannot start: ${e.message}`}\n${known && e instanceof UsageError ? `${USAGE}\n` : ''}`);
  process.exit(2);
});
