// Which wireguard-go `npm run linux` and `npm run demo` run (backends/linux/device.ts decides): the
// system's when new enough, else Debian 13's, fetched into the checkout's build cache on first use.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chooseWireguardGo, type WireguardGoChoice } from '../backends/linux/device.ts';
import { systemTool } from '../backends/linux/paths.ts';
import { OFFLINE_HELP, TrixieError, trixie } from '../build/trixie.ts';

/** `root` is the checkout (this module runs bundled, from elsewhere); `say` prints a progress line. */
export async function wireguardGoFor(root: string, say: (line: string) => void): Promise<WireguardGoChoice> {
  const choice = await chooseWireguardGo({
    // Root runs it: only one in a root-owned system folder counts.
    onPath: systemTool('wireguard-go'),
    version: async (file) => (await promisify(execFile)(file, ['--version'], { timeout: 5000 })).stdout,
    fromCache: async () => {
      try {
        const t = trixie(say, process.env, join(root, 'build/cache/trixie'));
        return { path: t.wireguardGo, version: t.libraryVersion };
      } catch (e) {
        if (e instanceof TrixieError) throw new Error(e.message.includes(OFFLINE_HELP) ? e.message : `${e.message}\n${OFFLINE_HELP}`, { cause: e });
        throw e;
      }
    },
  });
  return choice;
}
