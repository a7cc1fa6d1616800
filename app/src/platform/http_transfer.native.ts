import type { HttpTransfer } from './ports/http_transfer';
import { xhrRequest } from './xhr_transfer';

// React Native's XMLHttpRequest sends text bodies (its Blob cannot be built from strings), and neither it
// nor fetch streams an answer: one asked for piece by piece is read whole, then handed on in slices.
const sliceUnits = 1024 * 1024;

export const httpTransfer = {
  async request(request) {
    const { onText, ...whole } = request;
    const reply = await xhrRequest(whole, (parts) => Array.from(parts).join(''));
    if (!onText) return reply;
    const { text } = reply;
    for (let at = 0; at < text.length; at += sliceUnits) onText(text.slice(at, at + sliceUnits), text.length);
    return { ...reply, text: '' };
  },
} satisfies HttpTransfer;
