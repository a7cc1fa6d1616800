import { EventSourceParserStream } from 'eventsource-parser/stream';
import type { PushData } from './ports/push';

// The relay's live channel: server-sent events read with fetch, so the bearer token stays out of URLs.
// Parsed by eventsource-parser, which follows the event-stream rules (a CR LF pair split across two
// chunks is one line end; `id` and `retry` fields), and reconnected with a jittered, growing delay.

export interface ChannelEnd {
  /** The relay accepted the token (the stream opened). */
  accepted: boolean;
  /** The delay the relay asked for with `retry:`, in milliseconds. */
  retryMs: number | null;
  /** The last event id seen, to resume from on the next connection. */
  lastEventId: string | null;
}

function pushData(text: string): PushData | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as PushData) : null;
  } catch {
    return null;
  }
}

/** Reads one connection of the live channel until it ends. */
export async function readLiveChannel(
  url: string,
  token: string,
  onPush: (data: PushData) => void,
  signal: AbortSignal,
  lastEventId: string | null = null,
): Promise<ChannelEnd> {
  const end: ChannelEnd = { accepted: false, retryMs: null, lastEventId };
  const response = await fetch(url, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream', ...(lastEventId ? { 'Last-Event-ID': lastEventId } : {}) },
    cache: 'no-store',
    signal,
  });
  if (response.status !== 200 || !response.body) {
    // Unread, the refused answer would hold its connection open.
    await response.body?.cancel().catch(() => undefined);
    return end;
  }
  end.accepted = true;
  const events = response.body
    .pipeThrough(new TextDecoderStream())
    .pipeThrough(new EventSourceParserStream({ onRetry: (ms) => (end.retryMs = ms) }))
    .getReader();
  for (;;) {
    const { value, done } = await events.read().catch(() => ({ value: undefined, done: true as const }));
    if (done) return end;
    if (value.id !== undefined) end.lastEventId = value.id;
    const data = pushData(value.data);
    if (data) onPush(data);
  }
}

const baseDelayMs = 1000;
const maxDelayMs = 60_000;

/**
 * The wait before reconnection attempt `failures` (0 after a connection that worked): exponential with full
 * jitter, so that the open tabs of every user do not all come back at the same instant after a relay restart.
 */
export function reconnectDelay(failures: number, retryHintMs: number | null, random: () => number = Math.random): number {
  const ceiling = Math.min(maxDelayMs, Math.max(retryHintMs ?? baseDelayMs, baseDelayMs * 2 ** failures));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}
