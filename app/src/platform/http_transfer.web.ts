import { fetchText } from './fetch_text';
import type { HttpTransfer } from './ports/http_transfer';
import { xhrRequest } from './xhr_transfer';

// Each piece of a body joins a Blob as soon as it is made: the Blob holds the text outside the page's
// script memory, so the Base64 of a file never exists whole as a string. Answers taken piece by piece
// come through fetch, whose body is a stream (XMLHttpRequest keeps the whole answer).
function blobOf(parts: Iterable<string>): Blob {
  let blob = new Blob([], { type: 'application/json' });
  for (const part of parts) blob = new Blob([blob, part], { type: 'application/json' });
  return blob;
}

export const httpTransfer = {
  request: (request) => (request.onText ? fetchText(request, request.onText) : xhrRequest(request, blobOf)),
} satisfies HttpTransfer;
