import { keepUnlockedDuring } from '../../auto_lock';
import { apiGetAuthorizedContacts, apiGetHelp, apiRemoveAuthorization, apiUpdateAvatar } from '../../api';
import { acceptedCallRoute } from '../../call_signalling';
import { preparePureCrypto } from '../../crypto';
import { FcmService, takePendingAcceptedCall } from '../../fcm_service';
import { getLangText } from '../../lang';
import { log } from '../../log';
import { navigator } from '../../navigation';
import { appInfo } from '../../platform/app_info';
import { imagePicker } from '../../platform/image_picker';
import { locale } from '../../platform/locale';
import { sound } from '../../platform/sound';
import {
  adminUserId,
  clearSession,
  deleteContact,
  getAvatar,
  getContact,
  getContacts,
  getLastSeenVersion,
  getPrivateKey,
  getPublicKey,
  getUserId,
  hasSessionKey,
  saveAvatar,
  saveLastSeenVersion,
  upsertContact,
  type ContactRecord,
  type ContactUpdate,
  type UserId,
} from '../../storage';
import { onIncomingMessageAnnounced, pollAnnounced, pollMessages } from '../../inbox_poller';
import { checkForUpdate } from '../../updater';
import { setWebPage } from '../../web_page';
import { ScreenState, type ScreenSnapshot } from '../screen_state';
import { builtInHelpText } from './help_text';
import { siteBaseUrl } from './site';
import { parseIsoTime } from '../../time';
import { localIsoNow } from './time_label';

export type HelpDialog = { loading: true } | { loading: false; text: string };

export interface ContactsSnapshot extends ScreenSnapshot {
  /** The rows, in display order: the admin contact first. */
  contacts: ContactRecord[];
  userId: string | null;
  avatar: string | null;
  /** The installed version without build number, when known. */
  appVersion: string | null;
  /** The version whose what's-new notes are open. */
  whatsNewVersion: string | null;
  help: HelpDialog | null;
  /** The contact whose removal waits for the user's answer. */
  removing: ContactRecord | null;
  /** The "Ativar notificações" row: the browser asks only from a gesture, and has not asked yet. */
  askNotifications: boolean;
}

export type WebPageEntry = 'about' | 'help' | 'privacy';

const webPages: Record<WebPageEntry, { key: string; title: string; file: string }> = {
  about: { key: 'menu_about', title: 'Sobre', file: 'about.html' },
  help: { key: 'menu_help', title: 'Ajuda', file: 'help.html' },
  privacy: { key: 'menu_privacy', title: 'Privacidade', file: 'privacy.html' },
};

/** Starts `tick` every `ms`; gives back its cancellation. Tests pass a ticker they drive by hand. */
export type Every = (ms: number, tick: () => void) => () => void;

const everyInterval: Every = (ms, tick) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

const yearZero = -62167219200000;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function displayName(contact: ContactRecord): string {
  return nonEmptyText(contact.nickname) ?? '?';
}

export class _ContactsScreenState extends ScreenState<ContactsSnapshot> {
  polling = false;
  pollAgain = false;
  storageFailureShown = false;
  ownPrivateKey: string | null = null;
  ownPublicKey: string | null = null;
  readonly messageSound = sound.createMessageSound();
  private callScreenOpen = false;
  private cancelPollTimer: (() => void) | null = null;
  private cancelAcceptedCallTimer: (() => void) | null = null;
  private stopAnnouncements: (() => void) | null = null;
  private answerRemoval: ((accepted: boolean) => void) | null = null;

  constructor(private readonly every: Every = everyInterval) {
    super({
      message: null,
      contacts: [],
      userId: null,
      avatar: null,
      appVersion: null,
      whatsNewVersion: null,
      help: null,
      removing: null,
      askNotifications: false,
    });
  }

  async _init(): Promise<void> {
    const userId = await getUserId();
    this.ownPrivateKey = await getPrivateKey(userId ?? ('' as UserId));
    this.ownPublicKey = await getPublicKey();
    const stored = await getContacts();
    const avatar = await getAvatar();
    const appVersion = await appInfo.version().then(
      (info) => info.version,
      () => null,
    );
    const contacts = this._injectAdmin(stored);
    if (appVersion !== null && (await getLastSeenVersion()) !== appVersion) {
      this._showWhatsNewDialog(appVersion);
      await saveLastSeenVersion(appVersion);
    }
    this.setState({ contacts, userId, avatar, appVersion });
    // Drawn: the code that opens and seals messages loads now, not when the first one comes or goes.
    preparePureCrypto();
    await FcmService.init();
    await FcmService.clearAllNotifications();
    this.offerNotifications();
    void this._checkAcceptedCall();
    await this._syncContacts();
    // A screen disposed meanwhile must not leave timers behind.
    if (!this.mounted) return;
    this.cancelPollTimer = this.every(1000, () => void this._pollMessages());
    this.cancelAcceptedCallTimer = this.every(1000, () => void this._checkAcceptedCall());
    // The timer stays as the fallback for an announcement that never comes.
    this.stopAnnouncements = onIncomingMessageAnnounced(() => void pollAnnounced(this));
    void checkForUpdate(this);
  }

  _injectAdmin(list: ContactRecord[]): ContactRecord[] {
    if (list.some((contact) => contact.userId === adminUserId)) return list;
    const admin: ContactRecord = {
      userId: adminUserId,
      nickname: 'Admin (Sistema)',
      publicKey: '',
      lastMessage: 'Envie "help/ajuda" para saber os comandos',
      lastTime: localIsoNow(),
      unreadCount: 0,
    };
    return [admin, ...list];
  }

  _updateContactsState(list: ContactRecord[]): void {
    const withAdmin = this._injectAdmin(list);
    const admin = withAdmin.find((contact) => contact.userId === adminUserId)!;
    const time = (contact: ContactRecord) => parseIsoTime(contact.lastTime)?.getTime() ?? yearZero;
    const others = withAdmin.filter((contact) => contact !== admin).sort((a, b) => time(b) - time(a));
    if (this.mounted) this.setState({ contacts: [admin, ...others] });
  }

  async _syncContacts(): Promise<void> {
    for (const entry of await apiGetAuthorizedContacts()) {
      const userId = nonEmptyText(entry.userId) as UserId | null;
      if (!userId) continue;
      const stored = await getContact(userId);
      const update: ContactUpdate = {
        userId,
        nickname: nonEmptyText(entry.nickname) ?? nonEmptyText(stored?.nickname) ?? '?',
        publicKey: entry.publicKey as string,
      };
      const avatar = nonEmptyText(entry.avatar);
      if (avatar) update.avatar = avatar;
      if (!stored) {
        update.lastMessage = '';
        update.unreadCount = 0;
      }
      await upsertContact(update);
    }
    await this.refreshFromStore();
  }

  private async refreshFromStore(): Promise<void> {
    this._updateContactsState(await getContacts());
  }

  async _openChat(contact: ContactRecord): Promise<void> {
    const update: ContactUpdate = { userId: contact.userId };
    for (const key of ['nickname', 'publicKey', 'avatar'] as const) {
      const value = nonEmptyText(contact[key]);
      if (value) update[key] = value;
    }
    update.unreadCount = 0;
    void upsertContact(update);
    await navigator().push({ name: 'Chat', params: { contact } });
    // Closed by the automatic lock: the lists stay as they are until the next unlock.
    if (!hasSessionKey()) return;
    // The poller kept counting while the conversation was open; everything in it has now been seen.
    await upsertContact({ userId: contact.userId, unreadCount: 0 });
    await this.refreshFromStore();
  }

  /** The swipe on a row: true when the user confirmed and the removal started; the row returns otherwise. */
  _confirmRemove(contact: ContactRecord): Promise<boolean> {
    if (contact.userId === adminUserId) {
      this.showMessage('Admin não pode ser removido');
      return Promise.resolve(false);
    }
    this.answerRemoval?.(false);
    return new Promise((resolve) => {
      this.answerRemoval = (accepted) => {
        this.answerRemoval = null;
        this.setState({ removing: null });
        if (accepted) void this._removeContact(contact);
        resolve(accepted);
      };
      this.setState({ removing: contact });
    });
  }

  /** "Remover" (true) or "Cancelar" / dismissing the dialog (false). */
  answerRemoveDialog(accepted: boolean): void {
    this.answerRemoval?.(accepted);
  }

  private async _removeContact(contact: ContactRecord): Promise<void> {
    try {
      await apiRemoveAuthorization(contact.userId);
    } catch (error) {
      log(`Erro ao desautorizar ${contact.userId}: ${String(error)}`);
    }
    await deleteContact(contact.userId);
    await this.refreshFromStore();
    if (this.mounted) this.showMessage(`Usuário ${displayName(contact)} apagado da sua lista de contatos.`);
  }

  // After the unlock, never before the first screen is drawn; where the prompt needs a gesture, a row offers it.
  private offerNotifications(): void {
    if (FcmService.permissionAwaitsGesture()) this.setState({ askNotifications: true });
    else void FcmService.askPermission();
  }

  /** The "Ativar notificações" row. */
  async _enableNotifications(): Promise<void> {
    this.setState({ askNotifications: false });
    await FcmService.askPermission();
  }

  async _checkAcceptedCall(): Promise<void> {
    if (!this.mounted || this.callScreenOpen) return;
    const call = takePendingAcceptedCall();
    if (!call) return;
    this.callScreenOpen = true;
    try {
      // A caller the ringing screen left unnamed (hidden notifications) is named again now the vault is open.
      const caller = typeof call.callerId === 'string' ? await getContact(call.callerId as UserId) : null;
      const named = typeof caller?.nickname === 'string' && caller.nickname !== '' ? { ...call, callerNickname: caller.nickname } : call;
      await navigator().push(acceptedCallRoute(named));
    } finally {
      this.callScreenOpen = false;
    }
  }

  /** Forwarded by the view from the platform's app state. */
  _didChangeAppLifecycleState(state: 'resumed' | 'inactive' | 'paused'): void {
    if (state !== 'resumed') return;
    void this._checkAcceptedCall();
    void FcmService.clearAllNotifications();
  }

  async _updateMyAvatar(): Promise<void> {
    let picture: string | null;
    try {
      picture = await keepUnlockedDuring(() => imagePicker.pickAvatar());
    } catch (error) {
      log(`Erro ao escolher foto: ${String(error)}`);
      if (this.mounted) this.showMessage('Falha ao atualizar foto');
      return;
    }
    if (!picture) return;
    if (!(await apiUpdateAvatar(picture))) {
      if (this.mounted) this.showMessage('Falha ao atualizar foto');
      return;
    }
    await saveAvatar(picture);
    if (!this.mounted) return;
    this.setState({ avatar: picture });
    this.showMessage('Foto atualizada com sucesso!');
  }

  async _logout(): Promise<void> {
    await clearSession();
    if (this.mounted) navigator().clear({ name: 'Login', params: undefined });
  }

  async _mostrarAjuda(): Promise<void> {
    this.setState({ help: { loading: true } });
    let text = builtInHelpText;
    try {
      const fetched = await apiGetHelp(locale.deviceLocale());
      if (fetched) text = fetched;
    } catch (error) {
      log(`Erro ao buscar ajuda: ${String(error)}`);
    }
    if (this.mounted) this.setState({ help: { loading: false, text } });
  }

  closeHelp(): void {
    this.setState({ help: null });
  }

  _showWhatsNewDialog(version: string): void {
    this.setState({ whatsNewVersion: version });
  }

  closeWhatsNew(): void {
    this.setState({ whatsNewVersion: null });
  }

  /** A side-menu entry: the page's title and address are set, then the viewer opens. */
  async openWebPage(entry: WebPageEntry): Promise<void> {
    const page = webPages[entry];
    setWebPage(getLangText(page.key, page.title), `${siteBaseUrl()}/${locale.deviceLocale()}/${page.file}`);
    await navigator().push({ name: 'WebView', params: undefined });
  }

  _pollMessages(): Promise<void> {
    return pollMessages(this);
  }

  override dispose(): void {
    this.cancelPollTimer?.();
    this.cancelAcceptedCallTimer?.();
    this.stopAnnouncements?.();
    this.answerRemoval?.(false);
    this.messageSound.release();
    super.dispose();
  }
}
