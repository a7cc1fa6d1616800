import { createHash, hash, randomBytes, randomUUID } from 'node:crypto';
import { nicknameForm } from '../../../app/src/crypto/nickname_form.ts';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: a stolen database opens no session. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

export function newMasterKey(): string {
  return randomBytes(32).toString('base64');
}

export function newId(): string {
  return randomUUID();
}

/** The phone's nickname hash: SHA-256 of the trimmed, lower-cased nickname. */
export function hashNickname(nickname: string): string {
  return createHash('sha256').update(nicknameForm(nickname), 'utf8').digest('hex');
}
