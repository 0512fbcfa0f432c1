// Finds the Debian mirror this machine already uses, so the build can fetch from the same place
// without a host name written into the project, and fetches packages of another Debian release
// from it through a private apt setup: the machine's own apt configuration is never touched.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_KEYRING = '/usr/share/keyrings/debian-archive-keyring.gpg';

/** A main archive suite (bookworm), not bookworm-security, -updates or -backports. */
const isMainSuite = (s: string) => /^[a-z]+$/.test(s) && s !== 'sid' && s !== 'unstable' && s !== 'experimental';

/** The URI must stay one token in a sources line: no spaces, brackets or options smuggled in. */
function usableUri(text: string): string | null {
  if (!/^[^\s[\]#]+$/.test(text)) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if (!['http:', 'https:', 'file:'].includes(u.protocol) || u.username || u.password) return null;
  return text.replace(/\/+$/, '');
}

/** deb822 stanzas (`*.sources`) as maps of lower-cased field names to values. */
function stanzas(text: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  let cur: Record<string, string> = {};
  let last: string | null = null;
  for (const line of text.split('\n')) {
    if (line.trim() === '') {
      if (Object.keys(cur).length) out.push(cur);
      cur = {};
      last = null;
    } else if (line.startsWith('#')) {
      continue;
    } else if (/^\s/.test(line)) {
      if (last) cur[last] += `\n${line.trim()}`;
    } else {
      const i = line.indexOf(':');
      if (i < 0) continue;
      last = line.slice(0, i).trim().toLowerCase();
      cur[last] = line.slice(i + 1).trim();
    }
  }
  if (Object.keys(cur).length) out.push(cur);
  return out;
}

export interface Mirror {
  uri: string;
  /** The keyring the entry names with Signed-By, if it names a file. */
  keyring: string | null;
}

function fromDeb822(text: string): Mirror | null {
  for (const s of stanzas(text)) {
    if (!(s.types ?? '').split(/\s+/).includes('deb')) continue;
    if (/^(no|false|0)$/i.test(s.enabled ?? '')) continue;
    if (!(s.suites ?? '').split(/\s+/).some(isMainSuite)) continue;
    if (!(s.components ?? '').split(/\s+/).includes('main')) continue;
    for (const raw of (s.uris ?? '').split(/\s+/)) {
      const uri = usableUri(raw);
      const keyring = s['signed-by'] && !s['signed-by'].includes('\n') && s['signed-by'].startsWith('/') ? s['signed-by'] : null;
      if (uri) return { uri, keyring };
    }
  }
  return null;
}

function fromOneLine(text: string): Mirror | null {
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    const m = /^deb\s+(?:\[([^\]]*)\]\s+)?(\S+)\s+(\S+)\s+(.+)$/.exec(line);
    if (!m || !isMainSuite(m[3]) || !m[4].split(/\s+/).includes('main')) continue;
    const uri = usableUri(m[2]);
    const signed = /(?:^|\s)signed-by=(\/\S+)/.exec(m[1] ?? '');
    if (uri) return { uri, keyring: signed ? signed[1] : null };
  }
  return null;
}

/**
 * The first Debian main-archive mirror in the given files ({ name, text } in apt's order),
 * with the keyring its entry names, or null.
 */
export function findMirror(files: { name: string; text: string }[]): Mirror | null {
  for (const { name, text } of files) {
    const found = name.endsWith('.sources') ? fromDeb822(text) : name.endsWith('.list') ? fromOneLine(text) : null;
    if (found) return found;
  }
  return null;
}

/** The machine's own apt sources, read in apt's order. */
export function machineAptSources(etc = '/etc/apt'): { name: string; text: string }[] {
  const files: { name: string; text: string }[] = [];
  const main = join(etc, 'sources.list');
  if (existsSync(main)) files.push({ name: main, text: readFileSync(main, 'utf8') });
  const dir = join(etc, 'sources.list.d');
  if (existsSync(dir)) {
    for (const f of readdirSync(dir).sort()) {
      if (f.endsWith('.sources') || f.endsWith('.list')) files.push({ name: join(dir, f), text: readFileSync(join(dir, f), 'utf8') });
    }
  }
  return files;
}

/** The mirror could not be found or reached, or a package is not there; the message says what to do. */
export class AptFetchError extends Error {}

export interface FetchedDeb {
  name: string;
  version: string;
  /** The .deb file, in the folder given to aptDownload. */
  file: string;
}

function aptRun(args: string[], cwd?: string): string {
  const r = spawnSync('apt-get', args, { encoding: 'utf8', cwd, maxBuffer: 16 << 20 });
  if (r.error) throw new AptFetchError(`apt-get: ${r.error.message}`);
  if (r.status !== 0) throw new AptFetchError(`${`${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-4).join('\n')}`);
  return r.stdout ?? '';
}

/**
 * Downloads the named packages of one Debian suite (bullseye, trixie) from the mirror the machine's
 * own apt sources name, into `into`. apt runs with its own sources, lists, cache and an empty
 * status, in a folder that is removed afterwards: nothing is installed and /etc/apt is only read.
 * apt checks each package against the suite's signed index.
 */
export function aptDownload(suite: string, packages: string[], into: string, etc = '/etc/apt'): FetchedDeb[] {
  const mirror = findMirror(machineAptSources(etc));
  if (!mirror) throw new AptFetchError(`no Debian main-archive mirror found in ${etc}/sources.list or ${etc}/sources.list.d/`);
  const keyring = mirror.keyring ?? (existsSync(DEFAULT_KEYRING) ? DEFAULT_KEYRING : null);
  mkdirSync(into, { recursive: true });
  const apt = mkdtempSync(join(into, '.apt-'));
  try {
    for (const d of ['lists/partial', 'cache/archives/partial', 'parts']) mkdirSync(join(apt, d), { recursive: true });
    writeFileSync(join(apt, 'sources.list'), `deb ${keyring ? `[signed-by=${keyring}] ` : ''}${mirror.uri} ${suite} main\n`);
    writeFileSync(join(apt, 'status'), '');
    const opts = [
      '-o', `Dir::Etc::SourceList=${join(apt, 'sources.list')}`,
      '-o', `Dir::Etc::SourceParts=${join(apt, 'parts')}`,
      '-o', `Dir::State::Lists=${join(apt, 'lists')}`,
      '-o', `Dir::State::Status=${join(apt, 'status')}`,
      '-o', `Dir::Cache=${join(apt, 'cache')}`,
      // apt's download user may not write into a checkout; the package is checked against the signed index anyway.
      '-o', 'APT::Sandbox::User=root',
      '-o', 'Acquire::http::Timeout=30',
      '-o', 'Acquire::Retries=2',
    ];
    try {
      aptRun([...opts, '-qq', 'update']);
    } catch (e) {
      throw new AptFetchError(`cannot read Debian ${suite}'s index from ${mirror.uri}: ${(e as Error).message}`);
    }
    const before = new Set(readdirSync(into));
    try {
      aptRun([...opts, '-qq', 'download', ...packages], into);
    } catch (e) {
      throw new AptFetchError(`cannot download ${packages.join(' ')} (Debian ${suite}) from ${mirror.uri}: ${(e as Error).message}`);
    }
    const debs = readdirSync(into).filter((f) => f.endsWith('.deb') && !before.has(f));
    return debs.map((f) => {
      const file = join(into, f);
      const r = spawnSync('dpkg-deb', ['-f', file, 'Package', 'Version'], { encoding: 'utf8' });
      const name = /^Package: (\S+)$/m.exec(r.stdout ?? '')?.[1];
      const version = /^Version: (\S+)$/m.exec(r.stdout ?? '')?.[1];
      if (r.status !== 0 || !name || !version) throw new AptFetchError(`${f} is not a readable Debian package`);
      return { name, version, file };
    });
  } finally {
    rmSync(apt, { recursive: true, force: true });
  }
}
