/*
 * Runs the two halves of call set-up against a `CallSession`, which owns the connection, the keys,
 * the poll timer and the flags. The caller sends an offer and polls until the answer arrives; the
 * answering side fetches that offer, applies it and sends its answer back. Both then poll for the
 * end of the call. The user can hang up or leave during an await, which is why `mounted` and
 * `ending` are read again between steps.
 */
import { apiCallSignal, apiEndCall, apiGetCallDetails, apiInitiateCall, apiPollCalls, type JsonObject } from '../../api';
import { ENCRYPTED_SIGNALING, decryptSignal, encryptSignal, type CallKeys } from '../../call_signalling';
import { log } from '../../log';
import type { IceCandidateInit, PeerConnection } from '../../platform/ports/media_engine';
import type { CallId, UserId } from '../../storage/records';

// The offer/answer exchange through the relay: each side sends its description with the candidates it
// gathered within the cap, encrypted for the other side, and polls the relay for the answer and the hang-up.

const gatheringCapMs = 4000;
const answerPollMs = 1000;
const endPollMs = 2000;
const failurePauseMs = 2000;

/** What the sequences use of the call screen's state. */
export interface CallSession {
  readonly mounted: boolean;
  readonly peerName: string;
  readonly isVideo: boolean;
  readonly contactUserId: UserId;
  readonly callData: Record<string, unknown> | undefined;
  /**
   * In `_CallScreenState` this getter and `peerConnection` throw until their values exist, so a
   * sequence may run only after `_initCall` has set both.
   */
  readonly keys: CallKeys;
  readonly peerConnection: PeerConnection;
  readonly localCandidates: IceCandidateInit[];
  readonly gatheringDone: Promise<void>;
  /**
   * Null until the call is known to the relay; `_endCall` reports the end there only when it is
   * set.
   */
  callId: CallId | null;
  answered: boolean;
  readonly ending: boolean;
  videoOn: boolean;
  avatar: string | null;
  setStatus(text: string): void;
  redraw(): void;
  startRingback(): void;
  stopRingback(): void;
  /** Replaces the poll timer, if any, with one running `tick` every `ms`. */
  startPollTimer(ms: number, tick: () => Promise<void>): void;
  _endCall(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A field that is missing, null, an array or a plain value gives null, so `member(reply,
 * 'ended')?.callId` is undefined instead of an error and matches no call.
 */
function member(reply: JsonObject, name: string): JsonObject | null {
  const value = reply[name];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
}

/** Waits for gathering to complete, at most the cap; the candidates found by then. */
export async function collectCandidates(session: CallSession): Promise<IceCandidateInit[]> {
  // If gathering ends after 1000 ms the race ends then and the timer is cleared; if it never
  // completes, the timer ends the race at 4000 ms. The copy keeps candidates that arrive later out
  // of the list already handed on.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([session.gatheringDone, new Promise<void>((resolve) => (timer = setTimeout(resolve, gatheringCapMs)))]);
  clearTimeout(timer);
  return [...session.localCandidates];
}

/**
 * The remote description goes first, because WebRTC rejects candidates while there is none. A
 * failure at any step, decryption included, reaches the caller, which ends the call; the count
 * returned is for the log.
 */
async function applyRemote(connection: PeerConnection, keys: CallKeys, text: string): Promise<number> {
  const blob = await decryptSignal(keys, text);
  await connection.setRemoteDescription({ sdp: blob.sdp, type: blob.type });
  for (const candidate of blob.candidates) await connection.addIceCandidate(candidate);
  return blob.candidates.length;
}

export async function doOutgoingCall(session: CallSession): Promise<void> {
  session.setStatus(`Chamando ${session.peerName}...`);
  session.startRingback();
  let callId: CallId | null;
  try {
    const offer = await session.peerConnection.createOffer({ offerToReceiveAudio: true });
    // Setting the local description is what starts ICE gathering, so candidates can be collected
    // only after it.
    await session.peerConnection.setLocalDescription(offer);
    const candidates = await collectCandidates(session);
    const text = await encryptSignal(session.keys, offer, candidates);
    // Ended or left during gathering: the relay hasn't heard of this call yet, so there is nothing
    // to take back.
    if (!session.mounted || session.ending) return;
    // The candidates travel inside `text`, encrypted together with the offer.
    callId = await apiInitiateCall(session.contactUserId, session.isVideo, [], text);
  } catch (error) {
    // Nothing rings at the other end: the ring-back would only mislead.
    log(`[CALL] Falha ao montar a oferta: ${errorText(error)}`);
    session.stopRingback();
    return;
  }
  // The user ended the call while it was being placed: the end sequence had no id to tell the relay.
  if (session.ending && callId) await apiEndCall(callId);
  if (!session.mounted || session.ending) return;
  if (!callId) {
    session.stopRingback();
    session.setStatus('Falha ao chamar');
    return;
  }
  // The id has to be in place before polling starts, since `pollForAnswer` matches replies against
  // it.
  session.callId = callId;
  session.startPollTimer(answerPollMs, () => pollForAnswer(session));
}

export async function pollForAnswer(session: CallSession): Promise<void> {
  if (session.answered || session.ending) return;
  const reply = await apiPollCalls();
  if (!session.mounted || session.ending) return;
  // The end is looked at before the answer, so a reply that carries both for this call ends it.
  if (member(reply, 'ended')?.callId === session.callId) {
    await session._endCall();
    return;
  }
  const answer = member(reply, 'answered');
  if (!answer) return;
  if (answer.callId !== session.callId) {
    log(`[CALL] Poll encontrou resposta p/ OUTRA chamada (${String(answer.callId)}), mas eu espero o ID: ${session.callId}. Ignorando...`);
    return;
  }
  // Another tick may have taken the answer while this one waited. No await lies between this check
  // and setting `answered`, so only one tick gets through to apply the description.
  if (session.answered || session.ending) return;
  log(`[CALL] Sinal de resposta EQUIVALENTE ao esperado (${session.callId}) recebido. Processando...`);
  session.answered = true;
  session.stopRingback();
  // Switching timers before the answer is processed lets a hang-up be noticed even while
  // decryption is still running.
  session.startPollTimer(endPollMs, () => pollForEnd(session));
  try {
    // An unexpected type or a missing text is thrown into the catch below, so it ends the call
    // just as a failed decryption does.
    if (answer.answerType !== ENCRYPTED_SIGNALING || typeof answer.answerSdp !== 'string')
      throw new Error(`tipo de resposta ${String(answer.answerType)}`);
    const count = await applyRemote(session.peerConnection, session.keys, answer.answerSdp);
    log(`[CALL] WebRTC configurado com sucesso p/ o Chamador. ICE candidates: ${count}`);
  } catch (error) {
    log(`[CALL] ERRO processando resposta ao fazer poll: ${errorText(error)}`);
    await session._endCall();
  }
}

/**
 * Keeps the status readable for 2000 ms before the page closes. If the screen went away meanwhile,
 * `dispose` has already released the local side.
 */
async function failAfterPause(session: CallSession, status: string): Promise<void> {
  session.setStatus(status);
  await sleep(failurePauseMs);
  if (session.mounted) await session._endCall();
}

export async function doAnswerCall(session: CallSession): Promise<void> {
  session.setStatus('Conectando (Sinalização E2E)...');
  // The caller data is untyped: anything but a string id becomes null, which skips the fetch and
  // ends in the "indisponível" status below.
  const callId = (typeof session.callData?.callId === 'string' ? session.callData.callId : null) as CallId | null;
  session.callId = callId;
  log(`[CallScreen] Iniciando _doAnswerCall para ID: ${callId}`);
  session.setStatus('Buscando dados da chamada...');
  let details: JsonObject | null;
  try {
    details = callId ? await apiGetCallDetails(callId) : null;
  } catch (error) {
    log(`[CallScreen] ERRO em _doAnswerCall: ${errorText(error)}`);
    await failAfterPause(session, 'Falha na conexão com servidor');
    return;
  }
  log(`[CallScreen] apiGetCallDetails retornou: ${details !== null}`);
  if (!session.mounted || session.ending) return;
  if (!details || typeof details.offerSdp !== 'string') {
    await failAfterPause(session, 'Chamada indisponível ou encerrada');
    return;
  }
  session.setStatus('Autenticando e conectando...');
  // An avatar already found by `_initCall` is kept; the one in the call details only fills a gap.
  if (!session.avatar && typeof details.callerAvatar === 'string') {
    session.avatar = details.callerAvatar;
    session.redraw();
  }
  try {
    if (details.offerType !== ENCRYPTED_SIGNALING) throw new Error(`tipo de oferta ${String(details.offerType)}`);
    await applyRemote(session.peerConnection, session.keys, details.offerSdp);
  } catch (error) {
    log(`[CallScreen] Erro crítico de decriptação ou processamento: ${errorText(error)}`);
    if (session.mounted && !session.ending) await failAfterPause(session, 'Falha ao decriptar sinal (Chave incompatível?)');
    return;
  }
  if (!session.mounted || session.ending) return;
  // Only an explicit true turns video on. It decides whether the answer offers to receive video;
  // what this side captures was settled earlier from `isVideo`.
  if (details.hasVideo === true) {
    session.videoOn = true;
    session.redraw();
  }
  try {
    const answer = await session.peerConnection.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: session.videoOn });
    await session.peerConnection.setLocalDescription(answer);
    const candidates = await collectCandidates(session);
    const text = await encryptSignal(session.keys, answer, candidates);
    if (!session.mounted || session.ending || !callId) return;
    await apiCallSignal(text, callId, []);
  } catch (error) {
    log(`[CallScreen] ERRO em _doAnswerCall: ${errorText(error)}`);
    return;
  }
  if (!session.mounted || session.ending) return;
  // This side has no answer to wait for, so it goes straight to polling for the end.
  session.startPollTimer(endPollMs, () => pollForEnd(session));
}

/**
 * One tick for either side. Only an end that names this call counts, and `ending` needs no test
 * here because `_endCall` ignores a second run.
 */
export async function pollForEnd(session: CallSession): Promise<void> {
  const reply = await apiPollCalls();
  if (!session.mounted) return;
  if (member(reply, 'ended')?.callId === session.callId) await session._endCall();
}
