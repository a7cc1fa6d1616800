import { writeBlob } from './files.web';
import type { CreateRecorder, Recorder } from './ports/recorder';

// Browsers cannot encode AAC, so the voice message is Opus, in the MPEG-4 container where the browser
// offers it (Chromium does), otherwise WebM. The wire keeps the fixed names "audio.m4a" and "audio/m4a";
// Android's player reads Opus in either container. Gain control, echo cancellation and noise suppression
// are off, as on the phone.
const containers = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];
const constraints: MediaStreamConstraints = {
  audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false, channelCount: 2, sampleRate: 44100 },
};

export const createRecorder: CreateRecorder = () => {
  let stream: MediaStream | null = null;
  let recording: { recorder: MediaRecorder; path: string; chunks: Blob[]; started: Promise<void> } | null = null;
  const closeStream = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };
  const openStream = async () => (stream ??= await navigator.mediaDevices.getUserMedia(constraints));
  return {
    async hasPermission() {
      try {
        const state = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
        if (state !== 'prompt') return state === 'granted';
      } catch {
        // Browsers without the microphone in the permissions API ask below.
      }
      try {
        await openStream();
        return true;
      } catch {
        return false;
      }
    },
    async start(path) {
      const mimeType = containers.find((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(await openStream(), { mimeType, audioBitsPerSecond: 128000 });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => event.data.size > 0 && chunks.push(event.data);
      const started = new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = () => reject(new Error('recording failed'));
      });
      recording = { recorder, path, chunks, started };
      recorder.start();
      await started;
    },
    async stop() {
      const current = recording;
      recording = null;
      if (!current) return null;
      await current.started.catch(() => undefined);
      if (current.recorder.state !== 'inactive') {
        const stopped = new Promise((resolve) => current.recorder.addEventListener('stop', resolve, { once: true }));
        current.recorder.stop();
        await stopped;
      }
      closeStream();
      await writeBlob(current.path, new Blob(current.chunks, { type: current.recorder.mimeType }));
      return current.path;
    },
    release() {
      if (recording && recording.recorder.state !== 'inactive') recording.recorder.stop();
      recording = null;
      closeStream();
    },
  } satisfies Recorder;
};
