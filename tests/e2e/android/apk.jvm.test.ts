// The APK as a phone's package manager would read it: manifest, SDK levels, ABIs, signatures,
// alignment, and that its web assets are the current web build; and as a phone's screen would meet
// it: 16 KB pages, configuration changes in place, the content policy, scripts the WebView floor runs.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../../../backends/linux/app_server.ts';
import { findInPath } from '../../../backends/linux/paths.ts';
import { minChromium } from '../../../build/min_chromium.ts';
import { makeKeyPair } from '../../../protocol/key_pair.ts';
import { builtInTunnel } from '../../../src/logic_wireguard/built_in_tunnel.ts';
import { buildApp } from '../harness.ts';
import { buildApk, cannotBuildApk, ROOT, runFile } from './apk_support.ts';
import { readZip, type ZipEntry } from './zip.ts';

// dexdump reads which classes call what (the checks of what each process may run).
const reason = (await cannotBuildApk()) ?? ((await findInPath('dexdump')) ? null : 'dexdump is not installed (apt-get install dexdump)');
// Without the tools the suite is skipped, and this warning is what tells a developer why.
if (reason !== null) console.warn(`android apk e2e: cannot run here: ${reason}`);

// On CI the same shortage has to fail, because a suite that is merely skipped would look like a
// pass.
if (reason !== null && process.env.CI) {
  describe('the APK', () => {
    it('can be built on CI', () => {
      throw new Error(`building the APK needs Debian's Android packages and the shell's sources: ${reason}`);
    });
  });
}

interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

/** `aapt dump xmltree` output as a tree; attribute names without their resource ids, string values unquoted. */
function parseXmlTree(text: string): XmlElement {
  // The nameless root gives top-level elements a parent. Its indent of -1 is below any real one,
  // so it stays at the bottom of the stack.
  const root: XmlElement = { name: '', attrs: {}, children: [] };
  const stack: { indent: number; el: XmlElement }[] = [{ indent: -1, el: root }];
  for (const line of text.split('\n')) {
    const m = /^(\s*)([EA]): (.*)$/.exec(line);
    if (!m) continue;
    const indent = m[1].length;
    // Closes elements at the same or a deeper indent, which leaves the parent on top. With
    // elements open at indents 2 and 4, a new line at 4 pops the sibling and attaches to the
    // element at 2.
    while (stack.length > 1 && stack[stack.length - 1].indent >= indent) stack.pop();
    const parent = stack[stack.length - 1].el;
    if (m[2] === 'E') {
      const el: XmlElement = { name: m[3].split(' ')[0], attrs: {}, children: [] };
      parent.children.push(el);
      stack.push({ indent, el });
    } else {
      // A quoted value lands in group 2 and whatever follows the closing quote is ignored; any
      // other value is kept whole in group 3. So a boolean stays as "(type 0x12)0xffffffff", the
      // form the manifest checks compare with, and ?? keeps an empty quoted string.
      const a = /^([\w:-]+)(?:\(0x[0-9a-f]+\))?=(?:"([^"]*)"|(.+)$)/.exec(m[3]);
      if (a) parent.attrs[a[1]] = a[2] ?? a[3];
    }
  }
  return root;
}

/**
 * Searches depth first and returns matches in document order. The starting element itself is not
 * tested, and matches nested inside other matches are included.
 */
const find = (el: XmlElement, name: string): XmlElement[] =>
  el.children.flatMap((c) => [...(c.name === name ? [c] : []), ...find(c, name)]);

/** Word size, e_machine, and whether the program asks for a dynamic loader (Android has none for glibc programs). */
function elfInfo(b: Buffer): { bits: number; machine: number; type: number; interp: boolean } {
  expect(b.subarray(0, 4).toString('latin1')).toBe('\x7fELF');
  // Byte 4 of an ELF file is its class, 2 meaning 64-bit. The later header fields sit at different
  // offsets in the two classes, hence the pairs of offsets below.
  const wide = b[4] === 2;
  const phoff = wide ? Number(b.readBigUInt64LE(0x20)) : b.readUInt32LE(0x1c);
  const phentsize = b.readUInt16LE(wide ? 0x36 : 0x2a);
  const phnum = b.readUInt16LE(wide ? 0x38 : 0x2c);
  let interp = false;
  // Program header type 3 is PT_INTERP, the segment that names the dynamic loader. The type is the
  // first word of a program header in both classes, so one read serves both.
  for (let i = 0; i < phnum; i++) if (b.readUInt32LE(phoff + i * phentsize) === 3) interp = true;
  return { bits: wide ? 64 : 32, machine: b.readUInt16LE(0x12), type: b.readUInt16LE(0x10), interp };
}

/** The classes classes.dex defines (not those it only refers to), as type descriptors. */
function dexClassDefs(dex: Buffer): string[] {
  // Reads an unsigned LEB128 number: seven bits per byte, lowest first, with the high bit set
  // while more follow. The bytes e5 8e 26 give 101 + (14 << 7) + (38 << 14) = 624485. The position
  // after the number is returned too, since the string's bytes start there.
  const uleb = (at: number): [number, number] => {
    let v = 0;
    let shift = 0;
    for (;;) {
      const byte = dex[at++];
      v |= (byte & 0x7f) << shift;
      if (byte < 0x80) return [v, at];
      shift += 7;
    }
  };
  // Header field 0x3c points to a table of 4-byte offsets, and each offset leads to a length
  // followed by the characters. The length counts UTF-16 units, which equals the byte count for
  // ASCII names such as these.
  const string = (i: number) => {
    const [len, at] = uleb(dex.readUInt32LE(dex.readUInt32LE(0x3c) + 4 * i));
    return dex.subarray(at, at + len).toString('latin1');
  };
  const typeOff = dex.readUInt32LE(0x44);
  const defs = dex.readUInt32LE(0x60);
  const defsOff = dex.readUInt32LE(0x64);
  // Three steps lead to a name: a 32-byte class definition starts with a type index, the type
  // table turns that into a string index, and the string table gives the descriptor.
  return Array.from({ length: defs }, (_, i) => string(dex.readUInt32LE(typeOff + 4 * dex.readUInt32LE(defsOff + 32 * i))));
}

/** Who calls what in classes.dex, from `dexdump -d`: "Lclass;.method" of each caller, by callee "Lclass;.method". */
async function dexCalls(dex: Buffer, work: string): Promise<Map<string, Set<string>>> {
  const file = join(work, 'classes.dex');
  writeFileSync(file, dex);
  const r = await runFile('dexdump', ['-d', file]);
  expect(r.code, r.stderr).toBe(0);
  const calls = new Map<string, Set<string>>();
  // Carries over from line to line: a method's header comes before its instructions, so an invoke
  // belongs to the last header seen.
  let caller = '';
  for (const line of r.stdout.split('\n')) {
    // Headers use dotted names and are rewritten to the descriptor form of the invoke lines, so
    // both sides can be compared: "app.vemora.shell.MainActivity.onCreate" becomes
    // "Lapp/vemora/shell/MainActivity;.onCreate".
    const m = /\|\[[0-9a-f]+\] ([\w.$]+)\.([\w$<>]+):\(/.exec(line);
    if (m) {
      caller = `L${m[1]!.replace(/\./g, '/')};.${m[2]}`;
      continue;
    }
    // The character class after "invoke-" also takes the "/range" forms. Parameter types are
    // dropped, so overloads share one key, and the class recorded is the one the instruction
    // names.
    const c = /invoke-[\w/-]+ \{[^}]*\}, (L[^;]+;)\.([\w$<>]+):/.exec(line);
    if (c) {
      const callee = `${c[1]}.${c[2]}`;
      if (!calls.has(callee)) calls.set(callee, new Set());
      calls.get(callee)!.add(caller);
    }
  }
  return calls;
}

const PT_LOAD = 1;
const SIXTEEN_KB = 16 * 1024;

/** Every LOAD segment's p_align, p_offset and p_vaddr, for a 32- or 64-bit little-endian ELF file. */
function loadSegments(b: Buffer): { align: number; offset: number; vaddr: number }[] {
  expect(b.subarray(0, 4).toString('latin1')).toBe('\x7fELF');
  expect(b[5]).toBe(1); // little-endian
  const wide = b[4] === 2;
  const phoff = wide ? Number(b.readBigUInt64LE(0x20)) : b.readUInt32LE(0x1c);
  const phentsize = b.readUInt16LE(wide ? 0x36 : 0x2a);
  const phnum = b.readUInt16LE(wide ? 0x38 : 0x2c);
  const out: { align: number; offset: number; vaddr: number }[] = [];
  for (let i = 0; i < phnum; i++) {
    const ph = phoff + i * phentsize;
    if (b.readUInt32LE(ph) !== PT_LOAD) continue;
    // The field order differs too: a 64-bit header has its flags right after the type, which moves
    // the offset from 0x4 to 0x8.
    out.push(wide
      ? { offset: Number(b.readBigUInt64LE(ph + 0x8)), vaddr: Number(b.readBigUInt64LE(ph + 0x10)), align: Number(b.readBigUInt64LE(ph + 0x30)) }
      : { offset: b.readUInt32LE(ph + 0x4), vaddr: b.readUInt32LE(ph + 0x8), align: b.readUInt32LE(ph + 0x1c) });
  }
  return out;
}

/** ActivityInfo's configChanges bits the shell must handle in place. */
const CONFIG = {
  mcc: 0x1, mnc: 0x2, touchscreen: 0x8, colorMode: 0x4000, grammaticalGender: 0x8000, fontWeightAdjust: 0x10000000, locale: 0x4, keyboard: 0x10, keyboardHidden: 0x20, navigation: 0x40, orientation: 0x80, screenLayout: 0x100, uiMode: 0x200,
  screenSize: 0x400, smallestScreenSize: 0x800, density: 0x1000, layoutDirection: 0x2000, fontScale: 0x40000000,
} as const;

/**
 * One JSON line printed by the Java program. It repeats the request it answers, so the tests can
 * check that none was dropped or reordered; file is a path below the unpacked assets folder, such
 * as web/index.html.
 */
interface AssetAnswer {
  request: string;
  status: number;
  file: string | null;
  type: string;
  headers: Record<string, string>;
}

/** The shell's answers (its core's WebAssets, run on the JVM) to these requests, over the assets unpacked from the APK. */
/** The core with AssetAnswers, compiled once for this file: javac takes seconds. */
let compiledClasses: Promise<string> | undefined;
/**
 * Stores the promise and not its result, so a second caller shares a compilation that is still
 * running. A failed compilation is remembered as well and fails later callers the same way.
 */
function assetAnswerClasses(): Promise<string> {
  compiledClasses ??= (async () => {
    const classes = await mkdtemp(join(tmpdir(), 'vemora-asset-classes-'));
    const core = join(ROOT, 'android/java/app/vemora/core');
    const sources = [...readdirSync(core).filter((f) => f.endsWith('.java')).map((f) => join(core, f)), join(ROOT, 'android/test/app/vemora/core/AssetAnswers.java')];
    const javac = await runFile('javac', ['-source', '1.7', '-target', '1.7', '-Xlint:-options', '-encoding', 'UTF-8', '-d', classes, ...sources]);
    expect(javac.code, javac.stderr).toBe(0);
    return classes;
  })();
  return compiledClasses;
}

async function assetAnswers(entries: Map<string, ZipEntry>, requests: string[], work: string): Promise<{ floor: number; answers: AssetAnswer[] }> {
  const assets = join(work, 'assets');
  for (const [name, e] of entries) {
    // Only the web files are unpacked, without the leading "assets/": assets/web/index.html is
    // written to web/index.html below the folder the program is given.
    if (!name.startsWith('assets/web/')) continue;
    const to = join(assets, name.slice('assets/'.length));
    mkdirSync(dirname(to), { recursive: true });
    writeFileSync(to, e.data());
  }
  const classes = await assetAnswerClasses();
  const out = await new Promise<string>((ok, fail) => {
    const c = spawn('java', ['-cp', classes, 'app.vemora.core.AssetAnswers', assets], { stdio: ['pipe', 'pipe', 'inherit'] });
    let text = '';
    c.stdout.setEncoding('utf8').on('data', (d: string) => (text += d));
    // The error event covers a java that cannot be started. The exit code is read at close rather
    // than at exit, because by then stdout has ended and the text is complete.
    c.once('error', fail);
    c.once('close', (code) => (code === 0 ? ok(text) : fail(new Error(`AssetAnswers exit ${code}`))));
    // Requests go one to a line, and ending stdin marks the last of them. An empty list sends just
    // one blank line.
    c.stdin.end(requests.join('\n') + '\n');
  });
  // The first output line carries the shell's WebView floor; the answers follow it in the order of
  // the requests.
  const [first, ...rest] = out.trim().split('\n').map((l) => JSON.parse(l) as unknown);
  return { floor: (first as { floor: number }).floor, answers: rest as AssetAnswer[] };
}

/**
 * The recursive listing includes directories, which have no counterpart among the APK names
 * compared with it, so they are filtered out. Sorting makes the order match the sorted list on the
 * other side.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

describe.skipIf(reason !== null)('the APK', () => {
  let dir: string;
  let debugApk: string;
  let releaseApk: string;
  // These settings go into both APKs, and later into the web build and the tunnel that the APK
  // contents are compared with. The comparisons hold only while all of them use this one object.
  const web = {
    VEMORA_PRIVATE_KEY: makeKeyPair().privateKey,
    VEMORA_SERVER_PUBLIC_KEY: makeKeyPair().publicKey,
    VEMORA_SERVER_IP: '192.0.2.1',
  };
  // Reaches keytool through the environment, as the ":env" options below ask, so it does not
  // appear on the command line.
  const STOREPASS = `test-${Math.random().toString(36).slice(2)}`;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vemora-apk-test-'));
    const ks = join(dir, 'release.p12');
    const made = await runFile('keytool', [
      '-genkeypair', '-keystore', ks, '-storetype', 'PKCS12', '-alias', 'upload', '-keyalg', 'RSA', '-keysize', '2048',
      '-validity', '365', '-dname', 'CN=Vemora test release', '-storepass:env', 'STOREPASS', '-keypass:env', 'STOREPASS',
    ], { ...process.env, STOREPASS });
    if (made.code !== 0) throw new Error(`keytool: ${made.stderr}`);
    // The keystore has to exist before this point, because the release build signs with it. The
    // two builds write to separate folders and can therefore run side by side.
    const [debug, release] = await Promise.all([
      buildApk(join(dir, 'debug'), web),
      buildApk(join(dir, 'release'), {
        ...web,
        VEMORA_ANDROID_KEYSTORE: ks,
        VEMORA_ANDROID_KEYSTORE_PASSWORD: STOREPASS,
        VEMORA_ANDROID_KEY_ALIAS: 'upload',
      }),
    ]);
    if (debug.code !== 0) throw new Error(`debug build failed:\n${debug.stderr}`);
    if (release.code !== 0) throw new Error(`release build failed:\n${release.stderr}`);
    expect(debug.stdout).not.toContain('throwaway');
    debugApk = join(dir, 'debug/vemora-debug.apk');
    releaseApk = join(dir, 'release/vemora-release.apk');
  });

  afterAll(async () => {
    // The folder is unset if creating it failed, and the compiled classes exist only if some test
    // asked for them. A failed compilation is swallowed here, since the test that started it has
    // already reported it.
    if (dir) await rm(dir, { recursive: true, force: true });
    const classes = await compiledClasses?.catch(() => undefined);
    if (classes) await rm(classes, { recursive: true, force: true });
  });

  const aapt = async (...args: string[]) => {
    const r = await runFile('aapt', args);
    expect(r.code, r.stderr).toBe(0);
    return r.stdout;
  };

  // The paths are passed as functions because this table is evaluated while tests are being
  // collected, before beforeAll has assigned them. A plain debugApk here would be undefined.
  it.each([
    ['debug', () => debugApk, true],
    ['release', () => releaseApk, false],
  ])('%s: badging names the package, SDK levels, launcher, INTERNET and the three ABIs', async (_k, apk, debuggable) => {
    const b = await aapt('dump', 'badging', apk());
    expect(b).toMatch(/^package: name='app\.vemora' versionCode='\d+' versionName='\d+\.\d+\.\d+'/m);
    expect(b).toMatch(/^sdkVersion:'24'$/m);
    expect(b).toMatch(/^targetSdkVersion:'35'$/m);
    expect(b).toMatch(/^launchable-activity: name='app\.vemora\.shell\.MainActivity'/m);
    expect(b).toMatch(/^uses-permission: name='android\.permission\.INTERNET'$/m);
    // armeabi-v7a too: without it many Android 7-10 phones and Go devices refuse the install (no matching ABI).
    expect(b).toMatch(/^native-code: 'arm64-v8a' 'armeabi-v7a' 'x86_64'$/m);
    // aapt prints this line only for a debuggable package, so the release APK has to lack it.
    expect(/^application-debuggable$/m.test(b)).toBe(debuggable);
  });

  it('declares the VpnService behind BIND_VPN_SERVICE with its intent filter, and native code extracted', async () => {
    const tree = parseXmlTree(await aapt('dump', 'xmltree', debugApk, 'AndroidManifest.xml'));
    const pkg = find(tree, 'manifest')[0].attrs.package;
    // Class names may be written relative to the package.
    const full = (n: string) => (n.startsWith('.') ? pkg + n : n.includes('.') ? n : `${pkg}.${n}`);
    const services = find(tree, 'service').filter((s) => full(s.attrs['android:name']) === 'app.vemora.shell.TunnelService');
    expect(services).toHaveLength(1);
    const [svc] = services;
    // Only the system holds this permission, so no other app can bind to the VPN service.
    expect(svc.attrs['android:permission']).toBe('android.permission.BIND_VPN_SERVICE');
    const actionsOf = (el: XmlElement) => find(el, 'intent-filter').flatMap((f) => find(f, 'action').map((a) => a.attrs['android:name']));
    const metaOf = (el: XmlElement) => Object.fromEntries(find(el, 'meta-data').map((m) => [m.attrs['android:name'], m.attrs['android:value']]));
    expect(actionsOf(svc)).toContain('android.net.VpnService');
    // Offered as always-on: the service brings the tunnel up by itself when the system starts it.
    expect(metaOf(svc)).toEqual({ 'android.net.VpnService.SUPPORTS_ALWAYS_ON': '(type 0x12)0xffffffff' });
    // The Quick Settings tile: only the system may bind it.
    const tiles = find(tree, 'service').filter((s) => full(s.attrs['android:name']) === 'app.vemora.shell.TunnelTile');
    expect(tiles).toHaveLength(1);
    expect(tiles[0].attrs['android:permission']).toBe('android.permission.BIND_QUICK_SETTINGS_TILE');
    // aapt prints a boolean as type 0x12, with all bits set for true.
    expect(tiles[0].attrs['android:exported']).toBe('(type 0x12)0xffffffff');
    expect(tiles[0].attrs['android:icon']).toMatch(/^@0x/);
    expect(actionsOf(tiles[0])).toEqual(['android.service.quicksettings.action.QS_TILE']);
    expect(metaOf(tiles[0])).toEqual({ 'android.service.quicksettings.TOGGLEABLE_TILE': '(type 0x12)0xffffffff' });
    // The tunnel's parts in their own process, the Activity (and so its WebView) in the app's main one.
    expect(svc.attrs['android:process']).toBe(':tunnel');
    expect(tiles[0].attrs['android:process']).toBe(':tunnel');
    const [main] = find(tree, 'activity').filter((a) => full(a.attrs['android:name']) === 'app.vemora.shell.MainActivity');
    // With no process attribute on the activity or the application, the activity runs in the
    // default process, apart from ":tunnel".
    expect(main.attrs['android:process']).toBeUndefined();
    expect(find(tree, 'application')[0].attrs['android:process']).toBeUndefined();
    // The helper must land in nativeLibraryDir as a file to be started: never extractNativeLibs=false.
    const [app] = find(tree, 'application');
    // An absent attribute counts as true, the platform's default, so leaving it out passes and
    // only an explicit false fails.
    expect(app.attrs['android:extractNativeLibs'] ?? '(type 0x12)0xffffffff').toBe('(type 0x12)0xffffffff');
  });

  it.each([
    ['debug', () => debugApk, 'CN=Vemora debug, O=Vemora'],
    ['release', () => releaseApk, 'CN=Vemora test release'],
  ])('%s: signed (v2 and v3) with its own key, and 4-byte aligned', async (_k, apk, dn) => {
    const v = await runFile('apksigner', ['verify', '--print-certs', '-v', apk()]);
    expect(v.code, v.stderr).toBe(0);
    expect(v.stdout).toMatch(/^Verified using v2 scheme \(APK Signature Scheme v2\): true$/m);
    expect(v.stdout).toMatch(/^Verified using v3 scheme \(APK Signature Scheme v3\): true$/m);
    // The name tells the two signers apart: the release APK has to carry the certificate made in
    // beforeAll, not the debug one.
    expect(v.stdout).toContain(`Signer #1 certificate DN: ${dn}`);
    // -c checks without rewriting the file, and -p also asks for page alignment of uncompressed
    // shared libraries.
    const z = await runFile('zipalign', ['-c', '-p', '4', apk()]);
    expect(z.code, z.stdout).toBe(0);
  });

  it('holds the current web build in assets/web, file for file', async () => {
    // A second build from the same settings, so equality below also requires the web build to give
    // the same bytes each time.
    const built = await buildApp(web);
    const entries = readZip(readFileSync(debugApk));
    const inApk = [...entries.keys()].filter((n) => n.startsWith('assets/web/')).map((n) => n.slice('assets/web/'.length)).sort();
    // Comparing the full name lists first catches missing and extra files alike; the loop then
    // needs to walk just one of them.
    expect(inApk).toEqual(filesUnder(built));
    for (const f of inApk) expect(entries.get(`assets/web/${f}`)!.data().equals(readFileSync(join(built, f))), f).toBe(true);
  });

  it('carries the helper for each ABI as a static executable, and the shell in classes.dex', () => {
    const entries = readZip(readFileSync(debugApk));
    const lib = (abi: string): ZipEntry => entries.get(`lib/${abi}/libvemoratunnel.so`)!;
    // The last numbers are ELF machine codes: 183 is AArch64, 62 is x86-64 and 40 is 32-bit ARM.
    for (const [abi, bits, machine] of [['arm64-v8a', 64, 183], ['x86_64', 64, 62], ['armeabi-v7a', 32, 40]] as const) {
      expect(lib(abi), abi).toBeDefined();
      // Type 2 is a fixed-address executable, not a shared object, although the file is named like
      // a library. With no interpreter segment, the kernel can start it without a dynamic loader.
      expect(elfInfo(lib(abi).data())).toEqual({ bits, machine, type: 2, interp: false });
    }
    // The processor flags are at 0x24 in a 32-bit header, which is why just this ABI is read here.
    // A value of 0x05000200 would pass: its top byte is 5 and bit 0x400 is clear.
    const armFlags = lib('armeabi-v7a').data().readUInt32LE(0x24);
    // EABI version 5, floats passed in integer registers: Android's armeabi-v7a calling convention, not hard-float.
    expect(armFlags >>> 24).toBe(5);
    expect(armFlags & 0x400).toBe(0);
    const dexBytes = entries.get('classes.dex')!.data();
    const dex = dexBytes.toString('latin1');
    expect(dex.startsWith('dex\n035')).toBe(true);
    const defined = dexClassDefs(dexBytes);
    for (const cls of ['Lapp/vemora/shell/MainActivity;', 'Lapp/vemora/shell/TunnelService;', 'Lapp/vemora/shell/TunnelTile;']) expect(defined).toContain(cls);
    // The compile-time stand-ins for API 24's tile classes stay out: the phone's own are used.
    expect(defined.filter((c) => c.startsWith('Landroid/'))).toEqual([]);
    // resources.arsc must be stored uncompressed for targetSdk 30 and later.
    expect(entries.get('resources.arsc')?.method).toBe(0);
  });

  it('carries the built-in tunnel for starts with no page, outside the served web folder', () => {
    const entries = readZip(readFileSync(debugApk));
    const json = JSON.parse(entries.get('assets/tunnel.json')!.data().toString('utf8'));
    // The expected object comes from the app's own function with the build's settings, so a change
    // to the built-in tunnel reaches both sides of the comparison.
    expect(json).toEqual(builtInTunnel({ privateKey: web.VEMORA_PRIVATE_KEY, serverPublicKey: web.VEMORA_SERVER_PUBLIC_KEY, serverIp: web.VEMORA_SERVER_IP }));
  });

  it('the screen may die without the tunnel: the renderer\'s end handled, System.exit only in the Activity, the tile never starting a service', async () => {
    const dexBytes = readZip(readFileSync(debugApk)).get('classes.dex')!.data();
    const work = await mkdtemp(join(tmpdir(), 'vemora-dex-'));
    try {
      const calls = await dexCalls(dexBytes, work);
      // A method that nobody calls gives an empty list, so absence can be checked with
      // toEqual([]).
      const callers = (callee: string) => [...(calls.get(callee) ?? [])].sort();
      // The only System.exit is the exit dialog's, in the Activity, which runs in the main process only.
      const exits = callers('Ljava/lang/System;.exit');
      // Callers form a set, so this counts the methods that call exit, not the calls inside them.
      expect(exits).toHaveLength(1);
      // The optional "$" and digits admit an anonymous class inside the activity, such as a click
      // listener.
      expect(exits[0]).toMatch(/^Lapp\/vemora\/shell\/MainActivity(\$\d+)?;\./);
      expect(callers('Ljava/lang/Runtime;.exit')).toEqual([]);
      expect(callers('Landroid/os/Process;.killProcess')).toEqual([]);
      // One start of the VPN service, the sticky keep once the tunnel is up; nothing the tile runs starts one.
      expect(callers('Landroid/content/Context;.startService')).toEqual(['Lapp/vemora/shell/Tunnel$Reach;.start']);
      expect(callers('Landroid/content/Context;.startForegroundService')).toEqual([]);
      // Turns the map around to list what the tile calls. The prefix has no closing semicolon, so
      // classes nested in the tile count as well.
      const tileCalls = [...calls.entries()].filter(([, from]) => [...from].some((c) => c.startsWith('Lapp/vemora/shell/TunnelTile'))).map(([callee]) => callee);
      // Matches on the method name alone, so a start made through any class's reference is caught,
      // not just one through Context.
      expect(tileCalls.filter((c) => /\.start(Foreground)?Service$/.test(c))).toEqual([]);
      // The exact list makes a new place that binds to a service fail here until it is added on
      // purpose.
      expect(callers('Landroid/content/Context;.bindService')).toEqual(['Lapp/vemora/shell/ScreenSide;.bind', 'Lapp/vemora/shell/Tunnel$Reach;.bind']);
      // onRenderProcessGone (API 26) overridden by signature; its detail class is the phone's, not packaged.
      const dex = dexBytes.toString('latin1');
      expect(dex).toContain('onRenderProcessGone');
      expect(dex).toContain('Landroid/webkit/RenderProcessGoneDetail;');
      const gone = callers('Landroid/webkit/RenderProcessGoneDetail;.didCrash');
      expect(gone).toHaveLength(1);
      expect(gone[0]).toMatch(/^Lapp\/vemora\/shell\/MainActivity\$\d+;\.onRenderProcessGone$/);
      expect(dexClassDefs(dexBytes).filter((c) => c.startsWith('Landroid/'))).toEqual([]);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  const ORIGIN = 'https://appassets.androidplatform.net';
  // The bodies read debugApk when they run, so they can be listed here before the APK has been
  // built.
  const screenChecks: [string, () => Promise<void>][] = [
    ['every ELF LOAD segment of every ABI\'s helper is aligned to at least 16 KB', async () => {
      const entries = readZip(readFileSync(debugApk));
      const helpers = [...entries.keys()].filter((n) => /^lib\/[^/]+\/libvemoratunnel\.so$/.test(n)).sort();
      // All three, so that an ABI left out of the build cannot pass unchecked.
      expect(helpers).toEqual(['arm64-v8a', 'armeabi-v7a', 'x86_64'].map((abi) => `lib/${abi}/libvemoratunnel.so`));
      for (const name of helpers) {
        const segments = loadSegments(entries.get(name)!.data());
        expect(segments.length, name).toBeGreaterThan(0);
        // An offset of 0x5000 and an address of 0x15000 agree, since both leave 0x1000 when
        // divided by 0x4000.
        for (const { align, offset, vaddr } of segments) {
          expect(align, `${name}: a LOAD segment aligned to ${align}`).toBeGreaterThanOrEqual(SIXTEEN_KB);
          // A 16 KB-page kernel maps file pages to memory pages: offset and address must agree within a page.
          expect(offset % SIXTEEN_KB, `${name}: offset 0x${offset.toString(16)} against address 0x${vaddr.toString(16)}`).toBe(vaddr % SIXTEEN_KB);
        }
      }
    }],
    ['configChanges holds density, fontScale, locale, mcc, mnc, touchscreen, colorMode, grammaticalGender and fontWeightAdjust (and what it held before), so they are handled in place', async () => {
      const tree = parseXmlTree(await aapt('dump', 'xmltree', debugApk, 'AndroidManifest.xml'));
      const [activity] = find(tree, 'activity').filter((a) => a.attrs['android:name'] === 'app.vemora.shell.MainActivity');
      // aapt prints the flags as one hexadecimal number of type 0x11. If the activity or the
      // attribute is absent, the empty string does not match and the next check fails with
      // whatever was found.
      const value = /^\(type 0x11\)0x([0-9a-f]+)$/.exec(activity?.attrs['android:configChanges'] ?? '');
      expect(value, activity?.attrs['android:configChanges']).not.toBeNull();
      const bits = parseInt(value![1]!, 16);
      // Collects the names of unset bits so that a failure says which are lacking. A mask of 0x480
      // holds orientation and screenSize, so density (0x1000) would be listed. Further bits in the
      // mask are allowed.
      const missing = Object.entries(CONFIG).filter(([, bit]) => (bits & bit) === 0).map(([n]) => n);
      expect(missing).toEqual([]);
    }],
    ['every asset answer carries the Linux app server\'s Content-Security-Policy (no network origin for scripts, nothing to connect to)', async () => {
      const entries = readZip(readFileSync(debugApk));
      const assets = [...entries.keys()].filter((n) => n.startsWith('assets/web/')).map((n) => n.slice('assets/web/'.length));
      const work = await mkdtemp(join(tmpdir(), 'vemora-assets-'));
      try {
        // The assets come first, so that slicing the answers at assets.length below leaves exactly
        // the nine special requests.
        const requests = [
          ...assets.map((a) => `GET ${ORIGIN}/${a}`),
          `GET ${ORIGIN}/`, `GET ${ORIGIN}/page2`, `HEAD ${ORIGIN}/index.html`, `GET ${ORIGIN}/assets/missing.js`,
          `GET ${ORIGIN}/../AndroidManifest.xml`, `POST ${ORIGIN}/`, `GET https://example.com/x.js`, `GET http://appassets.androidplatform.net/`,
          `GET ${ORIGIN}:8443/`,
        ];
        const { answers } = await assetAnswers(entries, requests, work);
        expect(answers.map((a) => a.request)).toEqual(requests);
        // The expected policy is taken from the Linux server's code rather than written out, so a
        // change made on one side alone fails here.
        const policy = securityHeaders(null)['Content-Security-Policy'];
        expect(policy).toMatch(/script-src 'self'(;|$)/);
        expect(policy).toContain("connect-src 'none'");
        for (const a of answers) expect(a.headers['Content-Security-Policy'], a.request).toBe(policy);
        const status = Object.fromEntries(answers.map((a) => [a.request, a.status]));
        for (const a of assets) expect(status[`GET ${ORIGIN}/${a}`], a).toBe(200);
        // A path that names no file and has no extension gets the start page, while the missing
        // script above is a plain 404.
        expect(answers.find((a) => a.request === `GET ${ORIGIN}/page2`)?.file).toBe('web/index.html');
        // In request order: the start page, the page path and HEAD succeed; the missing script and
        // the path leading out of the folder are not found; POST is not allowed; another host,
        // plain http and another port are refused.
        expect(answers.slice(assets.length).map((a) => a.status)).toEqual([200, 200, 200, 404, 404, 405, 403, 403, 403]);
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    }],
    ['the scripts\' minimum Chromium, measured from the built files, is at or below the floor the shell checks', async () => {
      const entries = readZip(readFileSync(debugApk));
      const scripts = [...entries.keys()].filter((n) => n.startsWith('assets/web/') && n.endsWith('.js'));
      // Without this check, an APK with no scripts would leave nothing to measure.
      expect(scripts.length).toBeGreaterThan(0);
      const measured = minChromium(scripts.map((n) => entries.get(n)!.data().toString('utf8')));
      const work = await mkdtemp(join(tmpdir(), 'vemora-floor-'));
      let floor: number;
      try {
        // The floor is printed before any answers, so no assets are unpacked and no requests are
        // sent to get it.
        floor = (await assetAnswers(new Map(), [], work)).floor;
      } finally {
        await rm(work, { recursive: true, force: true });
      }
      expect(entries.get('classes.dex')!.data().toString('latin1')).toContain('Lapp/vemora/core/WebViewFloor;');
      // A WebView exactly at the floor passes the shell's check and then has to run the scripts,
      // so equality is allowed but a higher need is not.
      expect(measured.chromium, `the scripts need Chromium ${measured.chromium} (${measured.because.join(', ')})`).toBeLessThanOrEqual(floor);
    }],
  ];

  it.each(screenChecks)('%s', async (_name, check) => check());

  it.each([
    ['without the web settings', { VEMORA_ANDROID_KEYSTORE: '/dev/null', VEMORA_ANDROID_KEYSTORE_PASSWORD: 'x' }, /release APK: A release build needs VEMORA_PRIVATE_KEY, VEMORA_SERVER_PUBLIC_KEY, VEMORA_SERVER_IP/],
    ['without a keystore password', { ...web, VEMORA_ANDROID_KEYSTORE: 'KEYSTORE' }, /a release APK needs VEMORA_ANDROID_KEYSTORE_PASSWORD/],
    ['with a keystore that is no file', { ...web, VEMORA_ANDROID_KEYSTORE: '/nonexistent/ks.p12', VEMORA_ANDROID_KEYSTORE_PASSWORD: 'x' }, /VEMORA_ANDROID_KEYSTORE does not name a keystore file/],
  ])('a release build refuses to start %s', async (_n, settings, message) => {
    const out = join(dir, `refused-${Math.random().toString(36).slice(2)}`);
    // 'KEYSTORE' in the table is a marker: the temporary folder is not known when the table is
    // built, so the real path is filled in here.
    const env = Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, v === 'KEYSTORE' ? join(dir, 'release.p12') : v]));
    const r = await buildApk(out, env);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    // The refusal may name the settings that are lacking, but the private key's value must not
    // show up in its output.
    expect(r.stderr).not.toContain(web.VEMORA_PRIVATE_KEY);
    // The output folder has a new random name, so finding it here would mean that the build had
    // begun to write before refusing.
    expect(readdirSync(dir)).not.toContain(relative(dir, out));
  });
});
