// The real-time media engine (WebRTC): peer connections, capture, video renderers and the audio route.
// The shapes follow the browser's RTCPeerConnection, which both the browser and react-native-webrtc provide.

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfig {
  iceServers: IceServer[];
  /** "relay" sends media only through TURN servers; absent: the engine's default ("all"). */
  iceTransportPolicy?: 'all' | 'relay';
}

export interface SessionDescription {
  sdp: string;
  type: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type IceConnectionState = 'new' | 'checking' | 'connected' | 'completed' | 'failed' | 'disconnected' | 'closed';
export type IceGatheringState = 'new' | 'gathering' | 'complete';

export interface MediaTrack {
  readonly id: string;
  readonly kind: string;
  /** A disabled track sends silence or black frames; the connection stays as it is. */
  enabled: boolean;
  stop(): void;
}

export interface MediaStream {
  readonly id: string;
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
}

export interface OfferConstraints {
  offerToReceiveAudio?: boolean;
  offerToReceiveVideo?: boolean;
}

export interface PeerConnectionEvents {
  /** A remote track arrived, with the remote streams it belongs to. */
  onTrack?(track: MediaTrack, streams: MediaStream[]): void;
  onIceConnectionStateChange?(state: IceConnectionState): void;
  /** A local candidate; an empty text marks the end of a generation. */
  onIceCandidate?(candidate: IceCandidateInit): void;
  onIceGatheringStateChange?(state: IceGatheringState): void;
}

export interface PeerConnection {
  /** Set the handlers before the description that starts gathering. */
  events: PeerConnectionEvents;
  createOffer(constraints: OfferConstraints): Promise<SessionDescription>;
  createAnswer(constraints: OfferConstraints): Promise<SessionDescription>;
  /** Starts gathering local candidates. */
  setLocalDescription(description: SessionDescription): Promise<void>;
  /** Rejects a description that is not valid here (bad text, wrong type for the signalling state). */
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** Rejects before a remote description is set, and for a candidate that does not parse. */
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  addTrack(track: MediaTrack, stream: MediaStream): void;
  close(): Promise<void>;
}

export interface CaptureRequest {
  audio: true;
  video: false | { facingMode: 'user' | 'environment'; width: number; height: number };
}

/** Holds the stream a video view paints. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  readonly stream: MediaStream | null;
  show(stream: MediaStream | null): void;
  /** Tells the views painting this renderer that its stream changed. */
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export interface MediaEngine {
  createPeerConnection(config: PeerConnectionConfig): PeerConnection;
  /** Rejects when the user or the system refuses the microphone or the camera. */
  getUserMedia(request: CaptureRequest): Promise<MediaStream>;
  /** Turns a camera track to the other camera. */
  switchCamera(track: MediaTrack): Promise<void>;
  createRenderer(): VideoRenderer;
  /** Loudspeaker (true) or earpiece (false) for the call's audio, remote audio included. */
  setSpeakerOn(on: boolean): Promise<void>;
}
