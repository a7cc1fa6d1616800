import { Base64Decoder, fromBase64WithRoom, toBase64 } from '../bytes';

// A file crosses the wire as {"encryptedData":"<Base64>","nonce":…,"mac":…,"fileName":…,"mimeType":…},
// members in that order both ways, the Base64 of a 50 MiB file being 67 MB of it. Neither side ever holds
// that text whole: the upload's is made a piece at a time as it is sent, and a download's answer is read
// as it arrives, its Base64 decoded straight into the file's array and only the small members after it
// kept as text and parsed. An answer of any other shape (an error, another order) is parsed whole.

const HEAD = '{"encryptedData":"';
// A multiple of 3: the Base64 of each piece stands alone, and the pieces joined are the Base64 of the whole.
const BASE64_PIECE_BYTES = 3 * 1024 * 1024;
const MAX_TAIL_UNITS = 64 * 1024;
// Bounds what an announced length can make the reader set aside before any of the file has come.
const MAX_PREALLOCATED_BYTES = 64 * 1024 * 1024;
const HEX_ESCAPE = /^u[0-9A-Fa-f]{0,4}$/;

/** The upload's JSON text in pieces, the ciphertext's Base64 made piece by piece as the pieces are taken. */
export function* fileUploadBody(ciphertext: Uint8Array, nonce: string, mac: string, fileName: string, mimeType: string): Generator<string> {
  yield HEAD;
  for (let at = 0; at < ciphertext.length; at += BASE64_PIECE_BYTES) yield toBase64(ciphertext.subarray(at, at + BASE64_PIECE_BYTES));
  yield `",${JSON.stringify({ nonce, mac, fileName, mimeType }).slice(1)}`;
}

type JsonObject = Record<string, unknown>;

const isJsonObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface FileAnswer {
  /** The parsed answer, its file member emptied when the file was decoded. */
  answer: unknown;
  /** The decoded file followed by the spare room; null when the answer had no Base64 file member. */
  file: Uint8Array | null;
}

function malformed(): never {
  throw new SyntaxError('Malformed file answer');
}

export class FileAnswerReader {
  /** The start of the answer, until it shows whether the answer has the relay's shape. */
  private head = '';
  private decoder: Base64Decoder | null = null;
  /** An escape inside the Base64 text, after its backslash, possibly split across pieces. */
  private escape: string | null = null;
  private decoded: Uint8Array | null = null;
  /** The text after the Base64 member, or the whole of an answer of another shape. */
  private rest: string[] | null = null;
  private restUnits = 0;
  private whole = false;

  /** `room` spare bytes follow the decoded file. */
  constructor(private readonly room: number) {}

  /** Takes the next piece of the answer's text; `announcedLength` is its length in bytes, or 0. */
  push(piece: string, announcedLength: number): void {
    if (this.rest) {
      this.rest.push(piece);
      this.restUnits += piece.length;
      if (!this.whole && this.restUnits > MAX_TAIL_UNITS) malformed();
    } else if (this.decoder) this.readFile(piece);
    else {
      this.head += piece;
      if (this.head.length < HEAD.length) {
        if (!HEAD.startsWith(this.head)) this.keepWhole();
      } else if (!this.head.startsWith(HEAD)) this.keepWhole();
      else {
        const expected = Math.ceil(Math.max(0, announcedLength - HEAD.length) / 4) * 3;
        this.decoder = new Base64Decoder(Math.min(expected, MAX_PREALLOCATED_BYTES), this.room);
        const start = this.head.slice(HEAD.length);
        this.head = '';
        this.readFile(start);
      }
    }
  }

  /** The answer once all of it has come; throws when it is not JSON or its Base64 is malformed. */
  finish(): FileAnswer {
    if (this.decoded && this.rest) {
      const answer: unknown = JSON.parse(`${HEAD}"${this.rest.join('')}`);
      // A second file member would be the one JSON takes.
      if (!isJsonObject(answer) || answer.encryptedData !== '') malformed();
      // Handed over, not kept: the decryption frees the file's array while it runs.
      const file = this.decoded;
      this.decoded = null;
      return { answer, file };
    }
    if (this.decoder) malformed();
    const answer: unknown = JSON.parse(this.rest ? this.rest.join('') : this.head);
    const data = isJsonObject(answer) ? answer.encryptedData : undefined;
    if (typeof data !== 'string') return { answer, file: null };
    (answer as JsonObject).encryptedData = '';
    return { answer, file: fromBase64WithRoom(data, this.room) };
  }

  private keepWhole(): void {
    this.whole = true;
    this.rest = [this.head];
    this.restUnits = this.head.length;
    this.head = '';
  }

  /** Base64 text up to the member's closing quote; JSON may write any of its characters as an escape. */
  private readFile(text: string): void {
    const decoder = this.decoder!;
    // A quote inside an escape makes the escape malformed, so the first quote is the only one to find.
    const quote = text.indexOf('"');
    let from = 0;
    for (;;) {
      if (this.escape !== null) {
        from = this.readEscape(text, from);
        if (this.escape !== null) return;
      }
      const backslash = text.indexOf('\\', from);
      const stop = quote >= from && (backslash < 0 || quote < backslash) ? quote : backslash;
      if (stop < 0) {
        decoder.push(from === 0 ? text : text.slice(from));
        return;
      }
      decoder.push(text.slice(from, stop));
      if (stop === quote) {
        this.decoded = decoder.finish();
        this.decoder = null;
        this.rest = [text.slice(quote + 1)];
        this.restUnits = this.rest[0]!.length;
        return;
      }
      this.escape = '';
      from = stop + 1;
    }
  }

  /** Continues an escape; only `\/` and `\uXXXX` can stand for Base64 characters. */
  private readEscape(text: string, from: number): number {
    let at = from;
    while (at < text.length) {
      const escape = this.escape + text[at++]!;
      if (escape === '/') {
        this.escape = null;
        this.decoder!.push('/');
        return at;
      }
      if (!HEX_ESCAPE.test(escape)) malformed();
      if (escape.length === 5) {
        this.escape = null;
        this.decoder!.push(String.fromCharCode(Number.parseInt(escape.slice(1), 16)));
        return at;
      }
      this.escape = escape;
    }
    return at;
  }
}
