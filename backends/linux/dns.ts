// The tunnel's DNS server, set and put back the way it was. A namespace gets its own resolv.conf
// (what `ip netns exec` shows its processes); the root namespace uses resolvconf where present.
import { lstat, mkdir, readFile, readlink, rmdir, symlink, unlink, writeFile } from 'node:fs/promises';
import type { NetSystem } from './system.ts';
import { CommandError } from './system.ts';
import { systemTool } from './paths.ts';

export type DnsRecord =
  | { kind: 'netns-file'; dir: string; previous: string | null; createdDir: boolean; createdParent?: boolean }
  | { kind: 'resolvconf'; iface: string }
  | { kind: 'etc-file'; previous: { link: string } | { content: string } | null };

const ETC_RESOLV = '/etc/resolv.conf';

export async function setDns(sys: NetSystem, iface: string, server: string): Promise<DnsRecord> {
  const body = `# written by the vemora tunnel backend for ${iface}; put back when the tunnel goes down\nnameserver ${server}\n`;
  if (sys.netns !== null) {
    const dir = `/etc/netns/${sys.netns}`;
    // mkdir says which folder it made first: both, only the namespace's, or none.
    const made = await mkdir(dir, { recursive: true });
    const createdParent = made === '/etc/netns';
    const createdDir = made !== undefined;
    const file = `${dir}/resolv.conf`;
    const previous = createdDir ? null : await readFile(file, 'utf8').catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? null : Promise.reject(e)));
    await writeFile(file, body, { mode: 0o644 });
    return { kind: 'netns-file', dir, previous, createdDir, createdParent };
  }
  if (systemTool('resolvconf') !== null) {
    const r = await sys.runner.run('resolvconf', ['-a', iface, '-m', '0', '-x'], `nameserver ${server}\n`);
    if (r.code !== 0) throw new CommandError('resolvconf -a', r);
    return { kind: 'resolvconf', iface };
  }
  let previous: { link: string } | { content: string } | null = null;
  const st = await lstat(ETC_RESOLV).catch(() => null);
  if (st?.isSymbolicLink()) previous = { link: await readlink(ETC_RESOLV) };
  else if (st) previous = { content: await readFile(ETC_RESOLV, 'utf8') };
  // A symlink is replaced, so a resolver's own file is never changed; a plain file (perhaps a
  // container's bind mount, which cannot be unlinked) is rewritten in place.
  if (st?.isSymbolicLink()) await unlink(ETC_RESOLV);
  await writeFile(ETC_RESOLV, body, { mode: 0o644 });
  return { kind: 'etc-file', previous };
}

export async function restoreDns(sys: NetSystem, rec: DnsRecord): Promise<void> {
  switch (rec.kind) {
    case 'netns-file': {
      const file = `${rec.dir}/resolv.conf`;
      if (rec.previous !== null) await writeFile(file, rec.previous);
      else await unlink(file).catch(() => {});
      if (rec.createdDir) await rmdir(rec.dir).catch(() => {});
      // Only if still empty: another namespace may have its own file there by now.
      if (rec.createdParent) await rmdir('/etc/netns').catch(() => {});
      return;
    }
    case 'resolvconf': {
      const r = await sys.runner.run('resolvconf', ['-d', rec.iface, '-f']);
      if (r.code !== 0) throw new CommandError('resolvconf -d', r);
      return;
    }
    case 'etc-file': {
      if (rec.previous && 'content' in rec.previous) {
        await writeFile(ETC_RESOLV, rec.previous.content, { mode: 0o644 });
        return;
      }
      await unlink(ETC_RESOLV).catch(() => {});
      if (rec.previous) await symlink(rec.previous.link, ETC_RESOLV);
      return;
    }
  }
}
