import type { MediaStream, VideoRenderer } from './ports/media_engine';

/** The renderer every media-engine adapter hands out: the stream a video view paints, observed by the views. */
export class StreamRenderer<S extends MediaStream = MediaStream> implements VideoRenderer {
  private current: S | null = null;
  private listeners = new Set<() => void>();
  private disposed = false;

  async initialize(): Promise<void> {
    this.disposed = false;
  }

  get stream(): S | null {
    return this.current;
  }

  show(stream: S | null): void {
    if (this.disposed) return;
    this.current = stream;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.show(null);
    this.disposed = true;
    this.listeners.clear();
  }
}
