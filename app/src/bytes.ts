import { base64 } from '@scure/base';
import { fastCrypto } from './platform/fast_crypto';
import type { Base64Codec } from './platform/ports/fast_crypto';

// Standard Base64 with padding; decoding rejects anything else. Attachments run to 67 MB of Base64, so the
// engine's own codec is used where it has one (current browsers), then the platform's native one (the
// phone), and the pure code only where neither exists.

// The engine's own (recent V8 and JavaScriptCore): no intermediate copies either.
interface EngineBase64 {
  toBase64?: (this: Uint8Array) => string;
  setFromBase64?: (this: Uint8Array, text: string, options: { lastChunkHandling: 'strict' }) => { read: number; written: number };
}
const engine = Uint8Array.prototype as unknown as EngineBase64;
const engineEncode = engine.toBase64;
const engineDecodeInto = engine.toBase64 ? engine.setFromBase64 : undefined;

/** The decoded length of a padded text, which a decoder that skips white space cannot reach. */
function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

function invalid(): never {
  throw new SyntaxError('Invalid Base64 text');
}

// The decoded bytes are encoded again and compared in pieces of this many bytes (a multiple of three, so
// each piece's text is a slice of the whole): a large text is never copied whole.
const checkedPiece = 3 * 16384;
const checkedPieceText = 4 * 16384;

/**
 * Whether `text` is the strict form of `bytes`: standard padded Base64 has one text per byte sequence, so
 * a text that a lenient decoder accepted is strict exactly when the native encoder gives it back. Native
 * speed, where a pattern over the text cost several times the decoding itself.
 */
function encodesTo(native: Base64Codec, bytes: Uint8Array, text: string): boolean {
  if (Math.ceil(bytes.length / 3) * 4 !== text.length) return false;
  for (let offset = 0, at = 0; offset < bytes.length; offset += checkedPiece, at += checkedPieceText) {
    if (native.encode(bytes.subarray(offset, offset + checkedPiece)) !== text.slice(at, at + checkedPieceText)) return false;
  }
  return true;
}

function platformCodec(): Base64Codec | null {
  // Typed as the port: the browser adapter has none.
  const native = fastCrypto.base64 as Base64Codec | null;
  if (!native) return null;
  return {
    encode: (bytes) => native.encode(bytes),
    decode(text) {
      // Native decoders are lenient in different ways (or throw); the result is checked here for all of them.
      let bytes: Uint8Array;
      try {
        bytes = native.decode(text);
      } catch {
        invalid();
      }
      if (!encodesTo(native, bytes, text)) invalid();
      return bytes;
    },
  };
}

const pureCodec: Base64Codec = { encode: (bytes) => base64.encode(bytes), decode: (text) => base64.decode(text) };

// Chosen per call: tests switch the platform's facilities on and off.
function codec(): Base64Codec {
  return platformCodec() ?? pureCodec;
}

export function toBase64(bytes: Uint8Array): string {
  return engineEncode ? engineEncode.call(bytes) : codec().encode(bytes);
}

export function fromBase64(text: string): Uint8Array {
  return fromBase64WithRoom(text, 0);
}

/**
 * Decodes `text` into the start of a new array that has `room` more bytes after the decoded ones, so that
 * a caller which appends to the value needs no second copy of it.
 */
export function fromBase64WithRoom(text: string, room: number): Uint8Array {
  if (engineDecodeInto) {
    if (text.length % 4 !== 0) invalid();
    const length = decodedLength(text);
    const out = new Uint8Array(length + room);
    const { read, written } = engineDecodeInto.call(out, text, { lastChunkHandling: 'strict' });
    // The engine skips ASCII white space; a text that held any writes less than its length says.
    if (read !== text.length || written !== length) invalid();
    return out;
  }
  const decoded = codec().decode(text);
  if (room === 0) return decoded;
  const out = new Uint8Array(decoded.length + room);
  out.set(decoded);
  return out;
}

/**
 * Decodes standard padded Base64 that arrives in pieces, as strictly as `fromBase64`, into one array made
 * up front for `expectedBytes` (grown if the text turns out longer), with `room` spare bytes after the
 * decoded ones. A download's text is decoded as it comes in: the whole text never exists at once.
 */
export class Base64Decoder {
  private out: Uint8Array;
  private length = 0;
  /** The characters of a group of four not yet complete. */
  private carry = '';
  private padded = false;

  constructor(
    expectedBytes: number,
    private readonly room = 0,
  ) {
    this.out = new Uint8Array(expectedBytes + room);
  }

  push(text: string): void {
    if (text === '') return;
    // Padding ends the text.
    if (this.padded) invalid();
    // The group split across pieces is completed and decoded on its own: joining the carry to the whole
    // piece would make a rope that the decoder must first copy flat.
    let from = 0;
    if (this.carry !== '') {
      from = Math.min(4 - this.carry.length, text.length);
      const group = this.carry + text.slice(0, from);
      if (group.length < 4) {
        this.carry = group;
        return;
      }
      this.carry = '';
      this.decodeGroups(group);
      if (from === text.length) return;
      if (this.padded) invalid();
    }
    const whole = text.length - ((text.length - from) % 4);
    this.carry = text.slice(whole);
    if (whole > from) this.decodeGroups(from === 0 && whole === text.length ? text : text.slice(from, whole));
  }

  /** The decoded bytes followed by the spare room; throws when the text stopped inside a group. */
  finish(): Uint8Array {
    if (this.carry !== '') invalid();
    return this.out.subarray(0, this.length + this.room);
  }

  private decodeGroups(text: string): void {
    const bytes = decodedLength(text);
    this.reserve(bytes);
    const target = this.out.subarray(this.length, this.length + bytes);
    if (engineDecodeInto) {
      const { read, written } = engineDecodeInto.call(target, text, { lastChunkHandling: 'strict' });
      if (read !== text.length || written !== bytes) invalid();
    } else {
      const decoded = codec().decode(text);
      if (decoded.length !== bytes) invalid();
      target.set(decoded);
    }
    this.length += bytes;
    this.padded = text.endsWith('=');
  }

  private reserve(bytes: number): void {
    const needed = this.length + bytes + this.room;
    if (needed <= this.out.length) return;
    const grown = new Uint8Array(Math.max(needed, this.out.length * 2));
    grown.set(this.out.subarray(0, this.length));
    this.out = grown;
  }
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

/** `utf8Decode` for a text that arrives in pieces: the pieces decoded in order, the last one marked, give the same text. */
export function utf8PieceDecoder(): (bytes: Uint8Array, last: boolean) => string {
  const pieces = new TextDecoder('utf-8', { ignoreBOM: true });
  return (bytes, last) => pieces.decode(bytes, { stream: !last });
}
