// Runs in Chromium: a file's path through the app on its web adapters, without the network. It is sealed
// and made into the upload's Base64 body as the upload makes it, then that text (a download's answer has
// the same form) is read in the pieces the network delivers, decoded and opened, as a download is.
import { FileAnswerReader, fileUploadBody } from '../app/src/api/file_wire.ts';
import { FILE_TAG_ROOM, decryptFile, encryptFile, generateKeyPair } from '../app/src/crypto.ts';

const networkPiece = 64 * 1024;

/** The answer's text cut as the network delivers it: pieces of `networkPiece` from its start, across the body's parts. */
function* networkPieces(body: string[]): Generator<string> {
  let pending = '';
  for (const part of body) {
    let at = 0;
    if (pending !== '') {
      at = Math.min(networkPiece - pending.length, part.length);
      pending += part.slice(0, at);
      if (pending.length < networkPiece) continue;
      yield pending;
    }
    for (; at + networkPiece <= part.length; at += networkPiece) yield part.slice(at, at + networkPiece);
    pending = part.slice(at);
  }
  if (pending !== '') yield pending;
}

async function filePipelineMs(size: number, rounds: number): Promise<number> {
  const [a, b] = [await generateKeyPair(), await generateKeyPair()];
  const content = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += 65536) crypto.getRandomValues(content.subarray(offset, offset + 65536));
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const { ciphertext, nonce, mac } = await encryptFile(a.privateKey, a.publicKey, b.publicKey, async () => content);
    const body = [...fileUploadBody(ciphertext, nonce, mac, 'viagem.mp4', 'video/mp4')];
    const length = body.reduce((sum, part) => sum + part.length, 0);
    const reader = new FileAnswerReader(FILE_TAG_ROOM);
    for (const piece of networkPieces(body)) reader.push(piece, length);
    const { answer, file } = reader.finish();
    const received = answer as { nonce: string; mac: string };
    await decryptFile(b.privateKey, b.publicKey, a.publicKey, { sealed: file!, nonce: received.nonce, mac: received.mac });
    times.push(performance.now() - start);
  }
  return times.sort((x, y) => x - y)[Math.floor(rounds / 2)]!;
}

(globalThis as { filePipelineMs?: typeof filePipelineMs }).filePipelineMs = filePipelineMs;
