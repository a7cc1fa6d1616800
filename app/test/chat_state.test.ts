/*
 * Drives the state object behind a conversation screen, without rendering, against a relay and
 * in-memory platform modules. Ana is the account the phone is signed in as, while Bia and further
 * peers talk to her through the relay. A typical test opens a conversation with openChat, calls
 * the state's underscore methods, then compares the snapshot, the local store and what waits at
 * the relay. Ana and Bia are registered once and shared, so a message left waiting for Bia can
 * disturb a later test. The phone itself is installed afresh before each test, and opened states
 * are disposed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../src/config';
import { encryptMessage, generateKeyPair, hashNickname } from '../src/crypto';
import { getOpenConversationId, setOpenConversationId } from '../src/fcm_service';
import { initLanguage } from '../src/lang';
import { clipboardText } from '../src/platform/clipboard.memory';
import { files } from '../src/platform/files.memory';
import { failPreferenceWrites } from '../src/platform/preferences.memory';
import { openedFiles, removeViewerFor } from '../src/platform/open_file.memory';
import { openedUrls } from '../src/platform/open_url.memory';
import { setShareSheet, sharedItems } from '../src/platform/share.memory';
import { _ChatScreenState } from '../src/screens/chat_screen/chat_state';
import { sendSealed } from '../src/screens/chat_screen/sealed_send';
import * as storage from '../src/storage';
import type { ContactRecord, MessageRecord } from '../src/storage';
import {
  authorizeEachOther,
  contactOf,
  deliverTo,
  eventually,
  installPhone,
  receiptsFor,
  registerPeer,
  relayCall,
  sendDocument,
  sendText,
  waitingFor,
  type Peer,
} from './chat_peers';
import { installPageStack } from './support/page_stack';
import { startScriptedServer, type ScriptedServer } from './support/scripted_server';
import { useLiveRelay } from './support/live_relay';

// Keep this call above the beforeAll below: setup hooks run in the order they are registered, and
// registering peers needs a relay that answers.
useLiveRelay();
let ana: Peer;
let bia: Peer;
/**
 * States whose refresh timer may still be running. Some tests dispose a state themselves and leave
 * it in this list, so dispose() has to tolerate a second call.
 */
const opened: _ChatScreenState[] = [];

beforeAll(async () => {
  await initLanguage();
  ana = await registerPeer('ana');
  bia = await registerPeer('bia');
  await authorizeEachOther(ana, bia);
});

beforeEach(async () => {
  await installPhone(ana);
  installPageStack();
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with
  // nothing to dispose.
  for (const chat of opened.splice(0)) chat.dispose();
});

/** Opens the conversation and waits until its start has finished (the refresh timer runs). */
async function openChat(contact: ContactRecord): Promise<_ChatScreenState> {
  const chat = new _ChatScreenState(contact);
  // Recorded before start(), so a conversation whose timer does not appear in time, which makes
  // the wait below throw, is still disposed.
  opened.push(chat);
  chat.start();
  await eventually(() => chat._timer !== null);
  return chat;
}

/**
 * The default is evaluated at call time, which matters because bia has no value until beforeAll
 * has run.
 */
const stored = (contactId = bia.userId) => storage.getLocalMessages(contactId);

describe('opening a conversation', () => {
  it('marks every unread received message read, here and at the relay, and shows them newest first', async () => {
    // The awaits inside the array literal run one after another, so the three messages reach the
    // relay in this order.
    const ids = [await sendText(bia, ana, 'um'), await sendText(bia, ana, 'dois'), await sendText(bia, ana, 'três')];
    // Brings the waiting messages into the phone's store before the conversation opens, so that
    // the opening itself has to mark them.
    await deliverTo(ana);
    const chat = await openChat(contactOf(bia));
    expect((await stored()).map((m) => m.status)).toEqual(['read', 'read', 'read']);
    // The store keeps the oldest message first and the snapshot turns that round: um, dois, três
    // becomes três, dois, um.
    expect(chat.getSnapshot().messages.map((m) => m.text)).toEqual(['três', 'dois', 'um']);
    const receipts = await receiptsFor(bia);
    // Both sides are sorted because the order in which receipts arrive is not part of what is
    // promised.
    expect(receipts.map((r) => r.messageId).sort()).toEqual([...ids].sort());
    expect(receipts.every((r) => r.peerId === ana.userId)).toBe(true);
  });

  it('shows a message stored while it is open within about a second, already read, and its sender gets the receipt', async () => {
    const chat = await openChat(contactOf(bia));
    expect(chat.getSnapshot().messages).toEqual([]);
    const id = await sendText(bia, ana, 'chegou agora');
    await deliverTo(ana);
    // The limit of 2500 ms leaves room for more than one refresh of about a second, since nothing
    // here calls the refresh by hand.
    await eventually(() => chat.getSnapshot().messages.length === 1, 2500);
    expect(chat.getSnapshot().messages[0]).toMatchObject({ id, text: 'chegou agora', status: 'read' });
    // The receipt travels to the relay separately from the local status change, so it is waited
    // for rather than read once.
    await eventually(async () => (await receiptsFor(bia)).some((r) => r.messageId === id));
  });

  it('marks admin answers read locally', async () => {
    const answer: MessageRecord = { id: '5', senderId: 'admin', text: 'oi', type: 'text', timestamp: '2025-03-05T10:00:00Z', mine: false };
    await storage.appendLocalMessage('admin', answer);
    // The admin conversation is an ordinary contact record with the id 'admin' and no public key,
    // built here by overriding Bia's fields.
    await openChat(contactOf(bia, { userId: 'admin', nickname: 'Admin (Sistema)', publicKey: '' }));
    expect((await stored('admin'))[0]!.status).toBe('read');
  });

  it('redraws on a refresh only when the stored conversation changed', async () => {
    await storage.appendLocalMessage(bia.userId, {
      id: 'm1',
      senderId: ana.userId,
      text: 'a',
      type: 'text',
      timestamp: '2025-03-05T10:00:00Z',
      mine: true,
    });
    const chat = await openChat(contactOf(bia));
    // Stops the periodic refresh, so the explicit calls below are the sole refreshes that can add
    // to the redraw count.
    if (chat._timer) clearInterval(chat._timer);
    let redraws = 0;
    // Subscribed after the opening has finished, so redraws caused by loading the conversation are
    // not counted.
    chat.subscribe(() => (redraws += 1));
    await chat._refreshFromStorage();
    await chat._refreshFromStorage();
    expect(redraws).toBe(0);
    // The same message keeps its id and its place and changes its status alone. A comparison by
    // message count or by ids would miss it and leave an outdated read mark on the screen.
    await storage.updateLocalMessage(bia.userId, 'm1', { status: 'read' });
    await chat._refreshFromStorage();
    expect(redraws).toBe(1);
    expect(chat.getSnapshot().messages[0]!.status).toBe('read');
  });

  it("holds the open conversation id while shown, and leaves another conversation's id alone when it ends", async () => {
    const chat = await openChat(contactOf(bia));
    expect(getOpenConversationId()).toBe(bia.userId);
    chat.dispose();
    // Nothing else took over the id in the meantime, so ending the conversation clears it.
    expect(getOpenConversationId()).toBeNull();
    const second = await openChat(contactOf(bia));
    // Imitates another conversation becoming the open one before this one ends. If dispose()
    // cleared the id without comparing it first, the newer conversation would lose its claim.
    setOpenConversationId('someone-else');
    second.dispose();
    expect(getOpenConversationId()).toBe('someone-else');
  });
});

describe('read marks, once', () => {
  // A scripted relay records every request; the store records every write.
  let scripted: ScriptedServer;
  let liveUrl: string;
  beforeAll(async () => {
    scripted = await startScriptedServer();
  });
  afterAll(() => scripted.close());
  beforeEach(() => {
    // Runs after the outer beforeEach, so the phone is installed while the live relay is still
    // configured; from here on requests go to the scripted one.
    liveUrl = config.relayUrl;
    config.relayUrl = scripted.url;
    scripted.reset();
  });
  afterEach(() => {
    // The configuration object is shared by the whole file, so later tests would talk to the
    // scripted relay if the address were not put back.
    config.relayUrl = liveUrl;
    // Removes the write hook that the test below installs as a recorder.
    failPreferenceWrites(null);
  });
  const readMarksSent = () => scripted.requests.filter((request) => request.url === '/messages/read');
  // Without a status argument the record has no status key at all, which is how an unread message
  // looks here.
  const received = (id: string, senderId: string, status?: string): MessageRecord => ({
    id,
    senderId,
    text: id,
    type: 'text',
    timestamp: '2025-03-05T10:00:00Z',
    mine: false,
    ...(status ? { status } : {}),
  });

  // Peers and records are given as functions because the table is built while tests are being
  // collected, when bia is still undefined; the functions run inside the test.
  it.each([
    ['a conversation already read', () => bia, () => [received('r1', bia.userId, 'read'), received('r2', bia.userId, 'read')]],
    ['the admin conversation', () => null, () => [received('a1', 'admin'), received('a2', 'admin')]],
  ])('%s: no read mark reaches the relay, and two refreshes write nothing', async (_case, peerOf, records) => {
    const peer = peerOf();
    const contact = peer ? contactOf(peer) : contactOf(bia, { userId: 'admin', nickname: 'Admin (Sistema)', publicKey: '' });
    for (const record of records()) await storage.appendLocalMessage(contact.userId, record);
    const writes: string[] = [];
    // Used as a recorder, not to make writes fail: the comma expression notes the key and returns
    // null, which lets the write go through. The admin records could not end up read otherwise.
    failPreferenceWrites((key) => (writes.push(key), null));
    const chat = await openChat(contact);
    if (chat._timer) clearInterval(chat._timer);
    // Opening may write, as the admin case does when it turns unread records into read ones.
    // Emptying the list here leaves the two refreshes as the measured part.
    writes.length = 0;
    await chat._refreshFromStorage();
    await chat._refreshFromStorage();
    expect(writes).toEqual([]);
    // Proves the admin case did mark its messages, so the empty request list below is not merely
    // the result of nothing having happened.
    expect((await stored(contact.userId)).map((m) => m.status)).toEqual(['read', 'read']);
    expect(readMarksSent()).toEqual([]);
  });
});

describe("the contact's key", () => {
  it('stores the key the relay hands out and notes in the conversation that a known key changed', async () => {
    // Another account is registered just to obtain a well-formed public key that differs from
    // Bia's.
    const oldKey = (await registerPeer('old')).keys.publicKey;
    await storage.upsertContact(contactOf(bia, { publicKey: oldKey }));
    const chat = await openChat(contactOf(bia, { publicKey: oldKey }));
    // The relay's key has to replace the old one in two places: the stored contact, and the open
    // state that seals the next message.
    expect((await storage.getContact(bia.userId))!.publicKey).toBe(bia.keys.publicKey);
    expect(chat._contactPublicKey).toBe(bia.keys.publicKey);
    const notices = chat.getSnapshot().messages.filter((m) => m.type === 'notice');
    // The notice is a local record, not the user's own and already read, so it cannot appear as an
    // unread message.
    expect(notices.map((m) => [m.text, m.mine, m.status])).toEqual([[`O código de segurança de ${bia.nickname} mudou.`, false, 'read']]);
    // The notice stays on this phone; noting a key change sends nothing to the contact.
    expect(await waitingFor(bia)).toEqual([]);
  });

  it('takes a first key silently', async () => {
    // An empty key means none was known, so there is nothing to compare with and no change to
    // announce.
    const chat = await openChat(contactOf(bia, { publicKey: '' }));
    expect((await storage.getContact(bia.userId))!.publicKey).toBe(bia.keys.publicKey);
    expect(chat.getSnapshot().messages).toEqual([]);
  });
});

describe('a send sealed for a key the contact has replaced', () => {
  // Sets up a conversation that holds an outdated key. The key has to be replaced after openChat,
  // because opening fetches the relay's current key and would otherwise pick up the new one. A
  // separate account is used so that Bia's key stays valid for other tests. The returned newPhone
  // is the same account with the new key pair, able to decrypt what arrives sealed for it.
  async function rekeyedContact() {
    const cris = await registerPeer('cris');
    await authorizeEachOther(ana, cris);
    const chat = await openChat(contactOf(cris));
    // Cris logs in on another phone after the conversation took its key.
    const newKeys = await generateKeyPair();
    expect((await relayCall(cris, 'POST', '/users/updatekey', { publicKey: newKeys.publicKey })).status).toBe(200);
    return { chat, cris, oldKey: cris.keys.publicKey, newPhone: { ...cris, keys: newKeys } };
  }

  // Builds the sealing callback for sendSealed and logs each key it is asked to seal for, so the
  // length of sealedFor counts the attempts and its order shows which key each one used.
  const sealText = (sealedFor: string[], text: string) => async (recipientKey: string) => {
    sealedFor.push(recipientKey);
    const payload = JSON.stringify({ t: 'text', c: text, n: ana.nickname });
    return { envelope: await encryptMessage(ana.keys.privateKey, ana.keys.publicKey, recipientKey, payload), type: 'text' as const, fileId: null };
  };

  it('is refused by the relay, then sealed again for the new key, sent once more, and the change noted', async () => {
    const { chat, cris, oldKey, newPhone } = await rekeyedContact();
    const sealedFor: string[] = [];
    // The returned id belongs to the attempt the relay accepted, as the comparison with the
    // waiting message shows.
    const { messageId } = await sendSealed(chat, sealText(sealedFor, 'para o aparelho novo'));
    expect(sealedFor).toEqual([oldKey, newPhone.keys.publicKey]);
    expect(await waitingFor(newPhone)).toEqual([{ id: messageId, type: 'text', payload: { t: 'text', c: 'para o aparelho novo', n: ana.nickname } }]);
    expect((await storage.getContact(cris.userId))!.publicKey).toBe(newPhone.keys.publicKey);
    // There is a notice but no text record: sendSealed leaves recording the message to its caller,
    // and _sendText does that in the next test.
    expect((await stored(cris.userId)).map((m) => [m.type, m.text])).toEqual([['notice', `O código de segurança de ${cris.nickname} mudou.`]]);
  });

  // The conversation asked for the key when it opened, so the text goes out sealed for it without asking
  // again; the relay's refusal is what brings the new key.
  it('from the send button, after the relay vouched for the old key, reaches the new phone alone, with the change noted', async () => {
    const { chat, cris, newPhone } = await rekeyedContact();
    chat._onTextChanged('ainda sou eu');
    await chat._sendText();
    // Collecting the remainder in `more` checks that a single message went out, so the refused
    // first attempt left no duplicate.
    const [waiting, ...more] = await waitingFor(newPhone);
    expect(more).toEqual([]);
    expect(waiting!.payload).toEqual({ t: 'text', c: 'ainda sou eu', n: ana.nickname });
    // The order matters: the key change is discovered and noted before the second attempt
    // succeeds, and the text is recorded after that success.
    expect((await stored(cris.userId)).map((m) => [m.type, m.text])).toEqual([
      ['notice', `O código de segurança de ${cris.nickname} mudou.`],
      ['text', 'ainda sou eu'],
    ]);
    expect(chat.getSnapshot()).toMatchObject({ inputText: '', message: null, isSending: false });
  });

  it('from the send button, to a verified contact, goes nowhere until the change is acknowledged, and keeps the text', async () => {
    const { chat, cris, oldKey, newPhone } = await rekeyedContact();
    // The conversation is already open, so the verified key is set in its state as well as in the
    // store, as if the user had verified this contact earlier.
    chat._verifiedKey = oldKey;
    await storage.upsertContact({ userId: cris.userId, verifiedKey: oldKey });
    chat._onTextChanged('segredo');
    await chat._sendText();
    // An unverified contact gets an automatic second attempt, but a verified one stops here: the
    // user has to acknowledge the new key first, and the text returns to the input.
    expect(chat.getSnapshot()).toMatchObject({
      verification: 'changed',
      inputText: 'segredo',
      message: 'O código de segurança deste contato mudou. Toque em "Entendi" no aviso antes de enviar.',
    });
    expect(await waitingFor(newPhone)).toEqual([]);
    // Filtered to own messages because a notice about the key may be stored; the check is that no
    // sent text was recorded.
    expect((await stored(cris.userId)).filter((m) => m.mine === true)).toEqual([]);
  });

  it('is given up after a second refusal (the key changed again meanwhile): nothing reaches the relay', async () => {
    const { chat, cris, oldKey, newPhone } = await rekeyedContact();
    const sealedFor: string[] = [];
    const seal = sealText(sealedFor, 'nunca');
    const thirdKey = (await generateKeyPair()).publicKey;
    // Makes the second attempt outdated too. On the first call sealedFor is empty, so it seals for
    // the old key and is refused. On the second call its length is 1, so the account moves to the
    // third key before sealing for the second, and the relay refuses again. There is no third
    // attempt, which keeps a contact whose key keeps changing from causing an endless loop.
    const sealAndRekey = async (recipientKey: string) => {
      if (sealedFor.length === 1) await relayCall(cris, 'POST', '/users/updatekey', { publicKey: thirdKey });
      return seal(recipientKey);
    };
    await expect(sendSealed(chat, sealAndRekey)).rejects.toThrow('Falha ao enviar. Tente novamente.');
    expect(sealedFor).toEqual([oldKey, newPhone.keys.publicKey]);
    // Polls the relay directly for the raw list, so the result does not depend on which key could
    // decrypt a message.
    expect(await relayCall(newPhone, 'GET', '/messages/poll')).toMatchObject({ status: 200, body: [] });
  });
});

describe('deleting a message', () => {
  it('unsends an own message still waiting at the relay and removes it here; a received one is only removed here', async () => {
    const chat = await openChat(contactOf(bia));
    chat._onTextChanged('vou apagar');
    await chat._sendText();
    const [own] = await stored();
    // Not polled for first: a message the recipient has fetched can no longer be unsent.
    await chat._deleteMessage(own!);
    expect(await stored()).toEqual([]);
    expect(await waitingFor(bia)).toEqual([]);

    await sendText(bia, ana, 'recebida');
    const [received] = await deliverTo(ana);
    // Refreshes by hand so the open conversation shows the received message before it is deleted,
    // without waiting for the timer.
    await chat._refreshFromStorage();
    await chat._deleteMessage(received!);
    expect(await stored()).toEqual([]);
    // The snapshot is checked as well as the store, so the deletion has to reach the screen at
    // once.
    expect(chat.getSnapshot().messages).toEqual([]);
  });
});

describe('sending a text', () => {
  it('encrypts it for the contact with the reply quote, records it and updates the contact', async () => {
    await storage.upsertContact(contactOf(bia));
    const chat = await openChat(contactOf(bia));
    // Quote of 55 letters, a line break and 'linha', 61 characters in total, one more than the
    // quote keeps.
    const quoted: MessageRecord = {
      id: 'q',
      senderId: bia.userId,
      text: 'x'.repeat(55) + '\nlinha',
      type: 'text',
      timestamp: '2025-03-05T10:00:00Z',
      mine: false,
    };
    chat._replyFromOptions(quoted);
    // Surrounding spaces are dropped before sending, while the line break between the two lines
    // stays.
    chat._onTextChanged('  Olá, ação! 😀\nsegunda linha  ');
    await chat._sendText();
    // The line break in the quote becomes a space and the cut falls after 60 characters: 55
    // letters, the space and 'linh', followed by three dots. A blank line separates the quote from
    // the new text.
    const text = `> ${bia.nickname}: ${'x'.repeat(55)} linh...\n\nOlá, ação! 😀\nsegunda linha`;
    const [waiting] = await waitingFor(bia);
    expect(waiting!.payload).toEqual({ t: 'text', c: text, n: ana.nickname });
    expect(waiting!.type).toBe('text');
    const [record] = await stored();
    expect(record).toMatchObject({ id: waiting!.id, senderId: ana.userId, text, type: 'text', mine: true });
    // The contact's preview time is the record's own timestamp, so the contact list and the
    // conversation agree.
    expect((await storage.getContact(bia.userId))!).toMatchObject({ lastMessage: text, lastTime: record!.timestamp, publicKey: bia.keys.publicKey });
    expect(chat.getSnapshot()).toMatchObject({ inputText: '', hasText: false, isSending: false, replyTo: null, message: null });
    expect(chat.getSnapshot().messages[0]!.id).toBe(waiting!.id);
    // Bia is shared between tests, and later ones expect nothing to be waiting for her.
    await deliverTo(bia);
  });

  it('does nothing for an input of spaces and line breaks', async () => {
    const chat = await openChat(contactOf(bia));
    chat._onTextChanged(' \n  \n');
    await chat._sendText();
    expect(await waitingFor(bia)).toEqual([]);
    // The blank input stays exactly as typed, with no error message, because the attempt ends
    // before the box is cleared.
    expect(chat.getSnapshot()).toMatchObject({ inputText: ' \n  \n', message: null });
  });

  it('keeps the text and the reply when the own private key is missing', async () => {
    // Installs the phone again over the one from beforeEach, with the same account but no private
    // key.
    await installPhone({ ...ana, keys: { ...ana.keys, privateKey: '' } });
    const chat = await openChat(contactOf(bia));
    chat._replyFromOptions({ id: 'q', senderId: bia.userId, text: 'oi', type: 'text', timestamp: '', mine: false });
    chat._onTextChanged('resposta');
    await chat._sendText();
    expect(chat.getSnapshot()).toMatchObject({
      message: 'Erro: chave privada não encontrada. Faça logout e login novamente.',
      inputText: 'resposta',
      replyTo: { id: 'q' },
    });
  });

  // Each contact is made by a function run inside the test, after the peers exist and the phone is
  // installed. The second case also replaces the session token at that moment.
  it.each<[string, () => Promise<ContactRecord>, string]>([
    [
      "the contact's key is unknown here and at the relay",
      async () => contactOf(bia, { userId: '00000000-0000-4000-8000-000000000000', publicKey: '' }),
      'Erro: chave pública do contato não encontrada.',
    ],
    [
      'the relay does not take the message (the session has expired)',
      async () => {
        await storage.saveToken('expirado');
        return contactOf(bia);
      },
      'Falha ao enviar. Tente novamente.',
    ],
  ])('stores nothing when %s, and the text and its reply go back into the input before what was typed since', async (_name, contact, shown) => {
    const chat = await openChat(await contact());
    chat._replyFromOptions({ id: 'q', senderId: bia.userId, text: 'pergunta', type: 'text', timestamp: '', mine: false });
    chat._onTextChanged('  oi  ');
    // Deliberately not awaited: the next line checks that the box and the reply are cleared and
    // isSending is set before the send has finished.
    const sending = chat._sendText();
    expect(chat.getSnapshot()).toMatchObject({ inputText: '', replyTo: null, isSending: true });
    // Typed while the send is under way, so a failure has to merge two texts instead of
    // overwriting the newer one.
    chat._onTextChanged('e mais');
    await sending;
    // The failed text returns with its original spaces, not the trimmed form, then a line break,
    // then the later typing: '  oi  ' and 'e mais' become '  oi  \ne mais'.
    expect(chat.getSnapshot()).toMatchObject({ message: shown, inputText: '  oi  \ne mais', hasText: true, replyTo: { id: 'q' }, isSending: false });
    expect(await stored(chat._contactId)).toEqual([]);
    expect(await waitingFor(bia)).toEqual([]);
  });

  it('tells the user when the contact banned them, and stores nothing', async () => {
    // A separate peer takes the ban, since a ban by Bia would block the sends in the tests that
    // share her.
    const cris = await registerPeer('cris');
    await authorizeEachOther(ana, cris);
    // The relay identifies the banned user by the hash of the nickname, not by the nickname
    // itself.
    await relayCall(cris, 'POST', '/users/ban', { nickname: hashNickname(ana.nickname) });
    const chat = await openChat(contactOf(cris));
    chat._onTextChanged('ainda aí?');
    await chat._sendText();
    expect(chat.getSnapshot()).toMatchObject({ message: 'Mensagem não enviada: O usuário baniu ou descadastrou você.', inputText: 'ainda aí?' });
    expect(await stored(cris.userId)).toEqual([]);
  });
});

describe('the unsent text', () => {
  it('is in the box when the conversation opens again; a text that went out leaves nothing there', async () => {
    const first = await openChat(contactOf(bia));
    first._onTextChanged('rascunho');
    first.dispose();
    const second = await openChat(contactOf(bia));
    expect(second.getSnapshot()).toMatchObject({ inputText: 'rascunho', hasText: true });
    // Opens a different conversation, under Ana's own id, to show that unsent text is kept per
    // contact and does not leak between them.
    expect((await openChat(contactOf(ana))).getSnapshot().inputText).toBe('');

    await second._sendText();
    second.dispose();
    // The first two states are closed by now, so this one starts from whatever was kept, which
    // must be nothing after a successful send.
    expect((await openChat(contactOf(bia))).getSnapshot()).toMatchObject({ inputText: '', hasText: false });
    await deliverTo(bia);
  });

  it.each([
    ['opened again after the send failed', false],
    ['opened again while the send was still failing', true],
  ])('of a send that fails after the conversation was closed is in the box, %s', async (_name, reopenedEarly) => {
    const chat = await openChat(contactOf(bia));
    // Replaced after opening, so the conversation starts normally and the send is what fails.
    await storage.saveToken('expirado');
    chat._onTextChanged('  oi  ');
    const sending = chat._sendText();
    chat._onTextChanged('e mais');
    // The send outlives its screen. When it fails there is no box in this state to restore, so the
    // text has to go where the next opening finds it.
    chat.dispose();
    // In the early case a second state for the same contact exists before the failure is known, so
    // the returned text has to reach a box that is already open.
    const early = reopenedEarly ? new _ChatScreenState(contactOf(bia)) : null;
    if (early) {
      opened.push(early);
      early.start();
    }
    await sending;
    // The early state is read without another wait: once the send has settled, its box must
    // already hold the merged text.
    const shown = early ?? (await openChat(contactOf(bia)));
    expect(shown.getSnapshot()).toMatchObject({ inputText: '  oi  \ne mais', hasText: true });
    expect(await waitingFor(bia)).toEqual([]);
  });

  it.each([
    ['a lock', () => storage.clearSessionSymmetricKey()],
    ['an erasure', () => storage.forgetSession()],
  ])('is gone after %s, and a send failing after it brings nothing back', async (_name, wipe) => {
    const closed = await openChat(contactOf(bia));
    closed._onTextChanged('rascunho');
    closed.dispose();
    // The relay does not know this id and the contact has no key, so the send below is bound to
    // fail.
    const stranger = contactOf(bia, { userId: '00000000-0000-4000-8000-000000000000', publicKey: '' });
    const chat = await openChat(stranger);
    chat._onTextChanged('oi');
    const sending = chat._sendText();
    chat.dispose();
    // Two texts are at stake: Bia's, already put away, and the stranger's, still inside a running
    // send. The wipe happens before that send fails, so its restore step must notice the wipe
    // instead of putting the text back.
    wipe();
    await sending;
    // Only made, not started: what the box would start from, without reading the locked store.
    expect(new _ChatScreenState(contactOf(bia)).getSnapshot().inputText).toBe('');
    expect(new _ChatScreenState(stranger).getSnapshot().inputText).toBe('');
  });
});

describe('documents', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  it('downloads, decrypts, keeps same-named documents apart and opens each; a second tap opens without downloading', async () => {
    // The sender's folder part is dropped from the stored name, which leaves two documents both
    // called relatorio.pdf. The file id in front of the name keeps the second from overwriting the
    // first.
    const first = await sendDocument(bia, ana, 'pasta/relatorio.pdf', bytes('primeiro'));
    const second = await sendDocument(bia, ana, 'relatorio.pdf', bytes('segundo'));
    await deliverTo(ana);
    const chat = await openChat(contactOf(bia));
    const [newer, older] = chat.getSnapshot().messages;
    // The older one is fetched first, so the order of opened files below follows the taps rather
    // than the order on screen.
    await chat._downloadFile(older!);
    await chat._downloadFile(newer!);
    const firstPath = `/documents/${first}_relatorio.pdf`;
    const secondPath = `/documents/${second}_relatorio.pdf`;
    expect(new TextDecoder().decode(await files.readBytes(firstPath))).toBe('primeiro');
    expect(new TextDecoder().decode(await files.readBytes(secondPath))).toBe('segundo');
    expect((await stored()).map((m) => m.localPath)).toEqual([firstPath, secondPath]);
    expect(chat.getSnapshot().message).toBe(`Baixado. Abrindo: ${secondPath}`);
    expect(openedFiles()).toEqual([
      { path: firstPath, mimeType: 'application/pdf' },
      { path: secondPath, mimeType: 'application/pdf' },
    ]);
    // Takes the message from the current snapshot, because the `older` record read earlier does
    // not carry the localPath the download added.
    await chat._downloadFile(chat.getSnapshot().messages[1]!);
    expect(openedFiles().at(-1)).toEqual({ path: firstPath, mimeType: 'application/pdf' });
    // The text still names the second document although the first was just opened: opening a kept
    // copy announces no download.
    expect(chat.getSnapshot().message).toBe(`Baixado. Abrindo: ${secondPath}`);
  });

  it('keeps a downloaded document no app can show, and says so rather than blaming decryption', async () => {
    removeViewerFor('application/zip');
    const fileId = await sendDocument(bia, ana, 'fotos.zip', bytes('zip'));
    await deliverTo(ana);
    const chat = await openChat(contactOf(bia));
    const path = `/documents/${fileId}_fotos.zip`;
    // The first tap downloads and the second finds the kept copy; both have to end in the same
    // message about the missing viewer.
    for (let tap = 0; tap < 2; tap += 1) {
      await chat._downloadFile(chat.getSnapshot().messages[0]!);
      expect(chat.getSnapshot().message).toBe('Nenhum aplicativo para abrir este arquivo.');
    }
    expect(new TextDecoder().decode(await files.readBytes(path))).toBe('zip');
    expect((await stored())[0]!.localPath).toBe(path);
    expect(chat.getSnapshot().messages[0]!.localPath).toBe(path);
    expect(openedFiles()).toEqual([]);
  });

  it('reports a document that does not decrypt and leaves its record as it was', async () => {
    await sendDocument(bia, ana, 'nota.txt', bytes('x'));
    const [record] = await deliverTo(ana);
    // Swaps the recorded sender key for Ana's own, so the key derived for decryption no longer
    // matches the one the document was sealed with.
    await storage.updateLocalMessage(bia.userId, record!.id, { senderPublicKey: ana.keys.publicKey });
    const chat = await openChat(contactOf(bia));
    await chat._downloadFile(chat.getSnapshot().messages[0]!);
    expect(chat.getSnapshot().message).toBe('Erro ao descriptografar');
    // Without a localPath the next tap tries the download again instead of opening a file that was
    // not written.
    expect((await stored())[0]!.localPath).toBeUndefined();
  });
});

describe('message options', () => {
  // Fills in the fields these tests do not care about. The cast is needed because type and text
  // come from each case.
  const received = (fields: Partial<MessageRecord>): MessageRecord =>
    ({ id: 'r', senderId: bia.userId, timestamp: '2025-03-05T10:00:00Z', mine: false, ...fields }) as MessageRecord;

  it('copies the bare file name of a document and confirms it', async () => {
    const chat = await openChat(contactOf(bia));
    chat._showMsgOptions(received({ type: 'file', text: '📎 contrato.pdf' }));
    await chat._copyFromOptions(received({ type: 'file', text: '📎 contrato.pdf' }));
    expect(clipboardText()).toBe('contrato.pdf');
    // Copying also closes the options, hence optionsFor is null again.
    expect(chat.getSnapshot()).toMatchObject({ optionsFor: null, message: 'Copiado para a área de transferência' });
  });

  it('shares the file when it is on the phone, else the text without its label', async () => {
    const chat = await openChat(contactOf(bia));
    await files.writeBytes('/documents/f_foto.jpg', new Uint8Array([1]));
    await chat._shareFromOptions(received({ type: 'image', text: '📷 Imagem', localPath: '/documents/f_foto.jpg' }));
    await chat._shareMsg(received({ type: 'text', text: 'oi', localPath: '/documents/f_foto.jpg' }));
    await chat._shareMsg(received({ type: 'file', text: '📎 ferias.jpg' }));
    await chat._shareMsg(received({ type: 'file', text: '📎 ' }));
    // Four calls give three items. A record with a localPath shares the file, whatever its type;
    // the one without shares its name minus the label; the last has nothing left after the label,
    // so nothing is shared.
    expect(sharedItems()).toEqual([
      { path: '/documents/f_foto.jpg', mimeType: 'image/jpeg', text: '📷 Imagem' },
      { path: '/documents/f_foto.jpg', mimeType: 'image/jpeg' },
      { text: 'ferias.jpg' },
    ]);
  });

  it.each([
    ['a text', { type: 'text', text: 'oi' }, 'Este navegador não compartilha: a mensagem foi salva nos downloads como mensagem.txt.'],
    [
      'a file on the phone',
      { type: 'image', text: '📷 Imagem', localPath: '/documents/f_foto.jpg' },
      'Este navegador não compartilha: o arquivo foi salvo nos downloads.',
    ],
  ])('says so when the platform has no share sheet and %s was saved instead', async (_name, fields, shown) => {
    setShareSheet(false);
    const chat = await openChat(contactOf(bia));
    await files.writeBytes('/documents/f_foto.jpg', new Uint8Array([1]));
    await chat._shareMsg(received(fields));
    expect(chat.getSnapshot().message).toBe(shown);
    // The fallback still passes through the share module once, so the content is handed over even
    // though no sheet appeared.
    expect(sharedItems()).toHaveLength(1);
  });

  it('opens links the platform can open and ignores the rest', async () => {
    const chat = await openChat(contactOf(bia));
    await chat._openLink('http://www.exemplo.com');
    await chat._openLink('mailto:ana@exemplo.org');
    await chat._openLink('ftp://exemplo.com');
    await chat._openLink('não é endereço');
    // The first address gains a trailing slash because it is passed on in parsed form. The ftp
    // address and the text that is no address are dropped without an error.
    expect(openedUrls()).toEqual(['http://www.exemplo.com/', 'mailto:ana@exemplo.org']);
  });

  it('starts an outgoing call on top of the conversation', async () => {
    // Installs a new stack over the one from beforeEach to get hold of its page list, before the
    // conversation is opened.
    const pages = installPageStack();
    const chat = await openChat(contactOf(bia));
    chat._startCall(true);
    chat._startCall(false);
    // The first entry is the page the stack starts with, so the calls begin at index 1.
    expect(pages.pages.slice(1)).toEqual([
      { name: 'Call', params: { contact: contactOf(bia), isOutgoing: true, peerName: bia.nickname, isVideo: true } },
      { name: 'Call', params: { contact: contactOf(bia), isOutgoing: true, peerName: bia.nickname, isVideo: false } },
    ]);
  });
});
