/*
 * Fixes the exact text format of a message and everything derived from it: the JSON built before
 * encryption, its tolerant reading afterwards, the short summaries for sender and receiver, the
 * choice of nickname and the quote put in front of a reply. The tables test these functions one at
 * a time with plain values. The last test joins them, taking a quoted reply through building,
 * encryption, decryption and reading with two fresh key pairs.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPayload,
  decryptMessage,
  encryptMessage,
  generateKeyPair,
  readPayload,
  receivedSummary,
  replyQuote,
  resolveSenderNickname,
  sentSummary,
} from '../src/crypto';
import type { MessageType } from '../src/storage';

describe('buildPayload', () => {
  // The comparison is on the exact string, so the order t, c, n and the absence of spaces count as
  // well. Tab and carriage return get their short escapes and other control characters the
  // four-digit form, while U+2028, U+007F, accents and emoji pass unescaped. A missing nickname is
  // written as '?', so 'n' is there even then.
  it.each<[string, MessageType, string, string | null, string]>([
    ['a text', 'text', 'Oi, tudo bem?', 'ana', '{"t":"text","c":"Oi, tudo bem?","n":"ana"}'],
    ['a voice message', 'audio', 'audio.m4a', 'ana', '{"t":"audio","c":"audio.m4a","n":"ana"}'],
    ['no stored nickname', 'image', 'foto.jpg', null, '{"t":"image","c":"foto.jpg","n":"?"}'],
    ['quotes, backslashes and line breaks escaped', 'text', 'diz "oi"\\\nfim', 'a', '{"t":"text","c":"diz \\"oi\\"\\\\\\nfim","n":"a"}'],
    ['control characters escaped', 'text', '\t\u0001\u001f\r', 'a', '{"t":"text","c":"\\t\\u0001\\u001f\\r","n":"a"}'],
    ['everything else as itself', 'file', 'relatório ✓ 👋 \u2028 \u007f /', 'Zé', '{"t":"file","c":"relatório ✓ 👋 \u2028 \u007f /","n":"Zé"}'],
  ])('%s', (_, type, content, nickname, json) => {
    expect(buildPayload(type, content, nickname)).toBe(json);
  });
});

describe('summary texts', () => {
  // The two sides differ for photos and videos only: the sender sees a fixed label, the receiver
  // the file name behind a paper clip.
  it.each<[MessageType, string, string, string]>([
    ['text', 'olá', 'olá', 'olá'],
    ['audio', 'audio.m4a', '🎵 Áudio', '🎵 Áudio'],
    ['image', 'IMG_1.jpg', '📷 Imagem', '📎 IMG_1.jpg'],
    ['video', 'VID_1.mp4', '🎥 Vídeo', '📎 VID_1.mp4'],
    ['file', 'contrato.pdf', '📎 contrato.pdf', '📎 contrato.pdf'],
  ])('%s: sender %j, receiver %j', (type, content, sent, received) => {
    expect([sentSummary(type, content), receivedSummary(type, content)]).toEqual([sent, received]);
  });
});

describe('readPayload', () => {
  // After the case name come the plaintext and the clear type, then the four expected fields. The
  // clear type wins over 't', and without one the message is a text. If 'c' is not a string, the
  // entire plaintext becomes the content and the nickname is lost with it, as in
  // '{"c":5,"n":"ana"}'; a bad 'n' costs just the nickname.
  it.each<[string, string, unknown, string, string, string | null, string]>([
    ['a payload', '{"t":"text","c":"oi","n":"ana"}', 'text', 'text', 'oi', 'ana', 'oi'],
    ['the clear type, not "t"', '{"t":"text","c":"audio.m4a","n":"ana"}', 'audio', 'audio', 'audio.m4a', 'ana', '🎵 Áudio'],
    ['no clear type as a text', '{"t":"image","c":"x.jpg","n":"ana"}', undefined, 'text', 'x.jpg', 'ana', 'x.jpg'],
    ['a null clear type as a text', '{"c":"x"}', null, 'text', 'x', null, 'x'],
    ['a file that is a picture', '{"t":"file","c":"print.png","n":"ana"}', 'file', 'file', 'print.png', 'ana', '📎 print.png'],
    ['a received photo', '{"t":"image","c":"IMG_2.jpg","n":"ana"}', 'image', 'image', 'IMG_2.jpg', 'ana', '📎 IMG_2.jpg'],
    ['a type this version does not know', '{"c":"a.webp","n":"ana"}', 'sticker', 'sticker', 'a.webp', 'ana', '📎 a.webp'],
    ['a bare word', 'olá', 'text', 'text', 'olá', null, 'olá'],
    ['a JSON object without "c"', '{"oi": "tudo"}', 'text', 'text', '{"oi": "tudo"}', null, '{"oi": "tudo"}'],
    ['a JSON list', '["c"]', 'text', 'text', '["c"]', null, '["c"]'],
    ['a JSON text', '"c"', 'text', 'text', '"c"', null, '"c"'],
    ['a "c" that is not a text', '{"c":5,"n":"ana"}', 'text', 'text', '{"c":5,"n":"ana"}', null, '{"c":5,"n":"ana"}'],
    ['a null "c"', '{"c":null,"n":"ana"}', 'text', 'text', '{"c":null,"n":"ana"}', null, '{"c":null,"n":"ana"}'],
    ['an "n" that is not a text', '{"c":"oi","n":7}', 'text', 'text', 'oi', null, 'oi'],
    ['no "n"', '{"c":"oi"}', 'text', 'text', 'oi', null, 'oi'],
    ['"n" of "?"', '{"c":"oi","n":"?"}', 'text', 'text', 'oi', '?', 'oi'],
    ['broken JSON', '{"c":"oi"', 'text', 'text', '{"c":"oi"', null, '{"c":"oi"'],
  ])('%s', (_, plaintext, clearType, type, content, nickname, summary) => {
    expect(readPayload(plaintext, clearType)).toEqual({ type, content, nickname, summary });
  });
});

describe('resolveSenderNickname', () => {
  // The first value that is neither null nor undefined wins. A '?' in the payload is a value like
  // another, so it hides a nickname the relay does know.
  it.each([
    ['the payload first', 'ana', 'relay-ana', 'antiga', 'ana'],
    ['a payload "?" over the relay', '?', 'relay-ana', 'antiga', '?'],
    ['then the relay', null, 'relay-ana', 'antiga', 'relay-ana'],
    ['then the stored one', null, null, 'antiga', 'antiga'],
    ['then "?"', null, undefined, undefined, '?'],
  ])('%s', (_, payload, relay, stored, expected) => {
    expect(resolveSenderNickname(payload, relay, stored)).toBe(expected);
  });
});

describe('replyQuote', () => {
  const sixty = 'a'.repeat(60);
  // The limit is 60 UTF-16 units, in which an emoji takes two. 'a' and 30 emoji make 61 units, and
  // a cut at 60 would fall inside the last emoji, so 29 are kept and the quote has 59 units. 31
  // emoji make 62 and are cut to 30, exactly 60. Line feeds become one space apiece, so an empty
  // line leaves two.
  it.each<[string, { mine: boolean; text?: string | null }, string | null, string | null, string]>([
    ['my own message, under my nickname', { mine: true, text: 'oi' }, 'ana', 'beto', '> ana: oi\n\n'],
    ['my own message without a stored nickname', { mine: true, text: 'oi' }, null, 'beto', '> Eu: oi\n\n'],
    ["the contact's message", { mine: false, text: 'oi' }, 'ana', 'beto', '> beto: oi\n\n'],
    ['a contact without a nickname', { mine: false, text: 'oi' }, 'ana', null, '> Contato: oi\n\n'],
    ['exactly 60 characters, whole', { mine: false, text: sixty }, null, 'beto', `> beto: ${sixty}\n\n`],
    ['61 characters, cut to 60 and "..."', { mine: false, text: sixty + 'b' }, null, 'beto', `> beto: ${sixty}...\n\n`],
    ['accented letters count one', { mine: false, text: 'é'.repeat(61) }, null, 'b', `> b: ${'é'.repeat(60)}...\n\n`],
    ['an emoji counts two', { mine: false, text: '👋'.repeat(31) }, null, 'b', `> b: ${'👋'.repeat(30)}...\n\n`],
    ['never half an emoji', { mine: false, text: 'a' + '👋'.repeat(30) }, null, 'b', `> b: a${'👋'.repeat(29)}...\n\n`],
    ['line feeds as spaces', { mine: false, text: 'linha 1\nlinha 2\n\nfim' }, null, 'b', '> b: linha 1 linha 2  fim\n\n'],
    ['a voice message', { mine: true, text: '🎵 Áudio' }, 'ana', 'b', '> ana: 🎵 Áudio\n\n'],
    ['a received photo', { mine: false, text: '📎 IMG_3.jpg' }, 'ana', 'b', '> b: 📎 IMG_3.jpg\n\n'],
    ['a message without text', { mine: false }, 'ana', 'b', '> b: \n\n'],
  ])('%s', (_, quoted, ownNickname, contactNickname, quote) => {
    expect(replyQuote(quoted, ownNickname, contactNickname)).toBe(quote);
  });
});

describe('a message from sender to receiver', () => {
  it('arrives with its quote, its own line breaks and the sender nickname', async () => {
    const [ana, beto] = [await generateKeyPair(), await generateKeyPair()];
    // The line break inside the quoted message turns into a space, while the one in the reply
    // itself must survive the whole journey. The blank line between them marks where the quote
    // ends.
    const content = replyQuote({ mine: false, text: 'Vamos\namanhã?' }, 'ana', 'beto') + 'Sim!\nÀs 10h.';
    const envelope = await encryptMessage(ana.privateKey, ana.publicKey, beto.publicKey, buildPayload('text', content, 'ana'));
    // The receiver passes his own key pair and the sender's public key, the mirror image of the
    // call above. Nonce and mac have to travel with the ciphertext for it to open.
    const plaintext = await decryptMessage(beto.privateKey, beto.publicKey, ana.publicKey, envelope.encryptedContent, envelope.nonce, envelope.mac);
    expect(readPayload(plaintext, 'text')).toEqual({
      type: 'text',
      content: '> beto: Vamos amanhã?\n\nSim!\nÀs 10h.',
      nickname: 'ana',
      summary: '> beto: Vamos amanhã?\n\nSim!\nÀs 10h.',
    });
  });
});
