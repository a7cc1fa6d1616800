import { log } from '../log';
import type { CallId, UserId } from '../storage/records';
import {
  _headers,
  _safeRequest,
  errorText,
  getObject,
  postQuietly,
  send,
  textMember,
  tryParseJson,
  type JsonObject,
} from './frame';

// Call set-up through the relay. Offers and answers are encrypted signalling texts, opaque here.

const ENCRYPTED_SIGNALING = 'encrypted_signaling';

/** The new call's id, or null. */
export async function apiInitiateCall(
  calleeId: UserId,
  hasVideo: boolean,
  iceCandidates: unknown[],
  encryptedOffer: string,
): Promise<CallId | null> {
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

export function apiEndCall(callId: CallId): Promise<void> {
  return postQuietly('/calls/end', { callId });
}
