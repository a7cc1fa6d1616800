import { log } from '../log';
import type { IceServer } from '../platform/ports/media_engine';
import type { CallId, UserId } from '../storage/records';
import { _headers, _safeRequest, errorText, getObject, postQuietly, send, textMember, tryParseJson, type JsonObject } from './frame';

// Call set-up through the relay. Offers and answers are encrypted signalling texts, opaque here.

const ENCRYPTED_SIGNALING = 'encrypted_signaling';

/** The new call's id, or null. */
export async function apiInitiateCall(calleeId: UserId, hasVideo: boolean, iceCandidates: unknown[], encryptedOffer: string): Promise<CallId | null> {
  try {
    const body = { calleeId, offerSdp: encryptedOffer, offerType: ENCRYPTED_SIGNALING, iceCandidates, hasVideo };
    const reply = await send('POST', '/calls/initiate', { headers: await _headers(), body });
    return reply.status === 200 ? textMember(tryParseJson(reply), 'callId') : null;
  } catch {
    return null;
  }
}

/** Delivers the answer; a RequestFailure reaches the caller. */
export async function apiCallSignal(encryptedAnswer: string, callId: CallId, iceCandidates: unknown[]): Promise<void> {
  const body = { callId, answerSdp: encryptedAnswer, answerType: ENCRYPTED_SIGNALING, iceCandidates };
  await _safeRequest(async (signal) => send('POST', '/calls/signal', { headers: await _headers(), body, signal }));
}

/** "answered" and "ended" of the latest call; empty on any failure. */
export async function apiPollCalls(): Promise<JsonObject> {
  return (await getObject('/calls/poll')) ?? {};
}

/** The offer for the answering side: "offerSdp", "offerType", "hasVideo"; null on any failure. */
export async function apiGetCallDetails(callId: CallId): Promise<JsonObject | null> {
  log(`[API] Buscando detalhes da chamada: ${callId}`);
  try {
    return await _safeRequest(async (signal) => {
      log(`[API] Gerando headers para GET /calls/${callId}`);
      return send('GET', `/calls/${callId}`, { headers: await _headers(), signal });
    });
  } catch (error) {
    log(`[API] Falha ao obter detalhes da chamada: ${errorText(error)}`);
    return null;
  }
}

export interface CallIceServers {
  iceServers: IceServer[];
  iceTransportPolicy: 'all' | 'relay';
}

const ICE_URL = /^(stun|stuns|turn|turns):/;

function iceServerOf(value: unknown): IceServer | null {
  if (typeof value !== 'object' || value === null) return null;
  const { urls, username, credential } = value as Record<string, unknown>;
  const list = typeof urls === 'string' ? [urls] : urls;
  if (!Array.isArray(list) || list.length === 0 || !list.every((url) => typeof url === 'string' && ICE_URL.test(url))) return null;
  if ((username !== undefined && typeof username !== 'string') || (credential !== undefined && typeof credential !== 'string')) return null;
  return { urls: list as string[], ...(username !== undefined ? { username, credential: credential as string | undefined } : {}) };
}

/** The relay's STUN and TURN servers for calls; an empty list on any failure or when it has none. */
export async function apiGetIceServers(): Promise<CallIceServers> {
  const answer = await getObject('/calls/ice-servers');
  const servers = Array.isArray(answer?.iceServers) ? answer.iceServers.map(iceServerOf) : [];
  const iceServers = servers.filter((server): server is IceServer => server !== null);
  // Relay-only without a usable TURN entry would leave the call with no way to connect.
  const relayOnly = answer?.iceTransportPolicy === 'relay' && iceServers.some((server) => [server.urls].flat().some((url) => url.startsWith('turn')));
  return { iceServers, iceTransportPolicy: relayOnly ? 'relay' : 'all' };
}

export function apiEndCall(callId: CallId): Promise<void> {
  return postQuietly('/calls/end', { callId });
}
