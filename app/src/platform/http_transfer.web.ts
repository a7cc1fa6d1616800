import type { HttpTransfer } from './ports/http_transfer';
import { xhrRequest } from './xhr_transfer';

// A Blob holds the body outside the page's script memory, so the Base64 text of a file can go at once.
export const httpTransfer = {
  request: (request) => xhrRequest(request, (parts) => new Blob(parts, { type: 'application/json' })),
} satisfies HttpTransfer;
