// Runs in Chromium: the app's file pipeline (encryptBytes then decryptBytes) on its web adapters.
import { decryptBytes, encryptBytes, generateKeyPair } from '../app/src/crypto.ts';

async function filePipelineMs(size: number, rounds: number): Promise<number> {
  const [a, b] = [await generateKeyPair(), await generateKeyPair()];
  const content = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += 65536) crypto.getRandomValues(content.subarray(offset, offset + 65536));
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const envelope = await encryptBytes(a.privateKey, a.publicKey, b.publicKey, content);
    await decryptBytes(a.privateKey, a.publicKey, b.publicKey, envelope.encryptedData, envelope.nonce, envelope.mac);
    times.push(performance.now() - start);
  }
  return times.sort((x, y) => x - y)[Math.floor(rounds / 2)]!;
}

(globalThis as { filePipelineMs?: typeof filePipelineMs }).filePipelineMs = filePipelineMs;
