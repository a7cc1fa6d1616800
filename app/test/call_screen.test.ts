/*
 * Drives the call screen's state object through outgoing and incoming calls, with a live relay
 * between this phone and a scripted CallPeer, and with media, sound and background service in
 * memory. A test opens the screen through openCall, lets the peer act on the relay, then moves the
 * poll timers with tick and waits with eventually for the result. Only interval timers are faked,
 * so requests, candidate gathering and timeouts take real time. The state's snapshot, the page
 * stack and the peer's own poll show the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptSignal } from '../src/call_signalling';
import { generateKeyPair } from '../src/crypto';
import { backgroundService } from '../src/platform/call_background.memory';
import type { SessionDescription } from '../src/platform/ports/media_engine';
import { memoryMedia, type MemoryPeerConnection, type MemoryTrack } from '../src/platform/media_engine.memory';
import { ringbacks } from '../src/platform/sound.memory';
import { _CallScreenState, callControls, type CallScreenProps } from '../src/screens/call_screen/state';
import { authorizeEachOther, contactOf, eventually, installPhone, registerPeer, type Peer } from './chat_peers';
import { CallPeer } from './support/call_peer';
import { installPageStack, type PageStack } from './support/page_stack';
import { useLiveRelay } from './support/live_relay';

useLiveRelay();
let me: Peer;
let bia: Peer;
let stack: PageStack;
/**
 * openCall adds to this list and afterEach empties it. splice(0) hands over the states and clears
 * the list at once, so a later test does not dispose them again.
 */
const opened: _CallScreenState[] = [];

// Fresh accounts for each test: the relay's answers to a poll depend on every call the account took part in.
beforeEach(async () => {
  me = await registerPeer('eu');
  bia = await registerPeer('bia');
  await authorizeEachOther(me, bia);
  // Needs the token and keys that registration returned. It wipes the in-memory stores before
  // signing in as `me`, so anything a test wants stored must be written after it.
  await installPhone(me);
  memoryMedia.reset();
  backgroundService.reset();
  // The poll timers run only when a test moves the clock; everything else keeps real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Two pages lie under the call. Closing it once leaves both, while closing twice would also take
  // Contacts away, which the exact stack comparisons below would show.
  stack = installPageStack([
    { name: 'Unlock', params: undefined },
    { name: 'Contacts', params: undefined },
  ]);
});

afterEach(() => {
  for (const state of opened.splice(0)) state.dispose();
  vi.useRealTimers();
});

/**
 * The page is pushed before start(), so a call that ends early finds its page on the stack. The
 * state is also recorded before start(), so afterEach can dispose of it whatever start() does.
 */
function openCall(props: CallScreenProps): _CallScreenState {
  void stack.push({ name: 'Call', params: props });
  const state = new _CallScreenState(props);
  opened.push(state);
  state.start();
  return state;
}

const callBia = (isVideo: boolean) => openCall({ contact: contactOf(bia), isOutgoing: true, peerName: bia.nickname, isVideo });
/**
 * The call data carries hasVideo as the text 'true' or 'false', while the isVideo prop is a real
 * boolean.
 */
const answerFrom = (peer: Peer, callId: string, hasVideo: boolean) =>
  openCall({
    callData: { callId, callerId: peer.userId, callerNickname: peer.nickname, hasVideo: String(hasVideo) },
    isOutgoing: false,
    peerName: peer.nickname,
    isVideo: hasVideo,
  });
const status = (state: _CallScreenState) => state.getSnapshot().status;
const isOpen = () => stack.names().includes('Call');
/**
 * Connections made by biaPhone. Both ends share memoryMedia.connections, and ownConnection takes
 * the first one not listed here, so a peer built without biaPhone could be mistaken for this
 * phone. Before this phone has a connection, the cast there hides an undefined.
 */
const peerConnections: MemoryPeerConnection[] = [];
/** This phone's peer connection. */
const ownConnection = () => memoryMedia.connections.find((connection) => !peerConnections.includes(connection)) as MemoryPeerConnection;
/** One tick of whichever poll timer runs. */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Bia's phone, on the other end of a call with this one. */
function biaPhone(): CallPeer {
  const peer = new CallPeer(bia, me.keys.publicKey);
  peerConnections.push(peer.connection);
  return peer;
}

/**
 * Returns once the relay has given a call id, with the call still unanswered. The wait is 6
 * seconds rather than the default 3 because the offer goes out only after candidate gathering,
 * which can take about 4 seconds when it never completes.
 */
async function placedCall(isVideo: boolean): Promise<{ state: _CallScreenState; peer: CallPeer; callId: string }> {
  const state = callBia(isVideo);
  await eventually(() => state.callId !== null, 6000);
  return { state, peer: biaPhone(), callId: state.callId! };
}

/**
 * The order matters: the answer must be at the relay before the tick fires the poll that looks for
 * it. The tick only starts that poll, so the wait for the status runs on real time.
 */
async function activeCall(isVideo: boolean) {
  const call = await placedCall(isVideo);
  await call.peer.answer(call.callId);
  await tick(1000);
  await eventually(() => status(call.state) === 'Chamada ativa 🔒');
  return call;
}

describe('calling', () => {
  it("rings back while ringing, then connects both ways with the answer and shows the contact's video", async () => {
    const { state, peer, callId } = await placedCall(true);
    expect(status(state)).toBe(`Chamando ${bia.nickname}...`);
    // The list of ring-backs grows from test to test, so the last entry is the one that belongs to
    // this call.
    expect(ringbacks.at(-1)?.playing).toBe(true);
    expect(memoryMedia.captures).toEqual([{ audio: true, video: { facingMode: 'user', width: 640, height: 480 } }]);
    // The relay has no ICE servers here: the build's STUN servers are used.
    expect(ownConnection().config).toEqual({ iceServers: [{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'stun:stun1.l.google.com:19302' }] });
    const offer = await peer.offerOf(callId);
    expect(offer.candidates).toHaveLength(2);

    await peer.answer(callId);
    await tick(1000);
    // Waits for both conditions, since the status text alone does not prove that the remote video
    // is shown.
    await eventually(() => status(state) === 'Chamada ativa 🔒' && state.getSnapshot().remoteShown);
    expect(ringbacks.at(-1)?.playing).toBe(false);
    expect(state.getSnapshot()).toMatchObject({ localShown: true, videoOn: true });
    expect(peer.connection.iceConnectionState).toBe('connected');
    expect(backgroundService.enabled).toBe(true);
  });

  // Each row gives the gathering time and the bounds, in milliseconds, for the call id to appear.
  // With Infinity the state must stop waiting by itself, after roughly 4 seconds. The upper bounds
  // leave room for the relay's requests and for the 50 ms steps of eventually.
  it.each([
    ['completes after a second', 1000, 900, 2500],
    ['never completes', Infinity, 3900, 6000],
  ])('sends the offer when gathering %s, with the candidates found so far', async (_case, gatheringMs, from, to) => {
    // Must be set before placedCall, because start() begins the call at once.
    memoryMedia.gatheringMs = gatheringMs;
    const started = Date.now();
    const { peer, callId } = await placedCall(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(from);
    expect(Date.now() - started).toBeLessThan(to);
    expect((await peer.offerOf(callId)).candidates.map((c) => c.candidate)).toEqual([
      expect.stringMatching(/^candidate:1 /),
      expect.stringMatching(/^candidate:2 /),
    ]);
  });

  it('a state made for a render that is dropped before the screen shows starts nothing beside the shown one', async () => {
    // Counted as a difference because ring-backs of earlier tests stay in the list, while
    // memoryMedia is reset before each test.
    const ringbacksBefore = ringbacks.length;
    // React drew the view twice before showing it: the first state object is never shown nor disposed.
    new _CallScreenState({ contact: contactOf(bia), isOutgoing: true, peerName: bia.nickname, isVideo: false });
    const { state, peer, callId } = await placedCall(false);
    expect(memoryMedia.captures).toHaveLength(1);
    expect(memoryMedia.connections.filter((connection) => !peerConnections.includes(connection))).toHaveLength(1);
    expect(ringbacks.length - ringbacksBefore).toBe(1);
    await peer.answer(callId);
    await tick(1000);
    await eventually(() => status(state) === 'Chamada ativa 🔒');
  });

  it('applies an answer that two polls both bring only once', async () => {
    const { state, peer, callId } = await placedCall(false);
    await peer.answer(callId);
    // Calls the poll directly instead of through the timer, so the second begins before the first
    // has finished and both can fetch the same answer.
    await Promise.all([state._pollForAnswer(), state._pollForAnswer()]);
    await eventually(() => status(state) === 'Chamada ativa 🔒');
    // Gives a second, late application of the answer time to fail and close the screen. Without
    // the pause the next check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isOpen()).toBe(true);
  });

  it('ends when one poll brings both the answer and the hang-up, without applying the answer', async () => {
    const { peer, callId } = await placedCall(false);
    // Both signals reach the relay before the clock moves, so the single tick fetches them
    // together. The hang-up has to win: a null remote description proves that the answer was not
    // applied.
    await peer.answer(callId);
    await peer.end(callId);
    await tick(1000);
    await eventually(() => !isOpen());
    expect(ownConnection().remoteDescription).toBeNull();
  });

  it.each([
    ['an answer of another type', async (peer: CallPeer, callId: string) => peer.answer(callId, 'answer')],
    ["the callee's hang-up while ringing", async (peer: CallPeer, callId: string) => peer.end(callId)],
  ])('closes at the next poll on %s', async (_case, act) => {
    const { state, peer, callId } = await placedCall(false);
    await act(peer, callId);
    await tick(1000);
    await eventually(() => !isOpen());
    expect(stack.names()).toEqual(['Unlock', 'Contacts']);
    expect(ringbacks.at(-1)?.playing).toBe(false);
    // The optional chaining cannot hide a missing stream: the result would then be undefined,
    // which is not true.
    expect(state.localStream?.getAudioTracks().every((track) => (track as MemoryTrack).stopped)).toBe(true);
    expect(ownConnection().signalingState).toBe('closed');
  });

  it('says "Falha ao chamar" and stops the ring-back when the relay gives no call id, and stays', async () => {
    // Registered but never authorized with `me`, unlike bia. The contact does have a public key,
    // so the call fails at the relay and not at the key check.
    const stranger = await registerPeer('desconhecido');
    const state = openCall({ contact: contactOf(stranger), isOutgoing: true, peerName: stranger.nickname, isVideo: false });
    await eventually(() => status(state) === 'Falha ao chamar');
    expect(ringbacks.at(-1)?.playing).toBe(false);
    expect(isOpen()).toBe(true);
  });

  it('says so when the microphone is refused, places no call, and still ends at the end button', async () => {
    // Set before the call opens, since start() goes on to ask for the microphone.
    memoryMedia.denyCapture = true;
    const state = callBia(false);
    await eventually(() => status(state) === 'Sem acesso ao microfone ou à câmera');
    expect(state.callId).toBeNull();
    await state._endCall();
    expect(isOpen()).toBe(false);
  });

  it('shows the key error for a contact whose key is nowhere and still ends at the end button', async () => {
    const state = openCall({
      contact: contactOf(bia, { userId: '00000000-0000-4000-8000-000000000000', publicKey: '' }),
      isOutgoing: true,
      peerName: 'ana',
      isVideo: false,
    });
    await eventually(() => status(state) === 'Erro de chaves RSA ou PGP');
    // An empty list shows that the key check stops the call before a peer connection is made.
    expect(memoryMedia.connections).toEqual([]);
    await state._endCall();
    expect(isOpen()).toBe(false);
  });
});

describe('answering', () => {
  it("fetches the offer, answers, and turns video on from the call's details", async () => {
    const peer = biaPhone();
    // The offer says video while the call data below says none. The screen must follow the call's
    // details, so videoOn ends up true.
    const callId = await peer.call(me.userId, true);
    const state = answerFrom(bia, callId, false);
    // No tick is needed here: the state fetches the offer and answers from start(), and the peer
    // polls the relay until that answer arrives.
    await eventually(async () => (await peer.poll()).answered !== undefined, 6000);
    await peer.applyAnswer();
    await eventually(() => status(state) === 'Chamada ativa 🔒');
    expect(state.getSnapshot().videoOn).toBe(true);
    expect(ownConnection().offerConstraints.at(-1)).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: true });
  });

  // Sealed by a key pair that is not the caller's current one.
  const otherKey = async (offer: SessionDescription) => {
    const stranger = await generateKeyPair();
    return encryptSignal({ ownPrivateKey: stranger.privateKey, ownPublicKey: stranger.publicKey, peerPublicKey: me.keys.publicKey }, offer, []);
  };
  const undecryptable = 'Falha ao decriptar sinal (Chave incompatível?)';
  // What the caller's poll returns when this phone ended the call at the relay. If the caller hung
  // up first there is nothing to report, so that row expects an empty object.
  const endedHere = (callId: string) => ({ ended: { callId } });
  // Each row holds the case, a function that places the call and returns its id, the status text
  // to show, and what the caller's next poll must return.
  it.each<[string, (peer: CallPeer) => Promise<string>, string, (callId: string) => object]>([
    [
      'a call the caller already ended',
      async (peer) => {
        const id = await peer.call(me.userId, false);
        await peer.end(id);
        return id;
      },
      'Chamada indisponível ou encerrada',
      () => ({}),
    ],
    ['an offer of another type', (peer) => peer.call(me.userId, false, 'offer'), undecryptable, endedHere],
    ['an offer sealed for another key pair', (peer) => peer.call(me.userId, false, 'encrypted_signaling', otherKey), undecryptable, endedHere],
    [
      'an offer the engine rejects',
      (peer) => peer.call(me.userId, false, 'encrypted_signaling', () => encryptSignal(peer.keys, { sdp: 'v=0 nada', type: 'offer' }, [])),
      undecryptable,
      endedHere,
    ],
  ])("on %s shows why for two seconds, then closes (the relay's call ended)", async (_case, place, text, callerHears) => {
    const peer = biaPhone();
    const callId = await place(peer);
    const state = answerFrom(bia, callId, false);
    await eventually(() => status(state) === text);
    const shownAt = Date.now();
    await eventually(() => !isOpen(), 4000);
    // Less than two seconds because shownAt is taken up to one 50 ms step after the text appeared.
    // The closing delay passes in real time, with no tick.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1800);
    expect(await peer.poll()).toEqual(callerHears(callId));
  });
});

describe('during the call', () => {
  it('mute and video off change what the other side receives; the camera control follows video', async () => {
    const { state, peer } = await activeCall(true);
    // Both tracks must have reached the peer first, or receiving() would give undefined instead of
    // true.
    await eventually(() => peer.remoteTracks.length === 2);
    const receiving = (kind: string) => peer.remoteTracks.find((track) => track.kind === kind)?.receiving;
    expect([receiving('audio'), receiving('video')]).toEqual([true, true]);
    const labels = () => callControls(true, state.getSnapshot()).map((c) => c.label);
    expect(labels()).toEqual(['Microfone', 'Vídeo ON', 'Câmera', 'Ouvido', 'Encerrar']);

    state._toggleMute();
    state._toggleVideo();
    // Checked without waiting: the toggles must act on the tracks synchronously.
    expect([receiving('audio'), receiving('video')]).toEqual([false, false]);
    expect(labels()).toEqual(['Mutado', 'Vídeo OFF', 'Ouvido', 'Encerrar']);

    state._toggleSpeaker();
    expect(memoryMedia.speakerOn).toBe(true);
    // Video goes back on first because the camera control exists only while it is on. The
    // microphone stays muted, so the first label is still 'Mutado'.
    state._toggleVideo();
    state._toggleCamera();
    expect(labels()).toEqual(['Mutado', 'Vídeo ON', 'Câmera', 'Viva-voz', 'Encerrar']);
    expect((state.localStream?.getVideoTracks()[0] as MemoryTrack).facing).toBe('environment');
    expect(state.getSnapshot().frontCamera).toBe(false);
  });

  it('a voice call offers only microphone, speaker and end', () => {
    const state = callBia(false);
    expect(callControls(false, state.getSnapshot()).map((c) => c.label)).toEqual(['Microfone', 'Ouvido', 'Encerrar']);
  });

  it('closes within the end poll when the other side hangs up, releasing the call', async () => {
    const { state, peer, callId } = await activeCall(false);
    await peer.end(callId);
    // Twice the tick used while ringing: an active call looks for the hang-up with a slower poll.
    await tick(2000);
    await eventually(() => !isOpen());
    expect(ownConnection().signalingState).toBe('closed');
    expect(backgroundService.enabled).toBe(false);
    expect(state.ending).toBe(true);
  });

  it('ends once when the connection fails and the user taps end at the same time', async () => {
    const { state, peer, callId } = await activeCall(false);
    ownConnection().breakConnection('failed');
    expect(status(state)).toBe('Conexão falhou');
    // The failure has already begun to end the call when this second ending arrives. The exact
    // stack below shows that only one page was closed, and the peer still hears of one ended call.
    await state._endCall();
    await eventually(() => !isOpen());
    expect(stack.names()).toEqual(['Unlock', 'Contacts']);
    expect(await peer.poll()).toEqual({ ended: { callId } });
  });

  it('leaving the screen releases capture and connection but tells the relay nothing', async () => {
    const { state, peer } = await activeCall(false);
    // Unlike _endCall, dispose() only releases what this phone holds, so the peer's poll stays
    // empty. afterEach disposes of the same state again, so dispose() must tolerate a second call.
    state.dispose();
    expect(state.localStream?.getAudioTracks().every((track) => (track as MemoryTrack).stopped)).toBe(true);
    expect(ownConnection().signalingState).toBe('closed');
    expect(ringbacks.at(-1)?.released).toBe(true);
    expect(await peer.poll()).toEqual({});
  });
});
