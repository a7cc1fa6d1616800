/*
 * Drives the chat screen's state object through picking, recording, uploading, retrying and
 * cancelling attachments, against a live relay and in-memory platform fakes. Each scenario scripts
 * a picker or the microphone, opens a conversation as Ana, triggers a send, then compares four
 * places: the screen snapshot, the shared transfer store, local storage and what Bia finds at the
 * relay. Both peers are registered once for the whole run, so a test that delivers a message to
 * Bia also acknowledges it. Failures are produced by changing config.relayUrl after the
 * conversation is open.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../src/config';
import { decryptBytes, hashNickname } from '../src/crypto';
import { initLanguage } from '../src/lang';
import { setNextDocument } from '../src/platform/document_picker.memory';
import { files, storedPaths } from '../src/platform/files.memory';
import { mediaRequests, setNextMedia } from '../src/platform/image_picker.memory';
import { setMicrophonePermission } from '../src/platform/recorder.memory';
import { _ChatScreenState } from '../src/screens/chat_screen/chat_state';
import { _formatDuration, MiB, sizeNotice, sizeRefusal, type AttachmentKind } from '../src/screens/chat_screen/media_rules';
import { transfers } from '../src/screens/chat_screen/transfers';
import { unsentFilesWritten } from '../src/screens/chat_screen/unsent_files';
import { preferences } from '../src/platform/preferences.memory';
import * as storage from '../src/storage';
import type { ContactRecord } from '../src/storage';
import { closedPortUrl, startScriptedServer } from './support/scripted_server';
import { authorizeEachOther, contactOf, eventually, installPhone, registerPeer, relayCall, waitingFor, type Peer } from './chat_peers';
import { useLiveRelay } from './support/live_relay';
import { installPageStack } from './support/page_stack';

const relay = useLiveRelay();
let ana: Peer;
let bia: Peer;
/**
 * Conversations started by openChat, kept so that the teardown can dispose of them even when a
 * test stops at a failed expectation.
 */
const opened: _ChatScreenState[] = [];

beforeAll(async () => {
  await initLanguage();
  ana = await registerPeer('ana');
  bia = await registerPeer('bia');
  await authorizeEachOther(ana, bia);
});

beforeEach(async () => {
  // Several tests leave the address pointing at a closed port or at a scripted server that has
  // since been closed, so the live one is put back before the phone is set up.
  config.relayUrl = relay.url;
  await installPhone(ana);
  installPageStack();
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no conversation is carried into
  // the next test. Some tests dispose of a chat themselves, which means dispose must tolerate a
  // second call.
  for (const chat of opened.splice(0)) chat.dispose();
});

/**
 * Resolves once the chat's timer is set, which serves as the sign that start has got that far. The
 * chat goes into the list before start, so a wait that times out still leaves it to be disposed
 * of. Tests that need a broken relay change the address after this returns, so that opening still
 * meets the live one.
 */
async function openChat(contact: ContactRecord = contactOf(bia)): Promise<_ChatScreenState> {
  const chat = new _ChatScreenState(contact);
  opened.push(chat);
  chat.start();
  await eventually(() => chat._timer !== null);
  return chat;
}

const admin = () => contactOf(bia, { userId: storage.adminUserId, nickname: 'Admin (Sistema)', publicKey: '' });
/**
 * Gives a repeatable pattern in which every value fits a byte: with seed 1 it runs 1, 32, 63, and
 * at index 9 it wraps, since 280 % 251 is 29. Different small seeds give different contents, so a
 * mixed-up file shows in a comparison.
 */
const bytesOf = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 251);
/**
 * The slash added to the directory keeps a sibling whose name merely begins the same way out of
 * the result.
 */
const filesIn = (directory: string) => storedPaths().filter((path) => path.startsWith(`${directory}/`));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What `peer` finds at the relay for the file: the upload's name and type, and the decrypted bytes. */
async function fileAtRelay(peer: Peer, fileId: string) {
  const { status, body } = await relayCall(peer, 'GET', `/files/${fileId}`);
  if (status !== 200) return null;
  const file = body as Record<string, string>;
  // Decryption takes the reader's key pair and Ana's public key as the sender's, so this helper
  // works just for files that Ana uploaded for `peer`. Any status other than 200 has already
  // returned null.
  const plain = await decryptBytes(peer.keys.privateKey, peer.keys.publicKey, ana.keys.publicKey, file.encryptedData!, file.nonce!, file.mac!);
  return { fileName: file.fileName, mimeType: file.mimeType, bytes: plain };
}

describe('the rules of size', () => {
  // The limit is inclusive: 50 × 1,048,576 = 52,428,800 bytes pass and one more is refused. It
  // applies to documents and videos; photos and voice messages get no refusal even at 500 MiB.
  it.each<[AttachmentKind, number, string | null]>([
    ['file', 50 * MiB, null],
    ['file', 50 * MiB + 1, 'Arquivo muito grande (máximo 50MB).'],
    ['video', 50 * MiB, null],
    ['video', 50 * MiB + 1, 'Vídeo muito grande (máximo 50MB).'],
    ['image', 500 * MiB, null],
    ['audio', 500 * MiB, null],
  ])('a %s of %d bytes: refusal %j', (kind, size, refusal) => {
    expect(sizeRefusal(kind, size)).toBe(refusal);
  });

  // The notice begins strictly above 5 MiB. The size is shown with one decimal, so one byte over
  // still reads 5.0MB and 11.77 MiB reads 11.8MB. Photos get a fixed text without a size, and
  // voice messages get none even at 40 MiB.
  it.each<[AttachmentKind, number, string | null]>([
    ['file', 5 * MiB, null],
    ['file', 5 * MiB + 1, 'Processando arquivo (5.0MB). Aguarde...'],
    ['file', Math.round(11.77 * MiB), 'Processando arquivo (11.8MB). Aguarde...'],
    ['file', 6 * MiB, 'Processando arquivo (6.0MB). Aguarde...'],
    ['video', 5 * MiB + 1, 'Processando vídeo (5.0MB). Aguarde...'],
    ['image', 5 * MiB, null],
    ['image', 5 * MiB + 1, 'Enviando imagem...'],
    ['audio', 40 * MiB, null],
  ])('a %s of %d bytes: notice %j', (kind, size, notice) => {
    expect(sizeNotice(kind, size)).toBe(notice);
  });

  // Part seconds are cut off, not rounded, so 999 ms is still 00:00 and 3,599,999 ms is 59:59.
  // Minutes wrap at the hour with no hour shown: 65 minutes leave 65 % 60 = 5, hence 05:00.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [7_000, '00:07'],
    [75_000, '01:15'],
    [59 * 60_000 + 59_999, '59:59'],
    [65 * 60_000, '05:00'],
  ])('%d ms of a voice message show as %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe('sending each kind', () => {
  const photo = { name: 'praia.jpg', bytes: bytesOf(3000, 2) };
  const video = { name: 'festa.mp4', bytes: bytesOf(300_000, 3) };

  // A row holds the title, the picker setup, the action, the bytes that must arrive and the
  // expected traces of the send. The setups are functions because they have to run inside the
  // test, after beforeEach.
  it.each([
    [
      'a photo from the camera',
      () => setNextMedia(photo),
      (chat: _ChatScreenState) => chat._pickAndSendMedia(false, 'camera'),
      photo.bytes,
      {
        type: 'image',
        c: 'praia.jpg',
        text: '📷 Imagem',
        fileName: 'praia.jpg',
        mimeType: 'image/jpeg',
        // The local name is built from the file id, which is known only after the upload, so each
        // row gives a function of it. Photos and videos get a prefix and an ending, while a
        // document keeps its whole name behind the id.
        local: (id: string) => `/documents/img_${id}.jpg`,
        utc: true,
      },
    ],
    [
      'a video from the gallery',
      () => setNextMedia(video),
      (chat: _ChatScreenState) => chat._pickAndSendMedia(true, 'gallery'),
      video.bytes,
      {
        type: 'video',
        c: 'festa.mp4',
        text: '🎥 Vídeo',
        fileName: 'festa.mp4',
        mimeType: 'video/mp4',
        local: (id: string) => `/documents/vid_${id}.mp4`,
        utc: true,
      },
    ],
    [
      'a document',
      () => setNextDocument({ name: 'contrato final.pdf', bytes: bytesOf(4000, 4) }),
      (chat: _ChatScreenState) => chat._pickAndSendFile(),
      bytesOf(4000, 4),
      {
        type: 'file',
        c: 'contrato final.pdf',
        text: '📎 contrato final.pdf',
        fileName: 'contrato final.pdf',
        mimeType: 'application/octet-stream',
        local: (id: string) => `/documents/${id}_contrato final.pdf`,
        utc: false,
      },
    ],
  ])('%s is uploaded encrypted, announced, recorded and copied', async (_, pick, send, bytes, expected) => {
    pick();
    const chat = await openChat();
    await send(chat);
    const [record] = await storage.getLocalMessages(bia.userId);
    const fileId = String(record!.fileId);
    // The id and timestamp are made during the send, so they are compared with themselves here;
    // what this pins down is the other values and the absence of further fields.
    expect(record).toEqual({
      id: record!.id,
      senderId: ana.userId,
      text: expected.text,
      type: expected.type,
      fileId,
      localPath: expected.local(fileId),
      timestamp: record!.timestamp,
      mine: true,
    });
    // toEqual ignores the order of keys, so the stored order is checked separately.
    expect(Object.keys(record!)).toEqual(['id', 'senderId', 'text', 'type', 'fileId', 'localPath', 'timestamp', 'mine']);
    // Photos and videos are stamped in UTC with a Z, documents without one. Date.parse reads a
    // date and time without a zone as local time, so the ten-second check that follows works for
    // both forms.
    expect(record!.timestamp.endsWith('Z')).toBe(expected.utc);
    expect(Math.abs(Date.parse(expected.utc ? record!.timestamp : `${record!.timestamp}`) - Date.now())).toBeLessThan(10_000);
    expect(await files.readBytes(String(record!.localPath))).toEqual(bytes);
    // The bytes now live under /documents, and the picker's temporary copy must be gone.
    expect(filesIn('/tmp')).toEqual([]);
    expect(await waitingFor(bia)).toEqual([{ id: record!.id, type: expected.type, payload: { t: expected.type, c: expected.c, n: ana.nickname } }]);
    // Reading the upload back with Bia's keys shows that it was encrypted for her and that the
    // name, type and contents survived the trip.
    expect(await fileAtRelay(bia, fileId)).toEqual({ fileName: expected.fileName, mimeType: expected.mimeType, bytes });
    expect(chat.getSnapshot()).toMatchObject({ isSending: false, messages: [expect.objectContaining({ id: record!.id })] });
    // A finished send leaves the transfer store and lives on as the stored record; if both
    // remained, the conversation would hold the same attachment twice.
    expect(transfers.pendingFor(bia.userId)).toEqual([]);
    expect((await storage.getContact(bia.userId))?.lastMessage ?? '').toBe('');
    // Bia's queue at the relay outlives this test, and later ones expect it to be empty.
    await relayCall(bia, 'POST', '/messages/ack', { ids: [record!.id] });
  });

  // No photo is scripted, because the request made to the picker is what matters. The quality of
  // 85 reaches the picker as the fraction 0.85.
  it('asks the picker for a photo of at most 1280 × 1280 px at JPEG quality 85', async () => {
    const chat = await openChat();
    await chat._pickAndSendMedia(false, 'gallery');
    expect(mediaRequests()).toEqual([{ kind: 'image', source: 'gallery', bounds: { maxWidth: 1280, maxHeight: 1280, quality: 0.85 } }]);
    expect(chat.getSnapshot()).toMatchObject({ isSending: false, message: null });
  });

  it('sends a document of exactly 50 MiB, reporting the upload as it goes', async () => {
    setNextDocument({ name: 'grande.bin', bytes: new Uint8Array(50 * MiB).fill(9) });
    const chat = await openChat();
    const seen: number[] = [];
    const unsubscribe = transfers.subscribe(() => {
      const progress = transfers.pendingFor(bia.userId)[0]?.progress;
      // Consecutive repeats are dropped, so that notifications without progress do not inflate the
      // count. Together with the ascending check below, this makes the values in the list distinct
      // steps.
      if (typeof progress === 'number' && progress !== seen.at(-1)) seen.push(progress);
    });
    // The send is not awaited yet, because the notice has to be seen while the upload is still
    // running.
    const sending = chat._pickAndSendFile();
    await eventually(() => chat.getSnapshot().message !== null);
    expect(chat.getSnapshot().message).toBe('Processando arquivo (50.0MB). Aguarde...');
    await sending;
    unsubscribe();
    const [record] = await storage.getLocalMessages(bia.userId);
    expect(record?.type).toBe('file');
    expect(seen.length).toBeGreaterThan(5);
    // Comparing the list with its sorted copy proves that progress never goes backwards. The
    // comparator is needed because sort otherwise compares numbers as text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);
    await relayCall(bia, 'POST', '/messages/ack', { ids: [record!.id] });
  }, 60_000);
});

describe('what is refused before anything is sent', () => {
  // The refusals come in a fixed order: an oversized document is refused for its size even when
  // the contact is the admin, so the size check runs before the contact check. reportedSize lets a
  // 10-byte document claim 52,428,801 bytes, whereas the oversized video is really allocated. A
  // null text stands for ending silently, as after a cancelled picker or a document without a
  // path.
  it.each([
    [
      'a document one byte over 50 MiB',
      () => setNextDocument({ name: 'x.zip', bytes: bytesOf(10), reportedSize: 50 * MiB + 1 }),
      (c: _ChatScreenState) => c._pickAndSendFile(),
      contactOf,
      'Arquivo muito grande (máximo 50MB).',
    ],
    [
      'a video one byte over 50 MiB',
      () => setNextMedia({ name: 'v.mp4', bytes: new Uint8Array(50 * MiB + 1) }),
      (c: _ChatScreenState) => c._pickAndSendMedia(true, 'camera'),
      contactOf,
      'Vídeo muito grande (máximo 50MB).',
    ],
    [
      'a too large document, even for the admin contact',
      () => setNextDocument({ name: 'x.zip', bytes: bytesOf(10), reportedSize: 60 * MiB }),
      (c: _ChatScreenState) => c._pickAndSendFile(),
      admin,
      'Arquivo muito grande (máximo 50MB).',
    ],
    [
      'a photo for the admin contact',
      () => setNextMedia({ name: 'a.jpg', bytes: bytesOf(10) }),
      (c: _ChatScreenState) => c._pickAndSendMedia(false, 'gallery'),
      admin,
      'Não é possível enviar mídia para o Admin',
    ],
    [
      'a document for the admin contact',
      () => setNextDocument({ name: 'a.txt', bytes: bytesOf(10) }),
      (c: _ChatScreenState) => c._pickAndSendFile(),
      admin,
      'Não é possível enviar arquivos para o Admin',
    ],
    [
      'a document the picker gave no path for',
      () => setNextDocument({ name: 'a.txt', withoutPath: true }),
      (c: _ChatScreenState) => c._pickAndSendFile(),
      contactOf,
      null,
    ],
    ['a cancelled picker', () => setNextMedia(null), (c: _ChatScreenState) => c._pickAndSendMedia(true, 'gallery'), contactOf, null],
  ])('%s', async (_, pick, send, contact, shown) => {
    pick();
    // The table is built before beforeAll has registered Bia, so rows cannot hold finished
    // contacts. They name a function instead, which is compared by identity here and turned into a
    // contact once the test runs.
    const chat = await openChat(contact === admin ? admin() : contactOf(bia));
    await send(chat);
    expect(chat.getSnapshot()).toMatchObject({ message: shown, isSending: false });
    // Size refusals also appear as an alert. The admin refusals set just the message, and for a
    // null text the optional call yields undefined, so the expected alert is null as well.
    expect(chat.getSnapshot().alertText).toBe(shown?.includes('grande') ? shown : null);
    expect(transfers.pendingFor(chat._contactId)).toEqual([]);
    expect(await storage.getLocalMessages(chat._contactId)).toEqual([]);
    expect(await waitingFor(bia)).toEqual([]);
  });
});

describe('a send that fails', () => {
  it('says the upload failed, keeps the picked file in a failed bubble, and sends it on a retry', async () => {
    setNextDocument({ name: 'notas.txt', bytes: bytesOf(500) });
    const chat = await openChat();
    // From here on connections are refused, so the send breaks although the conversation itself
    // was opened normally.
    config.relayUrl = await closedPortUrl();
    await chat._pickAndSendFile();
    expect(chat.getSnapshot()).toMatchObject({ message: 'Falha no upload', isSending: false });
    const [failed] = transfers.pendingFor(bia.userId);
    expect(failed).toMatchObject({ state: 'failed', failure: 'Falha no upload', content: 'notas.txt' });
    // The failed attachment exists in the transfer store alone; a local record is written once the
    // relay has accepted the message.
    expect(await storage.getLocalMessages(bia.userId)).toEqual([]);

    config.relayUrl = relay.url;
    // The retry goes by the bubble's id and does not ask the picker again, so the bytes must come
    // from what the first attempt kept.
    await chat._retrySend(failed!.id);
    expect(transfers.pendingFor(bia.userId)).toEqual([]);
    const [record] = await storage.getLocalMessages(bia.userId);
    expect(record).toMatchObject({ type: 'file', text: '📎 notas.txt' });
    expect((await fileAtRelay(bia, String(record!.fileId)))?.bytes).toEqual(bytesOf(500));
    await relayCall(bia, 'POST', '/messages/ack', { ids: [record!.id] });
  });

  it('keeps an unsent attachment, encrypted, for the next run, which offers it again and sends it on a tap', async () => {
    // The stored list is encrypted under the session key, so the vault has to be open before the
    // send fails.
    storage.setSessionSymmetricKey('chave-mestra');
    setNextDocument({ name: 'relatório secreto.txt', bytes: bytesOf(700, 3) });
    const chat = await openChat();
    config.relayUrl = await closedPortUrl();
    await chat._pickAndSendFile();
    // The list is written in the background; reading the preference without this wait could come
    // too early.
    await unsentFilesWritten();
    const stored = await preferences.get(`unsentFiles_${ana.userId}`);
    // Two base64 parts joined by a colon. A list stored as plain JSON would fail here, because
    // braces and quotes are outside the allowed characters.
    expect(stored).toMatch(/^[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);

    // The next run: nothing in memory until a conversation opens.
    chat.dispose();
    transfers.clear();
    const next = await openChat();
    // The store was just emptied, so this entry can only have been read back from the preferences
    // when the conversation opened.
    await eventually(() => transfers.pendingFor(bia.userId).length === 1);
    const [unsent] = transfers.pendingFor(bia.userId);
    expect(unsent).toMatchObject({ state: 'failed', kind: 'file', content: 'relatório secreto.txt', failure: 'Falha no upload', size: 700 });

    config.relayUrl = relay.url;
    await next._retrySend(unsent!.id);
    expect(transfers.pendingFor(bia.userId)).toEqual([]);
    await unsentFilesWritten();
    // Once the last unsent file has gone out, the preference is removed altogether instead of
    // holding an empty list.
    expect(await preferences.get(`unsentFiles_${ana.userId}`)).toBeNull();
    const [record] = await storage.getLocalMessages(bia.userId);
    expect((await fileAtRelay(bia, String(record!.fileId)))?.bytes).toEqual(bytesOf(700, 3));
    await relayCall(bia, 'POST', '/messages/ack', { ids: [record!.id] });
  });

  it('drops the stored list when the vault is locked at a change, and writes it again once it is open', async () => {
    storage.setSessionSymmetricKey('chave-mestra');
    const chat = await openChat();
    config.relayUrl = await closedPortUrl();
    for (const name of ['um.txt', 'dois.txt']) {
      setNextDocument({ name, bytes: bytesOf(100) });
      await chat._pickAndSendFile();
    }
    await unsentFilesWritten();
    const key = `unsentFiles_${ana.userId}`;
    expect(await preferences.get(key)).not.toBeNull();
    storage.clearSessionSymmetricKey();
    // The store lists the newest send first, so index 0 is dois.txt and um.txt is the one left, as
    // the last expectation confirms. Cancelling while the vault is locked changes the list at a
    // moment when it cannot be encrypted.
    chat._cancelSend(transfers.pendingFor(bia.userId)[0]!.id);
    await unsentFilesWritten();
    // What it held is no longer so, and could not be written as it now is.
    expect(await preferences.get(key)).toBeNull();

    storage.setSessionSymmetricKey('chave-mestra');
    await openChat();
    // um.txt is still in memory, and opening a conversation with the vault open is enough to have
    // it written again. The store is then cleared to show that the stored copy alone can bring it
    // back.
    await eventually(async () => (await preferences.get(key)) !== null);
    chat.dispose();
    transfers.clear();
    await openChat();
    await eventually(() => transfers.pendingFor(bia.userId).length === 1);
    expect(transfers.pendingFor(bia.userId)[0]).toMatchObject({ content: 'um.txt', state: 'failed' });
  });

  it('writes no list of unsent attachments back after an erasure', async () => {
    setNextDocument({ name: 'notas.txt', bytes: bytesOf(100) });
    const chat = await openChat();
    config.relayUrl = await closedPortUrl();
    // The send is left running so that the erasure overlaps it. Both the send and the background
    // writing must finish before the preference is read, or a late write would go unnoticed.
    const sending = chat._pickAndSendFile();
    await storage.clearAll();
    await sending;
    await unsentFilesWritten();
    expect(await preferences.get(`unsentFiles_${ana.userId}`)).toBeNull();
  });

  it('names a voice upload failure as such', async () => {
    const chat = await openChat();
    config.relayUrl = await closedPortUrl();
    await chat._startRecording();
    // The hold must be long enough to count as a message: the tests below show 0.8 seconds refused
    // and 1.1 accepted. The wait uses real time.
    await sleep(1100);
    await chat._stopAndSendAudio();
    expect(chat.getSnapshot().message).toBe('Falha no upload do áudio');
    expect(transfers.pendingFor(bia.userId)[0]).toMatchObject({ kind: 'audio', state: 'failed' });
  });

  it('says the send failed when the relay took the file but gave no message id, and stores nothing', async () => {
    const server = await startScriptedServer();
    try {
      // The answer has a file id but no message id, so the upload step succeeds and the send step
      // does not.
      server.reply({ body: { fileId: 'f-1' } });
      setNextMedia({ name: 'foto.jpg', bytes: bytesOf(100) });
      const chat = await openChat();
      // Switched after opening, so that the requests made while the conversation opens are not in
      // the list checked below. That list also fixes the order: recipient's key, then file, then
      // message.
      config.relayUrl = server.url;
      await chat._pickAndSendMedia(false, 'gallery');
      expect(chat.getSnapshot().message).toBe('Falha ao enviar. Tente novamente.');
      expect(server.requests.map((r) => r.url)).toEqual([`/users/${bia.userId}/publickey`, '/files/upload', '/messages/send']);
      expect(await storage.getLocalMessages(bia.userId)).toEqual([]);
      expect(filesIn('/documents')).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('tells the user when the contact banned them; the file stays at the relay, nothing is stored', async () => {
    // A separate peer takes the ban, since Bia is shared by the other tests and has to stay
    // reachable. Ana is authorized first, so the refusal comes from the ban and not from a missing
    // authorization.
    const cris = await registerPeer('cris');
    await authorizeEachOther(ana, cris);
    await relayCall(cris, 'POST', '/users/ban', { nickname: hashNickname(ana.nickname) });
    setNextMedia({ name: 'foto.jpg', bytes: bytesOf(100) });
    const chat = await openChat(contactOf(cris));
    await chat._pickAndSendMedia(false, 'gallery');
    expect(chat.getSnapshot().message).toBe('Mensagem não enviada: O usuário baniu ou descadastrou você.');
    expect(await storage.getLocalMessages(cris.userId)).toEqual([]);
    // The bubble keeps the relay's error code as its failure, while the screen message above shows
    // the readable text.
    expect(transfers.pendingFor(cris.userId)[0]).toMatchObject({ state: 'failed', failure: 'NOT_AUTHORIZED' });
  });

  it.each([
    ['logout', () => storage.clearSession(), true],
    ['erasure', () => storage.clearAll(), false],
  ] as const)('a %s cancels the sends under way and empties the store; only a logout keeps the list for the next login', async (_, leave, kept) => {
    storage.setSessionSymmetricKey('chave-mestra');
    setNextDocument({ name: 'longo.bin', bytes: bytesOf(8 * MiB) });
    const chat = await openChat();
    let left: Promise<unknown> | undefined;
    const unsubscribe = transfers.subscribe(() => {
      const [pending] = transfers.pendingFor(bia.userId);
      // Leaving begins from inside a progress notification, once more than a tenth has been sent,
      // so the upload is truly under way. The check on `left` makes it happen once although
      // notifications continue.
      if (!left && pending && (pending.progress ?? 0) > 0.1) left = leave();
    });
    await chat._pickAndSendFile();
    unsubscribe();
    // The send may end before the logout or erasure does, so that promise is awaited too before
    // the stored list is examined.
    await left;
    await unsentFilesWritten();
    // The next account to log in here sees nothing of it.
    expect(transfers.allPending()).toEqual([]);
    expect(transfers.pendingFor(bia.userId)).toEqual([]);
    expect(await waitingFor(bia)).toEqual([]);
    expect((await preferences.get(`unsentFiles_${ana.userId}`)) !== null).toBe(kept);
  });

  it('cancelling an upload under way sends nothing and leaves no bubble', async () => {
    setNextDocument({ name: 'longo.bin', bytes: bytesOf(8 * MiB) });
    const chat = await openChat();
    const unsubscribe = transfers.subscribe(() => {
      const [pending] = transfers.pendingFor(bia.userId);
      if (pending && (pending.progress ?? 0) > 0.1) chat._cancelSend(pending.id);
    });
    await chat._pickAndSendFile();
    unsubscribe();
    // Cancelling is not treated as a failure: no failure text replaces the notice, which was shown
    // because 8 MiB is above the 5 MiB threshold.
    expect(chat.getSnapshot()).toMatchObject({ isSending: false, message: 'Processando arquivo (8.0MB). Aguarde...' });
    expect(transfers.pendingFor(bia.userId)).toEqual([]);
    expect(await storage.getLocalMessages(bia.userId)).toEqual([]);
    expect(await waitingFor(bia)).toEqual([]);
  });
});

describe('voice messages', () => {
  it('a hold of 1.2 seconds sends the recording, which the record points to', async () => {
    const chat = await openChat();
    await chat._startRecording();
    expect(chat.getSnapshot().isRecording).toBe(true);
    await sleep(1200);
    await chat._stopAndSendAudio();
    expect(chat.getSnapshot().isRecording).toBe(false);
    const [record] = await storage.getLocalMessages(bia.userId);
    expect(record).toMatchObject({ type: 'audio', text: '🎵 Áudio', mine: true });
    // Unlike picked files, a recording is not copied to /documents. The record points at the
    // temporary file itself, so removing that file would leave the sent message without its sound.
    expect(String(record!.localPath)).toMatch(/^\/tmp\/rec_\d+\.m4a$/);
    expect(record!.timestamp).not.toMatch(/Z$/);
    const atRelay = await fileAtRelay(bia, String(record!.fileId));
    expect(atRelay).toMatchObject({ fileName: 'audio.m4a', mimeType: 'audio/m4a' });
    expect(atRelay!.bytes).toEqual(await files.readBytes(String(record!.localPath)));
    expect(await waitingFor(bia)).toEqual([{ id: record!.id, type: 'audio', payload: { t: 'audio', c: 'audio.m4a', n: ana.nickname } }]);
    await relayCall(bia, 'POST', '/messages/ack', { ids: [record!.id] });
  });

  it('a hold of 0.8 seconds is too short: the recording is deleted and nothing is sent', async () => {
    const chat = await openChat();
    await chat._startRecording();
    await sleep(800);
    await chat._stopAndSendAudio();
    expect(chat.getSnapshot()).toMatchObject({ message: 'Áudio muito curto.', isRecording: false, isSending: false });
    // A hold that is too short must also clean up after itself, because no record will ever refer
    // to the recording.
    expect(filesIn('/tmp')).toEqual([]);
    expect(await waitingFor(bia)).toEqual([]);
  });

  it('without the microphone permission nothing records, and the release that follows does nothing', async () => {
    setMicrophonePermission(false);
    const chat = await openChat();
    await chat._startRecording();
    expect(chat.getSnapshot()).toMatchObject({ message: 'Permissão de microfone negada', isRecording: false });
    await chat._stopAndSendAudio();
    // Letting go of the button still calls the stop method. With no recording started it must
    // return early, or the permission message would give way to the one about a short recording.
    expect(chat.getSnapshot().message).toBe('Permissão de microfone negada');
    expect(filesIn('/tmp')).toEqual([]);
  });

  it('the admin contact takes no voice message; the recording stays on the phone', async () => {
    const chat = await openChat(admin());
    await chat._startRecording();
    await sleep(1100);
    await chat._stopAndSendAudio();
    expect(chat.getSnapshot()).toMatchObject({ message: 'Não é possível enviar áudio para o Admin', isSending: false });
    // The refusal comes after recording has finished, and it keeps the file, in contrast to the
    // hold that is too short.
    expect(filesIn('/tmp')).toHaveLength(1);
  });
});
