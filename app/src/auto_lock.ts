import { log } from './log';
import { navigator } from './navigation';
import { clearSessionSymmetricKey, getAutoLockMinutes, hasSessionKey } from './storage';

// The automatic lock: after the set time in the background, a return to the app shows the vault again,
// with the session key gone from memory and every unlocked screen closed, as at a cold start. Calls keep
// ringing meanwhile (their screen is not a page of the stack); one accepted at the vault opens after the
// unlock, when the contact list picks the pending call up.

export type AppPresence = 'active' | 'background';

let backgroundSince: number | null = null;
// The app's own trips out (a picker, the camera) are not the user leaving it.
let platformTasks = 0;

/** Runs a task that shows another app's screen (picker, camera) without the return locking the vault. */
export async function keepUnlockedDuring<T>(task: () => Promise<T>): Promise<T> {
  platformTasks++;
  try {
    return await task();
  } finally {
    platformTasks--;
  }
}

/** Forwarded by the app shell from the platform's app state. */
export async function onAppPresenceChange(presence: AppPresence, now = Date.now()): Promise<void> {
  if (presence === 'background') {
    if (backgroundSince === null && hasSessionKey() && platformTasks === 0) backgroundSince = now;
    return;
  }
  const since = backgroundSince;
  backgroundSince = null;
  if (since === null || !hasSessionKey()) return;
  const minutes = await getAutoLockMinutes();
  if (now - since < minutes * 60_000) return;
  // A call in progress is not cut off; the vault comes back at the next return.
  if (navigator().top() === 'Call') return;
  lockVault();
}

/** Locks the open vault now. */
export function lockVault(): void {
  clearSessionSymmetricKey();
  log('[AUTH] Cofre bloqueado automaticamente.');
  navigator().clear({ name: 'Unlock', params: undefined });
}

/** Test hook: a fresh process. */
export function _resetAutoLockForTests(): void {
  backgroundSince = null;
  platformTasks = 0;
}
