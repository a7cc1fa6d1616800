/*
 * Imitates a recorder without touching audio: start only notes the path and the time, and stop
 * turns the elapsed milliseconds into a file of that many bytes. Permission is shared by all
 * recorders, while each keeps its own recording and released state.
 */
import { files } from './files';
import type { CreateRecorder, Recorder } from './ports/recorder';

// A microphone that records 1000 bytes per second of holding into the file it is given, once stopped.
let permission = true;

export function setMicrophonePermission(granted: boolean): void {
  permission = granted;
}

export const createRecorder: CreateRecorder = () => {
  let recording: { path: string; since: number } | null = null;
  let released = false;
  return {
    async hasPermission() {
      return permission;
    },
    async start(path) {
      if (released) throw new Error('recorder released');
      if (!permission) throw new Error('microphone permission not granted');
      recording = { path, since: Date.now() };
    },
    async stop() {
      if (!recording) return null;
      const { path, since } = recording;
      recording = null;
      // Held for 2500 ms, the file gets 2500 bytes; stopped within the same millisecond it still
      // gets 1, so it is never empty.
      await files.writeBytes(path, new Uint8Array(Math.max(1, Date.now() - since)).fill(7));
      return path;
    },
    release() {
      released = true;
      recording = null;
    },
  } satisfies Recorder;
};

export function resetRecorder(): void {
  permission = true;
}
