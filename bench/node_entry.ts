// The figures measured under Node, printed as one JSON line for the benchmark table. Bundled with the
// app's in-memory adapters; `jitless` runs under `node --jitless`, the stand-in for Hermes.
import { conversationFigures, jitlessPipelines, loadMachine, messageOpen, nodeFilePipelineMs } from './node_figures.ts';

async function figures(): Promise<unknown> {
  if (process.argv[2] === 'jitless') return jitlessPipelines();
  const conversation = await conversationFigures();
  const filesReferenceMs = await nodeFilePipelineMs();
  const unload = loadMachine();
  try {
    const web = await messageOpen({ aesGcm: true, x25519: true });
    const phone = await messageOpen({ aesGcm: true, x25519: false });
    return { conversation, filesReferenceMs, web, phone };
  } finally {
    await unload();
  }
}

process.stdout.write(`${JSON.stringify(await figures())}\n`);
