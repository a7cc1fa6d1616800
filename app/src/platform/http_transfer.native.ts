import type { HttpTransfer } from './ports/http_transfer';
import { xhrRequest } from './xhr_transfer';

// React Native's XMLHttpRequest sends text bodies; its Blob cannot be built from strings.
export const httpTransfer = {
  request: (request) => xhrRequest(request, (parts) => parts.join('')),
} satisfies HttpTransfer;
