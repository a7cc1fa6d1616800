import { AudioModule, RecordingPresets, requestRecordingPermissionsAsync, setAudioModeAsync, type AudioRecorder } from 'expo-audio';
import { File } from 'expo-file-system';
import type { CreateRecorder, Recorder } from './ports/recorder';

// expo-audio's high-quality preset is the voice message format: AAC-LC in .m4a, 128000 bit/s, 44100 Hz,
// 2 channels, from the default source. The recorder picks its own file name, so the finished file is
// moved to the path it was asked for.
const preset = RecordingPresets.HIGH_QUALITY;
const androidOptions = {
  extension: preset.extension,
  sampleRate: preset.sampleRate,
  numberOfChannels: preset.numberOfChannels,
  bitRate: preset.bitRate,
  isMeteringEnabled: false,
  ...preset.android,
};

export const createRecorder: CreateRecorder = () => {
  let recorder: AudioRecorder | null = null;
  let target: string | null = null;
  let starting: Promise<void> | null = null;
  return {
    async hasPermission() {
      return (await requestRecordingPermissionsAsync()).granted;
    },
    async start(path) {
      starting = (async () => {
        await setAudioModeAsync({ allowsRecording: true, interruptionMode: 'doNotMix' });
        recorder ??= new AudioModule.AudioRecorder(androidOptions);
        await recorder.prepareToRecordAsync();
        recorder.record();
        target = path;
      })();
      await starting;
    },
    async stop() {
      await starting?.catch(() => undefined);
      starting = null;
      if (!recorder || !target) return null;
      const path = target;
      target = null;
      await recorder.stop();
      await setAudioModeAsync({ allowsRecording: false });
      if (!recorder.uri) return null;
      const recorded = new File(recorder.uri);
      const destination = new File(path);
      if (destination.exists) destination.delete();
      await recorded.move(destination);
      return path;
    },
    release() {
      recorder?.release();
      recorder = null;
      target = null;
    },
  } satisfies Recorder;
};
