// `npm run android`: builds the Android APK by hand from Debian's packages (no Gradle, no SDK
// manager): the web app, aapt, javac at Java 7 against API 23, dx, the Go tunnel helper (Debian
// 13's Go and WireGuard library, fetched into build/cache), zipalign, apksigner. Debug by default; with VEMORA_ANDROID_KEYSTORE set, a signed release.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BuildSettingError, readBuildSettings } from '../../build/settings.ts';
import { buildEnv } from '../../build/build_env.mjs';
import { builtInTunnel } from '../../src/logic_wireguard/built_in_tunnel.ts';
import { AptFetchError, aptDownload } from './apt-sources.ts';
import { TrixieError, trixie } from '../../build/trixie.ts';
import { EXTRA_CONFIG_CHANGES, addConfigChanges, replaceZipEntry, zipEntry } from './manifest_flags.mjs';

/**
 * Derived from the script's own location, so the build works from any current directory.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Holds what outlives a build: android.jar, the Go build cache, the helper binaries and the debug
 * key.
 */
const CACHE = join(ROOT, 'build/cache/android');
const BUILDER_JAR = '/usr/share/java/com.android.tools.build.builder.jar';
const GUAVA_JAR = '/usr/share/java/guava.jar';
const GOCODE = '/usr/share/gocode';
/**
 * Passed to aapt for the manifest and again to apksigner, which chooses signature schemes by it,
 * so both must use this one value.
 */
export const MIN_SDK = 24;
// Android 14 and later refuse to install apps that target old SDKs (15: below 24), and current
// devices warn about old targets; 35 is the current target the app stores ask for.
export const TARGET_SDK = 35;
// 32-bit ARM for the Android 7-10 phones and Go devices that have no 64-bit userland (GOARM in goEnv).
export const ABIS = [['arm64', 'arm64-v8a'], ['amd64', 'x86_64'], ['arm', 'armeabi-v7a']];
// The helper's linker flags for every ABI. -R=0x10000 rounds its segments to 64 KiB, so every ELF
// LOAD segment is aligned for 16 KB-page Android images as well as 4 KB ones (Go links amd64 and arm
// at 4 KiB by default, which a 16 KB-page kernel refuses to map).
export const HELPER_LDFLAGS = '-s -w -buildid= -R=0x10000';

/** What the build needs, as [check, Debian package]. */
const NEEDS = [
  ['aapt', 'android-sdk-build-tools'],
  ['zipalign', 'android-sdk-build-tools'],
  ['apksigner', 'apksigner'],
  ['javac', 'default-jdk-headless'],
  ['keytool', 'default-jdk-headless'],
  [BUILDER_JAR, 'libgradle-android-plugin-java'],
  [GUAVA_JAR, 'libguava-java'],
  ['dpkg-deb', 'dpkg'],
];
// Debian 12's Go library packages: only the bench's reference build of the helper uses them.
const DEBIAN12_LIBRARY = ['golang-golang.zx2c4-wireguard-dev', 'golang-golang-x-sys-dev', 'golang-golang-x-crypto-dev', 'golang-golang-x-net-dev'];
/**
 * Several checks can name one package: the 12 entries above give 10 packages, because aapt and
 * zipalign share one, as do javac and keytool.
 */
export const DEBIAN_PACKAGES = [...new Set(NEEDS.map(([, p]) => p))];

/**
 * A failure whose message alone is enough for the user. The entry point prints it and exits with
 * 1; other errors pass through with their stack.
 */
class BuildError extends Error {}

const say = (line) => console.log(`vemora android: ${line}`);

/**
 * Tests only that a file of that name exists in a PATH directory; empty PATH parts are skipped.
 */
function onPath(tool) {
  return (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, tool)));
}

/**
 * Runs a program to its end and returns its stdout. A program that cannot start, or that writes
 * more than the 64 MiB buffer, sets r.error; a non-zero exit, or a null status after a signal, is
 * caught by the second test. The message names just the first argument, followed by the captured
 * output.
 */
function run(file, args, opts = {}) {
  const r = spawnSync(file, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...opts });
  if (r.error) throw new BuildError(`${file}: ${r.error.message}`);
  if (r.status !== 0) {
    const out = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim();
    throw new BuildError(`${file} ${args[0] ?? ''} failed (exit ${r.status}):\n${out}`);
  }
  return r.stdout ?? '';
}

function ensureTools() {
  // Entries starting with a slash are tested as files, bare names are looked up on PATH.
  const missing = [...new Set(NEEDS.filter(([t]) => (t.startsWith('/') ? !existsSync(t) : !onPath(t))).map(([, p]) => p))];
  if (missing.length === 0) return;
  const cmd = `apt-get install --no-install-recommends ${missing.join(' ')}`;
  // Only root installs anything; other users get the command to run. Where getuid does not exist
  // the result is undefined, which also ends here.
  if (process.getuid?.() !== 0) throw new BuildError(`missing Debian packages; as root run: ${cmd}`);
  say(`installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
}

/** Debian 11's API 23 android.jar, fetched once through a private apt setup into the cache. */
function androidJar() {
  const jar = join(CACHE, 'android-23/android.jar');
  if (existsSync(jar)) return jar;
  mkdirSync(CACHE, { recursive: true });
  const dl = mkdtempSync(join(CACHE, 'apt-'));
  try {
    say('fetching libandroid-23-java (Debian 11) from the machine\'s Debian mirror');
    let debs;
    try {
      debs = aptDownload('bullseye', ['libandroid-23-java'], dl);
    } catch (e) {
      if (e instanceof AptFetchError) throw new BuildError(e.message);
      throw e;
    }
    const deb = debs.find((d) => d.name === 'libandroid-23-java');
    if (!deb) throw new BuildError('apt-get download gave no libandroid-23-java package');
    const x = join(dl, 'x');
    run('dpkg-deb', ['-x', deb.file, x]);
    const src = join(x, 'usr/share/java/com.android.android-23.jar');
    if (!existsSync(src)) throw new BuildError(`${basename(deb.file)} holds no android.jar at /usr/share/java/com.android.android-23.jar`);
    mkdirSync(dirname(jar), { recursive: true });
    const part = `${jar}.${process.pid}.part`;
    copyFileSync(src, part);
    writeFileSync(join(dirname(jar), 'SOURCE'), `${basename(deb.file)}\n`);
    renameSync(part, jar);
  } finally {
    rmSync(dl, { recursive: true, force: true });
  }
  return jar;
}

/**
 * What the helper is built with: Debian 13's Go and 2023 WireGuard library from the build cache
 * (what the APK ships: batched UDP and GSO), or Debian 12's own (the bench's reference build).
 */
export function helperToolchain(which = 'debian13') {
  if (which === 'debian12') {
    return { name: which, go: 'go', goroot: null, gocode: GOCODE, tags: '', versions: dpkgVersions(['golang-go', ...DEBIAN12_LIBRARY]) };
  }
  let t;
  try {
    t = trixie(say);
  } catch (e) {
    if (e instanceof TrixieError) throw new BuildError(e.message);
    throw e;
  }
  // vemora2023: the helper's files that need the 2023 library's batched tun interface (tun_batch.go).
  return { name: which, go: t.go, goroot: t.goroot, gocode: t.gocode, tags: 'vemora2023', versions: t.versions };
}

export function goEnv(gopath, tc, extra = {}) {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: gopath,
    GOPATH: `${gopath}:${tc.gocode}`,
    ...(tc.goroot ? { GOROOT: tc.goroot } : {}),
    GOCACHE: join(CACHE, `gocache-${tc.name}`),
    GO111MODULE: 'off',
    GOPROXY: 'off',
    GOTOOLCHAIN: 'local',
    GOFLAGS: '',
    CGO_ENABLED: '0',
    // Only read for GOARCH=arm: armeabi-v7a means ARMv7 with VFPv3.
    GOARM: '7',
    ...extra,
  };
}

/**
 * The text is only hashed, so an upgraded package changes the helper's cache key. The exit status
 * is not examined, and a dpkg-query that cannot start counts as empty text.
 */
const dpkgVersions = (pkgs) => spawnSync('dpkg-query', ['-W', ...pkgs], { encoding: 'utf8' }).stdout ?? '';

/**
 * The helper for every ABI, rebuilt only when its sources, the toolchain's package versions or the
 * linker flags change; one build a toolchain is kept.
 */
export function helperBinaries(tc = helperToolchain(), abis = ABIS) {
  const dir = join(ROOT, 'android/helper');
  const sources = readdirSync(dir).filter((f) => f.endsWith('.go') && !f.endsWith('_test.go')).sort();
  const h = createHash('sha256');
  h.update(run(tc.go, ['version'], { env: goEnv(tmpdir(), tc) }));
  h.update(`ldflags ${HELPER_LDFLAGS}\0tags ${tc.tags}\0`);
  h.update(tc.versions);
  for (const f of sources) h.update(`${f}\0`).update(readFileSync(join(dir, f))).update('\0');
  const key = `${tc.name}-${h.digest('hex').slice(0, 16)}`;
  const base = join(CACHE, 'helper');
  const out = join(base, key);
  const paths = Object.fromEntries(abis.map(([, abi]) => [abi, join(out, abi, 'libvemoratunnel.so')]));
  if (Object.values(paths).every((p) => existsSync(p))) return { paths, cached: true };
  const gopath = mkdtempSync(join(tmpdir(), 'vemora-gopath-'));
  try {
    for (const [goarch, abi] of abis) {
      mkdirSync(join(out, abi), { recursive: true });
      run(tc.go, ['build', '-trimpath', `-tags=${tc.tags}`, `-ldflags=${HELPER_LDFLAGS}`, '-o', `${paths[abi]}.${process.pid}.part`, '.'], {
        cwd: dir,
        env: goEnv(gopath, tc, { GOOS: 'linux', GOARCH: goarch }),
      });
      renameSync(`${paths[abi]}.${process.pid}.part`, paths[abi]);
    }
  } finally {
    rmSync(gopath, { recursive: true, force: true });
  }
  for (const old of readdirSync(base)) if (old !== key && old.startsWith(`${tc.name}-`)) rmSync(join(base, old), { recursive: true, force: true });
  return { paths, cached: false };
}

/** The configChanges bits that API 23's names lack, into the packaged manifest (see manifest_flags.mjs). */
function patchManifest(apk) {
  const bits = Object.values(EXTRA_CONFIG_CHANGES).reduce((a, b) => a | b, 0);
  const zip = readFileSync(apk);
  const axml = zipEntry(zip, 'AndroidManifest.xml');
  if (axml === null) throw new BuildError('aapt wrote no AndroidManifest.xml');
  const { axml: patched, changed } = addConfigChanges(axml, bits);
  if (changed === 0) throw new BuildError('the manifest has no android:configChanges to add the newer flags to');
  writeFileSync(apk, replaceZipEntry(zip, 'AndroidManifest.xml', patched));
}

/**
 * Runs Vite as a child of the same Node binary and hands the settings over as environment
 * variables, which replace any of the same name that buildEnv returned.
 */
function webBuild(outDir, settings) {
  const env = buildEnv(process.env);
  // On the phone the bridge is the transport: no WebSocket URL or token goes into the app.
  Object.assign(env, {
    VEMORA_PRIVATE_KEY: settings.privateKey,
    VEMORA_SERVER_PUBLIC_KEY: settings.serverPublicKey,
    VEMORA_SERVER_IP: settings.serverIp,
  });
  // The output lies outside the project root, where Vite does not empty the directory unless
  // --emptyOutDir is given.
  run(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], { cwd: ROOT, env });
}

/**
 * Searches recursively and returns full paths in sorted order. A missing directory counts as
 * empty, and the path fallback serves Node versions whose directory entries lack parentPath.
 */
function listFiles(dir, suffix) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith(suffix))
    .map((e) => join(e.parentPath ?? e.path, e.name))
    .sort();
}

function appVersion() {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) throw new BuildError(`package.json version ${version} is not x.y.z`);
  // Minor and patch get two decimal digits each: 1.4.7 becomes 10407 and 2.0.0 becomes 20000. A
  // suffix stays in the name only, so 1.2.3-beta has the code 10203. Both parts must stay below
  // 100 for codes to rise with versions, as Android refuses to update to a lower code.
  return { name: version, code: String(Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3])) };
}

/** The signing arguments: a release key from the environment, or the checkout's debug key. */
function signing(release) {
  const env = process.env;
  if (release) {
    const ks = env.VEMORA_ANDROID_KEYSTORE;
    if (!existsSync(ks) || !statSync(ks).isFile()) throw new BuildError('VEMORA_ANDROID_KEYSTORE does not name a keystore file');
    // Returns a reference for apksigner, not the password, which keeps the password off the
    // command line. The variable itself wins and gives env:NAME; otherwise NAME_FILE gives
    // file:PATH; if both are unset or empty the result is null.
    const pass = (name) => (env[name] ? `env:${name}` : env[`${name}_FILE`] ? `file:${env[`${name}_FILE`]}` : null);
    const ksPass = pass('VEMORA_ANDROID_KEYSTORE_PASSWORD');
    if (!ksPass) throw new BuildError('a release APK needs VEMORA_ANDROID_KEYSTORE_PASSWORD (or VEMORA_ANDROID_KEYSTORE_PASSWORD_FILE)');
    const args = ['--ks', resolve(ks), '--ks-pass', ksPass];
    if (env.VEMORA_ANDROID_KEY_ALIAS) args.push('--ks-key-alias', env.VEMORA_ANDROID_KEY_ALIAS);
    const keyPass = pass('VEMORA_ANDROID_KEY_PASSWORD');
    // Optional, unlike the keystore password: without it apksigner tries the keystore password for
    // the key too.
    if (keyPass) args.push('--key-pass', keyPass);
    return args;
  }
  // One debug key per checkout, made on the first build, so `adb install -r` can update the app.
  const dir = join(CACHE, 'debug-key');
  const ks = join(dir, 'debug.p12');
  const pw = join(dir, 'password');
  // Both files are needed, because the random password is what opens the keystore.
  if (!existsSync(ks) || !existsSync(pw)) {
    mkdirSync(CACHE, { recursive: true });
    const tmp = mkdtempSync(join(CACHE, 'debug-key-'));
    writeFileSync(join(tmp, 'password'), randomBytes(18).toString('hex'), { mode: 0o600 });
    run('keytool', [
      '-genkeypair', '-keystore', join(tmp, 'debug.p12'), '-storetype', 'PKCS12', '-alias', 'vemora-debug', '-keyalg', 'RSA', '-keysize', '2048',
      '-validity', '10000', '-dname', 'CN=Vemora debug, O=Vemora', '-storepass:file', join(tmp, 'password'), '-keypass:file', join(tmp, 'password'),
    ]);
    chmodSync(join(tmp, 'debug.p12'), 0o600);
    try {
      // Renaming the whole directory publishes the keystore and its password together, so a reader
      // cannot pair one build's key with another's password. The rename fails when a filled
      // directory is already there.
      renameSync(tmp, dir);
      say('made a debug signing key for this checkout (build/cache/android/debug-key, git-ignored)');
    } catch {
      rmSync(tmp, { recursive: true, force: true }); // another build made one first
      if (!existsSync(ks) || !existsSync(pw)) throw new BuildError(`${relative(ROOT, dir)} is incomplete: remove it to make a new debug key`);
    }
  }
  return ['--ks', ks, '--ks-pass', `file:${pw}`, '--ks-key-alias', 'vemora-debug'];
}

export function main(argv = process.argv.slice(2)) {
  const { values } = parseArgs({ args: argv, options: { out: { type: 'string' }, src: { type: 'string' } } });
  const started = Date.now();
  // A keystore in the environment is the only switch for a release; an unset or empty variable
  // means debug.
  const release = Boolean(process.env.VEMORA_ANDROID_KEYSTORE);
  const outDir = resolve(values.out ?? join(ROOT, 'dist-android'));
  const src = resolve(values.src ?? join(ROOT, 'android'));
  const manifest = join(src, 'AndroidManifest.xml');
  if (!existsSync(manifest)) throw new BuildError(`no ${relative(ROOT, manifest)}: the Android shell's sources are missing`);

  let settings;
  try {
    settings = readBuildSettings(process.env, release);
  } catch (e) {
    // Only setting errors are shortened to a message; anything else keeps its stack.
    if (e instanceof BuildSettingError) throw new BuildError(release ? `release APK: ${e.message}` : e.message);
    throw e;
  }
  if (settings.throwawayKeys) say(`debug APK: using a throwaway key pair and server ${settings.serverIp}; the tunnel reaches no real server`);

  // Tools come first because the next three steps run keytool, apt and go. Signing is settled
  // before the download and the compiling, so a missing release password ends the build early.
  ensureTools();
  const signArgs = signing(release);
  const jar = androidJar();
  const helper = helperBinaries();
  const stage = mkdtempSync(join(tmpdir(), 'vemora-apk-'));
  const t = {};
  // Times a synchronous step under its name for the closing summary and passes its result through;
  // a step that throws leaves no entry.
  const step = (name, fn) => {
    const s = Date.now();
    const r = fn();
    t[name] = Date.now() - s;
    return r;
  };
  try {
    const assets = join(stage, 'assets');
    step('web', () => webBuild(join(assets, 'web'), settings));
    // The same tunnel the page sends, for a start with no page: always-on VPN and the Quick Settings tile.
    writeFileSync(join(assets, 'tunnel.json'), JSON.stringify(builtInTunnel(settings)));

    const res = join(src, 'res');
    const resArgs = existsSync(res) ? ['-S', res] : [];
    const version = appVersion();
    // Shared by both aapt runs, so the resource ids in the generated Java match the resources
    // packaged later. --replace-version lets package.json's version override one written in the
    // manifest.
    const manifestArgs = [
      '-M', manifest, '-I', jar, ...resArgs,
      '--min-sdk-version', String(MIN_SDK), '--target-sdk-version', String(TARGET_SDK),
      '--version-code', version.code, '--version-name', version.name, '--replace-version',
      ...(release ? [] : ['--debug-mode']),
    ];
    const gen = join(stage, 'gen');
    const classes = join(stage, 'classes');
    mkdirSync(gen);
    mkdirSync(classes);
    // This run only writes the generated Java sources into gen; with no -F there is no APK yet.
    step('aapt', () => run('aapt', ['package', '-f', '-m', '-J', gen, ...manifestArgs]));

    const javaFiles = [...listFiles(join(src, 'java'), '.java'), ...listFiles(gen, '.java')];
    if (javaFiles.length === 0) throw new BuildError('no Java sources under android/java');
    // Quoted because javac splits an argument file at white space, which would break a checkout
    // path containing a space.
    writeFileSync(join(stage, 'sources.txt'), javaFiles.map((f) => `"${f}"`).join('\n'));
    step('javac', () => run('javac', [
      '-source', '1.7', '-target', '1.7', '-bootclasspath', jar, '-encoding', 'UTF-8', '-Xlint:-options', '-nowarn',
      // Stand-ins for the newer classes the shell extends (android/stubs): compiled against, never packaged.
      '-sourcepath', join(src, 'stubs'), '-implicit:none',
      '-d', classes, `@${join(stage, 'sources.txt')}`,
    ]));
    // dx is started by class name from the Gradle builder jar, with Guava on the class path beside
    // it.
    step('dx', () => run('java', ['-cp', `${BUILDER_JAR}:${GUAVA_JAR}`, 'com.android.dx.command.Main', '--dex', `--output=${join(stage, 'classes.dex')}`, classes]));

    const unaligned = join(stage, 'unaligned.apk');
    step('package', () => {
      // Storing arsc files uncompressed matters because Android 11 and later refuse apps targeting
      // API 30 or above whose resources.arsc is compressed. The --ignore-assets pattern replaces
      // aapt's default one, which would drop dot files and directories starting with an underscore
      // from the web app.
      run('aapt', ['package', '-f', ...manifestArgs, '-A', assets, '-0', 'arsc', '--ignore-assets', '!.git:!.svn', '-F', unaligned]);
      // Has to come before aligning and signing, since it rewrites the archive's bytes.
      patchManifest(unaligned);
      const entries = ['classes.dex'];
      for (const [, abi] of ABIS) {
        mkdirSync(join(stage, 'lib', abi), { recursive: true });
        copyFileSync(helper.paths[abi], join(stage, 'lib', abi, 'libvemoratunnel.so'));
        entries.push(`lib/${abi}/libvemoratunnel.so`);
      }
      // aapt stores each entry under the path it is given, so it runs inside the stage directory
      // with relative names; this puts classes.dex at the archive root and helpers at paths like
      // lib/arm64-v8a/libvemoratunnel.so.
      run('aapt', ['add', unaligned, ...entries], { cwd: stage });
    });
    const aligned = join(stage, 'aligned.apk');
    // Aligned before signing, because the APK signature covers the whole file and moving entries
    // afterwards would invalidate it.
    step('zipalign', () => run('zipalign', ['-f', '-p', '4', unaligned, aligned]));
    const name = release ? 'vemora-release.apk' : 'vemora-debug.apk';
    mkdirSync(outDir, { recursive: true });
    // Signed under a hidden per-process name in the output directory and renamed at the end, so a
    // failed build leaves the previous APK in place.
    const part = join(outDir, `.${name}.${process.pid}.part`);
    step('sign', () => run('apksigner', ['sign', ...signArgs, '--min-sdk-version', String(MIN_SDK), '--out', part, aligned]));
    // apksigner can write a separate .idsig signature beside its output, named after the temporary
    // file; force covers the case where there is none.
    rmSync(`${part}.idsig`, { force: true });
    renameSync(part, join(outDir, name));
    const ms = Date.now() - started;
    say(`${relative(process.cwd(), join(outDir, name)) || name}: ${release ? 'release' : 'debug'}, minSdk ${MIN_SDK}, targetSdk ${TARGET_SDK}; `
      + `${(ms / 1000).toFixed(1)} s (helper ${helper.cached ? 'cached' : 'built'}; ${Object.entries(t).map(([k, v]) => `${k} ${v} ms`).join(', ')})`);
    return join(outDir, name);
  } finally {
    // Runs after success and failure alike; the finished APK is already in the output directory.
    rmSync(stage, { recursive: true, force: true });
  }
}

// Builds only when started as a script, so importing the exported constants or goEnv has no such
// effect.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    main();
  } catch (e) {
    if (!(e instanceof BuildError)) throw e;
    console.error(`\nvemora android: ${e.message}\n`);
    process.exit(1);
  }
}

