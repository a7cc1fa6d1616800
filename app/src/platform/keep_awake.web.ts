import type { KeepAwake } from './ports/keep_awake';

// The Screen Wake Lock API; the browser refuses it for a hidden page, and the call goes on regardless.
let lock: WakeLockSentinel | null = null;
let wanted = false;

async function acquire(): Promise<void> {
  if (!wanted || lock || !('wakeLock' in navigator)) return;
  lock = await navigator.wakeLock.request('screen').catch(() => null);
  lock?.addEventListener('release', () => (lock = null));
}

// The browser drops the lock whenever the page is hidden; take it again when the page comes back.
if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && void acquire());

export const keepAwake = {
  async enable() {
    wanted = true;
    await acquire();
  },
  async disable() {
    wanted = false;
    await lock?.release().catch(() => undefined);
    lock = null;
  },
} satisfies KeepAwake;
