// The Android shell's Java codec in a JVM running CodecProbe.java, for the differential test and
// the bench: requests and answers in the words of protocol/codec_dump.ts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const REPO = join(import.meta.dirname, '..');

export interface JavaProbe {
  /** One answer per request, in order. */
  ask(requests: string[]): string[];
  dispose(): void;
}

const has = (cmd: string) => spawnSync(cmd, ['-version'], { stdio: 'ignore' }).status === 0;

/** The Java codec compiled from the working tree, or why it cannot be. */
export function javaProbe(): JavaProbe | string {
  if (!has('javac') || !has('java')) return 'no JDK (apt-get install default-jdk-headless)';
  const work = mkdtempSync(join(tmpdir(), 'vemora-probe-'));
  const core = join(REPO, 'android/java/app/vemora/core');
  const files = [...readdirSync(core).filter((f) => f.endsWith('.java')).map((f) => join(core, f)), join(REPO, 'android/test/app/vemora/core/CodecProbe.java')];
  const built = spawnSync('javac', ['-source', '1.7', '-target', '1.7', '-Xlint:-options', '-encoding', 'UTF-8', '-d', work, ...files], { encoding: 'utf8' });
  if (built.status !== 0 || !existsSync(join(work, 'app/vemora/core/CodecProbe.class'))) {
    rmSync(work, { recursive: true, force: true });
    throw new Error(`javac failed: ${built.stderr}`);
  }
  return {
    ask(requests) {
      const r = spawnSync('java', ['-Xss8m', '-cp', work, 'app.vemora.core.CodecProbe'], {
        input: requests.join('\n') + '\n',
        encoding: 'utf8',
        maxBuffer: 1 << 30,
      });
      if (r.status !== 0) throw new Error(`CodecProbe failed: ${r.stderr}`);
      const lines = r.stdout.split('\n');
      lines.pop();
      if (lines.length !== requests.length) throw new Error(`CodecProbe answered ${lines.length} of ${requests.length} requests`);
      return lines;
    },
    dispose: () => rmSync(work, { recursive: true, force: true }),
  };
}
