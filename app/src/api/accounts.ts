import { utf8DecodeStrict } from '../bytes';
import { hashNickname } from '../crypto';
import { log } from '../log';
import { getToken } from '../storage';
import {
  RequestFailure,
  SESSION_ENDED,
  _headers,
  _safeRequest,
  anonymousHeaders,
  errorText,
  decodeBody,
  isJsonObject,
  postSucceeds,
  send,
  textMember,
  tryParseJson,
  withTimeout,
  type HttpReply,
  type JsonObject,
} from './frame';

// Account and session: registration, login, the vault's master key, and what the account publishes.

const APP_CONFIG_TIMEOUT_MS = 5_000;

export function apiRegister(
  nickname: string,
  password: string,
  publicKey: string,
  avatar?: string | null,
  deviceId?: string | null,
): Promise<JsonObject> {
  const body: Record<string, string> = { nickname: hashNickname(nickname), password, publicKey };
  if (avatar) body.avatar = avatar;
  if (deviceId) body.deviceId = deviceId;
  return _safeRequest(async (signal) => send('POST', '/register', { headers: await anonymousHeaders(), body, signal }));
}

export function apiLogin(nickname: string, password: string, deviceId?: string | null): Promise<JsonObject> {
  const body: Record<string, string> = { nickname: hashNickname(nickname), password };
  if (deviceId) body.deviceId = deviceId;
  return _safeRequest(async (signal) => send('POST', '/login', { headers: await anonymousHeaders(), body, signal }));
}

/** The vault's password unlock; it carries neither version nor token. Null on any failure. */
export async function apiUnlockWithPassword(nickname: string, password: string): Promise<JsonObject | null> {
  try {
    const body = { nickname: hashNickname(nickname), password };
    // The phone's own session, when it has one, spares the owner the limit that others' wrong guesses at
    // this nickname run up; the relay still checks the password.
    const token = await getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
    return await _safeRequest((signal) => send('POST', '/users/unlock', { headers, body, signal }));
  } catch {
    return null;
  }
}

/** The master key, "REVOKED" for a revoked account, or null; a RequestFailure SESSION_ENDED when the token is refused. */
export async function apiGetMasterKey(): Promise<string | null> {
  let status = 0;
  try {
    const answer = await _safeRequest(async (signal) => {
      const reply = await send('GET', '/users/masterkey', { headers: await _headers(), signal });
      status = reply.status;
      return reply;
    });
    return textMember(answer, 'masterKey');
  } catch {
    if (status === 401) throw new RequestFailure(SESSION_ENDED);
    return null;
  }
}

export function apiUpdatePublicKey(publicKey: string): Promise<boolean> {
  return postSucceeds('/users/updatekey', { publicKey });
}

export function apiRegisterFcmToken(fcmToken: string): Promise<boolean> {
  return postSucceeds('/users/fcm-token', { fcmToken });
}

export function apiUpdateAvatar(avatar: string): Promise<boolean> {
  return postSucceeds('/users/avatar', { avatar });
}

export function apiSetPanicPassword(password: string): Promise<boolean> {
  return postSucceeds('/users/panic-password', { password });
}

/** True, or a RequestFailure with the text the admin conversation shows. */
export async function apiUpdateNickname(newNickname: string): Promise<true> {
  const encoded = encodeURIComponent(hashNickname(newNickname));
  log(`[API] apiUpdateNickname enviando: ${encoded}`);
  let reply;
  try {
    reply = await send('POST', `/users/nickname/${encoded}`, { headers: await _headers() });
  } catch (error) {
    throw new RequestFailure(errorText(error));
  }
  log(`[API] apiUpdateNickname resposta (${reply.status}): ${safeText(reply)}`);
  if (reply.status === 200) return true;
  const answer = tryParseJson(reply);
  if (!isJsonObject(answer)) throw new RequestFailure(`Erro ao atualizar apelido: ${reply.status}`);
  throw new RequestFailure(answer.error != null ? String(answer.error) : 'Erro ao atualizar apelido');
}

function safeText(reply: HttpReply): string {
  try {
    return decodeBody(reply);
  } catch {
    return '';
  }
}

/** The update offer: "version", "url", "sha256", "forceUpdate"; null when there is none or on failure. */
export async function apiGetAppConfig(): Promise<JsonObject | null> {
  try {
    const reply = await withTimeout(APP_CONFIG_TIMEOUT_MS, async (signal) =>
      send('GET', '/config/app-version', { headers: await _headers(), signal }),
    );
    if (reply.status !== 200) return null;
    const answer: unknown = JSON.parse(utf8DecodeStrict(reply.body));
    return isJsonObject(answer) ? answer : null;
  } catch (error) {
    log(`[API] Erro ao buscar config: ${errorText(error)}`);
    return null;
  }
}

/** The help text for a locale such as pt_BR, as plain UTF-8 text. */
export async function apiGetHelp(topic: string): Promise<string | null> {
  log(`[API] Buscando help/${topic}...`);
  try {
    const reply = await send('GET', `/help/${topic}`, { headers: await _headers() });
    log(`[API] Resposta help/${topic}: ${reply.status}`);
    return reply.status === 200 ? utf8DecodeStrict(reply.body) : null;
  } catch (error) {
    log(`[API] Erro ao buscar help: ${errorText(error)}`);
    return null;
  }
}
