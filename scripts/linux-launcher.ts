// `npm run linux`: starts the backend with a fresh token and the one profile it may serve, serves the
// built app behind a launch secret, prints the address. Built ahead of time by linux-backend.mjs.
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { BuildSettingError, readBuildSettings } from '../build/settings.ts';
import { builtInTunnel } from '../src/logic_wireguard/built_in_tunnel.ts';
import { makeToken } from '../backends/common/channel_server.ts';
import { readBuild, startAppServer, type AppServer } from '../backends/linux/app_server.ts';
import { childEnv } from '../backends/linux/system.ts';
import { parseSettingsText, readSecretFile, SecretFileError } from '../backends/linux/secret_file.ts';
import { replaceableBy, runtimeNotes } from './node_support.ts';
import type { WireguardGoChoice } from '../backends/linux/device.ts';

/** The three key settings, which `--settings-file` carries so that no command line shows them. */
const KEY_SETTINGS = ['VEMORA_PRIVATE_KEY', 'VEMORA_SERVER_PUBLIC_KEY', 'VEMORA_SERVER_IP'] as const;
/** How often the launcher looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 500;

export interface LaunchTools {
  /** The backend as built JavaScript. */
  backendFile: string;
  /** Builds the app for these settings, or finds it built; resolves to its folder. */
  appDir(settingsEnv: Record<string, string>): Promise<string>;
  /** Which wireguard-go the tunnel runs (fetching Debian 13's on first use); without it, the one on PATH. */
  wireguardGo?(say: (line: string) => void): Promise<WireguardGoChoice>;
}

const say = (line: string) => process.stdout.write(`vemora: ${line}\n`);

export async function launch(argv: string[], tools: LaunchTools): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      netns: { type: 'string' },
      port: { type: 'string', default: '47800' },
      'app-port': { type: 'string', default: '4173' },
      'state-dir': { type: 'string' },
      'settings-file': { type: 'string' },
      'kill-switch': { type: 'boolean', default: false },
      down: { type: 'boolean', default: false },
    },
  });
  const die = (line: string): never => {
    process.stderr.write(`vemora: ${line}\n`);
    process.exit(1);
  };
  if (process.getuid?.() !== 0) die('run this as root: the backend configures the network (sudo npm run linux)');
  for (const line of runtimeNotes(process.version, process.execPath, new Date(), replaceableBy(process.execPath))) say(line);
  if (values.down) return down(tools.backendFile, values.netns, values['state-dir']);
  // From the file, or else the environment; the environment of `sudo NAME=… npm run linux` is on
  // sudo's command line, which every local user can read for as long as the launcher runs.
  let source: Record<string, string | undefined> = process.env;
  const inEnv = KEY_SETTINGS.filter((k) => process.env[k] !== undefined);
  if (values['settings-file'] !== undefined) {
    try {
      source = parseSettingsText('--settings-file', readSecretFile('--settings-file', values['settings-file']), KEY_SETTINGS);
    } catch (e) {
      if (!(e instanceof SecretFileError)) throw e;
      die(e.message);
    }
    if (inEnv.length > 0) say(`WARNING: ${inEnv.join(', ')} in the environment ignored: --settings-file is read instead`);
  } else if (inEnv.length > 0) {
    say(`WARNING: ${inEnv.join(', ')} taken from the environment: a command line that set them (sudo NAME=… npm run linux) shows them to every local user; use --settings-file FILE (mode 0600) instead`);
  }
  let settings;
  try {
    settings = readBuildSettings(source, true);
  } catch (e) {
    if (!(e instanceof BuildSettingError)) throw e;
    die(`${e.message}; set it in --settings-file, or try \`npm run demo\` for a local server`);
  }
  if (values.netns === undefined) {
    say("WARNING: no --netns given: the tunnel will carry ALL of this machine's IPv4 traffic (0.0.0.0/0) while it is up");
  }
  let wireguardGo: string | null = null;
  if (tools.wireguardGo) {
    try {
      const wg = await tools.wireguardGo(say);
      say(`the tunnel runs ${wg.why}`);
      if (wg.warning) say(`WARNING: ${wg.warning}`);
      wireguardGo = wg.path;
    } catch (e) {
      die((e as Error).message);
    }
  }
  const settingsEnv = { VEMORA_PRIVATE_KEY: settings!.privateKey, VEMORA_SERVER_PUBLIC_KEY: settings!.serverPublicKey, VEMORA_SERVER_IP: settings!.serverIp };
  const token = makeToken();

  const cleanups: (() => Promise<unknown>)[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const c of cleanups.reverse()) await c().catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  // npm, a shell or the demo that started us may go without a signal reaching us: then so do we.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop(0);
  }, PARENT_CHECK_MS).unref();

  // The app server holds its port from the start, so the backend can be told the one Origin to let in.
  const appPort = Number(values['app-port']);
  const server: AppServer = await startAppServer({
    port: appPort,
    onError: (e) => process.stderr.write(`vemora: a request failed: ${(e as Error).message}\n`),
    onPrintedReused: () =>
      say('WARNING: the printed address was asked for again after its one use (answered 404); if your browser shows that 404, another user opened it first and has seen the key settings: stop (Ctrl-C) and make new keys'),
  }).catch((e: Error) => die(`cannot serve the app on 127.0.0.1:${appPort}: ${e.message}`));
  cleanups.push(() => server.close());
  // The one address the app is served from; `localhost` is not bound here, so it is not let in either.
  const origins = [server.origin];

  // The backend: its token and profile through pipes, its stdin the lifeline, its environment bare.
  // A small young generation and a 16 MB old one (it lives on about 6) keep the long-running
  // backend's memory flat across many tunnel cycles: left alone, V8 lets the old generation grow
  // to twice what lives in it before it collects.
  const args = ['--max-semi-space-size=1', '--max-old-space-size=16', tools.backendFile, '--port', values.port!, '--token-file', '/dev/fd/3', '--profile', '/dev/fd/4'];
  if (wireguardGo) args.push('--wireguard-go', wireguardGo);
  for (const o of origins) args.push('--origin', o);
  if (values.netns !== undefined) args.push('--netns', values.netns);
  if (values['state-dir'] !== undefined) args.push('--state-dir', values['state-dir']);
  if (values['kill-switch']) args.push('--kill-switch');
  const backend = spawn(process.execPath, args, {
    env: childEnv(),
    stdio: ['pipe', 'pipe', 'inherit', 'pipe', 'pipe'],
    // Its own process group, so Ctrl-C reaches it only through us, after the app server is down.
    detached: true,
  });
  for (const [fd, text] of [
    [3, token],
    [4, JSON.stringify(builtInTunnel(settings!))],
  ] as const) {
    const w = backend.stdio[fd] as Writable;
    w.on('error', () => {});
    w.end(text);
  }
  backend.stdin!.on('error', () => {});
  const backendExit = new Promise<number | null>((ok) => backend.once('exit', (code) => ok(code)));
  cleanups.push(async () => {
    // Said on the lifeline first: a lifeline that just ends means we were killed (see main.ts).
    backend.stdin!.end('stop\n');
    if (backend.exitCode === null && backend.signalCode === null) backend.kill('SIGTERM');
    await backendExit;
  });
  void backendExit.then((code) => {
    if (stopping) return;
    process.stderr.write(`vemora: the backend stopped (exit ${code})\n`);
    void stop(1);
  });

  const [tunnelUrl, appDir] = await Promise.all([
    new Promise<string>((ok) => {
      let out = '';
      backend.stdout!.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        const m = /^listening (\S+)$/m.exec(out);
        if (m) ok(m[1]!);
      });
    }),
    tools.appDir(settingsEnv).catch((e: Error) => {
      process.stderr.write(`vemora: ${e.message}\n`);
      return stop(1).then(() => '');
    }),
  ]);
  server.serve({ files: await readBuild(appDir), tunnelUrl, tunnelToken: token });
  say(`tunnel backend listening on ${tunnelUrl}`);
  say(`open ${server.url} in a browser on this machine; the address is the key to the app, keep it to yourself (Ctrl-C stops everything and takes the tunnel down)`);
}

/** `npm run linux -- --down`: what a killed launcher's backend left (a kill switch's block too) is removed. */
async function down(backendFile: string, netns: string | undefined, stateDir: string | undefined): Promise<void> {
  const args = [backendFile, '--down', ...(netns !== undefined ? ['--netns', netns] : []), ...(stateDir !== undefined ? ['--state-dir', stateDir] : [])];
  const child = spawn(process.execPath, args, { env: childEnv(), stdio: ['ignore', 'inherit', 'inherit'] });
  const code = await new Promise<number | null>((ok) => child.once('exit', ok));
  process.exit(code ?? 1);
}
