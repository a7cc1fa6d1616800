import { expect, it } from 'vitest';
import { mediaEngine } from '../../app/src/platform/media_engine.memory.ts';
import { newPhone } from '../harness/browser.ts';
import { runMediaContract, type ContractEngine } from '../harness/media_contract.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';

// The in-memory media engine the call screen's unit tests use must behave as Chromium's WebRTC does where the
// call screen relies on it: the same contract, run on both, gives the same outcomes.

const suite = useRelayAndBrowser();

/** Chromium's own RTCPeerConnection and capture, in the shape of the app's media-engine port. */
function browserEngine(): ContractEngine {
  return {
    createPeerConnection(config) {
      const pc = new RTCPeerConnection(config);
      const connection: ReturnType<ContractEngine['createPeerConnection']> = {
        events: {},
        createOffer: (constraints) => pc.createOffer(constraints) as Promise<{ sdp: string; type: string }>,
        createAnswer: () => pc.createAnswer() as Promise<{ sdp: string; type: string }>,
        setLocalDescription: (description) => pc.setLocalDescription(description as RTCSessionDescriptionInit),
        setRemoteDescription: (description) => pc.setRemoteDescription(description as RTCSessionDescriptionInit),
        addIceCandidate: (candidate) => pc.addIceCandidate(candidate),
        addTrack: (track, stream) => void pc.addTrack(track as MediaStreamTrack, stream as unknown as MediaStream),
        close: async () => pc.close(),
      };
      pc.ontrack = (event) => connection.events.onTrack?.(event.track, [...event.streams]);
      pc.oniceconnectionstatechange = () => connection.events.onIceConnectionStateChange?.(pc.iceConnectionState);
      pc.onicegatheringstatechange = () => connection.events.onIceGatheringStateChange?.(pc.iceGatheringState);
      pc.onicecandidate = (event) => {
        if (event.candidate)
          connection.events.onIceCandidate?.({
            candidate: event.candidate.candidate,
            sdpMid: event.candidate.sdpMid,
            sdpMLineIndex: event.candidate.sdpMLineIndex,
          });
      };
      return connection;
    },
    getUserMedia: (request) => navigator.mediaDevices.getUserMedia(request),
  };
}

it('the in-memory engine gives the outcomes Chromium gives', async () => {
  const { page } = await newPhone(suite.browser, suite.relay.url);
  await page.goto('/');
  const inBrowser = await page.evaluate(
    async ([contract, engine]) => {
      // The two functions arrive as source text; the page has nothing of the test's modules.
      const run = new Function(`return ${contract}`)();
      const make = new Function(`return ${engine}`)();
      return run(make());
    },
    [runMediaContract.toString(), browserEngine.toString()],
  );
  const inMemory = await runMediaContract(mediaEngine as unknown as ContractEngine);
  expect(inBrowser.callerConnected).toBe(true);
  expect(inMemory).toEqual(inBrowser);
});
