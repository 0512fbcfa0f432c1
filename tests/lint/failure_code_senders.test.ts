// The "Sent by:" note of each failure code in protocol/failure_codes.ts, held to the code: every file
// that makes a code belongs to a sender named here, and each note names exactly the senders whose
// files make that code.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FailureCode } from '../../protocol/failure_codes.ts';

const ROOT = resolve(import.meta.dirname, '../..');

/** Each sender and where its code lives, first match wins. */
const SENDERS: [string, RegExp][] = [
  ['the WebSocket transport', /^src\/platform\/channel\/websocket_transport\.ts$/],
  ['the bridge transport', /^src\/platform\/channel\/bridge_transport\.ts$/],
  ['the lazy transport', /^src\/platform\/channel\/lazy_transport\.ts$/],
  ['MethodChannel', /^src\/platform\/channel\/method_channel\.ts$/],
  ['the app on Android', /^src\/platform\/android_platform\.ts$/],
  ['the Web Worker carrier', /^protocol\/worker_transport\.ts$/],
  ['Peer', /^protocol\/peer\.ts$/],
  ["the backends' channel server", /^backends\/common\//],
  ['the Linux backend', /^backends\/linux\//],
  ["the simulator's panel", /^backends\/simulated\/panel_channel\.ts$/],
  ['the simulator', /^backends\/simulated\//],
  ['the scripted double', /^backends\/scripted\//],
  ['the Android shell', /^android\/java\//],
];
/** The list itself, its Java twin, and the contract's table of which codes each method may get. */
const NOT_SENDERS = /^(protocol\/failure_codes\.ts|protocol\/methods\.ts|android\/java\/app\/vemora\/core\/FailureCode\.java)$/;

function files(dir: string): string[] {
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(join(ROOT, path)).isDirectory()) return files(path);
    return /\.(ts|tsx|java)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The codes a file makes: FailureCode.x (TypeScript), FailureCode.X (Java), and `internal` through the helpers in protocol/values.ts. */
function codesIn(path: string): string[] {
  const text = readFileSync(join(ROOT, path), 'utf8');
  const codes = new Set<string>();
  for (const m of text.matchAll(/\bFailureCode\.([A-Za-z_]+)\b/g)) codes.add(m[1]!.toLowerCase());
  if (/\b(handlerFailure|answerNotSent)\(\)/.test(text) && !path.endsWith('protocol/values.ts')) codes.add(FailureCode.internal);
  if (path === 'protocol/values.ts') codes.delete(FailureCode.internal);
  return [...codes];
}

describe('the senders named in protocol/failure_codes.ts', () => {
  const made = new Map<string, Set<string>>(Object.values(FailureCode).map((c) => [c, new Set()]));
  const strays: string[] = [];
  for (const path of ['src', 'protocol', 'backends', 'android/java'].flatMap(files).map((p) => relative(ROOT, join(ROOT, p)))) {
    const codes = codesIn(path);
    if (codes.length === 0 || NOT_SENDERS.test(path)) continue;
    const sender = SENDERS.find(([, where]) => where.test(path))?.[0];
    if (sender === undefined) strays.push(path);
    else for (const c of codes) made.get(c)?.add(sender);
  }
  const source = readFileSync(join(ROOT, 'protocol/failure_codes.ts'), 'utf8');

  it('every file that makes a failure code belongs to a named sender', () => {
    expect(strays).toEqual([]);
  });

  it.each(Object.values(FailureCode))('%s: its note names exactly the senders that make it', (code) => {
    const note = new RegExp(`/\\*\\* [^\\n]*Sent by: ([^\\n]*)\\. \\*/\\n  ${code}: '${code}',`).exec(source);
    expect(note, `no "Sent by: …." note above ${code}`).not.toBeNull();
    expect(new Set(note![1]!.split(', '))).toEqual(made.get(code));
  });
});
