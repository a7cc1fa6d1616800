/*
 * Simulates leaving and returning to the app with made-up clock values, and checks when the vault
 * locks. A lock shows in two places: the session key is gone and the page stack has shrunk to the
 * unlock page. The delay comes from a stored preference, while a call in progress or a trip
 * wrapped in keepUnlockedDuring prevents the lock. Each test starts with an open vault and the
 * Chat page on top.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _resetAutoLockForTests, keepUnlockedDuring, onAppPresenceChange } from '../src/auto_lock';
import { resetPreferences } from '../src/platform/preferences.memory';
import { preferences } from '../src/platform/preferences';
import * as storage from '../src/storage';
import { installPageStack, type PageStack } from './support/page_stack';

const minute = 60_000;
const masterKey = 'chave-mestra';
let pages: PageStack;

beforeEach(async () => {
  resetPreferences();
  _resetAutoLockForTests();
  storage.setSessionSymmetricKey(masterKey);
  await storage.saveUserId('eu');
  pages = installPageStack([
    { name: 'Contacts', params: undefined },
    { name: 'Chat', params: { contact: { userId: 'ana', nickname: 'Ana', publicKey: '', lastMessage: '', unreadCount: 0 } } },
  ]);
});

afterEach(() => storage.clearSessionSymmetricKey());

/** Leaves the app for `away` ms and comes back; true when the vault came back. */
async function awayFor(away: number): Promise<boolean> {
  await onAppPresenceChange('background', 1_000_000);
  await onAppPresenceChange('active', 1_000_000 + away);
  // Joining the names compares the whole stack, so a lock that left Contacts or Chat underneath
  // would not count.
  return pages.names().join() === 'Unlock';
}

describe('automatic lock', () => {
  // Reaching the limit is enough to lock: 299,000 ms away stays open and 300,000 ms locks. With a
  // limit of 0, even an absence of 0 ms locks.
  it.each<[string, string | null, number, boolean]>([
    ['the default 5 minutes, back after 4:59', null, 5 * minute - 1000, false],
    ['the default 5 minutes, back after 5:00', null, 5 * minute, true],
    ['"bloqueio 0", back at once', '0', 0, true],
    ['"bloqueio 1", back after 30 s', '1', 30_000, false],
    ['"bloqueio 1", back after 2 minutes', '1', 2 * minute, true],
    ['a stored value that is not a number, read as 5', 'x', 4 * minute, false],
  ])('%s', async (_name, stored, away, locks) => {
    if (stored !== null) await preferences.set('autoLockMinutes', stored);
    expect(await awayFor(away)).toBe(locks);
    expect(storage.hasSessionKey()).toBe(!locks);
  });

  it('does nothing while the vault was never opened', async () => {
    storage.clearSessionSymmetricKey();
    await preferences.set('autoLockMinutes', '0');
    expect(await awayFor(10 * minute)).toBe(false);
  });

  it('does not cut off a call in progress', async () => {
    await preferences.set('autoLockMinutes', '0');
    void pages.push({ name: 'Call', params: { isOutgoing: true, peerName: 'Ana', isVideo: false } });
    expect(await awayFor(minute)).toBe(false);
    expect(pages.top()).toBe('Call');
  });

  it("does not lock for the app's own trips out, such as a picker", async () => {
    await preferences.set('autoLockMinutes', '0');
    const picked = await keepUnlockedDuring(async () => {
      // The app goes to the background inside the protected work but returns after it has ended,
      // so the exemption has to outlast the callback until that return.
      await onAppPresenceChange('background', 0);
      return 'foto.jpg';
    });
    await onAppPresenceChange('active', minute);
    expect([picked, pages.top(), storage.hasSessionKey()]).toEqual(['foto.jpg', 'Chat', true]);
  });

  it('after the lock refuses list writes, leaving the encrypted lists as they were for the next unlock', async () => {
    await storage.upsertContact({ userId: 'ana', nickname: 'Ana', publicKey: 'a2V5', lastMessage: 'oi', unreadCount: 0 });
    const before = await preferences.get('contacts_eu');
    await preferences.set('autoLockMinutes', '0');
    expect(await awayFor(0)).toBe(true);

    await expect(storage.upsertContact({ userId: 'ana', lastMessage: 'escrito depois do bloqueio' })).rejects.toThrow('O cofre está bloqueado.');
    await expect(
      storage.appendLocalMessage('ana', { id: '1', senderId: 'ana', text: 'oi', type: 'text', timestamp: '', mine: false }),
    ).rejects.toThrow(storage.VaultLockedError);
    // Comparing the raw encrypted text shows that the refused write did not touch the list at all.
    expect(await preferences.get('contacts_eu')).toBe(before);
    expect(await preferences.get('msgs_eu_ana')).toBeNull();

    // Unlocking with the same key must still decrypt the old list, including the last message from
    // before the lock.
    storage.setSessionSymmetricKey(masterKey);
    expect((await storage.getContact('ana'))?.lastMessage).toBe('oi');
  });
});
