import { hashNickname } from '../crypto';
import type { UserId } from '../storage/records';
import {
  DEFAULT_TIMEOUT_MS,
  RequestFailure,
  _headers,
  errorText,
  getList,
  isJsonObject,
  objectList,
  parseJson,
  postSucceeds,
  send,
  tryParseJson,
  type HttpReply,
  type JsonObject,
} from './frame';

// Who may talk to this account, and the friendly-fire contacts who may revoke it remotely.

/** The accounts this one has authorised: "userId", "nickname" (may be null), "publicKey", "avatar". */
export function apiGetAuthorizedContacts(): Promise<JsonObject[]> {
  return getList('/users/contacts');
}

/** Accounts with this nickname; the relay knows only the hash, so entries get the nickname as typed. */
export async function apiSearchUsers(nickname: string): Promise<JsonObject[]> {
  const matches = await getList(`/users/search?q=${encodeURIComponent(hashNickname(nickname))}`, DEFAULT_TIMEOUT_MS);
  const typed = nickname.trim();
  return matches.map((entry) => (entry.nickname == null ? { ...entry, nickname: typed } : entry));
}

export function apiAuthorize(nickname: string): Promise<boolean> {
  return postSucceeds('/users/authorize', { nickname: hashNickname(nickname) });
}

export function apiBanContact(nickname: string): Promise<boolean> {
  return postSucceeds('/users/ban', { nickname: hashNickname(nickname) });
}

export function apiRemoveAuthorization(userId: UserId): Promise<boolean> {
  return postSucceeds('/users/remove-authorization', { userId });
}

async function sendOrFail(method: 'GET' | 'POST', path: string, body?: unknown): Promise<HttpReply> {
  try {
    return await send(method, path, { headers: await _headers(), body });
  } catch (error) {
    throw new RequestFailure(errorText(error));
  }
}

/** The friendly-fire contacts ("userId", "nickname" may be null), or a RequestFailure. */
export async function apiGetFriendlyFire(): Promise<JsonObject[]> {
  const reply = await sendOrFail('GET', '/users/friendlyfire');
  const answer = tryParseJson(reply);
  if (reply.status === 200) {
    const list = objectList(answer);
    if (!list) throw new RequestFailure('Serviço indisponível ou resposta inválida');
    return list;
  }
  if (!isJsonObject(answer)) throw new RequestFailure(`Erro ao buscar Fogo Amigo (${reply.status})`);
  throw new RequestFailure(answer.error != null ? String(answer.error) : 'Erro ao buscar Fogo Amigo');
}

/** Names the friendly-fire contacts, in the order given; a RequestFailure when the relay refuses. */
export async function apiSetFriendlyFire(nicknames: string[]): Promise<void> {
  const reply = await sendOrFail('POST', '/users/friendlyfire', { nicknames: nicknames.map(hashNickname) });
  if (reply.status === 200) return;
  let answer: unknown;
  try {
    answer = parseJson(reply);
  } catch (error) {
    // An answer that is not JSON goes on with its own description, as a transport failure does.
    throw new RequestFailure(errorText(error));
  }
  if (isJsonObject(answer) && answer.error != null) throw new RequestFailure(String(answer.error));
  throw new RequestFailure('Erro ao configurar Fogo Amigo');
}

/** Revokes a friend's account. The target goes as typed: the relay matches it against friends' lists. */
export function apiTriggerFriendlyFire(targetNickname: string): Promise<boolean> {
  return postSucceeds('/users/friendlyfire/trigger', { targetNickname });
}
