// Pictures and videos from the gallery or the camera.
export type MediaSource = 'gallery' | 'camera';

/** A picked file, already in a place the app can read: its path and the name it had where it was picked. */
export interface PickedMedia {
  path: string;
  name: string;
}

export interface ImageBounds {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface ImagePicker {
  /** An avatar: a JPEG no larger than 250 × 250 px, quality 70 %, as Base64; null when the user cancelled. */
  pickAvatar(): Promise<string | null>;
  /** A photo scaled down to fit `bounds` and re-encoded as JPEG (rear camera); null when cancelled. */
  pickImage(source: MediaSource, bounds: ImageBounds): Promise<PickedMedia | null>;
  /** A video as it was taken, of any length (rear camera); null when cancelled. */
  pickVideo(source: MediaSource): Promise<PickedMedia | null>;
}
