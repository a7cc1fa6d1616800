import { log } from '../../log';
import { createAudioPlayer } from '../../platform/audio_player';
import type { AudioPlayer } from '../../platform/ports/audio_player';
import type { VideoPlayer, VideoStatus } from '../../platform/ports/video_player';
import { createVideoPlayer } from '../../platform/video_player';
import type { MessageRecord } from '../../storage/records';
import { canDownload, downloadMedia, existingLocalPath, type MediaKeys, type MediaView } from './media_download';

// The state of the media bubbles, apart from their views. The conversation keeps one per voice message and
// video while it is open, so a player keeps its place when the list scrolls it away and back.

export interface MediaHost {
  readonly mounted: boolean;
  readonly _mediaKeys: MediaKeys;
  showMessage(text: string): void;
  /** The on-downloaded callback: the record's new local path, stored without waiting. */
  _setLocalPath(record: MessageRecord, path: string): Promise<void>;
}

abstract class BubbleState<S> {
  private listeners = new Set<() => void>();
  protected disposed = false;

  constructor(
    protected record: MessageRecord,
    protected readonly host: MediaHost,
    protected state: S,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.state;

  /** The record as the conversation has it now (its local path may have been set since). */
  update(record: MessageRecord): void {
    this.record = record;
  }

  protected get shown(): boolean {
    return this.host.mounted && !this.disposed;
  }

  protected set(patch: Partial<S>): void {
    if (!this.shown) return;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  protected reportDownloaded(path: string): void {
    this.record = { ...this.record, localPath: path };
    void this.host._setLocalPath(this.record, path).catch((error) => log(`[Chat] Caminho local não guardado: ${error}`));
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export interface AudioSnapshot {
  playing: boolean;
  loading: boolean;
  durationMs: number;
  positionMs: number;
}

export class AudioBubbleState extends BubbleState<AudioSnapshot> {
  private readonly player: AudioPlayer = createAudioPlayer();
  private resumable = false;

  constructor(record: MessageRecord, host: MediaHost) {
    super(record, host, { playing: false, loading: false, durationMs: 0, positionMs: 0 });
    this.player.onStatus((status) => {
      this.resumable = status.resumable;
      this.set({ playing: status.playing, durationMs: status.durationMs, positionMs: status.positionMs });
    });
  }

  /** Loads an existing file so the length shows before it plays. */
  async _initPlayer(): Promise<void> {
    const path = await existingLocalPath(this.record);
    if (path && this.shown) await this.player.setSource(path).catch((error) => log(`[Chat] Áudio não carregado: ${error}`));
  }

  async _togglePlay(): Promise<void> {
    if (this.state.playing) {
      this.player.pause();
      return;
    }
    if (this.state.loading) return;
    this.set({ loading: true });
    try {
      let path = await existingLocalPath(this.record);
      if (!path) {
        if (!canDownload(this.record, this.host._mediaKeys)) return;
        const downloaded = await downloadMedia('voice', this.record, this.host._mediaKeys);
        if (downloaded) {
          // Reported even when the bubble is gone: the file is there either way.
          this.reportDownloaded(downloaded);
          path = downloaded;
        }
      }
      if (!path || !(await existingLocalPath({ ...this.record, localPath: path }))) return;
      if (this.resumable) this.player.resume();
      else await this.player.play(path);
    } catch (error) {
      log(`[Chat] Falha no áudio: ${error}`);
      if (this.shown) this.host.showMessage('Erro ao baixar áudio');
    } finally {
      this.set({ loading: false });
    }
  }

  /** Seeks only once the duration is known. */
  seek(ms: number): void {
    if (this.state.durationMs > 0) this.player.seekTo(Math.round(Math.min(Math.max(ms, 0), this.state.durationMs)));
  }

  override dispose(): void {
    super.dispose();
    this.player.release();
  }
}

export interface FileBubbleSnapshot {
  /** The plain file on the phone, once known to exist. */
  localPath: string | null;
  loading: boolean;
  /** A video's player state once its controller is made; null for photos and before. */
  video: VideoStatus | null;
}

/** A photo or a video: shown from the local file, fetched when there is none (photos at once, videos on a tap). */
export class FileBubbleState extends BubbleState<FileBubbleSnapshot> {
  constructor(
    record: MessageRecord,
    host: MediaHost,
    private readonly view: Extract<MediaView, 'video' | 'picture'>,
  ) {
    super(record, host, { localPath: null, loading: false, video: null });
  }

  private player: VideoPlayer | null = null;

  /** A video's controller, kept with the bubble so that it plays on while the list scrolls it away. */
  get videoPlayer(): VideoPlayer | null {
    return this.player;
  }

  /** Looks for the local file (once); a photo without one is fetched at once. */
  async start(): Promise<void> {
    if (this.state.localPath !== null) return;
    const path = await existingLocalPath(this.record);
    if (path) await this.show(path);
    else if (this.view === 'picture') await this.download();
  }

  private async show(path: string): Promise<void> {
    this.set({ localPath: path });
    if (this.view === 'video') await this._initVideo(path);
  }

  async _initVideo(path: string): Promise<void> {
    if (this.player || !this.shown) return;
    const player = createVideoPlayer(path);
    this.player = player;
    player.onChange(() => this.set({ video: { ...player.status } }));
    try {
      await player.initialise();
      this.set({ video: { ...player.status } });
    } catch (error) {
      log(`[Chat] Vídeo não aberto: ${error}`);
      this.player = null;
      player.release();
      this.set({ video: null });
    }
  }

  override dispose(): void {
    super.dispose();
    this.player?.release();
    this.player = null;
  }

  /** `_autoDownload` for photos, `_downloadAndDecrypt` for videos: every failure leaves the placeholder. */
  async download(): Promise<void> {
    if (this.state.loading || !canDownload(this.record, this.host._mediaKeys)) return;
    this.set({ loading: true });
    try {
      const path = await downloadMedia(this.view, this.record, this.host._mediaKeys);
      if (path && this.shown) {
        this.reportDownloaded(path);
        await this.show(path);
      }
    } catch (error) {
      log(`[Chat] Falha no download da mídia: ${error}`);
    } finally {
      this.set({ loading: false });
    }
  }
}

/** The conversation's voice and video bubble states by record id (a record without one by its content). */
export class MediaBubbles {
  private readonly bubbles = new Map<string, AudioBubbleState | FileBubbleState>();

  constructor(private readonly host: MediaHost) {}

  private keyOf(record: MessageRecord): string {
    return typeof record.id === 'string' && record.id !== '' ? record.id : JSON.stringify(record);
  }

  audioFor(record: MessageRecord): AudioBubbleState {
    return this.kept(record, AudioBubbleState, () => new AudioBubbleState(record, this.host));
  }

  videoFor(record: MessageRecord): FileBubbleState {
    return this.kept(record, FileBubbleState, () => new FileBubbleState(record, this.host, 'video'));
  }

  private kept<T extends AudioBubbleState | FileBubbleState>(record: MessageRecord, kind: abstract new (...args: never[]) => T, make: () => T): T {
    const key = this.keyOf(record);
    const known = this.bubbles.get(key);
    const bubble = known instanceof kind ? known : make();
    if (bubble !== known) this.bubbles.set(key, bubble);
    bubble.update(record);
    return bubble;
  }

  dispose(): void {
    for (const bubble of this.bubbles.values()) bubble.dispose();
    this.bubbles.clear();
  }
}
