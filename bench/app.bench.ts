// The app's figures in one table, each beside its reference measured in the same run: the file pipeline
// (Chromium against node:crypto, and the jitless Hermes stand-in against today's pure Base64), one message
// open on a loaded machine, the stored conversation, start-up and delivery in Chromium.
import { execFileSync } from 'node:child_process';
import { buildNodeFigures, buildWebPipeline } from './build.ts';
import { webFigures } from './web_figures.ts';

/**
 * The shape of the JSON line the bundle prints when run without an argument. The cast on `run`
 * checks nothing, so a field renamed in the Node figures must be renamed here too.
 */
interface NodeFigures {
  /**
   * Milliseconds throughout; each `Before` is the reference for its `Now`, and `parse` is the one
   * for `read`.
   */
  conversation: { parse: number; read: number; openNow: number; openBefore: number; idleNow: number; idleBefore: number };
  web: { app: number; reference: number };
  phone: { app: number; reference: number };
}

const nodeBundle = await buildNodeFigures();
/**
 * Blocks until the child ends and parses its whole stdout, so the child may print nothing but its
 * JSON. Its stderr is dropped; a non-zero exit throws and ends the benchmark.
 */
const run = (args: string[]) => JSON.parse(execFileSync(process.execPath, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
const node = run([nodeBundle]) as NodeFigures;
/**
 * `--jitless` stands before the script, so Node takes it as an engine flag; the last argument
 * reaches the bundle as `process.argv[2]` and picks the figures.
 */
const jitless = run(['--jitless', nodeBundle, 'jitless']) as { pure: number; native: number };
/**
 * The Node reference goes in as a callback, so that its runs can alternate with the page's instead
 * of all coming first.
 */
const web = await webFigures(await buildWebPipeline(), () => run([nodeBundle, 'files']) as number);

/**
 * The goal's text and the test behind `met` are written separately: change one and the other must
 * follow.
 */
type Row = [figure: string, measured: string, reference: string, result: string, goal: string, met: boolean];
const ms = (value: number) => `${value < 1 ? value.toFixed(3) : value.toFixed(1)} ms`;
const x = (value: number) => `${value.toFixed(2)}×`;
/**
 * Takes the time for 50 MiB: 400 ms gives 50 / 0.4 = 125 MiB/s.
 */
const fileMiBps = (msPer50: number) => `${(50 / (msPer50 / 1000)).toFixed(0)} MiB/s`;

/**
 * The file rows count speed, so higher is better: reference time over app time (500 ms against 400
 * ms is 1.25×), or native rate over pure rate. The message and cold-read rows divide app time by
 * reference time, so lower is better.
 */
const rows: Row[] = [
  [
    '50 MiB file, encrypt+decrypt, Chromium',
    fileMiBps(web.filePipelineMs),
    `node:crypto+Buffer ${fileMiBps(web.filesReferenceMs)}`,
    x(web.filesReferenceMs / web.filePipelineMs),
    '≥ 0.90×',
    web.filesReferenceMs / web.filePipelineMs >= 0.9,
  ],
  [
    '4 MiB file, jitless, native AES + native Base64',
    `${jitless.native.toFixed(1)} MiB/s`,
    `pure Base64 ${jitless.pure.toFixed(1)} MiB/s`,
    x(jitless.native / jitless.pure),
    '≥ 10×',
    jitless.native / jitless.pure >= 10,
  ],
  [
    'one message open, loaded machine',
    ms(node.web.app),
    `node:crypto ${ms(node.web.reference)}`,
    x(node.web.app / node.web.reference),
    '≤ 1.20×',
    node.web.app / node.web.reference <= 1.2,
  ],
  [
    'one message open, phone path (pure X25519)',
    ms(node.phone.app),
    `node:crypto ${ms(node.phone.reference)}`,
    x(node.phone.app / node.phone.reference),
    '≤ 1.50×',
    node.phone.app / node.phone.reference <= 1.5,
  ],
  [
    '500-record conversation, cold read',
    ms(node.conversation.read),
    `JSON.parse ${ms(node.conversation.parse)}`,
    x(node.conversation.read / node.conversation.parse),
    '≤ 3×',
    node.conversation.read / node.conversation.parse <= 3,
  ],
  [
    'open with 100 unread (storage)',
    ms(node.conversation.openNow),
    `one write each ${ms(node.conversation.openBefore)}`,
    ms(node.conversation.openNow),
    '≤ 50 ms',
    node.conversation.openNow <= 50,
  ],
  [
    'idle 1-second refresh',
    ms(node.conversation.idleNow),
    `re-read and compare ${ms(node.conversation.idleBefore)}`,
    ms(node.conversation.idleNow),
    '≤ 0.1 ms',
    node.conversation.idleNow <= 0.1,
  ],
  ['cold start to first screen, median of 10', ms(web.coldStartMs), 'bound', ms(web.coldStartMs), '≤ 1000 ms', web.coldStartMs <= 1000],
  [
    'first-screen JavaScript on the wire',
    `${(web.firstScreenBytes / 1000).toFixed(0)} kB`,
    'bound',
    `${(web.firstScreenBytes / 1000).toFixed(0)} kB`,
    '≤ 250 kB',
    web.firstScreenBytes <= 250_000,
  ],
  [
    'delivery A→B open conversation, 50 msgs, p50',
    ms(web.deliveryP50),
    `bound (from before the click ${ms(web.clickP50)})`,
    ms(web.deliveryP50),
    '≤ 150 ms',
    web.deliveryP50 <= 150,
  ],
  ['delivery A→B open conversation, 50 msgs, p99', ms(web.deliveryP99), 'bound', ms(web.deliveryP99), '≤ 400 ms', web.deliveryP99 <= 400],
];

const header: Row = ['figure', 'measured', 'reference (same run)', 'ratio / value', 'goal', true];
/**
 * The header is recognised by identity, so its own `true` is never printed.
 */
const cells = (row: Row) => [...row.slice(0, 5), row === header ? 'met' : row[5] ? 'yes' : 'NO'] as string[];
const widths = cells(header).map((_, i) => Math.max(...[header, ...rows].map((row) => cells(row)[i]!.length)));
const line = (row: Row) =>
  `| ${cells(row)
    .map((cell, i) => cell.padEnd(widths[i]!))
    .join(' | ')} |`;
// Two more dashes than the column's width cover the space on either side of a cell, which keeps
// the bars aligned.
console.log([line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n'));
