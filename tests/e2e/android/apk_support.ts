// Builds the APK the way `npm run android` does, into a test's own folder, and the helper's test
// stand-in for the shell; says why that cannot be done on this machine.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findInPath } from '../../../backends/linux/paths.ts';

export const ROOT = resolve(import.meta.dirname, '../../..');
const GOCODE = '/usr/share/gocode';

/** Why the APK cannot be built here, or null. */
export async function cannotBuildApk(): Promise<string | null> {
  if (!existsSync(join(ROOT, 'android/AndroidManifest.xml'))) return 'android/AndroidManifest.xml is missing';
  for (const tool of ['aapt', 'zipalign', 'apksigner', 'javac', 'keytool', 'go', 'dpkg-deb', 'apt-get']) {
    if (!(await findInPath(tool))) return `${tool} is not installed`;
  }
  for (const f of ['/usr/share/java/com.android.tools.build.builder.jar', `${GOCODE}/src/golang.zx2c4.com/wireguard/device`]) {
    if (!existsSync(f)) return `${f} is missing`;
  }
  return null;
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runFile(file: string, args: string[], env: NodeJS.ProcessEnv = process.env, cwd = ROOT): Promise<Run> {
  return new Promise((ok, fail) => {
    const c = spawn(file, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    c.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    c.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    c.once('error', fail);
    c.once('close', (code) => ok({ code, stdout, stderr }));
  });
}

/** The build's environment: nothing VEMORA_ from the caller's, then the given settings. */
export function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('VEMORA_')) env[k] = v;
  return { ...env, ...settings };
}

/** `npm run android` into outDir with exactly these settings. */
export function buildApk(outDir: string, settings: Record<string, string>): Promise<Run> {
  return runFile(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/android/build.mjs'), '--out', outDir], buildEnv(settings));
}

/** Builds the test stand-in for the shell (android/helper/testshell) into dir. */
export function buildTestshell(dir: string): Promise<string> {
  return buildTestTool(dir, 'testshell');
}

/** Builds one of the helper's test programs (android/helper/NAME) into dir, for this machine. */
export async function buildTestTool(dir: string, name: string): Promise<string> {
  const gopath = await mkdtemp(join(tmpdir(), 'vemora-gopath-'));
  const out = join(dir, name);
  try {
    const r = await runFile('go', ['build', '-trimpath', '-o', out, '.'], {
      PATH: process.env.PATH,
      HOME: gopath,
      GOPATH: `${gopath}:${GOCODE}`,
      GOCACHE: join(ROOT, 'build/cache/android/gocache'),
      GO111MODULE: 'off',
      GOPROXY: 'off',
      CGO_ENABLED: '0',
    }, join(ROOT, 'android/helper', name));
    if (r.code !== 0) throw new Error(`go build ${name}: ${r.stderr}`);
  } finally {
    await rm(gopath, { recursive: true, force: true });
  }
  return out;
}
