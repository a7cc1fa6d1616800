import type { MessageRecord, MessageType } from '../storage/records';

// The plaintext inside every conversation message: compact JSON {"t","c","n"} in that order.
// JSON.stringify escapes exactly what RFC 8259 requires and writes every other character as itself.

export interface ReceivedPayload {
  /** The clear type of the poll entry; the payload's own "t" is never trusted. */
  type: string;
  content: string;
  /** The sender's nickname from the payload, or null when it gave none. */
  nickname: string | null;
  /** What the receiver's message record shows as its "text". */
  summary: string;
}

const AUDIO_SUMMARY = '🎵 Áudio';
const FILE_PREFIX = '📎 ';
const EXCERPT_UNITS = 60;

function given(text: string | null | undefined): text is string {
  return text != null && text !== '';
}

export function buildPayload(type: MessageType, content: string, ownNickname: string | null | undefined): string {
  return JSON.stringify({ t: type, c: content, n: given(ownNickname) ? ownNickname : '?' });
}

/** The "text" of the sender's own record for a message it sends. */
export function sentSummary(type: MessageType, content: string): string {
  switch (type) {
    case 'text':
      return content;
    case 'audio':
      return AUDIO_SUMMARY;
    case 'image':
      return '📷 Imagem';
    case 'video':
      return '🎥 Vídeo';
    case 'file':
      return FILE_PREFIX + content;
  }
}

/** The "text" of the receiver's record; a type this version does not know shows as a file. */
export function receivedSummary(type: string, content: string): string {
  if (type === 'text') return content;
  if (type === 'audio') return AUDIO_SUMMARY;
  return FILE_PREFIX + content;
}

/** Reads a decrypted message. Anything that is not a payload is shown as the plaintext itself. */
export function readPayload(plaintext: string, clearType: unknown): ReceivedPayload {
  const type = typeof clearType === 'string' && clearType !== '' ? clearType : 'text';
  let content = plaintext;
  let nickname: string | null = null;
  const payload = parseObject(plaintext);
  if (typeof payload?.c === 'string') {
    content = payload.c;
    if (typeof payload.n === 'string') nickname = payload.n;
  }
  return { type, content, nickname, summary: receivedSummary(type, content) };
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The contact's nickname after a message: the payload's, the relay's, the stored one, or "?". */
export function resolveSenderNickname(
  payloadNickname: string | null | undefined,
  relayNickname: string | null | undefined,
  storedNickname: string | null | undefined,
): string {
  return payloadNickname ?? relayNickname ?? storedNickname ?? '?';
}

/**
 * The quote put in front of a reply's text: "> " + author + ": " + a one-line excerpt of at most 60 UTF-16
 * units plus "...", then two line feeds.
 */
export function replyQuote(
  quoted: Pick<MessageRecord, 'mine'> & { text?: string | null },
  ownNickname: string | null | undefined,
  contactNickname: string | null | undefined,
): string {
  const author = quoted.mine ? (given(ownNickname) ? ownNickname : 'Eu') : given(contactNickname) ? contactNickname : 'Contato';
  return `> ${author}: ${excerpt(quoted.text ?? '')}\n\n`;
}

function excerpt(text: string): string {
  const line = text.replace(/\n/g, ' ');
  if (line.length <= EXCERPT_UNITS) return line;
  // Never cut an emoji or other astral character in half.
  const cut = isHighSurrogate(line.charCodeAt(EXCERPT_UNITS - 1)) ? EXCERPT_UNITS - 1 : EXCERPT_UNITS;
  return line.slice(0, cut) + '...';
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}
