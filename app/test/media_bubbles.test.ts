/*
 * Tests the state behind voice, photo, video and file bubbles, with a live relay on one side and
 * in-memory files, transfers and player on the other. Bia's files are really encrypted, uploaded
 * and announced, and the matching record is put in ana's store; a bubble state then downloads,
 * decrypts, writes the file and records its path. The phone is set up as ana's before each test,
 * while the two accounts are registered and authorized once for them all. Bubble states are
 * collected in a shared list so that they can be disposed of after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../src/config';
import { encryptBytes } from '../src/crypto';
import { advanceAudio } from '../src/platform/audio_player.memory';
import { files } from '../src/platform/files.memory';
import { transferRequests } from '../src/platform/http_transfer.memory';
import { AudioBubbleState, FileBubbleState, type MediaHost } from '../src/screens/chat_screen/media_bubble_state';
import { transfers } from '../src/screens/chat_screen/transfers';
import { downloadPath, type MediaView } from '../src/screens/chat_screen/media_download';
import * as storage from '../src/storage';
import type { MessageRecord, MessageType } from '../src/storage';
import { authorizeEachOther, eventually, installPhone, registerPeer, relayCall, type Peer } from './chat_peers';
import { useLiveRelay } from './support/live_relay';
import { sendMessage } from './support/peer_phone';

useLiveRelay();
let ana: Peer;
let bia: Peer;
const states: { dispose(): void }[] = [];

beforeAll(async () => {
  ana = await registerPeer('ana');
  bia = await registerPeer('bia');
  await authorizeEachOther(ana, bia);
});

beforeEach(() => installPhone(ana));
afterEach(() => {
  // Emptying the list with splice while walking through the removed items keeps a state from being
  // disposed of again after the next test.
  for (const state of states.splice(0)) state.dispose();
});

/** The conversation as the bubbles see it: ana's keys, bia as the contact, notices and stored paths recorded. */
function conversation(overrides: Partial<MediaHost['_mediaKeys']> = {}) {
  const notices: string[] = [];
  // The smallest host a bubble needs. Overrides replace single keys, so a test can take away ana's
  // private key and leave the other two in place.
  const host: MediaHost & { notices: string[] } = {
    mounted: true,
    notices,
    _mediaKeys: { ownPrivateKey: ana.keys.privateKey, ownPublicKey: ana.keys.publicKey, contactPublicKey: bia.keys.publicKey, ...overrides },
    showMessage: (text) => notices.push(text),
    // Writes to the stored conversation with bia, not to the record object the bubble holds. Tests
    // must therefore read the store again to see the path.
    _setLocalPath: (record, path) => storage.updateLocalMessage(bia.userId, record.id, { localPath: path }),
  };
  return host;
}

/**
 * A repeatable pattern that differs from one byte to the next: with the default seed it begins 5,
 * 12, 19. A file that comes back shifted, cut or still encrypted would not compare equal.
 */
const bytesOf = (length: number, seed = 5) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 256);

/** Bia sends ana a file of `type`, encrypted for her (or with `sealFor` someone else's key); ana's stored record. */
async function received(type: MessageType, fileName: string | undefined, bytes: Uint8Array, sealFor = ana): Promise<MessageRecord> {
  // Only the file's own encryption follows sealFor. The message below is still addressed to ana
  // with her key, so with bia passed here the message is in order and just the file fails to
  // decrypt.
  const envelope = await encryptBytes(bia.keys.privateKey, bia.keys.publicKey, sealFor.keys.publicKey, bytes);
  const upload = await relayCall(bia, 'POST', '/files/upload', { ...envelope, fileName: fileName ?? 'x', mimeType: 'application/octet-stream' });
  const { fileId } = upload.body as { fileId: string };
  const id = await sendMessage(config.relayUrl, bia, { userId: ana.userId, publicKey: ana.keys.publicKey }, fileName ?? 'x', { type, fileId });
  const record: MessageRecord = {
    id,
    senderId: bia.userId,
    text: '',
    type,
    fileId,
    timestamp: new Date().toISOString(),
    mine: false,
    senderPublicKey: bia.keys.publicKey,
  };
  // The record goes into the store without a localPath, which is the state of a message whose file
  // has not been fetched yet.
  await storage.appendLocalMessage(bia.userId, record);
  return record;
}

/**
 * Counts downloads that went through the transfer layer. The uploads made by the helpers use
 * relayCall and do not show up here, although their address has the same beginning.
 */
const downloads = () => transferRequests().filter((request) => request.url.startsWith('/files/')).length;
const storedPath = async (id: string) => (await storage.getLocalMessages(bia.userId)).find((m) => m.id === id)?.localPath;

function audio(record: MessageRecord, host: MediaHost) {
  const state = new AudioBubbleState(record, host);
  states.push(state);
  return state;
}

describe('a voice message', () => {
  it('shows no length until first played, downloads once, then plays, pauses and resumes where it was', async () => {
    const record = await received('audio', 'audio.m4a', bytesOf(15_000));
    const host = conversation();
    const state = audio(record, host);
    await state._initPlayer();
    expect(state.getSnapshot()).toEqual({ playing: false, loading: false, durationMs: 0, positionMs: 0 });
    // Before the file is loaded the length is 0, so a seek has nowhere to go and the position must
    // stay at 0.
    state.seek(5000);
    expect(state.getSnapshot().positionMs).toBe(0);

    // Two taps in the same moment must share one download. The second must neither fetch the file
    // again nor pause what the first is about to start.
    await Promise.all([state._togglePlay(), state._togglePlay()]);
    const path = files.pathIn(files.temporaryDirectory, `audio_${record.fileId}.m4a`);
    expect(await files.readBytes(path)).toEqual(bytesOf(15_000));
    expect(downloads()).toBe(1);
    // The path reaches the store separately from the start of playback, so it is waited for and
    // not read at once.
    await eventually(async () => (await storedPath(record.id)) === path);
    // The in-memory player counts one byte as one millisecond, which is why 15,000 bytes last
    // 15,000 ms here and the files below have lengths to match.
    expect(state.getSnapshot()).toMatchObject({ playing: true, durationMs: 15_000 });

    // The player's clock moves only by hand. After 3000 ms the pause must keep the position, and
    // the next tap must go on from 3000 and not from the beginning.
    advanceAudio(3000);
    await state._togglePlay();
    expect(state.getSnapshot()).toMatchObject({ playing: false, positionMs: 3000 });
    await state._togglePlay();
    expect(state.getSnapshot()).toMatchObject({ playing: true, positionMs: 3000 });
    state.seek(9000);
    expect(state.getSnapshot().positionMs).toBe(9000);
    expect(downloads()).toBe(1);
  });

  it("plays the user's own recording without a download; a removed one is fetched and opened with the contact's key", async () => {
    // Here ana is the sender, so the file is encrypted from her key pair to bia's public key. To
    // open her own upload again she needs her private key together with bia's public key, not her
    // own public key as the sender's.
    const envelope = await encryptBytes(ana.keys.privateKey, ana.keys.publicKey, bia.keys.publicKey, bytesOf(2000));
    const upload = await relayCall(ana, 'POST', '/files/upload', { ...envelope, fileName: 'audio.m4a', mimeType: 'audio/m4a' });
    const { fileId } = upload.body as { fileId: string };
    const id = await sendMessage(config.relayUrl, ana, { userId: bia.userId, publicKey: bia.keys.publicKey }, 'audio.m4a', { type: 'audio', fileId });
    const own: MessageRecord = {
      id,
      senderId: ana.userId,
      text: '🎵 Áudio',
      type: 'audio',
      fileId,
      localPath: '/tmp/rec_1.m4a',
      timestamp: '2025-01-01T10:00:00',
      mine: true,
    };
    await storage.appendLocalMessage(bia.userId, own);
    await files.writeBytes('/tmp/rec_1.m4a', bytesOf(2000));

    const state = audio(own, conversation());
    // For a file already on the phone the length is known before the first tap, unlike for a
    // received message that has yet to be downloaded.
    await state._initPlayer();
    expect(state.getSnapshot().durationMs).toBe(2000);
    await state._togglePlay();
    expect(state.getSnapshot().playing).toBe(true);
    expect(downloads()).toBe(0);

    // The record still names the deleted path. The bubble has to notice that the file is gone and
    // fall back to the relay, then write the copy under the temporary name and not the old one.
    await files.delete('/tmp/rec_1.m4a');
    const again = audio(own, conversation());
    await again._togglePlay();
    expect(again.getSnapshot().playing).toBe(true);
    expect(downloads()).toBe(1);
    expect(await files.readBytes(files.pathIn(files.temporaryDirectory, `audio_${fileId}.m4a`))).toEqual(bytesOf(2000));
  });

  // The last three columns are the keys to override, the notices expected and the downloads
  // attempted. A failed decryption tells the user, a file the relay does not have ends silently
  // after one request, and a missing private key stops the bubble before it asks the relay at all.
  it.each([
    ['a file that does not decrypt', async () => received('audio', 'audio.m4a', bytesOf(100), bia), {}, ['Erro ao baixar áudio'], 1],
    ['a file the relay does not have', async () => ({ ...(await received('audio', 'audio.m4a', bytesOf(100))), fileId: 'nao-existe' }), {}, [], 1],
    ['own keys not loaded', async () => received('audio', 'audio.m4a', bytesOf(100)), { ownPrivateKey: null }, [], 0],
  ])('%s: loading ends, nothing plays', async (_, make, keys, notices, fetched) => {
    const host = conversation(keys);
    const state = audio(await make(), host);
    await state._togglePlay();
    // Loading must end on every one of these paths, or the bubble would be left with a spinner and
    // no way to try again.
    expect(state.getSnapshot()).toMatchObject({ playing: false, loading: false });
    expect(host.notices).toEqual(notices);
    expect(downloads()).toBe(fetched);
  });
});

describe('photos and videos', () => {
  it('a received photo is fetched once when shown; shown again, it comes from the phone', async () => {
    const record = await received('image', 'fotos/praia.jpg', bytesOf(4000));
    const first = new FileBubbleState(record, conversation(), 'picture');
    states.push(first);
    await first.start();
    // The sender's folder is dropped and the file id put in front: 'fotos/praia.jpg' becomes the
    // id, an underscore and 'praia.jpg'. Two photos with the same name therefore get different
    // files.
    const path = files.pathIn(files.documentsDirectory, `${record.fileId}_praia.jpg`);
    expect(first.getSnapshot()).toEqual({ localPath: path, loading: false, video: null });
    expect(await files.readBytes(path)).toEqual(bytesOf(4000));
    await eventually(async () => (await storedPath(record.id)) === path);

    // The second bubble is built from the stored record, which now has the path. The original
    // object would not show that the path survives in the store.
    const [stored] = await storage.getLocalMessages(bia.userId);
    const second = new FileBubbleState(stored!, conversation(), 'picture');
    states.push(second);
    await second.start();
    expect(second.getSnapshot().localPath).toBe(path);
    expect(downloads()).toBe(1);
  });

  it.each([
    ['a/b/clip.mp4', 'f1_clip.mp4'],
    ['..', 'video_f1.mp4'],
  ])('a video named %j is fetched only on a tap, and written under the last part of its name', async (fileName, expected) => {
    const record = await received('video', fileName, bytesOf(3000));
    const state = new FileBubbleState(record, conversation(), 'video');
    states.push(state);
    await state.start();
    // Starting a video bubble leaves it idle, whereas starting a picture bubble downloads at once.
    expect(state.getSnapshot().localPath).toBeNull();
    expect(downloads()).toBe(0);
    await state.download();
    // The relay chooses the file id, so 'f1' in the table is a placeholder that is swapped for the
    // real id here.
    expect(state.getSnapshot().localPath).toBe(files.pathIn(files.documentsDirectory, expected.replace('f1', String(record.fileId))));
    expect(state.getSnapshot().video).toMatchObject({ initialised: true, playing: false, durationMs: 3000 });
    state.videoPlayer!.play();
    expect(state.getSnapshot().video?.playing).toBe(true);
  });

  // Both kinds of slash separate folders and only the last part of the name counts, so
  // '../../segredo.txt' cannot leave the documents folder. When the last part is missing, empty or
  // just dots, the name is built from the kind and the id, as in 'img_f-1.jpg'. A voice message
  // ignores the sender's name entirely and goes to the temporary folder.
  it.each<[MediaView, unknown, string]>([
    ['video', 'a/b/clip.mp4', '/documents/f-1_clip.mp4'],
    ['video', undefined, '/documents/video_f-1.mp4'],
    ['video', '', '/documents/video_f-1.mp4'],
    ['picture', 'c:\\fotos\\.', '/documents/img_f-1.jpg'],
    ['picture', 'x\\y.png', '/documents/f-1_y.png'],
    ['voice', 'nome/qualquer.ogg', '/tmp/audio_f-1.m4a'],
    ['document', '../../segredo.txt', '/documents/f-1_segredo.txt'],
    ['document', 'ok.pdf', '/documents/f-1_ok.pdf'],
  ])('a %s download named %j is written as %s', (view, fileName, path) => {
    expect(downloadPath(view, 'f-1', fileName)).toBe(path);
  });

  it('a download cancelled on its way writes nothing and leaves the button to try again', async () => {
    // Six megabytes, so that progress is reported at points between start and end and the listener
    // below gets a chance to cancel.
    const record = await received('video', 'longo.mp4', bytesOf(6 * 1024 * 1024));
    const state = new FileBubbleState(record, conversation(), 'video');
    states.push(state);
    const fileId = String(record.fileId);
    const unsubscribe = transfers.subscribe(() => {
      // Cancels from inside the notification, once more than a tenth has arrived. When the
      // transfer is gone, downloadOf gives null and the fallback to 0 keeps the listener from
      // cancelling again.
      if ((transfers.downloadOf(fileId)?.progress ?? 0) > 0.1) transfers.cancelDownload(fileId);
    });
    await state.download();
    unsubscribe();
    // A cancelled download resolves and does not reject, and the state equals the one before the
    // tap, so the same button can start it anew.
    expect(state.getSnapshot()).toEqual({ localPath: null, loading: false, video: null });
    expect(transfers.downloadOf(fileId)).toBeNull();
    expect(await files.exists(files.pathIn(files.documentsDirectory, `${fileId}_longo.mp4`))).toBe(false);
  });

  it('a photo that does not decrypt keeps its placeholder, without a word', async () => {
    const record = await received('image', 'a.jpg', bytesOf(100), bia);
    const host = conversation();
    const state = new FileBubbleState(record, host, 'picture');
    states.push(state);
    await state.start();
    expect(state.getSnapshot()).toEqual({ localPath: null, loading: false, video: null });
    // A picture is fetched without the user asking, so its failure stays silent. The voice bubble,
    // which the user taps, reports the same failure with a notice.
    expect(host.notices).toEqual([]);
    expect(await storedPath(record.id)).toBeUndefined();
  });
});
