/*
 * Carries a call from opening the screen to releasing its devices. `start` sets off the renderers
 * and `_initCall` side by side; the latter loads keys, captures media, wires the connection and
 * then passes the object itself, as a `CallSession`, to the calling or answering sequence.
 * Controls, sequences and connection events change the snapshot that the view draws. There are two
 * ways out: `_endCall` tells the relay and closes the page, while `dispose` frees local resources.
 * Either can come during an await, so `_initCall` tests `mounted`, and later `ending` too, before
 * going on.
 */
import { apiEndCall, apiGetPublicKey } from '../../api';
import { callConnectionConfig, type CallKeys } from '../../call_signalling';
import { log } from '../../log';
import { navigator, type RouteParams } from '../../navigation';
import { callBackground } from '../../platform/call_background';
import { incomingCalls } from '../../platform/incoming_call';
import { keepAwake } from '../../platform/keep_awake';
import { mediaEngine } from '../../platform/media_engine';
import type { CallBackgroundSettings } from '../../platform/ports/call_background';
import type { IceCandidateInit, IceConnectionState, MediaStream, PeerConnection } from '../../platform/ports/media_engine';
import type { RingbackPlayer } from '../../platform/ports/sound';
import { sound } from '../../platform/sound';
import { getContact, getPrivateKey, getPublicKey, getUserId, type CallId, type UserId } from '../../storage';
import { ScreenState, type ScreenSnapshot } from '../screen_state';
import { doAnswerCall, doOutgoingCall, pollForAnswer, pollForEnd, type CallSession } from './sequences';

// One voice or video call, calling or answering: keys, the peer connection, capture, the two video views,
// the ring-back, the controls and the one end of the call.

export type CallScreenProps = RouteParams['Call'];

export interface CallSnapshot extends ScreenSnapshot {
  status: string;
  muted: boolean;
  speakerOn: boolean;
  /**
   * Starts equal to the call's `isVideo` but can differ later: the user may switch it off, and an
   * offer marked `hasVideo` switches it on.
   */
  videoOn: boolean;
  frontCamera: boolean;
  avatar: string | null;
  /** The views show a stream. */
  localShown: boolean;
  /**
   * Both flags are recomputed by `redraw` from the renderers' streams.
   */
  remoteShown: boolean;
}

export type CallControl = 'microphone' | 'video' | 'camera' | 'speaker' | 'end';

export interface ControlLook {
  control: CallControl;
  icon: string;
  label: string;
}

/** The controls shown, left to right: video and camera only on video calls, the camera only while video is on. */
export function callControls(isVideo: boolean, snapshot: CallSnapshot): ControlLook[] {
  // A voice call gets three controls: microphone, speaker, end. A video call gets five while video
  // is on and four while it is off. Icon and label tell the present state, not what a press will
  // do: 'Mutado' means the microphone is muted now.
  const controls: ControlLook[] = [
    snapshot.muted
      ? { control: 'microphone', icon: 'microphone-off', label: 'Mutado' }
      : { control: 'microphone', icon: 'microphone', label: 'Microfone' },
  ];
  if (isVideo) {
    controls.push(
      snapshot.videoOn ? { control: 'video', icon: 'video', label: 'Vídeo ON' } : { control: 'video', icon: 'video-off', label: 'Vídeo OFF' },
    );
    if (snapshot.videoOn) controls.push({ control: 'camera', icon: 'camera-flip', label: 'Câmera' });
  }
  controls.push(
    snapshot.speakerOn
      ? { control: 'speaker', icon: 'volume-high', label: 'Viva-voz' }
      : { control: 'speaker', icon: 'phone-in-talk', label: 'Ouvido' },
    { control: 'end', icon: 'phone-hangup', label: 'Encerrar' },
  );
  return controls;
}

export const backgroundSettings: CallBackgroundSettings = {
  notificationTitle: 'Tessarindel (Chamada Ativa)',
  notificationText: 'Microfone em uso no plano de fundo.',
  notificationImportance: 0,
  // The launcher icon under the name the Android build gives it.
  notificationIcon: { name: 'ic_launcher', type: 'mipmap' },
  enableWifiLock: true,
  showBadge: true,
  requestBatteryOptimizationExemption: true,
};

export class _CallScreenState extends ScreenState<CallSnapshot> implements CallSession {
  /**
   * The renderers are made with the object because the view hands them to its video components on
   * the first render, before `start` has run.
   */
  readonly localRenderer = mediaEngine.createRenderer();
  readonly remoteRenderer = mediaEngine.createRenderer();
  private ringback: RingbackPlayer | null = null;
  readonly peerName: string;
  readonly isVideo: boolean;
  readonly isOutgoing: boolean;
  readonly callData: Record<string, unknown> | undefined;
  readonly contactUserId: UserId;
  /**
   * Null until `_initCall` creates it. The sequences use the throwing getter; the cleanup code
   * reads this field, as a call can end before there is a connection.
   */
  private _peerConnection: PeerConnection | null = null;
  private _keys: CallKeys | null = null;
  localStream: MediaStream | null = null;
  callId: CallId | null = null;
  /**
   * Nothing sets this back to false, so one state object serves one call.
   */
  ending = false;
  answered = false;
  localCandidates: IceCandidateInit[] = [];
  readonly gatheringDone: Promise<void>;
  /**
   * Assigned inside the constructor: a promise's executor runs synchronously, so the resolver is
   * there before any handler can need it.
   */
  private giveGatheringDone!: () => void;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private rendererSubscriptions: (() => void)[] = [];

  constructor(private readonly props: CallScreenProps) {
    super({
      message: null,
      status: 'Iniciando...',
      muted: false,
      speakerOn: false,
      videoOn: props.isVideo,
      frontCamera: true,
      avatar: null,
      localShown: false,
      remoteShown: false,
    });
    this.peerName = props.peerName;
    this.isVideo = props.isVideo;
    this.isOutgoing = props.isOutgoing;
    this.callData = props.callData;
    const callerId = props.callData?.callerId;
    // An outgoing call takes the id from the chosen contact, an incoming one from the untyped
    // caller data, where anything but a string counts as missing.
    this.contactUserId = (props.isOutgoing ? (props.contact?.userId ?? '') : typeof callerId === 'string' ? callerId : '') as UserId;
    this.gatheringDone = new Promise((resolve) => (this.giveGatheringDone = resolve));
  }

  /**
   * The screen is shown: the call begins. Never from the constructor: React may render a view several times
   * before showing it (a screen whose code loads when opened is drawn in a pass that can restart), and a state
   * object made by a dropped render must leave no call, camera or player behind.
   */
  start(): void {
    // Must precede `_initCall`: `startRingback` does nothing while there is no player, so the
    // caller would hear silence.
    this.ringback = sound.createRingback();
    void keepAwake.enable();
    void this._initRenderers();
    void this._initCall().catch((error: unknown) => log(`[CallScreen] Falha ao iniciar a chamada: ${String(error)}`));
  }

  get peerConnection(): PeerConnection {
    if (!this._peerConnection) throw new Error('peer connection not created yet');
    return this._peerConnection;
  }

  get keys(): CallKeys {
    if (!this._keys) throw new Error('keys not loaded yet');
    return this._keys;
  }

  get videoOn(): boolean {
    return this.state.videoOn;
  }

  /**
   * The accessors let the sequences write `session.videoOn` and `session.avatar` like plain fields
   * while the values live in the snapshot.
   */
  set videoOn(on: boolean) {
    this.setState({ videoOn: on });
  }

  get avatar(): string | null {
    return this.state.avatar;
  }

  set avatar(picture: string | null) {
    this.setState({ avatar: picture });
  }

  setStatus(text: string): void {
    this.setState({ status: text });
  }

  /**
   * Takes no arguments and reads both renderers afresh, so it can be called from anywhere and as
   * often as needed.
   */
  redraw(): void {
    this.setState({ localShown: this.localRenderer.stream !== null, remoteShown: this.remoteRenderer.stream !== null });
  }

  startRingback(): void {
    this.ringback?.playLoop();
  }

  stopRingback(): void {
    this.ringback?.stop();
  }

  startPollTimer(ms: number, tick: () => Promise<void>): void {
    // Cancelling first keeps at most one timer alive. The check below stops a sequence that is
    // still finishing from starting polls after the call's end, when no later step might clear
    // them.
    this.cancelPollTimer();
    if (!this.mounted || this.ending) return;
    // The interval doesn't wait for the tick's promise, so with a slow relay two ticks can
    // overlap; the poll functions have to allow for that.
    this.pollTimer = setInterval(() => void tick(), ms);
  }

  private cancelPollTimer(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  async _initRenderers(): Promise<void> {
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
    // The unsubscribe functions are kept for `dispose`.
    this.rendererSubscriptions = [this.localRenderer.subscribe(() => this.redraw()), this.remoteRenderer.subscribe(() => this.redraw())];
  }

  async _initCall(): Promise<void> {
    const userId = (await getUserId()) ?? ('' as UserId);
    const ownPrivateKey = await getPrivateKey(userId);
    const ownPublicKey = await getPublicKey();
    const stored = this.contactUserId ? await getContact(this.contactUserId) : null;
    if (!this.mounted) return;
    const callerAvatar = this.callData?.callerAvatar;
    // The stored contact's avatar wins, then that of the contact passed to the screen, then the
    // caller data's. `||` also passes over a blank one, which `??` would keep.
    const avatar = stored?.avatar || this.props.contact?.avatar || (typeof callerAvatar === 'string' ? callerAvatar : null);
    if (avatar) this.avatar = avatar;
    // The relay's key comes first. Only an outgoing call falls back on the key of the contact
    // passed in; an incoming call without a key from the relay stops below.
    const peerPublicKey =
      (this.contactUserId ? await apiGetPublicKey(this.contactUserId) : null) ?? (this.isOutgoing ? this.props.contact?.publicKey || null : null);
    if (!this.mounted) return;
    // Signals can't be encrypted or read without all three keys, so this stops before a connection
    // is made or the camera and microphone are opened.
    if (!peerPublicKey || !ownPrivateKey || !ownPublicKey) {
      this.setStatus('Erro de chaves RSA ou PGP');
      return;
    }
    this._keys = { ownPrivateKey, ownPublicKey, peerPublicKey };
    await this.startBackgroundExecution();
    const connectionConfig = await callConnectionConfig();
    if (!this.mounted || this.ending) return;
    const connection = mediaEngine.createPeerConnection(connectionConfig);
    // Stored before capture is requested, so that leaving during the permission prompt still lets
    // `_endCall` or `dispose` close it.
    this._peerConnection = connection;
    let stream: MediaStream;
    try {
      stream = await mediaEngine.getUserMedia({ audio: true, video: this.isVideo ? { facingMode: 'user', width: 640, height: 480 } : false });
    } catch (error) {
      log(`[CallScreen] Captura negada: ${String(error)}`);
      this.setStatus('Sem acesso ao microfone ou à câmera');
      return;
    }
    // The user may have left while capture was being granted. This stream isn't in `localStream`
    // yet, so `stopLocalTracks` can't reach it, and the camera and microphone would stay on if its
    // tracks weren't stopped here.
    if (!this.mounted || this.ending) {
      for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) track.stop();
      return;
    }
    this.localStream = stream;
    if (this.isVideo) this.localRenderer.show(stream);
    this.redraw();
    await mediaEngine.setSpeakerOn(this.state.speakerOn);
    // Tracks go in before a sequence creates its offer or answer; otherwise that description
    // wouldn't cover the local media.
    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) connection.addTrack(track, stream);
    // Handlers must be in place before a sequence sets a description: the local one starts
    // gathering and the remote one brings tracks, and candidates or tracks reported earlier would
    // be missed.
    this.installHandlers(connection);
    if (this.isOutgoing) await doOutgoingCall(this);
    else await doAnswerCall(this);
  }

  /**
   * Running in the background is optional: a refusal skips `enable` and an error is only logged,
   * so the call goes on either way.
   */
  private async startBackgroundExecution(): Promise<void> {
    try {
      if (await callBackground.initialize(backgroundSettings)) await callBackground.enable();
    } catch (error) {
      log(`[CallScreen] Execução em segundo plano indisponível: ${String(error)}`);
    }
  }

  private installHandlers(connection: PeerConnection): void {
    let gatheringGiven = false;
    connection.events = {
      onTrack: (track, streams) => {
        log(`[WebRTC] onTrack: ${track.kind}`);
        // Audio needs no view, and a video track that comes without a stream leaves the renderer
        // nothing to show.
        if (track.kind !== 'video' || !streams[0]) return;
        this.remoteRenderer.show(streams[0]);
        this.redraw();
      },
      onIceConnectionStateChange: (state) => this.onIceConnectionState(state),
      onIceCandidate: (candidate) => {
        // WebRTC can mark the end of gathering with an event that has no candidate text; that one
        // must not be sent on as a candidate.
        if (candidate.candidate)
          this.localCandidates.push({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
      },
      onIceGatheringStateChange: (state) => {
        if (state !== 'complete' || gatheringGiven) return;
        gatheringGiven = true;
        this.giveGatheringDone();
      },
    };
  }

  private onIceConnectionState(state: IceConnectionState): void {
    if (!this.mounted) return;
    log(`[WebRTC] ICE Connection State: ${state}`);
    // 'failed' and 'disconnected' both end the call; other states, such as 'checking', leave the
    // status as it is.
    if (state === 'connected' || state === 'completed') this.setStatus('Chamada ativa 🔒');
    else if (state === 'failed' || state === 'disconnected') {
      this.setStatus('Conexão falhou');
      void this._endCall();
    }
  }

  _doOutgoingCall = () => doOutgoingCall(this);
  _pollForAnswer = () => pollForAnswer(this);
  _doAnswerCall = () => doAnswerCall(this);
  _pollForEnd = () => pollForEnd(this);

  _toggleMute(): void {
    if (!this.localStream) return;
    const muted = !this.state.muted;
    // A disabled audio track stays in the connection and sends silence, so unmuting needs no new
    // offer or capture.
    for (const track of this.localStream.getAudioTracks()) track.enabled = !muted;
    this.setState({ muted });
  }

  _toggleVideo(): void {
    const camera = this.localStream?.getVideoTracks()[0];
    // A voice call has no camera track, so the switch does nothing there or before capture. The
    // track is disabled, not stopped, since a stopped one can't be resumed.
    if (!camera) return;
    const videoOn = !this.state.videoOn;
    camera.enabled = videoOn;
    this.setState({ videoOn });
  }

  _toggleCamera(): void {
    if (!this.localStream) return;
    this.setState({ frontCamera: !this.state.frontCamera });
    const camera = this.localStream.getVideoTracks()[0];
    if (camera) void mediaEngine.switchCamera(camera).catch((error: unknown) => log(`[CallScreen] Falha ao trocar de câmera: ${String(error)}`));
  }

  _toggleSpeaker(): void {
    // Needs no stream: a press before capture is kept in the snapshot, and `_initCall` applies it
    // once the stream is there.
    const speakerOn = !this.state.speakerOn;
    this.setState({ speakerOn });
    void mediaEngine.setSpeakerOn(speakerOn).catch(() => undefined);
  }

  /** The end of the call, whoever triggers it; only the first run does anything. */
  async _endCall(): Promise<void> {
    // Test and set happen with no await between them, so the button, a poll tick and a lost
    // connection arriving together still give one run.
    if (this.ending) return;
    this.ending = true;
    this.ringback?.stop();
    this.cancelPollTimer();
    // Without an id there is no call to name to the relay; an outgoing call whose id arrives later
    // is ended by `doOutgoingCall`.
    if (this.callId) {
      await apiEndCall(this.callId);
      await incomingCalls.endCall(this.callId).catch(() => undefined);
    }
    await incomingCalls.endAllCalls().catch(() => undefined);
    if (callBackground.isEnabled()) await callBackground.disable().catch(() => undefined);
    this.stopLocalTracks();
    await this._peerConnection?.close();
    // If the screen has already gone, a pop would close the page beneath it.
    if (this.mounted) navigator().pop();
  }

  private stopLocalTracks(): void {
    // With no stream both lists are empty. After a normal end this runs twice, from `_endCall` and
    // from `dispose`; stopping a stopped track does nothing.
    for (const track of [...(this.localStream?.getAudioTracks() ?? []), ...(this.localStream?.getVideoTracks() ?? [])]) track.stop();
  }

  /** The screen goes away: releases everything local; tells neither the relay nor the incoming-call screen. */
  override dispose(): void {
    super.dispose();
    void keepAwake.disable();
    this.cancelPollTimer();
    this.ringback?.release();
    // Not in the end sequence's list, but an ongoing "call active" notification must not outlive the screen.
    if (callBackground.isEnabled()) void callBackground.disable().catch(() => undefined);
    this.stopLocalTracks();
    void this._peerConnection?.close();
    // Unsubscribing comes before the renderers are disposed, so a change they report while closing
    // can't reach `redraw`.
    for (const unsubscribe of this.rendererSubscriptions) unsubscribe();
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
  }
}
