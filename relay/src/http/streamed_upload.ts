import { Refusal, TEXTS } from './errors.ts';

// An upload is a JSON object of string members, one of which (the file, in Base64) may be tens of
// megabytes. It is read as it arrives: the small members are kept, the large one is checked and decoded
// piece by piece and handed on in fixed-size binary chunks, so that no copy of the whole file is ever
// held, and no single step takes long enough to hold up other requests.

/**
 * Binary chunk size: a multiple of 3, so that each chunk's Base64 stands alone, and small enough that
 * writing or reading one (SQLite does so on the main thread) never holds up other requests for long.
 */
export const CHUNK_BYTES = 3 * 64 * 1024;
const SMALL_MEMBER_BYTES = 4096;
const SLICE_BYTES = 256 * 1024;

export interface UploadLimits {
  /** The member that holds the Base64 file. */
  fileMember: string;
  /** The other members the object must have. */
  otherMembers: string[];
  maxBodyBytes: number;
  maxFileBytes: number;
  /** The text of the refusal when the file member is not Base64 of at most `maxFileBytes`. */
  fileText: string;
}

const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const BASE64_RUN = /^[A-Za-z0-9+/]*(=*)$/;

type State = 'start' | 'firstKey' | 'key' | 'colon' | 'value' | 'small' | 'file' | 'next' | 'nextKey' | 'end';

/** Checks and decodes Base64 text that arrives in pieces, and hands on the bytes in `CHUNK_BYTES` chunks. */
class Base64Chunker {
  private carry = '';
  private padding = 0;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  bytes = 0;

  constructor(
    private readonly limits: UploadLimits,
    private readonly onChunk: (chunk: Buffer) => Promise<void>,
  ) {}

  private invalid(): never {
    throw new Refusal(400, this.limits.fileText);
  }

  async push(text: string): Promise<void> {
    if (!text) return;
    const run = BASE64_RUN.exec(text);
    if (!run || (this.padding > 0 && run[1].length !== text.length)) this.invalid();
    this.padding += run[1].length;
    if (this.padding > 2) this.invalid();
    const all = this.carry + text;
    const whole = all.length - (all.length % 4);
    this.carry = all.slice(whole);
    if (whole) await this.take(Buffer.from(all.slice(0, whole), 'base64'));
  }

  private async take(bytes: Buffer): Promise<void> {
    this.bytes += bytes.length;
    if (this.bytes > this.limits.maxFileBytes) this.invalid();
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes < CHUNK_BYTES) return;
    const joined = Buffer.concat(this.pending);
    let offset = 0;
    for (; joined.length - offset >= CHUNK_BYTES; offset += CHUNK_BYTES) await this.onChunk(joined.subarray(offset, offset + CHUNK_BYTES));
    this.pending = [joined.subarray(offset)];
    this.pendingBytes = joined.length - offset;
  }

  async end(): Promise<void> {
    if (this.carry) this.invalid();
    if (this.pendingBytes) await this.onChunk(Buffer.concat(this.pending));
    this.pending = [];
    this.pendingBytes = 0;
  }
}

function malformed(): never {
  throw new Refusal(400, TEXTS.badInput);
}

/**
 * Reads the upload's JSON object from the body stream. The file's bytes go to `onChunk` as they are
 * decoded; the other members come back as texts. Refuses (400, 413) what is not such an object.
 */
export async function readUpload(
  body: AsyncIterable<Buffer>,
  limits: UploadLimits,
  onChunk: (chunk: Buffer) => Promise<void>,
): Promise<{ members: Record<string, string>; fileBytes: number }> {
  const known = new Set([limits.fileMember, ...limits.otherMembers]);
  const raw = new Map<string, string>();
  const file = new Base64Chunker(limits, onChunk);
  let state: State = 'start';
  let key = '';
  let small: Buffer[] = [];
  let smallBytes = 0;
  let escaped = false;
  // An escape inside the file member, possibly split across pieces: `\/` or `\u00XX`.
  let fileEscape: string | null = null;
  let total = 0;

  const beginString = () => {
    small = [];
    smallBytes = 0;
    escaped = false;
  };
  // A key or a small value, up to its closing quote; escapes are decoded at the end.
  const readSmall = (piece: Buffer, from: number, limit: number): number => {
    for (let i = from; i < piece.length; i++) {
      const byte = piece[i];
      if (escaped) escaped = false;
      else if (byte === BACKSLASH) escaped = true;
      else if (byte === QUOTE) {
        small.push(piece.subarray(from, i));
        return i;
      } else if (byte < 0x20) malformed();
    }
    small.push(piece.subarray(from));
    smallBytes += piece.length - from;
    if (smallBytes > limit) throw new Refusal(400, key && state === 'small' ? `Campo inválido: ${key}.` : TEXTS.badInput);
    return -1;
  };
  const smallText = (): string => {
    try {
      return JSON.parse(`"${Buffer.concat(small).toString('utf8')}"`) as string;
    } catch {
      return malformed();
    }
  };

  for await (const piece of body) {
    total += piece.length;
    if (total > limits.maxBodyBytes) throw new Refusal(413, TEXTS.tooLarge);
    let i = 0;
    while (i < piece.length) {
      if (state === 'file') {
        if (fileEscape !== null) {
          fileEscape += String.fromCharCode(piece[i++]);
          if (fileEscape === '/' || (fileEscape.length === 5 && fileEscape[0] === 'u')) {
            const char = fileEscape === '/' ? '/' : String.fromCharCode(Number.parseInt(fileEscape.slice(1), 16));
            fileEscape = null;
            await file.push(char);
          } else if (fileEscape[0] !== 'u' || !/^u[0-9A-Fa-f]{0,4}$/.test(fileEscape)) malformed();
          continue;
        }
        // However large the pieces the stream hands over, the text is looked at a slice at a time.
        const slice = piece.subarray(i, i + SLICE_BYTES);
        const quote = slice.indexOf(QUOTE);
        const slash = slice.indexOf(BACKSLASH);
        const found = slash >= 0 && (quote < 0 || slash < quote) ? slash : quote;
        await file.push(slice.toString('latin1', 0, found < 0 ? slice.length : found));
        if (found < 0) {
          i += slice.length;
          continue;
        }
        const stop = i + found;
        i = stop + 1;
        if (found === slash) fileEscape = '';
        else {
          await file.end();
          raw.set(key, '');
          state = 'next';
        }
        continue;
      }
      if (state === 'key' || state === 'small') {
        const end = readSmall(piece, i, state === 'key' ? 64 : SMALL_MEMBER_BYTES);
        if (end < 0) break;
        i = end + 1;
        if (state === 'key') {
          key = smallText();
          if (!known.has(key)) throw new Refusal(400, `Campo inválido: ${key}.`);
          if (raw.has(key)) malformed();
          state = 'colon';
        } else {
          raw.set(key, smallText());
          state = 'next';
        }
        continue;
      }
      const byte = piece[i++];
      if (SPACE.has(byte)) continue;
      switch (state) {
        case 'start':
          if (byte !== 0x7b) malformed();
          state = 'firstKey';
          break;
        case 'firstKey':
        case 'nextKey':
          if (byte === 0x7d && state === 'firstKey') state = 'end';
          else if (byte === QUOTE) {
            beginString();
            state = 'key';
          } else malformed();
          break;
        case 'colon':
          if (byte !== 0x3a) malformed();
          state = 'value';
          break;
        case 'value':
          if (byte !== QUOTE) throw new Refusal(400, key === limits.fileMember ? limits.fileText : `Campo inválido: ${key}.`);
          beginString();
          state = key === limits.fileMember ? 'file' : 'small';
          break;
        case 'next':
          if (byte === 0x2c) state = 'nextKey';
          else if (byte === 0x7d) state = 'end';
          else malformed();
          break;
        case 'end':
          malformed();
      }
    }
  }
  if (state !== 'end') malformed();
  if (!raw.has(limits.fileMember)) throw new Refusal(400, limits.fileText);
  raw.delete(limits.fileMember);
  return { members: Object.fromEntries(raw), fileBytes: file.bytes };
}
