import { base64 } from '@scure/base';

// Standard Base64 with padding; decoding rejects anything else.

// The engine's own Base64 (recent V8 and JavaScriptCore) is ten times faster than the library and makes no
// intermediate copies, which matters for 50 MiB attachments; Node 20 and Hermes have only the library.
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
  setFromBase64?: (this: Uint8Array, text: string, options: { lastChunkHandling: 'strict' }) => { read: number; written: number };
}
const native = Uint8Array.prototype as unknown as NativeBase64;
// The engine's decoder skips ASCII white space, which the standard form does not allow.
const whiteSpace = /[\t\n\f\r ]/;

export function toBase64(bytes: Uint8Array): string {
  return native.toBase64 ? native.toBase64.call(bytes) : base64.encode(bytes);
}

export function fromBase64(text: string): Uint8Array {
  return fromBase64WithRoom(text, 0);
}

/**
 * Decodes `text` into the start of a new array that has `room` more bytes after the decoded ones, so that
 * a caller which appends to the value needs no second copy of it.
 */
export function fromBase64WithRoom(text: string, room: number): Uint8Array {
  const decodedLength = Math.floor((text.length * 3) / 4) - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
  if (native.setFromBase64 && text.length % 4 === 0 && !whiteSpace.test(text)) {
    const out = new Uint8Array(decodedLength + room);
    const { read, written } = native.setFromBase64.call(out, text, { lastChunkHandling: 'strict' });
    if (read !== text.length || written !== decodedLength) throw new SyntaxError('invalid Base64 text');
    return out;
  }
  const decoded = base64.decode(text);
  if (room === 0) return decoded;
  const out = new Uint8Array(decoded.length + room);
  out.set(decoded);
  return out;
}

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: a decoded value must be the text that was encoded.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8, replacing malformed sequences with U+FFFD; a leading BOM is kept. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes UTF-8 exactly as sent (a leading BOM is kept); throws on a malformed sequence. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}
