// Secrets from files: a 0600 file of this user, never reached through a symbolic link, or an
// inherited pipe (/dev/fd/N). Used for the backend's token and profile and the launcher's settings.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';

export class SecretFileError extends Error {}

/** The text of `path`; `option` names the setting in the error, which never holds the text. */
export function readSecretFile(option: string, path: string): string {
  const inherited = /^\/dev\/fd\/([0-9]+)$/.exec(path);
  let fd: number;
  if (inherited) {
    fd = Number(inherited[1]);
    let st;
    try {
      st = fstatSync(fd);
    } catch {
      throw new SecretFileError(`${option} ${path}: no such descriptor was passed`);
    }
    // Node hands its children socket pairs where a shell hands pipes; both only come from the parent.
    if (!st.isFIFO() && !st.isSocket()) throw new SecretFileError(`${option} ${path} must be a pipe`);
  } else {
    try {
      fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new SecretFileError(`${option} ${path}: ${code === 'ELOOP' ? 'a symbolic link is not followed' : `cannot be opened (${code ?? 'error'})`}`);
    }
    const st = fstatSync(fd);
    const uid = process.geteuid?.() ?? 0;
    const problem = !st.isFile()
      ? 'must be a plain file'
      : st.uid !== uid
        ? `must be owned by uid ${uid}, not ${st.uid}`
        : (st.mode & 0o077) !== 0
          ? 'must be readable by its owner only (chmod 600)'
          : null;
    if (problem !== null) {
      closeSync(fd);
      throw new SecretFileError(`${option} ${path} ${problem}`);
    }
  }
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * `NAME=value` lines (blank lines and `#` comments allowed) of the names given, and no other.
 * Errors name the line and the setting, never a value.
 */
export function parseSettingsText(option: string, text: string, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const m = /^([A-Z_][A-Z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) throw new SecretFileError(`${option}: line ${i + 1} is not NAME=value`);
    const [, name, value] = m as unknown as [string, string, string];
    if (!names.includes(name)) throw new SecretFileError(`${option}: line ${i + 1} sets ${name}, which is not one of ${names.join(', ')}`);
    if (name in out) throw new SecretFileError(`${option}: ${name} is set twice`);
    // Quotes as a shell's env file might have them.
    out[name] = /^(["'])(.*)\1$/.exec(value)?.[2] ?? value;
  });
  return out;
}
