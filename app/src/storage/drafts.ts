import type { UserId } from './records';

// What was typed into a conversation's message box and not sent, per contact: the box starts from it when the
// conversation opens again, so closing a conversation (even while its send is failing) loses no text. In
// memory only, never stored; a lock and an erasure drop it with the session key.

const drafts = new Map<UserId, string>();
const watchers = new Map<UserId, (text: string) => void>();
// Bumped by every wipe, so that a failed send cannot bring back a text from before it.
let generation = 0;

export function draftOf(contact: UserId): string {
  return drafts.get(contact) ?? '';
}

/** The box's content as it now stands ('' leaves no draft). */
export function keepDraft(contact: UserId, text: string): void {
  if (text === '') drafts.delete(contact);
  else drafts.set(contact, text);
}

/**
 * For a text taken from the box to be sent: gives it back if the send fails, in front of what was typed since,
 * and the open conversation shows it. A lock or an erasure in between drops it like the rest.
 */
export function draftReturn(contact: UserId): (text: string) => void {
  const takenIn = generation;
  return (text) => {
    if (takenIn !== generation) return;
    const since = draftOf(contact);
    keepDraft(contact, since === '' ? text : `${text}\n${since}`);
    watchers.get(contact)?.(draftOf(contact));
  };
}

/** The open conversation with `contact` follows texts returned to its draft; the call ends that. */
export function watchDraft(contact: UserId, show: (text: string) => void): () => void {
  watchers.set(contact, show);
  return () => {
    if (watchers.get(contact) === show) watchers.delete(contact);
  };
}

export function forgetDrafts(): void {
  drafts.clear();
  generation++;
}
