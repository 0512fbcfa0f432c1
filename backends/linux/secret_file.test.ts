// Secret files and the launcher's settings text: what is refused, and that no refusal shows a value.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseSettingsText, readSecretFile, SecretFileError } from './secret_file.ts';

const NAMES = ['VEMORA_PRIVATE_KEY', 'VEMORA_SERVER_PUBLIC_KEY', 'VEMORA_SERVER_IP'] as const;
/**
 * Stands as the value in every text below, so one not.toContain(KEY) is enough to catch a leaked
 * value.
 */
const KEY = 'cGxlYXNlIGRvIG5vdCBwcmludCBtZSBhbnl3aGVyZSE=';
const dir = mkdtempSync(join(tmpdir(), 'vemora-secret-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mode given to writeFileSync is narrowed by the umask: under 077, 0o640 would become 0o600
 * and the case would no longer test anything. chmodSync sets the exact bits.
 */
const file = (name: string, mode = 0o600, text = `VEMORA_PRIVATE_KEY=${KEY}\n`) => {
  const path = join(dir, name);
  writeFileSync(path, text, { mode });
  chmodSync(path, mode);
  return path;
};

describe('readSecretFile', () => {
  const asRoot = process.geteuid?.() === 0;
  // Each path is a function, so its file is made when the case runs; the comma expressions do the
  // set-up and then yield the path. All cases share one folder, hence the distinct names. The
  // owner case needs root for the chown, and root can open the file regardless, so it is the uid
  // comparison that refuses it.
  it.each<[string, () => string, RegExp | null]>([
    ['a 0600 file of ours', () => file('ok'), null],
    ['readable by the group', () => file('group', 0o640), /readable by its owner only/],
    ['readable by others', () => file('others', 0o604), /readable by its owner only/],
    ['a symbolic link to a good file', () => (symlinkSync(file('target'), join(dir, 'link')), join(dir, 'link')), /symbolic link is not followed/],
    ['a folder', () => (mkdirSync(join(dir, 'folder'), { mode: 0o700 }), join(dir, 'folder')), /must be a plain file/],
    ['missing', () => join(dir, 'missing'), /cannot be opened \(ENOENT\)/],
    ['a descriptor never passed', () => '/dev/fd/97', /no such descriptor/],
    ...(asRoot ? [['owned by another user', () => (chownSync(file('theirs'), 65534, 65534), join(dir, 'theirs')), /must be owned by uid 0, not 65534/] as [string, () => string, RegExp]] : []),
  ])('%s', (_what, path, refusal) => {
    const p = path();
    if (refusal === null) {
      expect(readSecretFile('--settings-file', p)).toContain(KEY);
      return;
    }
    // Caught by hand so that several checks can look at the same error. If nothing is thrown it
    // stays undefined and the instance check fails.
    let error: unknown;
    try {
      readSecretFile('--settings-file', p);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SecretFileError);
    expect((error as Error).message).toMatch(/^--settings-file /);
    expect((error as Error).message).toMatch(refusal);
    expect((error as Error).message).not.toContain(KEY);
  });
});

describe('parseSettingsText', () => {
  it('reads the three names, with comments, blank lines, spaces and quotes as an env file has them', () => {
    // Covers a CRLF ending, spaces around "=" and both kinds of quotes. KEY itself ends in "=",
    // which survives because the name pattern cannot run past the first one.
    const text = `# keys\n\nVEMORA_PRIVATE_KEY = ${KEY}\r\nVEMORA_SERVER_PUBLIC_KEY="${KEY}"\nVEMORA_SERVER_IP='10.0.0.1'\n`;
    expect(parseSettingsText('--settings-file', text, NAMES)).toEqual({ VEMORA_PRIVATE_KEY: KEY, VEMORA_SERVER_PUBLIC_KEY: KEY, VEMORA_SERVER_IP: '10.0.0.1' });
  });

  it.each([
    ['another setting', `VEMORA_TUNNEL_TOKEN=${KEY}`, /line 1 sets VEMORA_TUNNEL_TOKEN, which is not one of/],
    ['a setting twice', `VEMORA_PRIVATE_KEY=${KEY}\nVEMORA_PRIVATE_KEY=${KEY}`, /VEMORA_PRIVATE_KEY is set twice/],
    ['a line that is no setting', `# ok\n${KEY}`, /line 2 is not NAME=value/],
    ['a shell command', `export VEMORA_PRIVATE_KEY=${KEY}`, /line 1 is not NAME=value/],
  ])('refuses %s, naming the line and never the value', (_what, text, message) => {
    // This call proves that the text is refused, so the catch below is sure to run on the second
    // call.
    expect(() => parseSettingsText('--settings-file', text, NAMES)).toThrow(message);
    try {
      parseSettingsText('--settings-file', text, NAMES);
    } catch (e) {
      expect((e as Error).message).not.toContain(KEY);
    }
  });
});
