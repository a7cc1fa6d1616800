/*
 * Compares `JsonPieces` with `JSON.parse`: whatever the cuts, the reader must give the same value
 * or fail with the same kind of error. `outcome` turns either result into a plain value that can
 * be compared, `readPieces` runs the reader, and `cuttings` produces the cuts. The samples centre
 * on "},{", which may separate two records or merely stand inside a text or a nested list.
 */
import { describe, expect, it } from 'vitest';
import { JsonPieces } from '../src/storage/json_pieces';

type Outcome = { value: unknown } | { error: string };

/**
 * Keeps just the error's name, because a message may quote a position or a fragment that depends
 * on how the text was read.
 */
function outcome(read: () => unknown): Outcome {
  try {
    return { value: read() };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

function readPieces(pieces: readonly string[]): Outcome {
  const reader = new JsonPieces();
  // The second argument marks the last piece. `push` runs outside `outcome`, so a malformed text
  // may not throw here; its error has to wait for `finish`.
  pieces.forEach((piece, i) => reader.push(piece, i === pieces.length - 1));
  return outcome(() => reader.finish());
}

/** Every way to cut `text` into two pieces, and into three with the second cut a few characters later. */
function cuttings(text: string): string[][] {
  // Empty pieces come first and last as well, so the final flag can arrive with no text.
  const ways: string[][] = [[text], [text, ''], ['', text]];
  for (let at = 1; at < text.length; at++) {
    ways.push([text.slice(0, at), text.slice(at)]);
    // The short middle pieces of 1 to 5 characters make a three-character "},{" arrive split over
    // two or three pieces, or whole in a piece of its own.
    for (const more of [1, 2, 3, 5]) {
      if (at + more < text.length) ways.push([text.slice(0, at), text.slice(at, at + more), text.slice(at + more)]);
    }
  }
  return ways;
}

describe('a JSON text read in pieces', () => {
  it.each([
    ['a list of objects', '[{"id":"m1","text":"olá"},{"id":"m2","n":2},{"id":"m3","mine":true}]'],
    ['a text that ends in "},{" inside a record', '[{"text":"a},{"},{"text":"b},{","n":1},{"x":null}]'],
    ['"},{\\"" inside a text', '[{"text":"x},{\\"y"},{"text":"z"}]'],
    ['lists of objects inside the records', '[{"a":[{"b":1},{"c":2}]},{"d":[{"e":[{"f":3},{"g":4}]}]}]'],
    ['an object holding a list of objects', '{"a":[{"b":1},{"c":2}],"d":{"e":1}}'],
    ['other values beside the objects', '[1,{"a":1},{"b":2},"x",[{"c":3},{"d":4}],null]'],
    ['white space around and between', ' [ {"a":1} , {"b":2},{"c":3} ] '],
    ['JSON.stringify with indentation', JSON.stringify([{ a: 1 }, { b: [{ c: 2 }] }, { d: 3 }], null, 2)],
    ['a byte-order mark first', '\ufeff[{"a":1},{"b":2}]'],
    ['a "__proto__" key', '[{"__proto__":{"x":1}},{"a":2},{"__proto__":null}]'],
    ['an empty list', '[]'],
    ['characters of every width', '[{"t":"ç€🎵"},{"t":"\\u0000\\ud83c"},{"t":"ü"}]'],
    ['a list not closed', '[{"a":1},{"b":2}'],
    ['a list closed twice', '[{"a":1},{"b":2}]]'],
    ['a trailing comma', '[{"a":1},{"b":2},]'],
    ['a record not closed before the next', '[{"a":1,{"b":2},{"c":3}]'],
    ['text after the list', '[{"a":1},{"b":2}]x'],
    ['an unclosed string', '[{"a":"1},{"b":2}]'],
    ['nothing', ''],
    ['not JSON at all', 'AAAA:BBBB'],
  ])('gives what JSON.parse gives, however the text is cut: %s', (_, text) => {
    const expected = outcome(() => JSON.parse(text));
    // The pieces stand on both sides of the comparison so that a failure prints the cut that
    // caused it.
    for (const pieces of cuttings(text)) expect([pieces, readPieces(pieces)]).toEqual([pieces, expected]);
  });

  it('reads a conversation of 500 records in many pieces as the whole text', () => {
    // Every seventh text contains "},{" followed by a quote, which looks just like a border
    // between records, and every eleventh record nests lists of objects. Record 0 has both.
    const records = Array.from({ length: 500 }, (_, i) => ({
      id: `m${i}`,
      text: i % 7 === 0 ? `fim de bloco },{"${i}` : `Mensagem número ${i}: às 10h na praça 🎵`,
      nested: i % 11 === 0 ? [{ a: i }, { b: [{ c: i }] }] : null,
      mine: i % 2 === 0,
    }));
    const text = JSON.stringify(records);
    // Size 1 cuts through every separator, escape and emoji, while the largest sizes put many
    // records into one piece.
    for (const size of [1, 7, 64, 4096, 32_768]) {
      const reader = new JsonPieces();
      // The flag is true for exactly one piece: the one whose end reaches or passes the end of the
      // text.
      for (let at = 0; at < text.length; at += size) reader.push(text.slice(at, at + size), at + size >= text.length);
      expect(reader.finish()).toEqual(records);
    }
  });
});
