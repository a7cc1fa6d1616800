// What a peer connection does at the points the call screen relies on, as a table of outcomes. The same
// function runs in the browser on the real RTCPeerConnection and in Node on the in-memory engine, so the
// in-memory twin can be checked against the real thing. Self-contained: the browser gets it as source text.

export interface ContractTrack {
  kind: string;
  enabled: boolean;
  stop(): void;
}
export interface ContractStream {
  getAudioTracks(): ContractTrack[];
  getVideoTracks(): ContractTrack[];
}
export interface ContractConnection {
  events: {
    onTrack?(track: ContractTrack, streams: unknown[]): void;
    onIceConnectionStateChange?(state: string): void;
    onIceCandidate?(candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }): void;
    onIceGatheringStateChange?(state: string): void;
  };
  createOffer(constraints: object): Promise<{ sdp: string; type: string }>;
  createAnswer(constraints: object): Promise<{ sdp: string; type: string }>;
  setLocalDescription(description: { sdp: string; type: string }): Promise<void>;
  setRemoteDescription(description: { sdp: string; type: string }): Promise<void>;
  addIceCandidate(candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }): Promise<void>;
  addTrack(track: ContractTrack, stream: ContractStream): void;
  close(): Promise<void>;
}
export interface ContractEngine {
  createPeerConnection(config: { iceServers: never[] }): ContractConnection;
  getUserMedia(request: { audio: true; video: false | { facingMode: 'user'; width: number; height: number } }): Promise<ContractStream>;
}

export async function runMediaContract(engine: ContractEngine): Promise<Record<string, unknown>> {
  // Reduces a call to a comparable string such as "rejected InvalidStateError". The error's
  // message is left out, since its wording can differ between engines. A synchronous throw counts
  // as a rejection too, because the action runs inside the try.
  const outcome = async (action: () => Promise<unknown>) => {
    try {
      await action();
      return 'resolved';
    } catch (error) {
      return `rejected ${(error as Error).name}`;
    }
  };
  // Replaces the connection's whole events object, so it has to run before setLocalDescription
  // starts gathering; otherwise early candidates or the 'complete' state would be missed.
  const watch = (connection: ContractConnection) => {
    const seen = {
      states: [] as string[],
      gathering: [] as string[],
      candidates: [] as { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }[],
      tracks: [] as string[],
    };
    let complete!: () => void;
    // The executor runs synchronously, so complete is assigned before a handler can call it.
    const gathered = new Promise<void>((resolve) => (complete = resolve));
    connection.events = {
      onIceConnectionStateChange: (state) => seen.states.push(state),
      onIceGatheringStateChange: (state) => {
        seen.gathering.push(state);
        if (state === 'complete') complete();
      },
      onIceCandidate: (candidate) => seen.candidates.push(candidate),
      onTrack: (track) => seen.tracks.push(track.kind),
    };
    return { seen, gathered };
  };
  const results: Record<string, unknown> = {};

  // The misuse cases get a connection of their own, which keeps their rejections and the close
  // from disturbing the pair below.
  const fresh = engine.createPeerConnection({ iceServers: [] });
  results.answerWithoutOffer = await outcome(() => fresh.createAnswer({}));
  results.candidateWithoutRemote = await outcome(() =>
    fresh.addIceCandidate({ candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 }),
  );
  results.unparsableOffer = await outcome(() => fresh.setRemoteDescription({ type: 'offer', sdp: 'v=0 nada' }));
  await fresh.close();
  results.offerAfterClose = await outcome(() => fresh.createOffer({}));

  const caller = engine.createPeerConnection({ iceServers: [] });
  const callee = engine.createPeerConnection({ iceServers: [] });
  const a = watch(caller);
  const b = watch(callee);
  const callerMedia = await engine.getUserMedia({ audio: true, video: { facingMode: 'user', width: 640, height: 480 } });
  const calleeMedia = await engine.getUserMedia({ audio: true, video: false });
  // Tracks go in before the offer and the answer are created, so that both descriptions cover
  // them. The caller sends audio and video, the callee audio alone.
  for (const track of [...callerMedia.getAudioTracks(), ...callerMedia.getVideoTracks()]) caller.addTrack(track, callerMedia);
  for (const track of calleeMedia.getAudioTracks()) callee.addTrack(track, calleeMedia);
  const offer = await caller.createOffer({ offerToReceiveAudio: true });
  results.offerType = offer.type;
  await caller.setLocalDescription(offer);
  // The offer text was taken before gathering began, so the candidates travel separately, as they
  // do over signalling. This wait has no time limit of its own: an engine that does not report
  // 'complete' blocks here.
  await a.gathered;
  await callee.setRemoteDescription(offer);
  // Candidates follow the remote description, because adding one without it is the misuse recorded
  // in candidateWithoutRemote.
  for (const candidate of a.seen.candidates) await callee.addIceCandidate(candidate);
  const answer = await callee.createAnswer({ offerToReceiveAudio: true });
  results.answerType = answer.type;
  await callee.setLocalDescription(answer);
  await b.gathered;
  await caller.setRemoteDescription(answer);
  // The first answer has already finished the negotiation, so this records how the engine treats
  // an answer with no offer pending.
  results.secondAnswer = await outcome(() => caller.setRemoteDescription(answer));
  for (const candidate of b.seen.candidates) await caller.addIceCandidate(candidate);
  const deadline = Date.now() + 10_000;
  // Looks through the whole history, not just the latest state, so a side that connected and then
  // moved on still counts. Either state will do, since an agent may be seen as 'completed'.
  const connected = (states: string[]) => states.includes('connected') || states.includes('completed');
  // Running out of time does not throw; it leaves callerConnected or calleeConnected false in the
  // table.
  while (!(connected(a.seen.states) && connected(b.seen.states)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));

  results.gatheringStates = a.seen.gathering;
  // An empty candidate string marks the end of candidates and is accepted. With no candidates at
  // all, every() would be true, which is why someCandidates is recorded beside it.
  results.candidatesLookLikeCandidates = [...a.seen.candidates, ...b.seen.candidates].every(
    (c) => c.candidate === '' || c.candidate.startsWith('candidate:'),
  );
  results.someCandidates = a.seen.candidates.length > 0 && b.seen.candidates.length > 0;
  results.callerConnected = connected(a.seen.states);
  results.calleeConnected = connected(b.seen.states);
  // Sorted copies make the result independent of the order in which tracks arrive. With the media
  // above, a working engine gives the caller ['audio'] and the callee ['audio', 'video'].
  results.callerGotTracks = [...a.seen.tracks].sort();
  results.calleeGotTracks = [...b.seen.tracks].sort();
  // Counted before the close and compared after a 50 ms pause, which gives a late state event time
  // to show up.
  const statesBeforeClose = a.seen.states.length;
  await caller.close();
  await new Promise((resolve) => setTimeout(resolve, 50));
  results.closeFiresNoStateEvent = a.seen.states.length === statesBeforeClose;
  await callee.close();
  // Closing a connection does not stop the local tracks, so the capture is released here.
  for (const track of [...callerMedia.getAudioTracks(), ...callerMedia.getVideoTracks(), ...calleeMedia.getAudioTracks()]) track.stop();
  return results;
}
