import type { TransferReply, TransferRequest } from './ports/http_transfer';

const pieceBytes = 64 * 1024;

type BodyReader = { mode: 'byob'; reader: ReadableStreamBYOBReader } | { mode: 'default'; reader: ReadableStreamDefaultReader<Uint8Array> };

// A body that is a byte stream can be read into memory of the reader's own.
function byteReader(body: ReadableStream<Uint8Array>): BodyReader {
  try {
    return { mode: 'byob', reader: body.getReader({ mode: 'byob' }) };
  } catch {
    return { mode: 'default', reader: body.getReader() };
  }
}

/**
 * A GET whose answer goes to `onText` piece by piece as the network delivers it, decoded as UTF-8: the
 * answer is never held whole. Rejects as fetch does on a transport failure or an abort.
 */
export async function fetchText(request: TransferRequest, onText: (piece: string, announcedLength: number) => void): Promise<TransferReply> {
  const response = await fetch(request.url, { method: request.method, headers: request.headers, signal: request.signal });
  const announced = Number(response.headers.get('content-length') ?? 0) || 0;
  const contentType = response.headers.get('content-type');
  if (!response.body) return { status: response.status, contentType, text: '' };
  const decoder = new TextDecoder();
  let received = 0;
  const take = (bytes: Uint8Array) => {
    received += bytes.length;
    onText(decoder.decode(bytes, { stream: true }), announced);
    request.onDownloadProgress?.(received, announced);
  };
  const reader = byteReader(response.body);
  try {
    if (reader.mode === 'byob') {
      // Every piece is read into the same memory, which is handed back each time: 67 MB of answer leave
      // no trail of pieces for the collector to catch up with.
      let buffer = new ArrayBuffer(pieceBytes);
      for (;;) {
        const { done, value } = await reader.reader.read(new Uint8Array(buffer));
        if (done || !value) break;
        take(value);
        buffer = value.buffer;
      }
    } else {
      for (;;) {
        const { done, value } = await reader.reader.read();
        if (done) break;
        take(value);
      }
    }
    onText(decoder.decode(), announced);
  } catch (error) {
    await reader.reader.cancel().catch(() => undefined);
    throw error;
  }
  return { status: response.status, contentType, text: '' };
}
