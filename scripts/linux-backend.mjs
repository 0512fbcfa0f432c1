// `npm run linux [-- --netns NAME]`: as root, starts the Linux tunnel backend with a fresh token and
// the built-in profile, serves the app on loopback behind a launch secret and prints the address.
// Needs VEMORA_PRIVATE_KEY, VEMORA_SERVER_PUBLIC_KEY and VEMORA_SERVER_IP (or `npm run demo`).
// The launcher and the backend run as JavaScript built ahead of time; the app is built once per
// change of its sources or settings. All of it is kept in a cache only root can read.
import { createHash } from 'node:crypto';
import { builtApp, builtModule, privateCache, pruneCache, ROOT, sourceHash } from './linux-build.mjs';

// Root takes programs from the system's folders only (backends/linux/paths.ts, SYSTEM_PATH): the
// PATH npm hands us starts with the node_modules/.bin of every folder above the checkout.
process.env.PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
if (process.getuid?.() !== 0) {
  process.stderr.write('vemora: run this as root: the backend configures the network (sudo npm run linux)\n');
  process.exit(1);
}
try {
  privateCache();
  pruneCache();
} catch (e) {
  process.stderr.write(`vemora: ${e.message}\n`);
  process.exit(1);
}
const hash = sourceHash();
const [launcher, backend, wireguard] = await Promise.all([
  builtModule('scripts/linux-launcher.ts', hash),
  builtModule('backends/linux/main.ts', hash),
  builtModule('scripts/linux-wireguard.ts', hash),
]);
const { wireguardGoFor } = await import(wireguard.url);
const { launch } = await import(launcher.url);
await launch(process.argv.slice(2), {
  backendFile: backend.file,
  wireguardGo: (say) => wireguardGoFor(ROOT, say),
  appDir: async (settingsEnv) => {
    const settings = Object.entries(settingsEnv).sort().map(([k, v]) => `${k}=${v}`).join('\n');
    // The key pair is part of the key: a bundle is only ever served with the settings it was built with.
    const app = await builtApp(settingsEnv, createHash('sha256').update(hash).update('\0').update(settings).digest('hex').slice(0, 32));
    if (app.built) process.stdout.write('vemora: built the app for these settings\n');
    return app.dir;
  },
});
