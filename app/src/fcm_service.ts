import { bytesToHex } from '@noble/hashes/utils.js';
import { apiEndCall, apiRegisterFcmToken } from './api';
import { announceIncomingMessage } from './inbox_poller';
import { log } from './log';
import { incomingCalls } from './platform/incoming_call';
import { notifications } from './platform/notifications';
import { preferences } from './platform/preferences';
import { push } from './platform/push';
import type { CallkitEvent, IncomingCallParams } from './platform/ports/incoming_call';
import type { MessageNotification } from './platform/ports/notifications';
import type { PushData } from './platform/ports/push';
import { getNotificationPrivacy, getToken, hasSessionKey } from './storage';

// The push service: push messages become message notifications or the ringing incoming-call screen.
// Pushes only announce; the poller fetches the message and the call screen sets up the call.

export type CallData = Record<string, unknown>;

// Process-wide values, shared with the vault, the contact list and the conversation (UI event loop only).
let pendingAcceptedCall: CallData | null = null;
let openConversationId: string | null = null;

export function setPendingAcceptedCall(call: CallData | null): void {
  pendingAcceptedCall = call;
}

/** Takes the pending accepted call and clears it in one step, so only one screen opens it. */
export function takePendingAcceptedCall(): CallData | null {
  const call = pendingAcceptedCall;
  pendingAcceptedCall = null;
  return call;
}

export function setOpenConversationId(userId: string): void {
  openConversationId = userId;
}

/** Clears the open conversation id if it still holds this contact (another conversation may have opened). */
export function clearOpenConversationId(userId: string): void {
  if (openConversationId === userId) openConversationId = null;
}

export function getOpenConversationId(): string | null {
  return openConversationId;
}

const defaultIcon = '@mipmap/ic_launcher';
const ringingMs = 45_000;

let initialised = false;
let lastAcceptTime: number | null = null;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function isMap(value: unknown): value is CallData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isVideo(value: unknown): boolean {
  return value === 'true' || value === true;
}

function uuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The stored name of a contact, readable without the session key (also in the background context). */
async function storedContactName(userId: string | undefined): Promise<string | null> {
  if (!userId) return null;
  try {
    return (await preferences.get(`contact_name_${userId}`)) || null;
  } catch {
    return null;
  }
}

// Heads-up with the default sound, vibration and badge, gone when tapped; nothing lingering or silent.
const messageBehaviour: MessageNotification['android'] = {
  importance: 'max',
  priority: 'high',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
  autoCancel: true,
  showWhen: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  fullScreen: false,
};

/** With notifications set to "oculta", nothing on the lock screen or in the status bar names a contact. */
async function namesHidden(): Promise<boolean> {
  try {
    return (await getNotificationPrivacy()) === 'oculta';
  } catch {
    return false;
  }
}

export async function _showIncomingMessageNotification(data: PushData): Promise<void> {
  const hidden = await namesHidden();
  const body = hidden ? 'Nova mensagem' : `Nova mensagem de ${(await storedContactName(data.senderId)) ?? 'Um Contato'}`;
  await notifications.initialize(defaultIcon);
  await notifications.showMessage({
    // The millisecond of the second, not a timestamp: a later notification with the same id replaces it.
    id: new Date().getMilliseconds(),
    title: 'Tessarindel',
    body,
    payload: '',
    channelId: 'messages_channel',
    channelName: 'Mensagens',
    android: messageBehaviour,
  });
}

/** What the incoming-call screen shows and rings for a call; `extra` comes back with each of its events. */
export function incomingCallParams(id: string, callerName: string, video: boolean, extra: CallData): IncomingCallParams {
  return {
    id,
    nameCaller: callerName,
    appName: 'Tessarindel',
    type: video ? 1 : 0,
    duration: ringingMs,
    textAccept: 'Atender',
    textDecline: 'Recusar',
    missedCallNotification: { showNotification: true, subtitle: 'Tessarindel', callbackText: 'Retornar chamada' },
    callingNotification: { showNotification: true, subtitle: 'Tessarindel' },
    extra,
    android: {
      isCustomNotification: true,
      isShowLogo: false,
      ringtonePath: 'system_ringtone_default',
      backgroundColor: '#1a237e',
      actionColor: '#4caf50',
      incomingCallNotificationChannelName: 'Chamadas recebidas',
      isShowFullLockedScreen: true,
    },
  };
}

export async function _showIncomingCallNotification(data: PushData): Promise<void> {
  const id = data.callId || uuidV4();
  // Hidden names stay hidden until the vault is open: only then may the ringing screen say who calls.
  const callerName =
    (await namesHidden()) && !hasSessionKey()
      ? 'Chamada recebida'
      : ((await storedContactName(data.callerId)) ?? (data.callerNickname || 'Chamada recebida'));
  await incomingCalls.show(incomingCallParams(id, callerName, isVideo(data.hasVideo), { ...data, callerNickname: callerName }));
}

function showQuietly(show: (data: PushData) => Promise<void>, data: PushData): Promise<void> {
  return show(data).catch((error: unknown) => log(`[FCM] Erro ao exibir notificação: ${errorText(error)}`));
}

/** The caller gave up before an answer: the incoming-call screen stops ringing for that call. */
async function endGivenUpCall(data: PushData): Promise<void> {
  if (data.callId) await incomingCalls.endCall(data.callId);
}

function onForegroundMessage(data: PushData): void {
  if (data.type === 'incoming_call') {
    void showQuietly(_showIncomingCallNotification, data);
  } else if (data.type === 'call_ended') {
    void showQuietly(endGivenUpCall, data);
  } else if (data.type === 'incoming_message') {
    announceIncomingMessage();
    if (data.senderId && data.senderId === openConversationId) {
      log(`Notificação suprimida: usuário já está na tela de chat com ${data.senderId}`);
      return;
    }
    void showQuietly(_showIncomingMessageNotification, data);
  }
}

/** Runs in the background context for pushes that arrive while the app is not in the foreground. */
export async function firebaseMessagingBackgroundHandler(data: PushData): Promise<void> {
  await push.initialize();
  if (data.type === 'incoming_call') await showQuietly(_showIncomingCallNotification, data);
  else if (data.type === 'call_ended') await showQuietly(endGivenUpCall, data);
  else if (data.type === 'incoming_message') await showQuietly(_showIncomingMessageNotification, data);
}

async function registerCurrentToken(): Promise<void> {
  const token = await push.getToken();
  if (token) await apiRegisterFcmToken(token);
}

export class FcmService {
  static async init(): Promise<void> {
    if (initialised) return;
    initialised = true;
    // Nothing here waits on the user or the network: permission is asked after the unlock
    // (askPermission), and a token that comes late registers in the background.
    void FcmService.registerToken();

    push.onTokenRefresh((token) => void apiRegisterFcmToken(token));
    push.onMessage(onForegroundMessage, getToken);
    push.onNotificationOpenedApp((data) => log(`FCM message opened app: ${JSON.stringify(data)}`));
    incomingCalls.onEvent((event) => {
      log(`[FCM] Evento de chamada: ${event.event} ${JSON.stringify(event.body)}`);
      void FcmService._handleCallkitEvent(event);
    });
    void FcmService._checkInitialCall();
  }

  /**
   * Asks for permission to notify, then registers the token it may bring. On the web this must run from a
   * user gesture (see `permissionAwaitsGesture`). Never raises.
   */
  static async askPermission(): Promise<void> {
    try {
      log(`FCM permission: ${await push.requestPermission()}`);
    } catch (error) {
      log(`[FCM] Permissão de notificação indisponível: ${errorText(error)}`);
    }
    await FcmService.registerToken();
  }

  /** Whether the permission is still to be asked for from a gesture ("Ativar notificações"). */
  static permissionAwaitsGesture(): boolean {
    return push.permissionAwaitsGesture();
  }

  /** Sends the current push token to the relay, after login or registration. Never raises. */
  static async registerToken(): Promise<void> {
    try {
      await registerCurrentToken();
    } catch (error) {
      log(`Erro ao registrar FCM token: ${errorText(error)}`);
    }
  }

  /** Removes every notification of the app. Never raises. */
  static async clearAllNotifications(): Promise<void> {
    try {
      await notifications.cancelAll();
      await notifications.clearHostNotifications();
    } catch (error) {
      log(`Erro ao limpar notificações: ${errorText(error)}`);
    }
  }

  static async _handleCallkitEvent(event: CallkitEvent): Promise<void> {
    const { body } = event;
    if (event.event === 'accept') {
      if (!isMap(body.extra)) return;
      pendingAcceptedCall = { ...body.extra };
      lastAcceptTime = Date.now();
      return;
    }
    if (event.event !== 'decline' && event.event !== 'timeout') return;
    // A decline or timeout that races the acceptance of the same call must not end it.
    if (lastAcceptTime !== null && Math.trunc((Date.now() - lastAcceptTime) / 1000) < 2) {
      log(`[FCM] Ignorando ${event.event} pois a chamada foi aceita recentemente.`);
      return;
    }
    const extraCallId = isMap(body.extra) ? body.extra.callId : undefined;
    const callId = body.id ?? (typeof extraCallId === 'string' ? extraCallId : undefined);
    if (callId) {
      void apiEndCall(callId);
      void incomingCalls.endCall(callId).catch(() => undefined);
    }
    void incomingCalls.endAllCalls().catch(() => undefined);
  }

  /** A call accepted while the app's process was not running becomes the pending accepted call. */
  static async _checkInitialCall(): Promise<void> {
    try {
      const accepted = (await incomingCalls.activeCalls()).find((call) => call.accepted);
      if (accepted && isMap(accepted.extra)) {
        pendingAcceptedCall = { ...accepted.extra };
        log(`Chamada ativa detectada na inicialização: ${accepted.id}`);
      }
    } catch (error) {
      log(`Erro ao verificar chamada inicial: ${errorText(error)}`);
    }
  }
}

/** Test hook: a fresh process. */
export function _resetFcmServiceForTests(): void {
  initialised = false;
  lastAcceptTime = null;
  pendingAcceptedCall = null;
  openConversationId = null;
}
