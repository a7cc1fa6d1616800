/*
 * Passes the port's calls to the browser's RTCPeerConnection and its events back to the handlers
 * in connection.events. An incoming audio track gets its own element, kept in two places: a list
 * per connection, which close() uses to let go of them, and a set shared by all connections, which
 * setSpeakerOn uses to reroute them. New and rerouted elements alike take their device from the
 * shared speakerOn flag.
 */
import type {
  CaptureRequest,
  IceCandidateInit,
  MediaEngine,
  MediaStream as PortStream,
  MediaTrack,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionEvents,
  SessionDescription,
} from './ports/media_engine';
import { StreamRenderer } from './stream_renderer';

// The browser's own WebRTC. Remote audio needs an element to be heard: each remote audio track plays through a
// hidden <audio> element, whose output device follows the speaker choice where the browser can pick one.

type SinkAudio = HTMLAudioElement & { setSinkId?(id: string): Promise<void> };
const remoteAudio = new Set<SinkAudio>();
let speakerOn = false;

/**
 * Without speakerOn, a listed communications output is chosen; if there is none, or the device
 * list is absent or fails, the answer is "default".
 */
async function outputDeviceId(): Promise<string> {
  if (speakerOn) return 'default';
  // Browsers on phones and some systems expose the call (earpiece or headset) device as "communications".
  const devices = (await navigator.mediaDevices?.enumerateDevices?.().catch(() => [])) ?? [];
  return devices.some((device) => device.kind === 'audiooutput' && device.deviceId === 'communications') ? 'communications' : 'default';
}

async function routeAudio(element: SinkAudio): Promise<void> {
  if (!element.setSinkId) return;
  // A refused device leaves the element playing where it was.
  await element.setSinkId(await outputDeviceId()).catch(() => undefined);
}

function playRemoteAudio(stream: globalThis.MediaStream): SinkAudio {
  const element: SinkAudio = document.createElement('audio');
  element.autoplay = true;
  element.srcObject = stream;
  remoteAudio.add(element);
  // Not awaited, so playback does not wait for the device list.
  void routeAudio(element);
  // The browser may refuse to play before the user has acted on the page; the rejection is dropped
  // so that it does not surface as unhandled.
  element.play().catch(() => undefined);
  return element;
}

function candidateOf(candidate: RTCIceCandidate): IceCandidateInit {
  return { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex };
}

function peerConnection(config: PeerConnectionConfig): PeerConnection {
  const pc = new RTCPeerConnection({
    iceServers: config.iceServers,
    ...(config.iceTransportPolicy ? { iceTransportPolicy: config.iceTransportPolicy } : {}),
  });
  const audio: SinkAudio[] = [];
  const connection: PeerConnection = {
    events: {} as PeerConnectionEvents,
    createOffer: (constraints) => pc.createOffer(constraints) as Promise<SessionDescription>,
    createAnswer: () => pc.createAnswer() as Promise<SessionDescription>,
    setLocalDescription: (description) => pc.setLocalDescription(description as RTCSessionDescriptionInit),
    setRemoteDescription: (description) => pc.setRemoteDescription(description as RTCSessionDescriptionInit),
    addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
    addTrack: (track, stream) => void pc.addTrack(track as MediaStreamTrack, stream as globalThis.MediaStream),
    async close() {
      pc.close();
      // splice(0) empties the list as it is read, so a second close() finds nothing to do here.
      for (const element of audio.splice(0)) {
        element.srcObject = null;
        remoteAudio.delete(element);
      }
    },
  };
  pc.ontrack = (event) => {
    // A track can come without a stream, and the element needs one, so one is made around it.
    if (event.track.kind === 'audio') audio.push(playRemoteAudio(event.streams[0] ?? new MediaStream([event.track])));
    connection.events.onTrack?.(event.track, [...event.streams]);
  };
  pc.oniceconnectionstatechange = () => connection.events.onIceConnectionStateChange?.(pc.iceConnectionState);
  pc.onicecandidate = (event) => {
    if (event.candidate) connection.events.onIceCandidate?.(candidateOf(event.candidate));
  };
  pc.onicegatheringstatechange = () => connection.events.onIceGatheringStateChange?.(pc.iceGatheringState);
  return connection;
}

export const mediaEngine = {
  createPeerConnection: peerConnection,
  async getUserMedia(request: CaptureRequest): Promise<PortStream> {
    return navigator.mediaDevices.getUserMedia(request);
  },
  async switchCamera(track: MediaTrack) {
    const camera = track as MediaStreamTrack;
    // A camera that reports "user", or no facing mode, is asked for "environment".
    const facing = camera.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    // A computer usually has one camera, which then stays in use.
    await camera.applyConstraints({ facingMode: facing }).catch(() => undefined);
  },
  createRenderer: () => new StreamRenderer(),
  async setSpeakerOn(on: boolean) {
    // The flag is set first because the routing below reads it.
    speakerOn = on;
    await Promise.all([...remoteAudio].map(routeAudio));
  },
} satisfies MediaEngine;
