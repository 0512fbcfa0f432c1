import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

/**
 * The only folders root takes a program from, as sudo's secure_path has them; never the PATH it
 * was started with, which `npm run` begins with the node_modules/.bin of every folder above the
 * checkout, folders that other users may be able to write.
 */
export const SYSTEM_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** True when the file and every folder above it belong to root and no one else may write to them. */
export function rootOwned(path: string): boolean {
  try {
    for (let p = realpathSync(path); ; p = dirname(p)) {
      const st = statSync(p);
      if (st.uid !== 0 || (st.mode & 0o022) !== 0) return false;
      if (p === '/') return true;
    }
  } catch {
    return false;
  }
}

const found = new Map<string, string>();

/**
 * A program by name: its absolute path, found once for the life of the process in the first folder
 * of SYSTEM_PATH that has it as an executable only root can change; null when none has (asked
 * again next time, so an install is seen). A path with a slash is the caller's own choice (the
 * wireguard-go the launcher picked) and is taken as it is, if it can be run.
 */
export function systemTool(name: string): string | null {
  const known = found.get(name);
  if (known !== undefined) return known;
  if (name.includes('/')) {
    try {
      accessSync(name, constants.X_OK);
      return name;
    } catch {
      return null;
    }
  }
  for (const dir of SYSTEM_PATH.split(delimiter)) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
    } catch {
      continue;
    }
    if (!rootOwned(p)) continue;
    const exe = realpathSync(p);
    found.set(name, exe);
    return exe;
  }
  return null;
}

/** The full path of an executable found on this process's PATH or in the system folders, or null (for tests and tools that do not run as root). */
export async function findInPath(name: string): Promise<string | null> {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of [...dirs, '/usr/sbin', '/sbin', '/usr/bin', '/bin']) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // next
    }
  }
  return null;
}
