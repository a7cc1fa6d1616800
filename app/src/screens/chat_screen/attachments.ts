/*
 * Carries an attachment from the picker or the recorder to a stored message. Picked files pass
 * through checkAndSend and voice messages skip it; both meet in sendUnlessAdmin, which registers a
 * pending entry. refreshKeyAndSend then runs commonSend and settles the outcome as sent, cancelled
 * or failed. The pending entry is the shared state: its abort signal stops the work, its progress
 * follows the upload, and a failed entry is what retrySend starts from. The chat's _isSending flag
 * is raised before the work and lowered on the ways out.
 */
import { RequestFailure, apiUploadFile } from '../../api';
import { buildPayload, encryptFile, encryptMessage, sentSummary } from '../../crypto';
import { log } from '../../log';
import { documentPicker } from '../../platform/document_picker';
import { files } from '../../platform/files';
import { imagePicker } from '../../platform/image_picker';
import type { MediaSource } from '../../platform/ports/image_picker';
import { appendLocalMessage, type MessageRecord, type UserId } from '../../storage';
import type { _ChatScreenState } from './chat_state';
import { sendSealed } from './sealed_send';
import {
  adminRefusal,
  lastPathComponent,
  localCopyName,
  minRecordingMs,
  recordingPath,
  sendTimestamp,
  sizeNotice,
  sizeRefusal,
  uploadFailure,
  uploadMimeType,
  voiceFileName,
  type AttachmentKind,
} from './media_rules';
import { transfers, type PendingSend } from './transfers';
import { rememberUnsentFiles } from './unsent_files';

// Photos, videos, documents and voice messages: the file is encrypted for the contact and uploaded, then a
// message naming it is sent. While that runs the sender sees a pending bubble with the upload's progress;
// a send that fails stays there to be tried again, so nothing the user picked is lost without a word.

const imageBounds = { maxWidth: 1280, maxHeight: 1280, quality: 0.85 };
const bannedText = 'Mensagem não enviada: O usuário baniu ou descadastrou você.';
const sizeNoticeMs = 3000;

/**
 * What a send needs to know about a file: path is where it is read from, uploadName goes with the
 * upload, and content goes into the message payload and the stored summary.
 */
interface Outgoing {
  kind: AttachmentKind;
  path: string;
  uploadName: string;
  content: string;
  size: number;
}

/**
 * Marks a stop requested by the user, so that refreshKeyAndSend can tell it from a failure and
 * stay silent.
 */
class Cancelled extends Error {}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function pickAndSendMedia(chat: _ChatScreenState, isVideo: boolean, source: MediaSource): Promise<void> {
  // Without both keys nothing can be encrypted, so the picker is not even opened.
  if (!chat._myPrivateKey || !chat._myPublicKey) return;
  try {
    const picked = isVideo ? await imagePicker.pickVideo(source) : await imagePicker.pickImage(source, imageBounds);
    if (!picked) return;
    const size = await files.size(picked.path);
    await checkAndSend(chat, {
      kind: isVideo ? 'video' : 'image',
      path: picked.path,
      uploadName: lastPathComponent(picked.path),
      content: picked.name,
      size,
    });
  } catch (error) {
    reportPickFailure(chat, error);
  }
}

export async function pickAndSendFile(chat: _ChatScreenState): Promise<void> {
  if (!chat._myPrivateKey || !chat._myPublicKey) return;
  try {
    const picked = await documentPicker.pickDocument();
    if (!picked?.path) return;
    await checkAndSend(chat, { kind: 'file', path: picked.path, uploadName: picked.name, content: picked.name, size: picked.size });
  } catch (error) {
    reportPickFailure(chat, error);
  }
}

function reportPickFailure(chat: _ChatScreenState, error: unknown): void {
  log(`[Chat] Falha ao escolher o arquivo: ${failureText(error)}`);
  if (chat.mounted) chat.showMessage('Não foi possível ler o arquivo escolhido.');
}

/** The size limit, the notice and the admin refusal, in that order, then the send. */
async function checkAndSend(chat: _ChatScreenState, outgoing: Outgoing): Promise<void> {
  // Checked before _isSending is raised, so a refused file has no flag to undo.
  const refusal = sizeRefusal(outgoing.kind, outgoing.size);
  if (refusal) {
    if (chat.mounted) chat._showAlert(refusal);
    return;
  }
  if (chat.mounted) {
    chat._isSending = true;
    chat._redraw();
    const notice = sizeNotice(outgoing.kind, outgoing.size);
    if (notice) chat.showMessage(notice, sizeNoticeMs);
  }
  // Runs even if the screen has closed since the pick; just the drawing and the notice above
  // depend on mounted.
  await sendUnlessAdmin(chat, outgoing);
}

async function sendUnlessAdmin(chat: _ChatScreenState, outgoing: Outgoing): Promise<void> {
  if (chat.isAdmin) {
    chat._isSending = false;
    chat._redraw();
    chat.showMessage(adminRefusal[outgoing.kind]);
    return;
  }
  // Registered before any key refresh or upload, so there is an entry to show, cancel or mark as
  // failed from the start.
  const pending = transfers.addPending({ contactId: chat._contactId, ...outgoing, createdAt: new Date().toISOString() }, chat._accountsLeftAtOpen);
  if (!pending) {
    // Picked by an account that has since logged out or been erased.
    chat._isSending = false;
    return;
  }
  rememberUnsentFiles();
  await refreshKeyAndSend(chat, pending);
}

/** Tries a failed send again, from the same file. */
export async function retrySend(chat: _ChatScreenState, pendingId: string): Promise<void> {
  const failed = transfers.find(pendingId);
  // An entry that is not in the failed state is left alone, so a send still under way is not
  // started a second time.
  if (!failed || failed.state !== 'failed' || !chat._myPrivateKey || !chat._myPublicKey) return;
  chat._isSending = true;
  chat._redraw();
  await refreshKeyAndSend(chat, transfers.restart(failed));
}

/** Stops an upload under way, or drops a failed one: the user's own choice, so it goes without a notice. */
export function cancelSend(pendingId: string): void {
  const send = transfers.find(pendingId);
  if (!send) return;
  // The abort makes a running send end in the silent branch of refreshKeyAndSend. That branch
  // removes the entry again, so removing it twice has to stay harmless.
  send.controller.abort();
  transfers.remove(send);
  rememberUnsentFiles();
}

async function refreshKeyAndSend(chat: _ChatScreenState, pending: PendingSend): Promise<void> {
  try {
    // Comes before commonSend so that a renewed contact key is in place before anything is
    // encrypted.
    await chat._refreshContactKeyIfNeeded();
    await commonSend(chat, pending);
  } catch (error) {
    // The signal is tested as well as the class, because an aborted upload may reject with an
    // error of its own instead of Cancelled.
    if (error instanceof Cancelled || pending.controller.signal.aborted) {
      transfers.remove(pending);
      rememberUnsentFiles();
      return;
    }
    const text = failureText(error);
    log(`[Chat] Anexo não enviado: ${text}`);
    // The entry is kept, with its failure text, so that retrySend can find it and use the same
    // file.
    transfers.update(pending, { state: 'failed', failure: text });
    rememberUnsentFiles();
    if (chat.mounted) chat.showMessage(error instanceof RequestFailure && text === 'NOT_AUTHORIZED' ? bannedText : text);
  } finally {
    if (chat.mounted) {
      chat._isSending = false;
      chat._redraw();
    }
  }
}

/** Reads and encrypts the picked file. */
async function encryptPicked(chat: _ChatScreenState, path: string, recipientKey: string) {
  // The key assertions rely on the callers: picking, retrying and sending audio each return early
  // when a key is missing.
  return encryptFile(chat._myPrivateKey!, chat._myPublicKey!, recipientKey, () => files.readBytes(path));
}

async function commonSend(chat: _ChatScreenState, pending: PendingSend): Promise<void> {
  const { kind, signal } = { kind: pending.kind, signal: pending.controller.signal };
  // Encryption is not given the signal, so cancellation is checked by hand between the steps.
  const stopIfCancelled = () => {
    if (signal.aborted) throw new Cancelled();
  };
  const contactId = pending.contactId;
  const payload = buildPayload(kind, pending.content, chat._myNickname);
  // The file is sealed for the same key as the message: a renewed key means a new upload too.
  const { messageId, fileId } = await sendSealed(chat, async (recipientKey) => {
    const envelope = await encryptPicked(chat, pending.path, recipientKey);
    stopIfCancelled();
    const onProgress = (fraction: number) => transfers.update(pending, { progress: fraction });
    // Set back to 0 on each run of this callback, so a second upload does not start from the
    // fraction the first one reached.
    transfers.update(pending, { progress: 0 });
    const fileId = await apiUploadFile(envelope, pending.uploadName, uploadMimeType[kind], { signal, onProgress });
    stopIfCancelled();
    if (!fileId) throw new Error(uploadFailure(kind));
    return { envelope: await encryptMessage(chat._myPrivateKey!, chat._myPublicKey!, recipientKey, payload), type: kind, fileId };
  });
  // A send that returns without either id counts as failed, and the entry stays available for
  // another try.
  if (!messageId || !fileId) throw new Error('Falha ao enviar. Tente novamente.');
  let localPath = pending.path;
  if (kind !== 'audio') {
    // Photos, videos and documents get a copy in the documents directory, with the file id passed
    // into its name. A voice message keeps its recording path as localPath.
    localPath = files.pathIn(files.documentsDirectory, localCopyName(kind, fileId, pending.content));
    await files.copy(pending.path, localPath);
  }
  const record: MessageRecord = {
    id: messageId,
    senderId: chat._myUserId ?? ('' as UserId),
    text: sentSummary(kind, pending.content),
    type: kind,
    fileId,
    localPath,
    timestamp: sendTimestamp(kind),
    mine: true,
  };
  // Stored before the pending entry is removed, so the message is held as pending or as a record
  // at each moment.
  await appendLocalMessage(contactId, record);
  transfers.remove(pending);
  rememberUnsentFiles();
  // The picker's own copy in the temporary directory has served its purpose once the local copy exists.
  if (kind !== 'audio' && pending.path.startsWith(`${files.temporaryDirectory}/`)) await files.delete(pending.path).catch(() => undefined);
  const messages = await chat._loadMessages();
  if (!chat.mounted) return;
  chat._messages = messages;
  chat._redraw();
}

export async function startRecording(chat: _ChatScreenState): Promise<void> {
  if (!(await chat._recorder.hasPermission())) {
    if (chat.mounted) chat.showMessage('Permissão de microfone negada');
    return;
  }
  const path = recordingPath(files.temporaryDirectory, Date.now());
  // stopAndSendAudio measures the length from this moment.
  chat._recordingStart = new Date();
  try {
    await chat._recorder.start(path);
  } catch (error) {
    log(`[Chat] Gravação não iniciada: ${failureText(error)}`);
    if (chat.mounted) chat.showMessage('Não foi possível usar o microfone.');
    return;
  }
  if (!chat.mounted) return;
  chat._isRecording = true;
  chat._redraw();
}

export async function stopAndSendAudio(chat: _ChatScreenState): Promise<void> {
  const path = await chat._recorder.stop();
  chat._isRecording = false;
  chat._redraw();
  const started = chat._recordingStart;
  // The test is strict, so a recording of exactly minRecordingMs is sent. A shorter one is
  // deleted, and a failure to delete it is ignored.
  if (started && Date.now() - started.getTime() < minRecordingMs) {
    chat.showMessage('Áudio muito curto.');
    if (path) await files.delete(path).catch(() => undefined);
    return;
  }
  if (!path || !chat._myPrivateKey || !chat._myPublicKey) return;
  chat._isSending = true;
  chat._redraw();
  let size = 0;
  try {
    size = await files.size(path);
  } catch {
    // The common send reports the unreadable recording.
  }
  // Goes past checkAndSend, so the size limit and the size notice do not apply to voice messages.
  await sendUnlessAdmin(chat, { kind: 'audio', path, uploadName: voiceFileName, content: voiceFileName, size });
}
