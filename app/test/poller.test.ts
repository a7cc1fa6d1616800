/*
 * Runs the contact list's message poller against a live relay, with a scripted server standing in
 * where a test needs answers the relay would not give. Before each test two new accounts are
 * befriended, the phone is signed in as one of them and the contacts screen is started without
 * timers; the other account then sends messages. The checks follow a message from the relay
 * through decryption and storage to the counters, the sound, the rows on screen and the
 * acknowledgement. The later tests cover failing writes and polls started by a push announcement,
 * also with a conversation open.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiSendMessage } from '../src/api';
import { config } from '../src/config';
import { encryptMessage, generateKeyPair, hashNickname } from '../src/crypto';
import { failPreferenceWrites, preferencesEntries } from '../src/platform/preferences.memory';
import { deliverForeground } from '../src/platform/push.memory';
import { secureStoreEntries } from '../src/platform/secure_store.memory';
import { takeSoundPlays } from '../src/platform/sound.memory';
import { _ContactsScreenState, type Every } from '../src/screens/contacts_screen/state';
import { _ChatScreenState } from '../src/screens/chat_screen/chat_state';
import { ScreenState, type ScreenSnapshot } from '../src/screens/screen_state';
import { appendLocalMessage, getContact, getLocalMessages, upsertContact } from '../src/storage';
import { useLiveRelay } from './support/live_relay';
import { signInPhone } from './support/phone';
import { installPageStack, type PageStack } from './support/page_stack';
import { befriend, registerAccount, relayCall, sendMessage, uploadFile, type PeerAccount } from './support/peer_phone';
import { startScriptedServer, type ScriptedServer } from './support/scripted_server';

/** Whatever screen opens next: here the login page the revoked phone lands on. */
class LoginPage extends ScreenState<ScreenSnapshot> {
  /**
   * The initial message is null, yet the revocation test expects a text in the first snapshot: the
   * base class supplies the notice that the previous screen left behind.
   */
  constructor() {
    super({ message: null });
  }
}

// The timers are driven by hand: each test runs the poller itself.
const noTimers: Every = () => () => undefined;

const relay = useLiveRelay();

/** A scripted server for the describe block; the app goes back to the real relay after it. */
function useScriptedServer(): ScriptedServer {
  let server: ScriptedServer | undefined;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(async () => {
    // The address is put back before the server closes, so later tests do not send requests to a
    // port that no longer answers.
    config.relayUrl = relay.url;
    await server?.close();
  });
  // The describe body calls this function before any hook has run, when there is no server yet.
  // Looking it up at each use puts that off until a test is running, and a use that comes too
  // early fails with a clear message.
  const current = () => {
    if (!server) throw new Error('scripted server not started');
    return server;
  };
  return {
    // A getter, because a plain property would be read at once, while the describe block is still
    // being set up, and would throw.
    get url() {
      return current().url;
    },
    get requests() {
      return current().requests;
    },
    reply: (reply) => current().reply(reply),
    received: (count) => current().received(count),
    reset: () => current().reset(),
    close: () => current().close(),
  };
}
let me: PeerAccount;
let friend: PeerAccount;
let stack: PageStack;
let screen: _ContactsScreenState;
/**
 * Raised before each test so that nicknames do not repeat: ana1 and bruno1, then ana2 and bruno2.
 */
let accounts = 0;

/**
 * Asks the relay directly, past the app. Looking does not remove anything: a message stays in this
 * list until it is acknowledged, so a test may call this before the poller runs and the poller
 * still gets the message.
 */
const waiting = async (account: PeerAccount) => (await relayCall(relay.url, account.token, 'GET', '/messages/poll')).json as unknown[];
/**
 * Reads the row as the screen shows it, which can differ from the stored contact while another
 * page covers the list.
 */
const shownRow = (userId: string) => screen.getSnapshot().contacts.find((contact) => contact.userId === userId);

beforeEach(async () => {
  accounts += 1;
  me = await registerAccount(relay.url, `ana${accounts}`);
  friend = await registerAccount(relay.url, `bruno${accounts}`);
  // The friendship and the sign-in come before the screen starts, so that its first load already
  // finds the contact and a valid session.
  await befriend(relay.url, me, friend);
  await signInPhone(me);
  stack = installPageStack();
  screen = new _ContactsScreenState(noTimers);
  await screen._init();
  // Throws away sounds counted up to here, so the numbers in the tests begin at zero.
  takeSoundPlays();
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => screen.dispose();
});

describe('_pollMessages against the relay', () => {
  it('stores every message in arrival order, counts them, sounds once and acknowledges them all', async () => {
    const to = { userId: me.userId, publicKey: me.keys.publicKey };
    const photo = await uploadFile(relay.url, friend, 'foto.png');
    const voice = await uploadFile(relay.url, friend, 'voz.m4a');
    // The awaits inside the list run one after another, which fixes the order of arrival that the
    // test relies on.
    const ids = [
      await sendMessage(relay.url, friend, to, 'olá'),
      await sendMessage(relay.url, friend, to, 'tudo bem?'),
      await sendMessage(relay.url, friend, to, 'foto.png', { type: 'image', fileId: photo }),
      await sendMessage(relay.url, friend, to, 'voz.m4a', { type: 'audio', fileId: voice }),
      await sendMessage(relay.url, friend, to, 'sem payload', { plaintext: 'palavra solta' }),
    ];

    await screen._pollMessages();

    const records = await getLocalMessages(friend.userId);
    expect(records.map((record) => [record.id, record.text, record.type, record.mine])).toEqual([
      [ids[0], 'olá', 'text', false],
      [ids[1], 'tudo bem?', 'text', false],
      [ids[2], '📎 foto.png', 'image', false],
      [ids[3], '🎵 Áudio', 'audio', false],
      [ids[4], 'palavra solta', 'text', false],
    ]);
    // Compares the names and their order, so an added, missing or moved field in the stored record
    // fails the test; toMatchObject below would not notice an extra one.
    expect(Object.keys(records[2]!)).toEqual([
      'id',
      'senderId',
      'text',
      'type',
      'fileId',
      'senderPublicKey',
      'encryptedContent',
      'nonce',
      'mac',
      'timestamp',
      'mine',
    ]);
    expect(records[2]).toMatchObject({ senderId: friend.userId, fileId: photo, senderPublicKey: friend.keys.publicKey });
    expect(records[0]!.fileId).toBeNull();

    const contact = await getContact(friend.userId);
    // Preview and time come from the last message of the batch, while the counter covers all five.
    expect(contact).toMatchObject({
      nickname: friend.nickname,
      publicKey: friend.keys.publicKey,
      lastMessage: 'palavra solta',
      lastTime: records[4]!.timestamp,
      unreadCount: 5,
    });
    // One sound for the whole run, not one per message.
    expect(takeSoundPlays()).toBe(1);
    // An empty list at the relay shows that the acknowledgement covered all five ids.
    expect(await waiting(me)).toEqual([]);
    expect(screen.getSnapshot().contacts.map((row) => row.userId)).toEqual(['admin', friend.userId]);
    expect(shownRow(friend.userId)).toMatchObject({ unreadCount: 5, lastMessage: 'palavra solta' });
  });

  it('acknowledges a message that does not decrypt, leaving a notice in its place, never counted', async () => {
    const stranger = await generateKeyPair();
    // Encrypted for another key pair: the relay cannot tell, the phone cannot read it.
    await sendMessage(relay.url, friend, { userId: me.userId, publicKey: stranger.publicKey }, 'segredo');
    await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'legível');
    // Reads the waiting list before the poller does, because the id of the unreadable message is
    // needed below. The first entry is the one sent first.
    const [unreadable] = (await waiting(me)) as { id: string }[];

    await screen._pollMessages();

    // The notice is stored as already read and in the place of the lost message, so the order of
    // the conversation holds. The readable message has no status yet, which marks it as unread.
    expect((await getLocalMessages(friend.userId)).map(({ id, text, type, status }) => ({ id, text, type, status }))).toEqual([
      { id: unreadable.id, text: 'Não foi possível ler uma mensagem recebida.', type: 'notice', status: 'read' },
      { id: expect.any(String), text: 'legível', type: 'text', status: undefined },
    ]);
    expect((await getContact(friend.userId))?.unreadCount).toBe(1);
    // The unreadable message is acknowledged too. Otherwise the relay would hand it out again at
    // each poll, and it would never become readable.
    expect(await waiting(me)).toEqual([]);
    expect(takeSoundPlays()).toBe(1);
  });

  it('after another login of the account, goes to the login page with the reason and keeps the conversations', async () => {
    await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'antes');
    await screen._pollMessages();
    // A new login for the same account replaces the session, so the token on this phone stops
    // working.
    const relogin = await relayCall(relay.url, null, 'POST', '/login', { nickname: hashNickname(me.nickname), password: me.password });
    expect(relogin.status).toBe(200);
    await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'depois');

    await screen._pollMessages();

    // The whole stack is compared: the login page has replaced what was there, and the reason
    // travels as a parameter of the page.
    expect(stack.pages).toEqual([{ name: 'Login', params: { notice: 'Sua sessão foi encerrada porque a conta entrou em outro aparelho.' } }]);
    expect(secureStoreEntries().has('token')).toBe(false);
    // The private key stays, unlike after a revocation. Without it the conversations kept on this
    // phone could not be continued when the user logs in here again.
    expect(secureStoreEntries().get(`privateKey_${me.userId}`)).toBe(me.keys.privateKey);
    // Asked with the new token, the relay still holds the second message: the phone with the ended
    // session has not acknowledged it.
    expect((await relayCall(relay.url, (relogin.json as { token: string }).token, 'GET', '/messages/poll')).json).toHaveLength(1);
    // Kept encrypted, as a logout leaves it.
    expect(preferencesEntries().get(`msgs_${me.userId}_${friend.userId}`)).toMatch(/^[A-Za-z0-9+/=]{24}:/);
  });

  it('marks own messages read from receipts, without sound', async () => {
    const envelope = await encryptMessage(me.keys.privateKey, me.keys.publicKey, friend.keys.publicKey, '{"t":"text","c":"oi","n":"ana"}');
    const messageId = await apiSendMessage(envelope, friend.userId);
    expect(messageId).toEqual(expect.any(String));
    // Sending through the API does not store anything in this test, so the sent message is added
    // by hand under the id the relay gave. The receipt is matched to the record by that id.
    await appendLocalMessage(friend.userId, {
      id: messageId!,
      senderId: me.userId,
      text: 'oi',
      type: 'text',
      timestamp: '2026-12-19T10:00:00',
      mine: true,
      status: 'sent',
    });
    // The friend fetches the message before reporting it as read, the order a receiving phone
    // follows.
    await waiting(friend);
    const read = await relayCall(relay.url, friend.token, 'POST', '/messages/read', { messages: [{ id: messageId, senderId: me.userId }] });
    expect(read.status).toBe(200);

    await screen._pollMessages();

    expect((await getLocalMessages(friend.userId))[0]).toMatchObject({ id: messageId, status: 'read' });
    // A receipt changes a status and brings no new message, so it must stay silent.
    expect(takeSoundPlays()).toBe(0);
  });

  it('never overlaps a run that is still going', async () => {
    await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'uma vez');

    // Three calls at the same moment. If two of them handled the same message, the unread count or
    // the number of sounds would be 2.
    await Promise.all([screen._pollMessages(), screen._pollMessages(), screen._pollMessages()]);

    expect((await getContact(friend.userId))?.unreadCount).toBe(1);
    expect(takeSoundPlays()).toBe(1);
    expect(screen.polling).toBe(false);
  });

  it('stores while a conversation covers the list, but leaves the list on screen as it was', async () => {
    // The push is not awaited; the test needs just the page on top of the list.
    void stack.push({ name: 'Chat', params: { contact: shownRow(friend.userId)! } });
    await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'chegou');

    await screen._pollMessages();

    expect((await getContact(friend.userId))?.lastMessage).toBe('chegou');
    // The stored contact has the new preview, but the covered row keeps its empty one. The poller
    // skips the redraw, not the storing.
    expect(shownRow(friend.userId)?.lastMessage).toBe('');
  });

  it('wipes the phone and leaves only the login page when the account was revoked', async () => {
    await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'antes');
    await screen._pollMessages();
    // A second page on top shows that the revocation clears the whole stack and not merely the
    // contact list.
    void stack.push({ name: 'WebView', params: undefined });
    expect((await relayCall(relay.url, me.token, 'POST', '/users/panic-password', { password: 'senha-panico' })).status).toBe(200);
    // Unlocking with the panic password revokes the account at the relay. The phone is not told;
    // it finds out at its next poll.
    const unlock = await relayCall(relay.url, null, 'POST', '/users/unlock', { nickname: hashNickname(me.nickname), password: 'senha-panico' });
    expect(unlock.json).toMatchObject({ status: 'REVOKED' });

    await screen._pollMessages();

    // Everything goes, private key included, in contrast to a login on another phone, which leaves
    // the key and the encrypted conversations.
    expect(preferencesEntries().size).toBe(0);
    expect(secureStoreEntries().size).toBe(0);
    expect(stack.names()).toEqual(['Login']);
    expect(new LoginPage().getSnapshot().message).toBe('Acesso revogado remotamente. Conta bloqueada e dados limpos.');
    // The run ends early here, and the flag must be cleared on that path as well.
    expect(screen.polling).toBe(false);
  });
});

describe('_pollMessages with entries the relay would not send', () => {
  const scripted = useScriptedServer();

  it('stores a keyless entry as unreadable, keeps the known key, and neither an entry without id nor one without sender blocks the rest', async () => {
    // Adds an avatar and a count to the contact that exists already. The key read back on the next
    // line shows that fields not given are kept.
    await upsertContact({ userId: friend.userId, avatar: 'QUJD', unreadCount: 2 });
    const knownKey = (await getContact(friend.userId))!.publicKey;
    expect(knownKey).not.toBe('');
    config.relayUrl = scripted.url;
    // Three broken entries: the first has no id, the second no sender, the third no key or
    // ciphertext and an empty avatar. Only the last has enough to be stored in a conversation.
    scripted.reply({
      body: [
        { senderId: friend.userId, createdAt: '2026-12-19T09:00:00Z' },
        { id: 'sem-remetente', createdAt: '2026-12-19T09:01:00Z' },
        { id: 'sem-chave', senderId: friend.userId, senderNickname: 'Bruno', senderAvatar: '', createdAt: '2026-12-19T09:02:00Z' },
      ],
    });

    await screen._pollMessages();

    expect(await getLocalMessages(friend.userId)).toEqual([
      {
        id: 'sem-chave',
        senderId: friend.userId,
        text: '[chave do remetente indisponível]',
        type: 'text',
        fileId: null,
        timestamp: '2026-12-19T09:02:00Z',
        mine: false,
      },
    ]);
    // The count goes from 2 to 3 for the single stored entry. The missing key and the empty avatar
    // must not overwrite the values known before.
    expect(await getContact(friend.userId)).toMatchObject({ publicKey: knownKey, avatar: 'QUJD', unreadCount: 3, lastTime: '2026-12-19T09:02:00Z' });
    const ack = scripted.requests.find((request) => request.url === '/messages/ack');
    // An entry without id cannot be acknowledged, having nothing to name it by. The one without
    // sender is acknowledged although nothing was stored for it, or it would come back at each
    // poll.
    expect(JSON.parse(ack!.body)).toEqual({ ids: ['sem-remetente', 'sem-chave'] });
    expect(takeSoundPlays()).toBe(1);
  });
});

describe('_pollMessages when the phone cannot store', () => {
  // Imitates the name and text of SQLite's error for a full disk, which the app turns into its own
  // wording; other errors show their message as it is.
  const full = () => Object.assign(new Error('database or disk is full'), { name: 'SQLiteError' });
  let shown: string[];

  // Runs after the outer hook, so the subscription belongs to the screen made for this test.
  beforeEach(() => {
    shown = [];
    const unsubscribe = screen.subscribe(() => {
      const { message } = screen.getSnapshot();
      // Adds a text when it differs from the last one added, so further snapshots that carry the
      // same message leave the list alone.
      if (message !== null && message !== shown[shown.length - 1]) shown.push(message);
    });
    return () => {
      unsubscribe();
      failPreferenceWrites(null);
    };
  });

  it.each([
    ['a full store', full, 'Armazenamento cheio'],
    ['any other failure', () => new Error('Falha de E/S no disco'), 'Falha de E/S no disco'],
  ])('keeps a message it could not store waiting, goes on with the next and says so once (%s)', async (_case, failure, text) => {
    const other = await registerAccount(relay.url, `carla${accounts}`);
    await befriend(relay.url, me, other);
    const to = { userId: me.userId, publicKey: me.keys.publicKey };
    const lost = await sendMessage(relay.url, friend, to, 'não coube');
    await sendMessage(relay.url, other, to, 'coube');
    // Fails just the writes whose key contains the friend's id. Those for the other sender go
    // through, which separates one failed message from a failed run.
    failPreferenceWrites((key) => (key.includes(friend.userId) ? failure() : null));

    await screen._pollMessages();
    // The second poll gets the same message from the relay and fails in the same way, and the user
    // must not be told twice.
    await screen._pollMessages();

    expect((await getLocalMessages(other.userId)).map((record) => record.text)).toEqual(['coube']);
    expect(await getLocalMessages(friend.userId)).toEqual([]);
    // The failed message was not acknowledged, so the relay still keeps the one copy there is.
    // Acknowledging before storing would lose it.
    expect((await waiting(me)).map((entry) => (entry as { id: string }).id)).toEqual([lost]);
    expect(shown).toEqual([text]);
    expect(screen.polling).toBe(false);

    failPreferenceWrites(null);
    // Once writes work again, an ordinary poll delivers the message; nothing has to be sent anew.
    await screen._pollMessages();

    expect((await getLocalMessages(friend.userId)).map((record) => record.text)).toEqual(['não coube']);
    expect(await waiting(me)).toEqual([]);
  });
});

describe('the live channel', () => {
  const scripted = useScriptedServer();

  it('starts a poll at once when a message is announced, without waiting for the timer', async () => {
    await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'agora');

    // No timer runs in these tests and this one does not call the poller, so the announcement is
    // the only thing that can start the run.
    deliverForeground({ type: 'incoming_message', senderId: friend.userId });

    await vi.waitFor(async () => expect((await getLocalMessages(friend.userId)).map((record) => record.text)).toEqual(['agora']));
    expect(await waiting(me)).toEqual([]);
  });

  it('runs once more when the announcement comes while a run is already past its fetch', async () => {
    // The run's fetch is held at a relay that has nothing yet; the message reaches the real relay meanwhile.
    config.relayUrl = scripted.url;
    scripted.reset();
    // The empty answer is held for 300 ms, which leaves time to send and announce the message
    // while the run waits for it.
    scripted.reply({ body: [], delayMs: 300 });
    const run = screen._pollMessages();
    // Waits for two requests to arrive, so that the run is already past the point where it chose
    // the address of its fetch.
    await scripted.received(2);
    // Requests made from here on go to the real relay, so a second fetch would find the message
    // that the held one cannot contain.
    config.relayUrl = relay.url;
    await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'no meio');
    deliverForeground({ type: 'incoming_message', senderId: friend.userId });

    // The texts are checked right after this without waiting: the promise of the first run also
    // covers the repeat that the announcement asked for.
    await run;

    expect((await getLocalMessages(friend.userId)).map((record) => record.text)).toEqual(['no meio']);
    expect(screen.polling).toBe(false);
  });

  describe('with the conversation open, its refresh tick stopped', () => {
    let chat: _ChatScreenState;
    const texts = () => chat.getSnapshot().messages.map((record) => record.text);

    beforeEach(async () => {
      chat = new _ChatScreenState(shownRow(friend.userId)!);
      chat.start();
      // The timer is set some time after start returns, so the test waits for it before stopping
      // it. With the tick gone, a new message can appear in the conversation only through the
      // poller's signal.
      await vi.waitFor(() => expect(chat._timer).not.toBeNull());
      clearInterval(chat._timer!);
      return () => {
        chat.dispose();
        failPreferenceWrites(null);
      };
    });

    it('shows an announced message as soon as the poller stores it, and marks it read', async () => {
      const id = await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'na hora');
      deliverForeground({ type: 'incoming_message', senderId: friend.userId });

      await vi.waitFor(() => expect(texts()).toEqual(['na hora']));
      // The message is shown first and marked as read afterwards, so the status needs a wait of
      // its own.
      await vi.waitFor(() => expect(chat.getSnapshot().messages[0]!.status).toBe('read'));
      // Asked with the friend's token: the sender's side has the receipt, naming the reader and
      // the message.
      const receipts = (await relayCall(relay.url, friend.token, 'GET', '/messages/receipts')).json;
      expect(receipts).toEqual([{ peerId: me.userId, messageId: id }]);
    });

    it('shows it even when marking it read cannot be written (the store filled up after the poller stored it)', async () => {
      let conversationWrites = 0;
      failPreferenceWrites((key) =>
        key.startsWith('msgs_') && ++conversationWrites > 1 ? Object.assign(new Error('database or disk is full'), { name: 'SQLiteError' }) : null,
      );
      await sendMessage(relay.url, friend, { userId: me.userId, publicKey: me.keys.publicKey }, 'mesmo assim');
      deliverForeground({ type: 'incoming_message', senderId: friend.userId });

      await vi.waitFor(() => expect(texts()).toEqual(['mesmo assim']));
      // Waits until the failing write has been tried. Without this the status check below could
      // pass merely because the attempt had not been made yet.
      await vi.waitFor(() => expect(conversationWrites).toBeGreaterThan(1));
      // The message is on screen but stays unread in the store, since the write of its new status
      // failed.
      expect((await getLocalMessages(friend.userId)).map((record) => record.status)).toEqual([undefined]);
    });
  });
});
