// The figures measured under Node, printed as one JSON line for the benchmark table. Bundled with the
// app's in-memory adapters; `jitless` runs under `node --jitless`, the stand-in for Hermes.
import { conversationFigures, jitlessPipelines, loadMachine, messageOpen, nodeFilePipelineMs } from './node_figures.ts';

async function figures(): Promise<unknown> {
  if (process.argv[2] === 'jitless') return jitlessPipelines();
  // Taken in turns with the app's file pipeline in Chromium.
  if (process.argv[2] === 'files') return nodeFilePipelineMs();
  const conversation = await conversationFigures();
  const unload = loadMachine();
  try {
    const web = await messageOpen({ aesGcm: true, x25519: true });
    const phone = await messageOpen({ aesGcm: true, x25519: false });
    return { conversation, web, phone };
  } finally {
    await unload();
  }
}

process.stdout.write(`${JSON.stringify(await figures())}\n`);
