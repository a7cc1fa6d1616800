// A stored conversation is one JSON text of hundreds of kilobytes. Joined into one string, a text that size
// is a large object of its own to the engine, in fresh memory every time, and making it cost about half as
// much as parsing it. A list as JSON.stringify writes it is parsed instead in parts cut between its
// elements, where one object ends and the next begins, so the whole text never exists.
//
// `},{"` is such a cut wherever it lies outside a string: inside a string a quote is escaped, so there the
// sequence can only end the string itself. A cut inside a string, or deeper inside an element, leaves a
// part that does not parse as a list; then the whole text goes to JSON.parse as it is. When every part
// parses, the text is exactly the list of all their elements, so the answer is JSON.parse's in every case.

const cut = '},{"';
const openList = 0x5b; // [

/** What reads a text that arrives in pieces, in order; made anew for each attempt at a value. */
export interface TextReader<T> {
  /** `last` marks the last piece: a text given whole is one piece marked last. */
  push(piece: string, last: boolean): void;
  /** The value of all the pieces pushed; may throw, as reading the joined text would. */
  finish(): T;
}

/** JSON.parse of the pushed pieces joined, the same value or the same error, with the parts parsed as they come. */
export class JsonPieces implements TextReader<unknown> {
  private readonly pieces: string[] = [];
  private readonly parts: unknown[][] = [];
  /** The text after the last cut (a rope of pieces). */
  private rest = '';
  /** Unknown until the first character: only a text that starts as a list is cut. */
  private cutting: boolean | undefined;

  push(piece: string, last: boolean): void {
    this.pieces.push(piece);
    if (piece === '') return;
    this.cutting ??= piece.charCodeAt(0) === openList;
    if (!this.cutting) return;
    // Only this piece is searched: a cut across two pieces is left out, and the next one found instead.
    // The last piece ends the last part, so a text given whole is parsed as it is.
    const at = last ? -1 : piece.lastIndexOf(cut);
    if (at < 0) {
      this.rest += piece;
      return;
    }
    const part = this.rest + piece.slice(0, at + 1);
    this.rest = piece.slice(at + 2);
    this.parsePart(this.parts.length === 0 ? `${part}]` : `[${part}]`);
  }

  finish(): unknown {
    if (this.cutting && this.parts.length > 0) this.parsePart(`[${this.rest}`);
    if (!this.cutting || this.parts.length === 0) return JSON.parse(this.pieces.join(''));
    return ([] as unknown[]).concat(...this.parts);
  }

  private parsePart(text: string): void {
    try {
      // A part that parses starts with "[" and so is a list.
      this.parts.push(JSON.parse(text) as unknown[]);
    } catch {
      this.cutting = false;
    }
  }
}

/** The pieces joined into one string. */
export function joinedText(): TextReader<string> {
  const pieces: string[] = [];
  return { push: (piece) => pieces.push(piece), finish: () => pieces.join('') };
}
