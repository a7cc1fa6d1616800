import { preferences } from '../platform/preferences';

// Discretion settings, in the plain preferences store: the push handler reads them in the background
// context, where no session key exists. Unset, the app behaves as it always did.

/** "nome": message notifications name the sender; "oculta": they say only that a message came. */
export type NotificationPrivacy = 'nome' | 'oculta';

export async function getNotificationPrivacy(): Promise<NotificationPrivacy> {
  return (await preferences.get('notificationPrivacy')) === 'oculta' ? 'oculta' : 'nome';
}

export const saveNotificationPrivacy = (privacy: NotificationPrivacy) => preferences.set('notificationPrivacy', privacy);

export const defaultAutoLockMinutes = 5;
/** One day: a longer wait would keep the vault open for good, which "bloqueio" is there to prevent. */
export const maxAutoLockMinutes = 1440;

/** Minutes in the background after which the vault is asked for again; 0 asks on every return. */
export async function getAutoLockMinutes(): Promise<number> {
  const stored = await preferences.get('autoLockMinutes');
  const minutes = stored !== null && /^\d+$/.test(stored) ? Number(stored) : NaN;
  return minutes <= maxAutoLockMinutes ? minutes : defaultAutoLockMinutes;
}

export const saveAutoLockMinutes = (minutes: number) => preferences.set('autoLockMinutes', String(minutes));
