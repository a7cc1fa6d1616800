import { createHash, randomBytes, randomUUID } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: a stolen database opens no session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newMasterKey(): string {
  return randomBytes(32).toString('base64');
}

export function newId(): string {
  return randomUUID();
}

// The phone trims the Unicode White_Space set and lower-cases one code point at a time (no final-sigma
// rule, "İ" to "i"); the relay must hash a trigger's target exactly as the phone hashed it at registration.
const WHITE_SPACE = '[\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]';
const EDGE_WHITE_SPACE = new RegExp(`^${WHITE_SPACE}+|${WHITE_SPACE}+$`, 'g');

function simpleLowerCase(text: string): string {
  let lower = '';
  for (const char of text) lower += char === '\u0130' ? 'i' : char.toLowerCase();
  return lower;
}

/** The phone's nickname hash: SHA-256 of the trimmed, lower-cased nickname. */
export function hashNickname(nickname: string): string {
  return createHash('sha256').update(simpleLowerCase(nickname.replace(EDGE_WHITE_SPACE, '')), 'utf8').digest('hex');
}
