import { apiGetPublicKey } from '../../api';
import { coalesced } from '../../coalesced';
import { preparePairKey } from '../../crypto';
import { clearOpenConversationId, setOpenConversationId } from '../../fcm_service';
import { log } from '../../log';
import { navigator } from '../../navigation';
import type { MediaSource } from '../../platform/ports/image_picker';
import type { Recorder } from '../../platform/ports/recorder';
import { createRecorder } from '../../platform/recorder';
import {
  adminUserId,
  draftOf,
  getContact,
  getNickname,
  getPrivateKey,
  getPublicKey,
  getUserId,
  keepDraft,
  onConversationChanged,
  updateLocalMessage,
  upsertContact,
  accountsLeftCount,
  verificationOf,
  watchDraft,
  type ContactRecord,
  type MessageRecord,
  type UserId,
  type Verification,
} from '../../storage';
import { ScreenState, type ScreenSnapshot } from '../screen_state';
import { sendText } from './text_sender';
import { cancelSend, pickAndSendFile, pickAndSendMedia, retrySend, startRecording, stopAndSendAudio } from './attachments';
import { MediaBubbles } from './media_bubble_state';
import { VouchedKey } from './sealed_send';
import type { MediaKeys } from './media_download';
import { copyMessage, deleteMessage, shareMessage } from './message_actions';
import { MessageList } from './message_list';
import { openDocument, openLink } from './open_document';
import { restoreUnsentFiles } from './unsent_files';

export interface ChatSnapshot extends ScreenSnapshot {
  /** Newest first. */
  messages: MessageRecord[];
  /** The stored conversation has been read: before, an empty list means nothing yet. */
  loaded: boolean;
  replyTo: MessageRecord | null;
  inputText: string;
  hasText: boolean;
  isSending: boolean;
  isRecording: boolean;
  myNickname: string | null;
  /** The record whose options sheet is open. */
  optionsFor: MessageRecord | null;
  attachmentMenuOpen: boolean;
  /** The picture open full screen. */
  viewerUri: string | null;
  /** The last refusal: the transient message is drawn red while it shows this text. */
  alertText: string | null;
  /** "changed": the banner that must be acknowledged before the next send is shown. */
  verification: Verification;
}

/** The state of one open conversation: with a contact, or with the admin contact's command interpreter. */
export class _ChatScreenState extends ScreenState<ChatSnapshot> {
  readonly contact: ContactRecord;
  readonly _contactId: UserId;
  /** Logouts and erasures before this conversation opened: a send it begins after another belongs to no one in. */
  readonly _accountsLeftAtOpen = accountsLeftCount();
  /** The text input's content; the view writes it through `_onTextChanged`. */
  readonly _controller = { text: '' };
  _messages: MessageRecord[] = [];
  _timer: ReturnType<typeof setInterval> | null = null;
  _myUserId: UserId | null = null;
  _myPrivateKey: string | null = null;
  _myPublicKey: string | null = null;
  _myNickname: string | null = null;
  _isSending = false;
  private _loaded = false;
  _isRecording = false;
  _hasText = false;
  _replyTo: MessageRecord | null = null;
  _contactPublicKey = '';
  /** Taken just before the recorder starts; kept after the recording. */
  _recordingStart: Date | null = null;
  readonly _recorder: Recorder = createRecorder();
  /** The contact's key the user verified in person, '' when none (kept in the local contact record). */
  _verifiedKey = '';
  private optionsFor: MessageRecord | null = null;
  private attachmentMenuOpen = false;
  private viewerUri: string | null = null;
  /** The voice and video bubbles' states, kept while the conversation is open. */
  readonly _mediaBubbles = new MediaBubbles(this);
  private alertText: string | null = null;
  private stopWatchingStorage: (() => void) | null = null;
  readonly _vouchedKey = new VouchedKey();
  private readonly messageList = new MessageList(this);
  /** Re-reads the conversation; asked again while it runs, it runs once more after instead of beside itself. */
  readonly _refreshFromStorage = coalesced(
    () => this.messageList.refreshOnce(),
    () => this.mounted,
  );
  private stopWatchingDraft: (() => void) | null = null;

  constructor(contact: ContactRecord) {
    super({
      message: null,
      messages: [],
      loaded: false,
      replyTo: null,
      inputText: draftOf(contact.userId),
      hasText: draftOf(contact.userId).trim() !== '',
      isSending: false,
      isRecording: false,
      myNickname: null,
      optionsFor: null,
      attachmentMenuOpen: false,
      viewerUri: null,
      alertText: null,
      verification: verificationOf(contact),
    });
    this.contact = contact;
    this._contactId = contact.userId;
    this._verifiedKey = typeof contact.verifiedKey === 'string' ? contact.verifiedKey : '';
    // The box starts from what was typed here and not sent before the conversation was last closed.
    this._controller.text = draftOf(contact.userId);
    this._hasText = this._controller.text.trim() !== '';
  }

  /** Whether the key in use is the one the user verified; the record's key until the relay's is known. */
  get verification(): Verification {
    return verificationOf({ verifiedKey: this._verifiedKey, publicKey: this._contactPublicKey || this.contact.publicKey });
  }

  get isAdmin(): boolean {
    return this._contactId === adminUserId;
  }

  /** The screen is shown: the push service stops notifying for this contact, and loading begins. */
  start(): void {
    setOpenConversationId(this._contactId);
    this.stopWatchingDraft = watchDraft(this._contactId, (text) => this._onTextChanged(text));
    void restoreUnsentFiles();
    this._init().catch((error) => log(`[Chat] Falha ao abrir a conversa: ${error}`));
  }

  override dispose(): void {
    clearOpenConversationId(this._contactId);
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._recorder.release();
    this.stopWatchingStorage?.();
    this.stopWatchingDraft?.();
    this._mediaBubbles.dispose();
    super.dispose();
  }

  /** Publishes the fields to the view. */
  _redraw(): void {
    this.setState({
      messages: this._messages,
      loaded: this._loaded,
      replyTo: this._replyTo,
      inputText: this._controller.text,
      hasText: this._hasText,
      isSending: this._isSending,
      isRecording: this._isRecording,
      myNickname: this._myNickname,
      optionsFor: this.optionsFor,
      attachmentMenuOpen: this.attachmentMenuOpen,
      viewerUri: this.viewerUri,
      alertText: this.alertText,
      verification: this.verification,
    });
  }

  /** A refusal, on a red notice. */
  _showAlert(text: string): void {
    this.alertText = text;
    this._redraw();
    this.showMessage(text);
  }

  async _init(): Promise<void> {
    this._myUserId = await getUserId();
    this._myPrivateKey = await getPrivateKey(this._myUserId ?? ('' as UserId));
    this._myPublicKey = await getPublicKey();
    this._myNickname = await getNickname();
    await this.readVerifiedKey();
    const messages = await this._loadMessages();
    if (!this.mounted) return;
    this._messages = messages;
    this._loaded = true;
    this._contactPublicKey = typeof this.contact.publicKey === 'string' ? this.contact.publicKey : '';
    this._redraw();
    await this._refreshContactKeyIfNeeded();
    if (!this.mounted) return;
    if (this._myPrivateKey && this._myPublicKey && this._contactPublicKey) {
      preparePairKey(this._myPrivateKey, this._myPublicKey, this._contactPublicKey);
    }
    this._timer = setInterval(() => void this._refreshQuietly(), 1000);
    // The poller's write shows at once; the timer stays as the fallback.
    this.stopWatchingStorage = onConversationChanged(this._contactId, () => void this._refreshQuietly());
  }

  /** The stored conversation, newest first, with every received message marked read here and at the relay. */
  _loadMessages(): Promise<MessageRecord[]> {
    return this.messageList.load();
  }

  // A refresh that fails (the vault locked meanwhile) is tried again by the next tick.
  private _refreshQuietly(): Promise<void> {
    return this._refreshFromStorage().catch((error: unknown) => log(`[Chat] Conversa não relida: ${String(error)}`));
  }

  /** Takes the contact's current key from the relay; the store notes a replaced key in the conversation. */
  async _refreshContactKeyIfNeeded(): Promise<void> {
    // The admin contact is the phone's own command interpreter: it has no key.
    if (this.isAdmin) return;
    const key = await apiGetPublicKey(this._contactId);
    if (!key) return;
    this._vouchedKey.vouch(key);
    if (key === this._contactPublicKey) return;
    const keyInUse = this._contactPublicKey;
    this._contactPublicKey = key;
    await upsertContact({ userId: this._contactId, nickname: this.contact.nickname, publicKey: key }, keyInUse);
    await this._refreshFromStorage();
  }

  // The record the list opened the conversation with may be older than a verification made since.
  private async readVerifiedKey(): Promise<void> {
    const stored = await getContact(this._contactId);
    if (stored) this._verifiedKey = typeof stored.verifiedKey === 'string' ? stored.verifiedKey : '';
  }

  /** The menu's "Verificar código de segurança"; the badge and banner follow what was verified there. */
  async _openVerification(): Promise<void> {
    await navigator().push({ name: 'Verify', params: { contact: { ...this.contact, publicKey: this._contactPublicKey || this.contact.publicKey } } });
    await this.readVerifiedKey();
    if (this.mounted) this._redraw();
  }

  /** The banner's "Entendi": the contact stays unverified until checked again, and sending resumes. */
  async _acknowledgeKeyChange(): Promise<void> {
    this._verifiedKey = '';
    this._redraw();
    await upsertContact({ userId: this._contactId, verifiedKey: '' });
  }

  _deleteMessage(record: MessageRecord): Promise<void> {
    return deleteMessage(this, record);
  }

  _onTextChanged(text: string): void {
    this._controller.text = text;
    keepDraft(this._contactId, text);
    this._hasText = text.trim() !== '';
    this._redraw();
  }

  /** A short tap on the microphone: recording needs the button held down. */
  _recordButtonTapped(): void {
    this.showMessage('Segure o botão para gravar um áudio');
  }

  _sendText(): Promise<void> {
    return sendText(this);
  }

  _showAttachmentMenu(): void {
    this.attachmentMenuOpen = true;
    this._redraw();
  }

  _closeAttachmentMenu(): void {
    this.attachmentMenuOpen = false;
    this._redraw();
  }

  _pickAndSendMedia(isVideo: boolean, source: MediaSource): Promise<void> {
    return pickAndSendMedia(this, isVideo, source);
  }

  _pickAndSendFile(): Promise<void> {
    return pickAndSendFile(this);
  }

  _startRecording(): Promise<void> {
    return startRecording(this);
  }

  _stopAndSendAudio(): Promise<void> {
    return stopAndSendAudio(this);
  }

  _retrySend(pendingId: string): Promise<void> {
    return retrySend(this, pendingId);
  }

  _cancelSend(pendingId: string): void {
    cancelSend(pendingId);
  }

  _openImage(uri: string): void {
    this.viewerUri = uri;
    this._redraw();
  }

  _closeImage(): void {
    this.viewerUri = null;
    this._redraw();
  }

  _closeReply(): void {
    this._replyTo = null;
    this._redraw();
  }

  _startCall(isVideo: boolean): void {
    void navigator().push({
      name: 'Call',
      params: { contact: this.contact, isOutgoing: true, peerName: this.contact.nickname ?? '', isVideo },
    });
  }

  _goBack(): void {
    navigator().pop();
  }

  _showMsgOptions(record: MessageRecord): void {
    this.optionsFor = record;
    this._redraw();
  }

  _closeMsgOptions(): void {
    this.optionsFor = null;
    this._redraw();
  }

  _replyFromOptions(record: MessageRecord): void {
    this.optionsFor = null;
    this._replyTo = record;
    this._redraw();
  }

  _copyFromOptions(record: MessageRecord): Promise<void> {
    return copyMessage(this, record);
  }

  _shareFromOptions(record: MessageRecord): Promise<void> {
    this._closeMsgOptions();
    return this._shareMsg(record);
  }

  _deleteFromOptions(record: MessageRecord): Promise<void> {
    this._closeMsgOptions();
    return this._deleteMessage(record);
  }

  _shareMsg(record: MessageRecord): Promise<void> {
    return shareMessage(this, record);
  }

  _openLink(address: string): Promise<void> {
    return openLink(address);
  }

  /** Records where a message's plain file now is; the stored change is returned for callers that wait. */
  _setLocalPath(record: MessageRecord, path: string): Promise<void> {
    this._messages = this._messages.map((message) => (message.id === record.id ? { ...message, localPath: path } : message));
    return updateLocalMessage(this._contactId, record.id, { localPath: path });
  }

  /** What the media views decrypt with. */
  get _mediaKeys(): MediaKeys {
    return { ownPrivateKey: this._myPrivateKey, ownPublicKey: this._myPublicKey, contactPublicKey: this._contactPublicKey };
  }

  _downloadFile(record: MessageRecord): Promise<void> {
    return openDocument(this, record);
  }
}
