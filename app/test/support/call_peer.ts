import { decryptSignal, encryptSignal, type CallKeys, type SignallingBlob } from '../../src/call_signalling';
import { mediaEngine, type MemoryPeerConnection, type MemoryStream, type MemoryTrack } from '../../src/platform/media_engine.memory';
import type { IceCandidateInit, SessionDescription } from '../../src/platform/ports/media_engine';
import { relayCall, type Peer } from '../chat_peers';

// The other phone of a call: its own in-memory peer connection and capture, signalling through the relay
// with its own keys, as its call screen would.

export class CallPeer {
  readonly connection: MemoryPeerConnection;
  readonly candidates: IceCandidateInit[] = [];
  /** The tracks the other side sends, as they arrive. */
  readonly remoteTracks: MemoryTrack[] = [];
  stream: MemoryStream | null = null;
  private gathered: Promise<void>;

  constructor(
    readonly account: Peer,
    private readonly otherPublicKey: string,
  ) {
    this.connection = mediaEngine.createPeerConnection({ iceServers: [] });
    let done!: () => void;
    this.gathered = new Promise((resolve) => (done = resolve));
    this.connection.events = {
      onIceCandidate: (candidate) => this.candidates.push(candidate),
      onTrack: (track) => this.remoteTracks.push(track as MemoryTrack),
      onIceGatheringStateChange: (state) => state === 'complete' && done(),
    };
  }

  get keys(): CallKeys {
    return { ownPrivateKey: this.account.keys.privateKey, ownPublicKey: this.account.keys.publicKey, peerPublicKey: this.otherPublicKey };
  }

  async capture(video: boolean): Promise<void> {
    this.stream = await mediaEngine.getUserMedia({ audio: true, video: video ? { facingMode: 'user', width: 640, height: 480 } : false });
    for (const track of [...this.stream.getAudioTracks(), ...this.stream.getVideoTracks()]) this.connection.addTrack(track, this.stream);
  }

  /** Places a call to `callee` with an offer sealed for it; the call id. */
  async call(
    calleeId: string,
    hasVideo: boolean,
    offerType = 'encrypted_signaling',
    seal = (offer: SessionDescription): Promise<string> => encryptSignal(this.keys, offer, this.candidates),
  ): Promise<string> {
    await this.capture(hasVideo);
    const offer = await this.connection.createOffer({ offerToReceiveAudio: true });
    await this.connection.setLocalDescription(offer);
    await this.gathered;
    const offerSdp = await seal(offer);
    const reply = await relayCall(this.account, 'POST', '/calls/initiate', { calleeId, offerSdp, offerType, iceCandidates: [], hasVideo });
    if (reply.status !== 200) throw new Error(`initiate: ${reply.status}`);
    return (reply.body as { callId: string }).callId;
  }

  /** The offer of a call to this peer, opened with its keys. */
  async offerOf(callId: string): Promise<SignallingBlob> {
    const details = await relayCall(this.account, 'GET', `/calls/${callId}`);
    return decryptSignal(this.keys, (details.body as { offerSdp: string }).offerSdp);
  }

  /** Answers a call to this peer: applies the offer and sends the sealed answer. */
  async answer(callId: string, answerType = 'encrypted_signaling'): Promise<void> {
    const offer = await this.offerOf(callId);
    await this.capture(offer.sdp.includes('m=video'));
    await this.connection.setRemoteDescription(offer);
    for (const candidate of offer.candidates) await this.connection.addIceCandidate(candidate);
    const answer = await this.connection.createAnswer({ offerToReceiveAudio: true });
    await this.connection.setLocalDescription(answer);
    await this.gathered;
    const answerSdp = await encryptSignal(this.keys, answer, this.candidates);
    const reply = await relayCall(this.account, 'POST', '/calls/signal', { callId, answerSdp, answerType, iceCandidates: [] });
    if (reply.status !== 200) throw new Error(`signal: ${reply.status}`);
  }

  /** Applies the answer that the relay holds for a call this peer placed. */
  async applyAnswer(): Promise<void> {
    const poll = await relayCall(this.account, 'GET', '/calls/poll');
    const answer = await decryptSignal(this.keys, (poll.body as { answered: { answerSdp: string } }).answered.answerSdp);
    await this.connection.setRemoteDescription(answer);
    for (const candidate of answer.candidates) await this.connection.addIceCandidate(candidate);
  }

  async end(callId: string): Promise<void> {
    await relayCall(this.account, 'POST', '/calls/end', { callId });
  }

  /** What the relay tells this peer now. */
  async poll(): Promise<Record<string, unknown>> {
    return (await relayCall(this.account, 'GET', '/calls/poll')).body as Record<string, unknown>;
  }
}
