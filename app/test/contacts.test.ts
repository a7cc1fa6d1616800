/*
 * Drives the state behind the contact list without rendering, against a live relay and in-memory
 * platform modules. Two new accounts are registered for each test: `me`, signed in on the phone,
 * and `friend`, who acts through relay calls. Polling does not run by itself, because the screen
 * receives a hand-driven ticker; tests fire it or call _pollMessages directly. Navigation goes to
 * a page stack that records pages, so a promise returned for an opened page stays pending until
 * the test pops that page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPendingAcceptedCall } from '../src/fcm_service';
import { setInstalledVersion } from '../src/platform/app_info.memory';
import { setNextPick } from '../src/platform/image_picker.memory';
import { resetDeviceLocale, setDeviceLocale } from '../src/platform/locale.memory';
import { preferencesEntries } from '../src/platform/preferences.memory';
import { setPermissionAwaitsGesture, takePermissionRequests } from '../src/platform/push.memory';
import { builtInHelpText } from '../src/screens/contacts_screen/help_text';
import { _ContactsScreenState, type Every } from '../src/screens/contacts_screen/state';
import { timeLabel } from '../src/screens/contacts_screen/time_label';
import { getAvatar, getContact, getContacts, getLastSeenVersion, getLocalMessages, saveLastSeenVersion, upsertContact } from '../src/storage';
import { webPageAddress, webPageTitle } from '../src/web_page';
import { useLiveRelay } from './support/live_relay';
import { installPageStack, type PageStack } from './support/page_stack';
import { befriend, registerAccount, relayCall, sendMessage, type PeerAccount } from './support/peer_phone';
import { signInPhone } from './support/phone';

// A 1 × 1 PNG, the smallest picture the relay accepts as an avatar.
const tinyPng = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const relay = useLiveRelay();
let me: PeerAccount;
let friend: PeerAccount;
let stack: PageStack;
/**
 * Makes nicknames unique across the tests, carla1 and davi1, then carla2 and davi2, since they all
 * register at the same relay.
 */
let accounts = 0;

/** A hand-driven ticker: the timers the screen started, fired on demand. */
function manualTimers() {
  const ticks: (() => void)[] = [];
  // Ignores the interval and just collects the callback. The returned function takes that callback
  // out again, so the length of `ticks` equals the number of timers still running.
  const every: Every = (_ms, tick) => {
    ticks.push(tick);
    return () => ticks.splice(ticks.indexOf(tick), 1);
  };
  return { every, ticks, fire: () => ticks.forEach((tick) => tick()) };
}

/**
 * With the default argument the caller has no handle on the timers, so they do not fire during
 * that test.
 */
async function openScreen(timers = manualTimers()) {
  const screen = new _ContactsScreenState(timers.every);
  await screen._init();
  return screen;
}

/**
 * A real pause of 50 ms for work the screen starts without handing back a promise.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeEach(async () => {
  accounts += 1;
  me = await registerAccount(relay.url, `carla${accounts}`);
  friend = await registerAccount(relay.url, `davi${accounts}`);
  await signInPhone(me);
  // The last seen version matches the installed one set below; otherwise the notes about a new
  // version would show up in unrelated tests.
  await saveLastSeenVersion('1.4.2');
  setInstalledVersion({ version: '1.4.2', build: '17' });
  resetDeviceLocale();
  stack = installPageStack();
});

describe('notification permission after the unlock', () => {
  it.each([
    ['a phone asks by itself', false, 1, false],
    ['a browser offers the "Ativar notificações" row and waits for the tap', true, 0, true],
  ])('%s', async (_, awaitsGesture, requestsAtStart, rowShown) => {
    setPermissionAwaitsGesture(awaitsGesture);
    // The result is dropped on purpose: this discards requests counted before the screen under
    // test opens.
    takePermissionRequests();
    const screen = await openScreen();
    expect(takePermissionRequests()).toBe(requestsAtStart);
    expect(screen.getSnapshot().askNotifications).toBe(rowShown);
    if (rowShown) {
      // Stands for the tap on the row. The request is made now, and the row goes away afterwards.
      await screen._enableNotifications();
      expect(takePermissionRequests()).toBe(1);
      expect(screen.getSnapshot().askNotifications).toBe(false);
    }
    screen.dispose();
    // Put back by hand so that the tests that follow see a platform that does not wait for a tap.
    setPermissionAwaitsGesture(false);
  });
});

describe('start-up', () => {
  it('shows only the admin contact, with its hint and a time of today, when nothing is stored', async () => {
    const timers = manualTimers();
    const screen = await openScreen(timers);
    const { contacts, userId, appVersion } = screen.getSnapshot();
    expect(contacts).toHaveLength(1);
    expect(contacts[0]).toMatchObject({ userId: 'admin', nickname: 'Admin (Sistema)', publicKey: '', unreadCount: 0 });
    expect(contacts[0]!.lastMessage).toBe('Envie "help/ajuda" para saber os comandos');
    expect(timeLabel(contacts[0]!.lastTime)).toMatch(/^\d\d:\d\d$/);
    expect([userId, appVersion]).toEqual([me.userId, '1.4.2']);
    // The admin row is made up for display and not written to the store; opening its conversation
    // is what stores it.
    expect(await getContact('admin')).toBeNull();
    // Start-up begins two timers, and dispose() has to stop both, or they would go on working for
    // a screen that is gone.
    expect(timers.ticks).toHaveLength(2);
    screen.dispose();
    expect(timers.ticks).toHaveLength(0);
  });

  it('merges the authorised contacts from the relay, keeping a stored nickname', async () => {
    await befriend(relay.url, me, friend);
    const third = await registerAccount(relay.url, `eva${accounts}`);
    await befriend(relay.url, me, third);
    // The third account is already stored here with an outdated key, whereas `friend` is known to
    // the relay alone. The two cover the update and the insert side of the merge.
    await upsertContact({
      userId: third.userId,
      nickname: 'Eva',
      publicKey: 'antiga',
      lastMessage: 'até logo',
      lastTime: '2026-12-19T08:00:00',
      unreadCount: 2,
    });

    const screen = await openScreen();

    // A contact the phone did not know gets '?' as its nickname until a better one is learned.
    expect(await getContact(friend.userId)).toMatchObject({ nickname: '?', publicKey: friend.keys.publicKey, lastMessage: '', unreadCount: 0 });
    // The relay's key replaces 'antiga', and the nickname, last message, time and unread count
    // survive.
    expect(await getContact(third.userId)).toMatchObject({
      nickname: 'Eva',
      publicKey: third.keys.publicKey,
      lastMessage: 'até logo',
      lastTime: '2026-12-19T08:00:00',
      unreadCount: 2,
    });
    expect(screen.getSnapshot().contacts.map((row) => row.userId)).toEqual(['admin', third.userId, friend.userId]);
    screen.dispose();
  });

  it('shows the what is new notes once per installed version', async () => {
    setInstalledVersion({ version: '1.5.0', build: '18' });
    const first = await openScreen();
    expect(first.getSnapshot().whatsNewVersion).toBe('1.5.0');
    // The version is saved when the notes are shown, not when they are closed, so closing the app
    // early does not bring them back.
    expect(await getLastSeenVersion()).toBe('1.5.0');
    first.dispose();
    const second = await openScreen();
    expect(second.getSnapshot().whatsNewVersion).toBeNull();
    second.dispose();
  });
});

describe('the list', () => {
  it('keeps the admin first and orders the others newest first, unreadable times last', async () => {
    const screen = await openScreen();
    // The admin has the oldest time, from 2020, and still leads. 'novo' is later than 'velho'
    // although one time carries a zone mark and the other does not, and 'ontem' cannot be parsed,
    // so that row goes last.
    screen._updateContactsState([
      { userId: 'velho', nickname: 'Velho', publicKey: '', lastMessage: '', lastTime: '2026-01-01T10:00:00', unreadCount: 0 },
      { userId: 'sem-hora', nickname: 'Sem hora', publicKey: '', lastMessage: '', lastTime: 'ontem', unreadCount: 0 },
      { userId: 'admin', nickname: 'Admin (Sistema)', publicKey: '', lastMessage: '', lastTime: '2020-01-01T00:00:00', unreadCount: 0 },
      { userId: 'novo', nickname: 'Novo', publicKey: '', lastMessage: '', lastTime: '2026-12-19T10:00:00Z', unreadCount: 0 },
    ]);
    expect(screen.getSnapshot().contacts.map((row) => row.userId)).toEqual(['admin', 'novo', 'velho', 'sem-hora']);
    screen.dispose();
  });

  it('resets the unread count when a conversation opens and again when it closes', async () => {
    await befriend(relay.url, me, friend);
    const screen = await openScreen();
    // Written after the screen opened and read back from the store, so the row passed on carries
    // the count of 4.
    await upsertContact({ userId: friend.userId, unreadCount: 4 });
    const row = (await getContacts()).find((contact) => contact.userId === friend.userId)!;

    // Not awaited, because the promise settles when the conversation page is popped further down.
    const closed = screen._openChat(row);
    await flush();
    expect(stack.top()).toBe('Chat');
    expect((await getContact(friend.userId))?.unreadCount).toBe(0);
    await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'enquanto aberta');
    await screen._pollMessages();
    // Polling goes on counting behind an open conversation, so the count is 1 again here. This is
    // why a second reset is needed on return; without it, a message already seen would stay marked
    // as unread.
    expect((await getContact(friend.userId))?.unreadCount).toBe(1);

    stack.pop();
    await closed;
    expect((await getContact(friend.userId))?.unreadCount).toBe(0);
    expect(screen.getSnapshot().contacts.find((contact) => contact.userId === friend.userId)).toMatchObject({
      unreadCount: 0,
      lastMessage: 'enquanto aberta',
    });
    screen.dispose();
  });

  it('stores the admin contact the first time its conversation opens', async () => {
    const screen = await openScreen();
    const closed = screen._openChat(screen.getSnapshot().contacts[0]!);
    stack.pop();
    await closed;
    expect(await getContact('admin')).toMatchObject({ userId: 'admin', nickname: 'Admin (Sistema)', unreadCount: 0 });
    screen.dispose();
  });
});

describe('removing a contact', () => {
  it('refuses the admin contact', async () => {
    const screen = await openScreen();
    // Resolves without answerRemoveDialog being called, so the refusal comes before any dialog
    // opens.
    expect(await screen._confirmRemove(screen.getSnapshot().contacts[0]!)).toBe(false);
    expect(screen.getSnapshot().message).toBe('Admin não pode ser removido');
    expect(screen.getSnapshot().contacts[0]!.userId).toBe('admin');
    screen.dispose();
  });

  it('keeps the contact when the dialog is cancelled, removes it everywhere when confirmed', async () => {
    await befriend(relay.url, me, friend);
    const screen = await openScreen();
    await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'oi');
    // Stores a message first, so the removal has a conversation to erase as well as a contact.
    await screen._pollMessages();
    const row = screen.getSnapshot().contacts.find((contact) => contact.userId === friend.userId)!;

    // Pending until the dialog is answered; meanwhile the contact in question is exposed as
    // `removing`.
    const cancelled = screen._confirmRemove(row);
    expect(screen.getSnapshot().removing?.userId).toBe(friend.userId);
    screen.answerRemoveDialog(false);
    expect(await cancelled).toBe(false);
    expect(await getContact(friend.userId)).not.toBeNull();

    const confirmed = screen._confirmRemove(row);
    screen.answerRemoveDialog(true);
    // This settles with the user's answer, while the removal itself is still running. The store
    // must therefore not be read until the message below has appeared.
    expect(await confirmed).toBe(true);
    // The removal asks the relay first: under load that takes longer than a fixed pause.
    await vi.waitFor(() => expect(screen.getSnapshot().message).not.toBeNull(), { timeout: 5000 });
    expect(await getContact(friend.userId)).toBeNull();
    expect(await getLocalMessages(friend.userId)).toEqual([]);
    // The relay's own list has to be empty too, or the next start-up would merge the contact back
    // in.
    expect((await relayCall(relay.url, me.token, 'GET', '/users/contacts')).json).toEqual([]);
    expect(screen.getSnapshot().contacts.map((contact) => contact.userId)).toEqual(['admin']);
    expect(screen.getSnapshot().message).toBe(`Usuário ${friend.nickname} apagado da sua lista de contatos.`);
    screen.dispose();
  });
});

describe('the app bar and the side menu', () => {
  // The columns are what the picker returns, what ends up stored and what the user is told. A
  // cancelled pick is no failure and gives no message, while a refused picture leaves the avatar
  // unset both in the store and on the screen.
  it.each([
    ['a picture the relay accepts', tinyPng, tinyPng, 'Foto atualizada com sucesso!'],
    ['bytes that are no picture', 'AAAAAAAAAAAAAAAA', null, 'Falha ao atualizar foto'],
    ['a cancelled picker', null, null, null],
  ])('updating the avatar with %s', async (_, picked, stored, message) => {
    const screen = await openScreen();
    setNextPick(picked);
    await screen._updateMyAvatar();
    expect(await getAvatar()).toBe(stored);
    expect(screen.getSnapshot().avatar).toBe(stored);
    expect(screen.getSnapshot().message).toBe(message);
    screen.dispose();
  });

  it('logs out to the login page alone and keeps the conversations', async () => {
    await befriend(relay.url, me, friend);
    const screen = await openScreen();
    await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'guarde isto');
    await screen._pollMessages();
    // Puts a further page on the stack, so that the logout has to clear more than the page on top.
    // The promise is not awaited, as it would wait for that page to close.
    void stack.push({ name: 'WebView', params: undefined });

    await screen._logout();

    expect(stack.names()).toEqual(['Login']);
    const keys = [...preferencesEntries().keys()];
    expect(keys).not.toContain('userId');
    // The conversation's key contains both the account's id and the contact's, so messages can
    // stay on the phone after logout without mixing with those of another account.
    expect(keys).toContain(`msgs_${me.userId}_${friend.userId}`);
    screen.dispose();
  });

  // One locale for which the relay has a help text and one that falls back to the text built into
  // the app.
  it.each([
    ['pt_BR', 'relay'],
    ['de_DE', 'built-in'],
  ])('help for %s shows the %s text', async (deviceLocale, source) => {
    setDeviceLocale(deviceLocale);
    const screen = await openScreen();
    const shown = screen._mostrarAjuda();
    // Read before awaiting, because the loading state has to be visible as soon as help is
    // requested.
    expect(screen.getSnapshot().help).toEqual({ loading: true });
    await shown;
    const help = screen.getSnapshot().help;
    expect(help?.loading).toBe(false);
    // Narrows the type: `text` exists on the finished form of `help` and not on the loading form.
    const text = help && !help.loading ? help.text : '';
    if (source === 'relay') expect(text).toMatch(/^Ajuda do Tessarindel/);
    else expect(text).toBe(builtInHelpText);
    screen.closeHelp();
    expect(screen.getSnapshot().help).toBeNull();
    screen.dispose();
  });

  it('opens each web page under the device locale of the relay site', async () => {
    const screen = await openScreen();
    const closed = screen.openWebPage('privacy');
    expect(stack.top()).toBe('WebView');
    expect(webPageTitle()).toBe('Privacidade');
    expect(webPageAddress()).toBe(`${relay.url}/site/pt_BR/privacy.html`);
    // Fetches the address for real, so a page name or locale folder the relay does not serve fails
    // here.
    const page = await fetch(webPageAddress());
    expect(page.status).toBe(200);
    stack.pop();
    await closed;
    screen.dispose();
  });
});

describe('accepted calls', () => {
  it('opens the call screen once for a call accepted on the incoming-call screen', async () => {
    const timers = manualTimers();
    const screen = await openScreen(timers);
    setPendingAcceptedCall({ callId: 'c-1', callerId: friend.userId, callerNickname: 'Davi', hasVideo: 'true' });

    timers.fire();
    // The second tick comes before the first one's work has been waited for. The pending call must
    // already have been taken by then, or two call screens would open.
    timers.fire();
    await flush();
    // hasVideo arrives as the string 'true' and is turned into a boolean for isVideo, while
    // callData keeps it as received. The second call below uses a real boolean.
    expect(stack.pages.slice(1)).toEqual([
      {
        name: 'Call',
        params: {
          callData: { callId: 'c-1', callerId: friend.userId, callerNickname: 'Davi', hasVideo: 'true' },
          isOutgoing: false,
          peerName: 'Davi',
          isVideo: true,
        },
      },
    ]);

    // While that call screen is open a second accepted call waits; it opens once the first one closes.
    setPendingAcceptedCall({ callId: 'c-2', hasVideo: false });
    screen._didChangeAppLifecycleState('resumed');
    // Two pages are the start page and the first call; the second call stays pending instead of
    // being lost.
    expect(stack.pages).toHaveLength(2);
    stack.pop();
    await flush();
    // Returning to the foreground looks for an accepted call as the timer does, and no tick is
    // fired in this part of the test.
    screen._didChangeAppLifecycleState('resumed');
    await flush();
    // Without a callerNickname the peer is shown as 'Desconhecido'.
    expect(stack.pages[1]).toEqual({
      name: 'Call',
      params: { callData: { callId: 'c-2', hasVideo: false }, isOutgoing: false, peerName: 'Desconhecido', isVideo: false },
    });
    screen.dispose();
  });
});
