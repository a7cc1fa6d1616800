import { apiGetIceServers } from './api';
import { config } from './config';
import { decryptMessage, encryptMessage } from './crypto';
import type { Route } from './navigation';
import type { IceCandidateInit, PeerConnectionConfig, SessionDescription } from './platform/ports/media_engine';

// Call signalling shared by the call screen, the incoming-call screen and the push service: the signalling blob
// (a session description with its candidates) encrypted end to end like a message, the ICE servers a call uses,
// and the call screen that an accepted call opens.

export const ENCRYPTED_SIGNALING = 'encrypted_signaling';

export interface SignallingBlob {
  sdp: string;
  type: string;
  candidates: IceCandidateInit[];
}

export interface CallKeys {
  ownPrivateKey: string;
  ownPublicKey: string;
  peerPublicKey: string;
}

/** The encrypted signalling text of a description and its candidates, for the other side. */
export async function encryptSignal(keys: CallKeys, description: SessionDescription, candidates: IceCandidateInit[]): Promise<string> {
  // Members in a fixed order, each candidate's too: the blob is compact JSON.
  const blob: SignallingBlob = {
    sdp: description.sdp,
    type: description.type,
    candidates: candidates.map(({ candidate, sdpMid, sdpMLineIndex }) => ({ candidate, sdpMid, sdpMLineIndex })),
  };
  const envelope = await encryptMessage(keys.ownPrivateKey, keys.ownPublicKey, keys.peerPublicKey, JSON.stringify(blob));
  return JSON.stringify({ encryptedContent: envelope.encryptedContent, nonce: envelope.nonce, mac: envelope.mac });
}

function isCandidate(value: unknown): value is IceCandidateInit {
  if (typeof value !== 'object' || value === null) return false;
  const { candidate, sdpMid, sdpMLineIndex } = value as Record<string, unknown>;
  return (
    typeof candidate === 'string' &&
    (sdpMid === null || sdpMid === undefined || typeof sdpMid === 'string') &&
    (sdpMLineIndex === null || sdpMLineIndex === undefined || Number.isInteger(sdpMLineIndex))
  );
}

/** Opens the other side's encrypted signalling text; throws when it is not a blob sealed for this pair. */
export async function decryptSignal(keys: CallKeys, text: string): Promise<SignallingBlob> {
  const envelope: unknown = JSON.parse(text);
  if (typeof envelope !== 'object' || envelope === null) throw new Error('sinal sem envelope');
  const { encryptedContent, nonce, mac } = envelope as Record<string, unknown>;
  if (typeof encryptedContent !== 'string' || typeof nonce !== 'string' || typeof mac !== 'string') throw new Error('envelope incompleto');
  const blob: unknown = JSON.parse(await decryptMessage(keys.ownPrivateKey, keys.ownPublicKey, keys.peerPublicKey, encryptedContent, nonce, mac));
  if (typeof blob !== 'object' || blob === null) throw new Error('sinal inválido');
  const { sdp, type, candidates = [] } = blob as Record<string, unknown>;
  if (typeof sdp !== 'string' || typeof type !== 'string') throw new Error('sinal sem descrição');
  if (!Array.isArray(candidates) || !candidates.every(isCandidate)) throw new Error('candidatos inválidos');
  return {
    sdp,
    type,
    candidates: candidates.map((c) => ({ candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null })),
  };
}

/** The build's STUN servers: comma-separated URLs, none when the setting is empty. */
export function buildStunServers(): PeerConnectionConfig['iceServers'] {
  const urls: string[] = config.stunServers.split(',');
  return urls
    .map((url) => url.trim())
    .filter((url) => url !== '')
    .map((url) => ({ urls: url }));
}

/** The relay's ICE servers (with TURN credentials) when it has any, the build's STUN servers otherwise. */
export async function callConnectionConfig(): Promise<PeerConnectionConfig> {
  const fromRelay = await apiGetIceServers();
  if (fromRelay.iceServers.length === 0) return { iceServers: buildStunServers() };
  return fromRelay.iceTransportPolicy === 'relay' ? fromRelay : { iceServers: fromRelay.iceServers };
}

/** The call screen for a call accepted on the incoming-call screen. */
export function acceptedCallRoute(call: Record<string, unknown>): Route {
  return {
    name: 'Call',
    params: {
      callData: call,
      isOutgoing: false,
      peerName: typeof call.callerNickname === 'string' && call.callerNickname ? call.callerNickname : 'Desconhecido',
      isVideo: call.hasVideo === 'true' || call.hasVideo === true,
    },
  };
}
