// `npm run linux [-- --netns NAME]`: as root, starts the Linux tunnel backend with a fresh token,
// builds the app to talk to it, serves the app on loopback and prints the address to open.
// Needs VEMORA_PRIVATE_KEY, VEMORA_SERVER_PUBLIC_KEY and VEMORA_SERVER_IP (or `npm run demo`).
import { execFile, spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { makeToken } from '../backends/common/channel_server.ts';

const ROOT = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    netns: { type: 'string' },
    port: { type: 'string', default: '47800' },
    'app-port': { type: 'string', default: '4173' },
  },
});

const say = (line) => process.stdout.write(`vemora: ${line}\n`);
const die = (line) => {
  process.stderr.write(`vemora: ${line}\n`);
  process.exit(1);
};

if (process.getuid?.() !== 0) die('run this as root: the backend configures the network (sudo npm run linux)');
const missing = ['VEMORA_PRIVATE_KEY', 'VEMORA_SERVER_PUBLIC_KEY', 'VEMORA_SERVER_IP'].filter((n) => !process.env[n]);
if (missing.length > 0) die(`set ${missing.join(', ')} to your tunnel's settings, or try \`npm run demo\` for a local server`);
if (values.netns === undefined) {
  say('WARNING: no --netns given: the tunnel will carry ALL of this machine\'s IPv4 traffic (0.0.0.0/0) while it is up');
}

const token = makeToken();
const appOrigin = `http://127.0.0.1:${values['app-port']}`;
const cleanups = [];
let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of cleanups.reverse()) await c().catch(() => {});
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

// 1. The backend; the token travels in its environment only.
const backendArgs = ['--import', 'tsx', join(ROOT, 'backends/linux/main.ts'), '--port', values.port, '--origin', appOrigin];
if (values.netns !== undefined) backendArgs.push('--netns', values.netns);
const backend = spawn(process.execPath, backendArgs, {
  cwd: ROOT,
  env: { ...process.env, VEMORA_TUNNEL_TOKEN: token },
  stdio: ['ignore', 'pipe', 'inherit'],
  // Its own process group, so Ctrl-C reaches it only through us, after the app server is down.
  detached: true,
});
const backendExit = new Promise((ok) => backend.once('exit', (code) => ok(code)));
cleanups.push(async () => {
  if (backend.exitCode === null && backend.signalCode === null) backend.kill('SIGTERM');
  await backendExit;
});
const tunnelUrl = await new Promise((ok) => {
  let out = '';
  backend.stdout.setEncoding('utf8').on('data', (d) => {
    out += d;
    const m = /^listening (\S+)$/m.exec(out);
    if (m) ok(m[1]);
  });
  backendExit.then((code) => {
    if (stopping) return;
    process.stderr.write(`vemora: the backend stopped (exit ${code})\n`);
    void stop(1);
  });
});
say(`tunnel backend listening on ${tunnelUrl}`);

// 2. The app, built with the backend's address and token.
const outDir = await mkdtemp(join(tmpdir(), 'vemora-linux-app-'));
cleanups.push(() => rm(outDir, { recursive: true, force: true }));
say('building the app…');
await new Promise((ok, fail) =>
  execFile(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT,
      env: { ...process.env, VEMORA_TUNNEL_URL: tunnelUrl, VEMORA_TUNNEL_TOKEN: token },
      maxBuffer: 16 << 20,
    },
    (err, _out, errText) => (err ? fail(new Error(`the app build failed:\n${errText}`)) : ok()),
  ),
).catch((e) => {
  process.stderr.write(`vemora: ${e.message}\n`);
  return stop(1);
});

// 3. A static server on loopback for the built app.
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.woff': 'font/woff' };
const server = createServer(async (req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname);
  let file = normalize(join(outDir, path));
  if (!file.startsWith(outDir)) return void res.writeHead(403).end();
  const isFile = await stat(file).then((s) => s.isFile(), () => false);
  if (!isFile) {
    if (extname(path) !== '') return void res.writeHead(404).end();
    file = join(outDir, 'index.html');
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
  res.end(await readFile(file));
});
await new Promise((ok, fail) => {
  server.once('error', fail);
  server.listen(Number(values['app-port']), '127.0.0.1', ok);
}).catch((e) => {
  process.stderr.write(`vemora: cannot serve the app on ${appOrigin}: ${e.message}\n`);
  return stop(1);
});
cleanups.push(() => new Promise((ok) => {
  server.closeAllConnections();
  server.close(() => ok());
}));

say(`open ${appOrigin}/ in a browser on this machine (Ctrl-C stops everything and takes the tunnel down)`);
