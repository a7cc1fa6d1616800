import type { Page } from 'playwright-core';

// Looks at a page's calls from outside, as chrome://webrtc-internals would: every peer connection the page
// makes is recorded (init script), and its statistics are read with getStats.

export function recordPeerConnections(): void {
  const Real = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  class Recorded extends Real {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  }
  Object.defineProperty(window, 'RTCPeerConnection', { value: Recorded, configurable: true, writable: true });
  Object.defineProperty(window, 'recordedPeerConnections', { value: made });
}

export interface CallStats {
  /** Bytes received so far per media kind, over the page's latest connection. */
  inboundBytes: Record<string, number>;
  /** Total audio energy received (grows only while the other side's microphone sends sound). */
  audioEnergy: number;
  /** Candidate types of the selected pair, "local/remote". */
  selectedPair: string | null;
  iceTransportPolicy: string | null;
}

export async function callStats(page: Page): Promise<CallStats> {
  return page.evaluate(async () => {
    const all = (window as unknown as { recordedPeerConnections: RTCPeerConnection[] }).recordedPeerConnections;
    const pc = all.at(-1);
    const result = {
      inboundBytes: {} as Record<string, number>,
      audioEnergy: 0,
      selectedPair: null as string | null,
      iceTransportPolicy: null as string | null,
    };
    if (!pc) return result;
    result.iceTransportPolicy = pc.getConfiguration().iceTransportPolicy ?? null;
    const stats = await pc.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((entry: Record<string, unknown>) => byId.set(entry.id as string, entry));
    for (const entry of byId.values()) {
      if (entry.type === 'inbound-rtp') {
        const kind = entry.kind as string;
        result.inboundBytes[kind] = (result.inboundBytes[kind] ?? 0) + Number(entry.bytesReceived ?? 0);
        if (kind === 'audio') result.audioEnergy += Number(entry.totalAudioEnergy ?? 0);
      }
      if (entry.type === 'transport' && entry.selectedCandidatePairId) {
        const pair = byId.get(entry.selectedCandidatePairId as string);
        const local = pair && byId.get(pair.localCandidateId as string);
        const remote = pair && byId.get(pair.remoteCandidateId as string);
        if (local && remote) result.selectedPair = `${String(local.candidateType)}/${String(remote.candidateType)}`;
      }
    }
    return result;
  });
}

/** The mean brightness (0–255) of what a <video> with this label shows now, and its picture width. */
export async function videoPicture(page: Page, label: string): Promise<{ width: number; brightness: number }> {
  return page.evaluate((name) => {
    const video = [...document.querySelectorAll<HTMLVideoElement>(`video[aria-label="${name}"]`)].at(-1);
    if (!video || video.videoWidth === 0) return { width: 0, brightness: 0 };
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0, 64, 48);
    const pixels = context.getImageData(0, 0, 64, 48).data;
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4) sum += (pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3;
    return { width: video.videoWidth, brightness: sum / (pixels.length / 4) };
  }, label);
}
