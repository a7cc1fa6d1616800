/*
 * Covers the pure functions that decide how a message is displayed and what leaves the chat as
 * text or as a file name. A record's type and text select the kind of bubble, and for documents
 * the name inside the text decides. Text bubbles are cut into plain and link segments, while
 * copying and sharing strip media labels. File names from outside are reduced before they are used
 * for a download. Nothing here keeps state, so the tables can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bubbleKind, copyText, linkSegments, shareText, type BubbleKind } from '../src/screens/chat_screen/bubble_content';
import { _isImage, _isVideo, downloadName, reducedFileName } from '../src/screens/chat_screen/file_names';
import type { MessageRecord } from '../src/storage';

/**
 * Fills in the fields that do not matter to a case. The cast allows records without a type or
 * text, which some rows need.
 */
const record = (fields: Partial<MessageRecord>): MessageRecord =>
  ({ id: '1', senderId: 'u', timestamp: '2025-03-05T10:00:00Z', mine: false, ...fields }) as MessageRecord;

describe('bubble kind', () => {
  // A document is shown as a picture or video according to the ending of its name, whatever its
  // case. Missing and unknown types fall back to text.
  it.each<[string, Partial<MessageRecord>, BubbleKind]>([
    ['voice message', { type: 'audio', text: '🎵 Áudio' }, 'voice'],
    ['sent photo', { type: 'image', text: '📷 Imagem' }, 'picture'],
    ['sent video', { type: 'video', text: '🎥 Vídeo' }, 'video'],
    ['received document named in capitals .JPG', { type: 'file', text: '📎 FOTO.JPG' }, 'picture'],
    ['received document .webm', { type: 'file', text: '📎 clip.webm' }, 'video'],
    ['received document .pdf', { type: 'file', text: '📎 contrato.pdf' }, 'document'],
    ['document whose name only contains an ending', { type: 'file', text: '📎 jpg' }, 'document'],
    ['text', { type: 'text', text: 'oi' }, 'text'],
    ['record without type', { text: 'oi' }, 'text'],
    ['unknown type', { type: 'sticker', text: 'x' }, 'text'],
    ['security notice', { type: 'notice', text: 'O código de segurança de ana mudou.' }, 'notice'],
  ])('%s', (_name, fields, kind) => {
    expect(bubbleKind(record(fields))).toBe(kind);
  });

  // The dot is required and the last ending counts: .png alone is a picture, whereas png and
  // foto.png.txt are not.
  it.each([
    ['a.png', true, false],
    ['A.JPEG', true, false],
    ['b.gif', true, false],
    ['c.webp', true, false],
    ['d.jpg', true, false],
    ['e.MP4', false, true],
    ['f.mov', false, true],
    ['g.avi', false, true],
    ['h.mkv', false, true],
    ['i.webm', false, true],
    ['.png', true, false],
    ['png', false, false],
    ['foto.png.txt', false, false],
    ['', false, false],
  ])('%s: picture %s, video %s', (name, picture, video) => {
    expect(_isImage(name)).toBe(picture);
    expect(_isVideo(name)).toBe(video);
  });
});

describe('links in a text bubble', () => {
  it.each<[string, string, Array<string | [string, string]>]>([
    ['www address opens with http://', 'veja www.exemplo.com.br hoje', ['veja ', ['www.exemplo.com.br', 'http://www.exemplo.com.br'], ' hoje']],
    [
      'www address under any top-level domain',
      'veja www.exemplo.app e www.loja.online/p',
      ['veja ', ['www.exemplo.app', 'http://www.exemplo.app'], ' e ', ['www.loja.online/p', 'http://www.loja.online/p']],
    ],
    ['www address ending a sentence', 'Acesse www.exemplo.dev.', ['Acesse ', ['www.exemplo.dev', 'http://www.exemplo.dev'], '.']],
    ['scheme or www in capitals is plain text', 'HTTPS://EXEMPLO.COM Www.exemplo.com', ['HTTPS://EXEMPLO.COM Www.exemplo.com']],
    ['e-mail in capitals', 'ANA@EXEMPLO.ORG', [['ANA@EXEMPLO.ORG', 'mailto:ANA@EXEMPLO.ORG']]],
    [
      'trailing full stop is not part of the link',
      'Site: https://exemplo.com/a.',
      ['Site: ', ['https://exemplo.com/a', 'https://exemplo.com/a'], '.'],
    ],
    ['address with path and query', 'http://a.com/x?y=1&z=2', [['http://a.com/x?y=1&z=2', 'http://a.com/x?y=1&z=2']]],
    ['e-mail opens with mailto:', 'escreva para ana@exemplo.org', ['escreva para ', ['ana@exemplo.org', 'mailto:ana@exemplo.org']]],
    ['e-mail written with mailto:', 'mailto:bia@exemplo.com', [['mailto:bia@exemplo.com', 'mailto:bia@exemplo.com']]],
    ['web address then e-mail', 'www.a.com e x@b.com', [['www.a.com', 'http://www.a.com'], ' e ', ['x@b.com', 'mailto:x@b.com']]],
    ['bare domain is plain text', 'exemplo.com', ['exemplo.com']],
    ['ftp is plain text', 'ftp://exemplo.com', ['ftp://exemplo.com']],
    ['e-mail with a one-letter ending is plain text', 'a@b.c', ['a@b.c']],
    ['no links', 'olá, tudo bem?\nsim', ['olá, tudo bem?\nsim']],
    ['an address cut short in a reply quote is plain text', '> Ana: veja https://exampl...\n\nvi', ['> Ana: veja https://exampl...\n\nvi']],
    [
      'an e-mail cut short in a reply quote is plain text',
      '> Ana: escreva para ana@exemplo.co...\n\nok',
      ['> Ana: escreva para ana@exemplo.co...\n\nok'],
    ],
    [
      "a whole address in a reply quote and the answer's own address are links",
      '> Ana: veja https://a.com/x e mais coisa aqui...\n\nhttps://b.com...',
      ['> Ana: veja ', ['https://a.com/x', 'https://a.com/x'], ' e mais coisa aqui...\n\n', ['https://b.com', 'https://b.com'], '...'],
    ],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    const segments = linkSegments(text).map((segment) => ('url' in segment ? [segment.text, segment.url] : segment.text));
    expect(segments).toEqual(expected);
    // Whatever the split, the segments joined together must give back the exact text, so no
    // character is lost or doubled around a link.
    expect(
      linkSegments(text)
        .map((segment) => segment.text)
        .join(''),
    ).toBe(text);
  });
});

describe('copy and share texts', () => {
  // The last two columns are the copied and the shared text. The label is the part before the
  // first space, so "📷 Imagem" gives "Imagem" and "foto", which has no space, stays whole. Voice
  // messages lose it when shared but not when copied, and ordinary text keeps its first word.
  it.each<[string, Partial<MessageRecord>, string, string]>([
    ['sent photo', { type: 'image', text: '📷 Imagem' }, 'Imagem', 'Imagem'],
    ['sent video', { type: 'video', text: '🎥 Vídeo' }, 'Vídeo', 'Vídeo'],
    ['received document', { type: 'file', text: '📎 relatorio final.pdf' }, 'relatorio final.pdf', 'relatorio final.pdf'],
    ['voice message copies its label, shares without it', { type: 'audio', text: '🎵 Áudio' }, '🎵 Áudio', 'Áudio'],
    ['text keeps its first word', { type: 'text', text: 'Oi pessoal' }, 'Oi pessoal', 'Oi pessoal'],
    ['record without text', { type: 'text' }, '', ''],
    ['one-word media text has no label to remove', { type: 'image', text: 'foto' }, 'foto', 'foto'],
  ])('%s', (_name, fields, copied, shared) => {
    expect(copyText(record(fields))).toBe(copied);
    expect(shareText(record(fields))).toBe(shared);
  });
});

describe('downloaded document names', () => {
  // Both kinds of slash separate folders, and the last part is kept. When that part is empty, "."
  // or "..", as with "../", the fixed name arquivo is used.
  it.each([
    ['relatorio.pdf', 'relatorio.pdf'],
    ['pasta/sub/relatorio.pdf', 'relatorio.pdf'],
    ['..\\..\\win.ini', 'win.ini'],
    ['../', 'arquivo'],
    ['..', 'arquivo'],
    ['.', 'arquivo'],
    ['', 'arquivo'],
    [undefined, 'arquivo'],
  ])('%s is written as %s', (name, reduced) => {
    expect(reducedFileName(name)).toBe(reduced);
  });

  it('keeps documents of the same name apart by file id, and keeps the id from naming a folder', () => {
    expect(downloadName('f-1', 'a/b.pdf')).toBe('f-1_b.pdf');
    expect(downloadName('f-2', 'b.pdf')).not.toBe(downloadName('f-1', 'b.pdf'));
    // Each dot and slash in the id becomes an underscore, so "../x" turns into "___x" and the
    // result stays a single file name.
    expect(downloadName('../x', 'b.pdf')).toBe('___x_b.pdf');
  });
});
