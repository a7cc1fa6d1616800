/*
 * Links peer connections of one process by the ids written in their description texts:
 * setRemoteDescription reads the id, finds the sending connection in a shared registry and
 * announces its tracks as remote ones. The first local description starts candidate gathering;
 * setting either description or adding a remote candidate then checks whether the connection can
 * become connected. These steps report through timers that stop at close(). The settings and
 * records in memoryMedia are shared by all connections and captures, and gathering reads them when
 * it starts.
 */
import type {
  CaptureRequest,
  IceCandidateInit,
  IceConnectionState,
  IceGatheringState,
  MediaEngine,
  MediaStream,
  MediaTrack,
  OfferConstraints,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionEvents,
  SessionDescription,
} from './ports/media_engine';
import { StreamRenderer } from './stream_renderer';

// An in-memory WebRTC for tests that keeps RTCPeerConnection's contract: the signalling-state rules
// (an answer only after a local offer, createAnswer only with a remote offer), descriptions it did not make
// are rejected, candidates need a remote description, events arrive asynchronously, and nothing works after
// close(). Two connections in one process reach each other through the texts they exchange, as real ones do
// through the network: once each side has the other's description and a candidate, both report "connected"
// and each gets the other's tracks.

type SignalingState = 'stable' | 'have-local-offer' | 'have-remote-offer' | 'closed';

/**
 * One counter numbers tracks, streams and connections alike, so a number is not used twice across
 * the kinds.
 */
let nextId = 1;

/**
 * Carries a DOMException's name, so callers that look at error.name can tell a refused capture
 * from a call made in the wrong state.
 */
class DomLikeError extends Error {
  constructor(name: 'InvalidStateError' | 'OperationError' | 'NotAllowedError', message: string) {
    super(message);
    this.name = name;
  }
}

export class MemoryTrack implements MediaTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;
  facing: 'user' | 'environment';
  /** For a remote track: the track the other side sends. */
  constructor(
    readonly kind: 'audio' | 'video',
    facing: 'user' | 'environment' = 'user',
    readonly source: MemoryTrack | null = null,
  ) {
    this.facing = facing;
  }
  stop(): void {
    this.stopped = true;
  }
  /** What a remote track carries now: false while the other side's track is disabled or stopped. */
  get receiving(): boolean {
    // Read from the sender's own track object on each access, so a mute there shows here at once
    // with no event; a local track has no source and reads false.
    return this.source !== null && this.source.enabled && !this.source.stopped;
  }
}

export class MemoryStream implements MediaStream {
  readonly id = `stream-${nextId++}`;
  constructor(readonly tracks: MemoryTrack[]) {}
  getAudioTracks(): MemoryTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks(): MemoryTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
}

/** What tests set and look at. */
export const memoryMedia = {
  /** Milliseconds from setting a local description to gathering complete; Infinity: it never completes. */
  gatheringMs: 0,
  /** Local candidates each connection finds, one per millisecond from the start of gathering. */
  candidatesPerConnection: 2,
  /** The capture request is refused, as when the user denies the microphone. */
  denyCapture: false,
  speakerOn: false,
  connections: [] as MemoryPeerConnection[],
  captures: [] as CaptureRequest[],
  // Puts new arrays in place of the old ones, so a list a test took earlier keeps its entries.
  // Connections are not closed here, and ids go on counting.
  reset(): void {
    this.gatheringMs = 0;
    this.candidatesPerConnection = 2;
    this.denyCapture = false;
    this.speakerOn = false;
    this.connections = [];
    this.captures = [];
  },
};

const SDP_PREFIX = 'v=0 memory-engine';

/**
 * Connection 3 with one audio track, track-1, gives three lines: the prefix, "o=3" and "m=audio
 * track-1". Only tracks added by now are named, and the other side announces no others.
 */
function describe(connectionId: number, tracks: MemoryTrack[]): string {
  return [SDP_PREFIX, `o=${connectionId}`, ...tracks.map((track) => `m=${track.kind} ${track.id}`)].join('\r\n');
}

/**
 * Undoes describe: its example gives back connectionId 3 and the single track id track-1. Text
 * with another first line or without a numeric "o=" line is rejected.
 */
function parse(sdp: string): { connectionId: number; trackIds: string[] } {
  const lines = sdp.split('\r\n');
  const owner = /^o=(\d+)$/.exec(lines[1] ?? '');
  if (lines[0] !== SDP_PREFIX || !owner) throw new DomLikeError('OperationError', 'Failed to parse SessionDescription.');
  return { connectionId: Number(owner[1]), trackIds: lines.slice(2).map((line) => line.split(' ')[1] ?? '') };
}

/**
 * Holds open connections only: the constructor adds, close() removes. The id in a description from
 * a closed connection is then no longer found.
 */
const registry = new Map<number, MemoryPeerConnection>();
const later = (action: () => void, ms = 0) => setTimeout(action, ms);

export class MemoryPeerConnection implements PeerConnection {
  readonly id = nextId++;
  events: PeerConnectionEvents = {};
  signalingState: SignalingState = 'stable';
  iceConnectionState: IceConnectionState = 'new';
  iceGatheringState: IceGatheringState = 'new';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly localTracks: { track: MemoryTrack; stream: MemoryStream }[] = [];
  readonly remoteCandidates: IceCandidateInit[] = [];
  readonly offerConstraints: OfferConstraints[] = [];
  private peer: MemoryPeerConnection | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(readonly config: PeerConnectionConfig) {
    registry.set(this.id, this);
    memoryMedia.connections.push(this);
  }

  /**
   * Closed is tested first, so each operation that calls this fails after close() with the same
   * kind of error, whatever states it allows.
   */
  private check(allowed: SignalingState[], what: string): void {
    if (this.signalingState === 'closed') throw new DomLikeError('InvalidStateError', `${what}: The RTCPeerConnection's signalingState is 'closed'.`);
    if (!allowed.includes(this.signalingState)) throw new DomLikeError('InvalidStateError', `${what} in state ${this.signalingState}`);
  }

  private schedule(action: () => void, ms = 0): void {
    // The state is tested again when the timer fires, so an action does not run after close(). The
    // actions look up their handlers only then, which lets a caller fill events after starting the
    // operation.
    this.timers.push(later(() => this.signalingState !== 'closed' && action(), ms));
  }

  async createOffer(constraints: OfferConstraints): Promise<SessionDescription> {
    this.check(['stable', 'have-local-offer'], 'createOffer');
    this.offerConstraints.push(constraints);
    return {
      type: 'offer',
      sdp: describe(
        this.id,
        this.localTracks.map((entry) => entry.track),
      ),
    };
  }

  async createAnswer(constraints: OfferConstraints): Promise<SessionDescription> {
    this.check(['have-remote-offer'], 'createAnswer');
    this.offerConstraints.push(constraints);
    return {
      type: 'answer',
      sdp: describe(
        this.id,
        this.localTracks.map((entry) => entry.track),
      ),
    };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    if (description.type === 'offer') this.check(['stable', 'have-local-offer'], 'setLocalDescription(offer)');
    else if (description.type === 'answer') this.check(['have-remote-offer'], 'setLocalDescription(answer)');
    else throw new DomLikeError('InvalidStateError', `setLocalDescription: unknown type ${description.type}`);
    // Runs before the fields below change, so a foreign or unreadable description leaves the
    // connection as it was.
    if (parse(description.sdp).connectionId !== this.id)
      throw new DomLikeError('InvalidStateError', "setLocalDescription: not this connection's description");
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
    if (this.iceGatheringState === 'new') this.gather();
    this.maybeConnect();
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    if (description.type === 'offer') this.check(['stable', 'have-remote-offer'], 'setRemoteDescription(offer)');
    else if (description.type === 'answer') this.check(['have-local-offer'], 'setRemoteDescription(answer)');
    else throw new DomLikeError('InvalidStateError', `setRemoteDescription: unknown type ${description.type}`);
    const { connectionId, trackIds } = parse(description.sdp);
    // An unknown id is accepted and leaves peer null: no tracks are announced, and maybeConnect
    // goes no further.
    const peer = registry.get(connectionId) ?? null;
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
    this.peer = peer;
    // As in a browser, the remote tracks are announced while the remote description is applied.
    for (const entry of peer?.localTracks.filter((local) => trackIds.includes(local.track.id)) ?? []) {
      // Wraps the sender's track as source instead of passing it on, so stopping or disabling the
      // remote copy leaves the sender's track alone.
      const remote = new MemoryTrack(entry.track.kind as 'audio' | 'video', entry.track.facing, entry.track);
      const stream = new MemoryStream([remote]);
      this.schedule(() => this.events.onTrack?.(remote, [stream]));
    }
    this.maybeConnect();
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this.check(['stable', 'have-local-offer', 'have-remote-offer'], 'addIceCandidate');
    if (!this.remoteDescription) throw new DomLikeError('InvalidStateError', 'addIceCandidate: The remote description was null');
    // An empty candidate, which browsers use to mark the end of candidates, is refused here as
    // well.
    if (!candidate.candidate.startsWith('candidate:')) throw new DomLikeError('OperationError', 'addIceCandidate: Error processing ICE candidate');
    this.remoteCandidates.push(candidate);
    this.maybeConnect();
  }

  addTrack(track: MediaTrack, stream: MediaStream): void {
    this.check(['stable', 'have-local-offer', 'have-remote-offer'], 'addTrack');
    this.localTracks.push({ track: track as MemoryTrack, stream: stream as MemoryStream });
  }

  async close(): Promise<void> {
    if (this.signalingState === 'closed') return;
    // As in a browser, close() changes the states without firing their events.
    this.signalingState = 'closed';
    this.iceConnectionState = 'closed';
    // Drops events still waiting, such as candidates not yet reported. The other side is not told
    // and keeps its state.
    for (const timer of this.timers) clearTimeout(timer);
    registry.delete(this.id);
  }

  /** The network breaks: the connection reports the state (tests). */
  breakConnection(state: 'failed' | 'disconnected'): void {
    this.setIceState(state);
  }

  private gather(): void {
    this.schedule(() => this.setGatheringState('gathering'));
    for (let i = 0; i < memoryMedia.candidatesPerConnection; i++) {
      this.schedule(
        () =>
          this.events.onIceCandidate?.({
            candidate: `candidate:${i + 1} 1 udp 2122260223 192.0.2.${this.id % 250} ${50000 + i} typ host`,
            sdpMid: '0',
            sdpMLineIndex: 0,
          }),
        i + 1,
      );
    }
    // Complete comes after the last candidate even when gatheringMs is small: with 0 ms and 2
    // candidates, they are due at 1 and 2 ms and complete at max(0, 3) = 3 ms. Infinity sets no
    // timer, so the state stays at gathering.
    if (Number.isFinite(memoryMedia.gatheringMs)) {
      this.schedule(() => this.setGatheringState('complete'), Math.max(memoryMedia.gatheringMs, memoryMedia.candidatesPerConnection + 1));
    }
  }

  private setGatheringState(state: IceGatheringState): void {
    this.iceGatheringState = state;
    this.events.onIceGatheringStateChange?.(state);
  }

  private setIceState(state: IceConnectionState): void {
    // A state already reported fires no second event, and breakConnection has no effect on a
    // closed connection.
    if (this.signalingState === 'closed' || this.iceConnectionState === state) return;
    this.iceConnectionState = state;
    this.events.onIceConnectionStateChange?.(state);
  }

  /**
   * Called after each step that may be the last one needed, since the candidate can come before or
   * after the final description. The signalling state must be stable, so an offer still waiting
   * for its answer does not connect. Once the ICE state has left "new", later candidates do not
   * revive a broken connection.
   */
  private maybeConnect(): void {
    const ready = this.localDescription && this.remoteDescription && this.signalingState === 'stable' && this.remoteCandidates.length > 0;
    if (!ready || this.iceConnectionState !== 'new' || !this.peer) return;
    this.schedule(() => this.setIceState('checking'));
    this.schedule(() => this.setIceState('connected'), 1);
  }
}

export const mediaEngine = {
  createPeerConnection: (config: PeerConnectionConfig) => new MemoryPeerConnection(config),
  async getUserMedia(request: CaptureRequest): Promise<MemoryStream> {
    // Recorded before the refusal, so tests also see requests that were denied.
    memoryMedia.captures.push(request);
    if (memoryMedia.denyCapture) throw new DomLikeError('NotAllowedError', 'Permission denied');
    const tracks = [new MemoryTrack('audio')];
    if (request.video) tracks.push(new MemoryTrack('video', request.video.facingMode));
    return new MemoryStream(tracks);
  },
  async switchCamera(track: MediaTrack) {
    const camera = track as MemoryTrack;
    camera.facing = camera.facing === 'user' ? 'environment' : 'user';
  },
  createRenderer: () => new StreamRenderer(),
  async setSpeakerOn(on: boolean) {
    memoryMedia.speakerOn = on;
  },
} satisfies MediaEngine;
