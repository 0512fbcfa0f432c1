// `npm run bench`: every bench module in one run, one table on stdout, and the same table in
// docs/bench.md between the bench markers.
import { readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import type { BenchRow } from './row.ts';
import * as appPage from './app_page.ts';
import * as appSize from './app_size.ts';
import * as channelCost from './channel_cost.ts';
import * as codec from './codec.ts';

const ROOT = resolve(import.meta.dirname, '..');
const TABLE_FILE = join(ROOT, 'docs/bench.md');
/**
 * writeTable finds the old block in docs/bench.md by these two exact strings. If either is changed
 * here, the block already in the file is no longer recognised and a second one is appended.
 */
const START = '<!-- bench:start -->';
const END = '<!-- bench:end -->';

/**
 * The cells follow the order of table's head. A median that is not finite, as in the row step adds
 * for a failure, becomes a dash; others are rounded to three decimals, so 12.34567 ms reads 12.346
 * ms. A null met leaves the cell empty, so having no target is not mistaken for missing one.
 */
function cell(r: BenchRow): string[] {
  const value = Number.isFinite(r.median) ? `${Math.round(r.median * 1000) / 1000} ${r.unit}` : '—';
  const met = r.met === null ? '' : r.met ? 'yes' : 'NO';
  return [r.figure, value, r.spread, r.target, met];
}

function table(rows: BenchRow[]): string {
  const head = ['figure', 'median', 'spread', 'target', 'met'];
  // A bare | inside a value would start a new column, so it is escaped in every cell before the
  // row is joined.
  const body = rows.map(cell).map((c) => c.map((x) => x.replace(/\|/g, '\\|')));
  return [`| ${head.join(' | ')} |`, `| ${head.map(() => '---').join(' | ')} |`, ...body.map((c) => `| ${c.join(' | ')} |`)].join('\n');
}

function notes(rows: BenchRow[]): string {
  return rows
    .filter((r) => r.note)
    .map((r) => `- ${r.figure}: ${r.note}`)
    .join('\n');
}

/**
 * START and END are part of the returned text, so the block brings its own markers and the next
 * run can find and replace it.
 */
async function section(rows: BenchRow[]): Promise<string> {
  const cores = cpus();
  // cpus() may return an empty list where the system tells nothing, hence the fallback name. 2 **
  // 30 bytes make one GiB.
  const machine = `${cores.length} cores (${cores[0]?.model.trim() ?? 'unknown CPU'}), ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
  return [
    START,
    `Measured ${date} on ${machine}, with \`npm run bench\`.`,
    '',
    table(rows),
    '',
    notes(rows),
    END,
  ].join('\n');
}

/**
 * Goes into the file only along with a first block. Once the markers are there, writeTable leaves
 * everything outside them alone, so a later edit here does not reach an existing docs/bench.md.
 */
const HOW = `## Benchmarks

\`npm run bench\` builds the app from the working tree with throwaway keys and the scripted
WebSocket backend's URL and token baked in, serves it on loopback, and drives it in Debian's
Chromium (headless, 360×640, no GPU). A script added before the app's own (bench/page_probe.ts)
stamps the moments in the page's own clock: the click on the power button, each "setState" frame
handed to \`WebSocket.send\`, each "onStateChange" frame at the start of its message event, and
the first paint (an animation frame, then a MessageChannel message) in which the button's look
differs; it also counts animation frames, timers and DOM listeners the app asks for. CPU time and
heap come from the DevTools protocol (Performance.getMetrics, HeapProfiler.collectGarbage +
Runtime.getHeapUsage); the splash's first paint is the page's first-contentful-paint entry with the
CPU slowed 4× (Emulation.setCPUThrottlingRate). App size is the gzip of what index.html loads and
its static imports. The channel rows run in Node: the app's WebSocketTransport over the \`ws\`
client against the scripted backend, and the frame codec alone; the codec rows decode the costliest
64 KiB frames with the TypeScript codec and with the Android shell's Java one on this machine's JVM
(HotSpot, not a phone's ART). The Linux backend's rows need root
and say so when skipped. The table below is rewritten by each run.
`;

async function writeTable(rows: BenchRow[]): Promise<void> {
  let text = existsSync(TABLE_FILE) ? await readFile(TABLE_FILE, 'utf8') : '# Benchmarks\n';
  const block = await section(rows);
  const a = text.indexOf(START);
  const b = text.indexOf(END);
  // Both markers must be present, START first; a missing one gives -1 and fails the test. The cut
  // resumes after the old END because the block ends with its own. Otherwise the explanation and
  // block are appended, and the existing text is kept.
  if (a >= 0 && b > a) text = text.slice(0, a) + block + text.slice(b + END.length);
  else text = `${text.replace(/\s*$/, '\n')}\n${HOW}\n${block}\n`;
  await writeFile(TABLE_FILE, text);
}

/**
 * Runs one bench and adds its rows to the shared list. An error is turned into a row instead of
 * being passed on, so the benches after it still run.
 */
async function step(name: string, rows: BenchRow[], work: () => Promise<BenchRow[]>): Promise<void> {
  process.stderr.write(`bench: ${name}…`);
  const t0 = performance.now();
  try {
    // Rows are added only once the whole bench has resolved; one that fails halfway leaves just
    // its failure row.
    rows.push(...(await work()));
    process.stderr.write(` ${Math.round((performance.now() - t0) / 1000)} s\n`);
  } catch (e) {
    process.stderr.write(' failed\n');
    // main looks for the "failed: " prefix to set the exit code, so the two must stay the same.
    // Only the message's first line is kept, as notes gives each row a single list line.
    rows.push({ figure: name, median: NaN, spread: '', unit: '', target: '', met: false, note: `failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}` });
  }
}

async function main(): Promise<void> {
  const rows: BenchRow[] = [];
  // Opened outside step: if this throws, the run ends without a table.
  const rig = await appPage.openRig();
  try {
    await step('tap and report', rows, () => appPage.tapAndReport(rig));
    await step('idle connection screen', rows, () => appPage.idle(rig));
    await step('splash first paint', rows, () => appPage.splash(rig));
    await step('memory', rows, () => appPage.memory(rig));
    // Takes the size from the rig's own folder, so it belongs before closeRig.
    await step('app size', rows, () => appSize.run(rig.dir));
  } finally {
    await appPage.closeRig(rig);
  }
  await step('channel cost', rows, () => channelCost.run());
  await step('frame codecs', rows, () => codec.run());
  // An absent module is skipped without a row. The import happens inside step, so a module that
  // exists but fails to load counts as a failed bench.
  const linux = join(ROOT, 'bench/linux_backend.ts');
  if (existsSync(linux)) {
    await step('linux backend', rows, async () => ((await import(linux)) as { run(): Promise<BenchRow[]> }).run());
  }
  const androidJvm = join(ROOT, 'bench/android_jvm.ts');
  if (existsSync(androidJvm)) {
    await step('phone path on the JVM', rows, async () => ((await import(androidJvm)) as { run(): Promise<BenchRow[]> }).run());
  }
  const dataPath = join(ROOT, 'bench/data_path.ts');
  if (existsSync(dataPath)) {
    await step('data path', rows, async () => ((await import(dataPath)) as { run(): Promise<BenchRow[]> }).run());
  }
  // Imported without an existence check: if the module is absent, that shows as a failed row.
  await step('launcher start', rows, async () => ((await import(join(ROOT, 'bench/launcher_start.ts'))) as { run(): Promise<BenchRow[]> }).run());
  // Only the table and notes go to stdout; progress goes to stderr, so the output can be piped or
  // saved.
  console.log(table(rows));
  console.log('');
  console.log(notes(rows));
  await writeTable(rows);
  process.stderr.write(`bench: table written to docs/bench.md\n`);
  // A missed target shows in the table; only a bench that could not run fails the command.
  process.exitCode = rows.some((r) => r.note?.startsWith('failed: ')) ? 1 : 0;
}

await main();
