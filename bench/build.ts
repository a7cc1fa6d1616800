import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// The bundles go to a temporary folder: they are rebuilt at every run.
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessarindel-bench-'));

/** The Node figures with the app's in-memory adapters, as the tests resolve them. */
export async function buildNodeFigures(): Promise<string> {
  const outfile = path.join(outDir, 'node_entry.mjs');
  await build({
    entryPoints: [path.join(here, 'node_entry.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    resolveExtensions: ['.memory.ts', '.ts', '.mjs', '.js', '.json'],
    logLevel: 'warning',
  });
  return outfile;
}

/** The app's crypto with the browser adapters, for a page to run. */
export async function buildWebPipeline(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, 'web_pipeline.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    write: false,
    resolveExtensions: ['.web.ts', '.ts', '.mjs', '.js', '.json'],
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}
