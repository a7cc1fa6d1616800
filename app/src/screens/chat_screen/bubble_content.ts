import { LinkifyIt } from 'linkify-it';
import { noticeType, type MessageRecord } from '../../storage/records';
import { _isImage, _isVideo } from './file_names';

// What a bubble shows for a message record, decided apart from drawing so every rule can be tested.

export { noticeType };

export type BubbleKind = 'notice' | 'voice' | 'video' | 'picture' | 'document' | 'text';

export const recordType = (record: MessageRecord): string => (typeof record.type === 'string' ? record.type : 'text');
export const recordText = (record: MessageRecord): string => (typeof record.text === 'string' ? record.text : '');

/** The document's name: the summary text without its first "📎 ". */
export const fileNameOf = (record: MessageRecord): string => recordText(record).replace('📎 ', '');

export function bubbleKind(record: MessageRecord): BubbleKind {
  const type = recordType(record);
  if (type === noticeType) return 'notice';
  if (type === 'audio') return 'voice';
  const name = type === 'file' ? fileNameOf(record) : '';
  if (type === 'video' || (type === 'file' && _isVideo(name))) return 'video';
  if (type === 'image' || (type === 'file' && _isImage(name))) return 'picture';
  if (type === 'file') return 'document';
  return 'text';
}

/** The summary text without its label word ("📎 ", "📷 ", "🎥 ") and the space after it. */
export const withoutFirstWord = (text: string): string => text.replace(/^[^ ]+ /, '');

const labelledTypes = new Set(['file', 'image', 'video']);

/** What "copy" puts on the clipboard: media lose their label; voice messages keep "🎵 Áudio". */
export function copyText(record: MessageRecord): string {
  const text = recordText(record);
  return labelledTypes.has(recordType(record)) ? withoutFirstWord(text) : text;
}

/** What sharing sends as text when there is no local file: every non-text type loses its label. */
export function shareText(record: MessageRecord): string {
  const text = recordText(record);
  return recordType(record) === 'text' ? text : withoutFirstWord(text);
}

export type TextSegment = { text: string } | { text: string; url: string };

// Links are web addresses written with http(s):// or www., and e-mail addresses, as people write them.
// "www." is a prefix of its own rather than a fuzzy link: fuzzy links only know a short list of top-level
// domains, and www.exemplo.app is as much an address as www.exemplo.com.
let wwwRest: RegExp | null = null;
const linkify = new LinkifyIt().add('www.', {
  validate(text, pos, self) {
    const rest = (wwwRest ??= new RegExp(self.re.get_url_host_port().source + self.re.get_path().source, 'iy'));
    rest.lastIndex = pos;
    return rest.exec(text)?.[0].length ?? 0;
  },
  normalize(match) {
    match.url = `http://${match.url}`;
  },
});
const webAddress = /^(?:https?:\/\/|www\.)[^\s/$.?#]./;
const emailAddress = /^(mailto:)?[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z][A-Z]+$/i;
const webSchemas = new Set(['http:', 'https:', 'www.']);

// An answer starts with its quote, "> author: excerpt\n\n", the excerpt cut with "..." when long. An address
// that runs into the cut is only its beginning: it would open somewhere else, so it stays plain text.
function quoteCutAt(text: string): number {
  if (!text.startsWith('> ')) return -1;
  const end = text.indexOf('\n\n');
  return end >= 3 && text.slice(end - 3, end) === '...' ? end - 3 : -1;
}

/** Splits a text into plain runs and links; each link carries the address it opens. */
export function linkSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  const cutAt = quoteCutAt(text);
  let position = 0;
  for (const match of linkify.match(text) ?? []) {
    const isWeb = webSchemas.has(match.schema) && webAddress.test(match.raw);
    const isEmail = match.schema === 'mailto:' && emailAddress.test(match.raw);
    if (!isWeb && !isEmail) continue;
    if (match.lastIndex === cutAt) continue;
    if (match.index > position) segments.push({ text: text.slice(position, match.index) });
    segments.push({ text: match.raw, url: match.url });
    position = match.lastIndex;
  }
  if (position < text.length) segments.push({ text: text.slice(position) });
  return segments;
}
