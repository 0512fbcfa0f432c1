// Builds the APK the way `npm run android` does, into a test's own folder, and the helper's test
// stand-in for the shell; says why that cannot be done on this machine.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findInPath } from '../../../backends/linux/paths.ts';
import { makeKeyPair } from '../../../protocol/key_pair.ts';
import { readZip } from './zip.ts';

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
/** The helper of each ABI out of an APK built in `dir` with throwaway keys, written there as programs. */
export async function helpersFromApk<A extends string>(dir: string, abis: readonly A[]): Promise<Record<A, string>> {
  const r = await buildApk(join(dir, 'out'), {
    VEMORA_PRIVATE_KEY: makeKeyPair().privateKey,
    VEMORA_SERVER_PUBLIC_KEY: makeKeyPair().publicKey,
    VEMORA_SERVER_IP: '192.0.2.1',
  });
  if (r.code !== 0) throw new Error(`npm run android failed:\n${r.stderr}`);
  const apk = readZip(readFileSync(join(dir, 'out/vemora-debug.apk')));
  const bins = {} as Record<A, string>;
  for (const abi of abis) {
    const entry = apk.get(`lib/${abi}/libvemoratunnel.so`);
    if (!entry) throw new Error(`the APK has no lib/${abi}/libvemoratunnel.so`);
    bins[abi] = join(dir, `${abi}-libvemoratunnel.so`);
    await writeFile(bins[abi], entry.data(), { mode: 0o755 });
  }
  return bins;
}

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
