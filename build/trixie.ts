// Debian 13's Go, WireGuard library and wireguard-go, fetched once from the machine's own Debian
// mirror into build/cache/trixie and unpacked there (never installed: the machine stays on its own
// release). The 2023 library batches UDP (recvmmsg/sendmmsg, GSO/GRO) and, on a tun it opens
// itself, offloads segmentation; Debian 12's 2022 one makes a system call a packet.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { AptFetchError, aptDownload } from '../scripts/android/apt-sources.ts';

const ROOT = resolve(import.meta.dirname, '..');
export const TRIXIE_CACHE = join(ROOT, 'build/cache/trixie');
export const GO_VERSION = '1.24';

/** What the helper's build and the Linux tunnel need from Debian 13 (golang-1.24-src is Go's standard library). */
export const TRIXIE_PACKAGES = [
  `golang-${GO_VERSION}-go`,
  `golang-${GO_VERSION}-src`,
  'golang-golang.zx2c4-wireguard-dev',
  'golang-golang-x-sys-dev',
  'golang-golang-x-crypto-dev',
  'golang-golang-x-net-dev',
  'golang-golang-x-time-dev',
  'golang-gvisor-gvisor-dev',
  'golang-github-google-btree-dev',
  'wireguard-go',
];

export interface Trixie {
  /** The unpacked packages: a tree like /, under the cache. */
  root: string;
  /** "package version" lines, sorted: what a cache built from these is keyed on. */
  versions: string;
  go: string;
  goroot: string;
  /** Debian's Go library sources (GOPATH entry). */
  gocode: string;
  wireguardGo: string;
  /** The WireGuard library's version, e.g. 0.0.20231211. */
  libraryVersion: string;
}

export class TrixieError extends Error {}

/** What to do when the packages cannot be fetched, for every message that says so. */
export const OFFLINE_HELP =
  'Debian 13\'s packages are fetched once from the Debian mirror in /etc/apt/sources.list(.d) (suite trixie, about 55 MB). ' +
  'Where that mirror cannot be reached: run again once it can, or on a machine that can reach one run ' +
  `\`apt-get download ${TRIXIE_PACKAGES.join(' ')}\` (Debian 13, amd64) and point VEMORA_TRIXIE_DEBS at the folder holding those .deb files.`;

function layout(root: string, versions: string): Trixie {
  const goroot = join(root, `usr/lib/go-${GO_VERSION}`);
  const lib = /^golang-golang\.zx2c4-wireguard-dev (\S+)$/m.exec(versions)?.[1] ?? 'unknown';
  return {
    root,
    versions,
    go: join(goroot, 'bin/go'),
    goroot,
    gocode: join(root, 'usr/share/gocode'),
    wireguardGo: join(root, 'usr/bin/wireguard-go'),
    libraryVersion: lib.replace(/^\d+:/, '').replace(/-.*$/, '').replace(/\+.*$/, ''),
  };
}

/** Absolute links inside the unpacked tree (Go's src, the libraries' shared files) point into it instead. */
function relinkInside(root: string): void {
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      const st = lstatSync(p);
      if (st.isSymbolicLink()) {
        const to = readlinkSync(p);
        if (to.startsWith('/')) {
          unlinkSync(p);
          symlinkSync(relative(dirname(p), join(root, to)) || '.', p);
        }
      } else if (st.isDirectory()) {
        walk(p);
      }
    }
  };
  walk(root);
}

function unpack(debs: { name: string; version: string; file: string }[], into: string): string {
  for (const d of debs) {
    const r = spawnSync('dpkg-deb', ['-x', d.file, into], { encoding: 'utf8' });
    if (r.status !== 0) throw new TrixieError(`dpkg-deb -x ${d.file}: ${(r.stderr ?? '').trim()}`);
  }
  relinkInside(into);
  return debs.map((d) => `${d.name} ${d.version}`).sort().join('\n') + '\n';
}

function complete(dir: string): Trixie | null {
  try {
    const versions = readFileSync(join(dir, 'versions.txt'), 'utf8');
    const t = layout(join(dir, 'root'), versions);
    return existsSync(t.go) && existsSync(t.wireguardGo) && existsSync(join(t.gocode, 'src/golang.zx2c4.com/wireguard/device')) ? t : null;
  } catch {
    return null;
  }
}

/** The unpacked packages in the cache, without fetching: null when they are not there yet. */
export function cachedTrixie(cache = TRIXIE_CACHE): Trixie | null {
  try {
    const key = readFileSync(join(cache, 'current'), 'utf8').trim();
    return /^[0-9a-f]{16}$/.test(key) ? complete(join(cache, key)) : null;
  } catch {
    return null;
  }
}

/**
 * Debian 13's packages, from the cache, else fetched (or taken from VEMORA_TRIXIE_DEBS) and
 * unpacked. `say` gets one progress line before a fetch. Throws TrixieError, with OFFLINE_HELP,
 * when they cannot be had. `cache` is the checkout's build/cache/trixie (given by a bundled caller).
 */
export function trixie(say: (line: string) => void = () => {}, env: NodeJS.ProcessEnv = process.env, cache = TRIXIE_CACHE): Trixie {
  const have = cachedTrixie(cache);
  if (have) return have;
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(join(cache, '.tmp-'));
  try {
    let debs: { name: string; version: string; file: string }[];
    const given = env.VEMORA_TRIXIE_DEBS;
    if (given) {
      say(`unpacking Debian 13's Go and WireGuard packages from ${given}`);
      debs = readdirSync(given).filter((f) => f.endsWith('.deb')).map((f) => {
        const file = join(given, f);
        const r = spawnSync('dpkg-deb', ['-f', file, 'Package', 'Version'], { encoding: 'utf8' });
        return { name: /^Package: (\S+)$/m.exec(r.stdout ?? '')?.[1] ?? '', version: /^Version: (\S+)$/m.exec(r.stdout ?? '')?.[1] ?? '', file };
      }).filter((d) => TRIXIE_PACKAGES.includes(d.name));
    } else {
      say(`fetching Debian 13's Go ${GO_VERSION}, WireGuard library and wireguard-go (about 55 MB, once) from the machine's Debian mirror…`);
      try {
        debs = aptDownload('trixie', TRIXIE_PACKAGES, join(work, 'debs'));
      } catch (e) {
        if (e instanceof AptFetchError) throw new TrixieError(`${e.message}\n${OFFLINE_HELP}`);
        throw e;
      }
    }
    const missing = TRIXIE_PACKAGES.filter((p) => !debs.some((d) => d.name === p));
    if (missing.length) throw new TrixieError(`missing Debian 13 packages: ${missing.join(' ')}\n${OFFLINE_HELP}`);
    const versions = unpack(debs, join(work, 'root'));
    rmSync(join(work, 'debs'), { recursive: true, force: true });
    writeFileSync(join(work, 'versions.txt'), versions);
    const key = createHash('sha256').update(versions).digest('hex').slice(0, 16);
    const dir = join(cache, key);
    if (!complete(dir)) {
      rmSync(dir, { recursive: true, force: true });
      try {
        renameSync(work, dir);
      } catch (e) {
        // Another build unpacked the same versions first.
        if (!complete(dir)) throw e;
      }
    }
    const t = complete(dir);
    if (!t) throw new TrixieError(`the unpacked Debian 13 packages in ${dir} lack Go, wireguard-go or the WireGuard library`);
    writeFileSync(join(cache, `current.${process.pid}`), `${key}\n`);
    renameSync(join(cache, `current.${process.pid}`), join(cache, 'current'));
    return t;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
