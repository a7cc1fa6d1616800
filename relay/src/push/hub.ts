export type PushData = Record<string, string>;

/**
 * Fan-out of pushes to the live channels of open web clients. With several relay processes
 * the pushes travel through the shared database (PostgreSQL LISTEN/NOTIFY, `PostgresPushHub`);
 * one process needs only its own memory.
 */
export interface PushHub {
  publish(userId: string, data: PushData): void;
  subscribe(userId: string, channel: LiveChannel): () => void;
  /** Ends every live channel of the user (revocation). */
  disconnect(userId: string): void;
  /** Ends the channels this process holds (shutdown). */
  disconnectAll(): void;
  close(): Promise<void>;
  /** Live channels this process holds. */
  liveChannels(): number;
  /** Pushes published anywhere reach this process's channels. */
  isListening(): boolean;
}

export interface LiveChannel {
  send(data: PushData): void;
  close(): void;
}

// A web client holds one channel per open tab; past a few, an account's oldest channel closes, so that no
// one account can hold the process's connections.
const CHANNELS_PER_USER = 4;

export class InProcessPushHub implements PushHub {
  private readonly channels = new Map<string, Set<LiveChannel>>();

  publish(userId: string, data: PushData): void {
    for (const channel of this.channels.get(userId) ?? []) channel.send(data);
  }

  subscribe(userId: string, channel: LiveChannel): () => void {
    let set = this.channels.get(userId);
    if (!set) this.channels.set(userId, (set = new Set()));
    set.add(channel);
    for (const oldest of set) {
      if (set.size <= CHANNELS_PER_USER) break;
      set.delete(oldest);
      oldest.close();
    }
    return () => {
      set.delete(channel);
      if (!set.size && this.channels.get(userId) === set) this.channels.delete(userId);
    };
  }

  disconnect(userId: string): void {
    for (const channel of [...(this.channels.get(userId) ?? [])]) channel.close();
  }

  disconnectAll(): void {
    for (const userId of [...this.channels.keys()]) this.disconnect(userId);
  }

  async close(): Promise<void> {}

  liveChannels(): number {
    let count = 0;
    for (const set of this.channels.values()) count += set.size;
    return count;
  }

  isListening(): boolean {
    return true;
  }
}
