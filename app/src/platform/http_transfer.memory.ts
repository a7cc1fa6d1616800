import { fetchText } from './fetch_text';
import type { HttpTransfer, TransferRequest } from './ports/http_transfer';

// Node's fetch, with the body streamed in pieces and the answer read piece by piece, so that tests see
// progress as the real clients report it: sent and received byte counts against the lengths. An answer
// asked for piece by piece comes as the browser's does.
const pieceBytes = 256 * 1024;

function streamedBody(request: TransferRequest): { stream: ReadableStream<Uint8Array>; length: number } {
  const bytes = new TextEncoder().encode(Array.from(request.body!).join(''));
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= bytes.length) {
        controller.close();
        return;
      }
      const piece = bytes.subarray(sent, sent + pieceBytes);
      sent += piece.length;
      controller.enqueue(piece);
      request.onUploadProgress?.(sent, bytes.length);
    },
  });
  return { stream, length: bytes.length };
}

const requests: { method: string; url: string }[] = [];

/** The transfers made since the last reset, for tests that count downloads. */
export function transferRequests(): { method: string; url: string }[] {
  return [...requests];
}

export function resetTransfers(): void {
  requests.length = 0;
}

export const httpTransfer = {
  async request(request) {
    requests.push({ method: request.method, url: new URL(request.url).pathname });
    if (request.onText) return fetchText(request, request.onText);
    const body = request.body ? streamedBody(request) : null;
    const headers = body ? { ...request.headers, 'Content-Length': String(body.length) } : request.headers;
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: body?.stream,
      signal: request.signal,
      duplex: 'half',
    } as RequestInit);
    const total = Number(response.headers.get('content-length') ?? 0) || 0;
    const pieces: Uint8Array[] = [];
    let received = 0;
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      received += value.length;
      request.onDownloadProgress?.(received, total);
    }
    const whole = new Uint8Array(received);
    let offset = 0;
    for (const piece of pieces) {
      whole.set(piece, offset);
      offset += piece.length;
    }
    const text = new TextDecoder().decode(whole);
    const contentType = response.headers.get('content-type');
    if (!request.json) return { status: response.status, contentType, text };
    try {
      return { status: response.status, contentType, text: '', json: JSON.parse(text) as unknown };
    } catch {
      return { status: response.status, contentType, text: '', json: null };
    }
  },
} satisfies HttpTransfer;
