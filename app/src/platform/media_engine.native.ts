/*
 * Wraps each RTCPeerConnection so that the port's plain descriptions and candidates become the
 * library's classes on the way in, and the library's events reach the handlers in
 * connection.events on the way out. The wrappers share one count of open connections, which ties
 * the audio session to the first one opened and the last one closed; a connection that is not
 * closed keeps the session held.
 */
import InCallManager from 'react-native-incall-manager';
import {
  mediaDevices,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCSessionDescription,
  MediaStream as NativeStream,
  type MediaStreamTrack,
} from 'react-native-webrtc';
import type {
  CaptureRequest,
  IceConnectionState,
  IceGatheringState,
  MediaEngine,
  MediaStream,
  MediaTrack,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionEvents,
  SessionDescription,
} from './ports/media_engine';
import { StreamRenderer } from './stream_renderer';

// react-native-webrtc on Android; the call's audio session (earpiece or loudspeaker) through
// react-native-incall-manager, held while a peer connection is open.

let openConnections = 0;

function peerConnection(config: PeerConnectionConfig): PeerConnection {
  const pc = new RTCPeerConnection({
    iceServers: config.iceServers,
    ...(config.iceTransportPolicy ? { iceTransportPolicy: config.iceTransportPolicy } : {}),
  });
  // With two connections the count goes 0, 1, 2 and only the first starts the session; closing
  // them takes it to 1 and then 0, where it stops. Counted after the constructor, so one that
  // throws leaves the count alone.
  if (openConnections++ === 0) InCallManager.start({ media: 'audio' });
  let closed = false;
  const connection: PeerConnection = {
    events: {} as PeerConnectionEvents,
    createOffer: async (constraints) => (await pc.createOffer(constraints)) as SessionDescription,
    createAnswer: async () => (await pc.createAnswer()) as SessionDescription,
    setLocalDescription: (description) => pc.setLocalDescription(new RTCSessionDescription(description)),
    setRemoteDescription: (description) => pc.setRemoteDescription(new RTCSessionDescription(description)),
    addIceCandidate: (candidate) => pc.addIceCandidate(new RTCIceCandidate(candidate)),
    addTrack: (track, stream) => void pc.addTrack(track as MediaStreamTrack, stream as NativeStream),
    async close() {
      // Without this a second close() would lower the count again and could end the session under
      // another open connection.
      if (closed) return;
      closed = true;
      pc.close();
      if (--openConnections === 0) InCallManager.stop();
    },
  };
  pc.addEventListener('track', (event) => {
    if (event.track) connection.events.onTrack?.(event.track, event.streams);
  });
  pc.addEventListener('iceconnectionstatechange', () => connection.events.onIceConnectionStateChange?.(pc.iceConnectionState as IceConnectionState));
  pc.addEventListener('icecandidate', (event) => {
    const candidate = event.candidate;
    // The event with no candidate marks the end of gathering; callers learn that from the
    // gathering state instead.
    if (candidate)
      connection.events.onIceCandidate?.({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
  });
  pc.addEventListener('icegatheringstatechange', () => connection.events.onIceGatheringStateChange?.(pc.iceGatheringState as IceGatheringState));
  return connection;
}

export const mediaEngine = {
  createPeerConnection: peerConnection,
  async getUserMedia(request: CaptureRequest): Promise<MediaStream> {
    return mediaDevices.getUserMedia(request);
  },
  async switchCamera(track: MediaTrack) {
    (track as MediaStreamTrack)._switchCamera();
  },
  createRenderer: () => new StreamRenderer(),
  async setSpeakerOn(on: boolean) {
    InCallManager.setForceSpeakerphoneOn(on);
  },
} satisfies MediaEngine;
