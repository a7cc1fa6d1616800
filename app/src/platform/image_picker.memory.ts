import { files } from './files';
import type { ImageBounds, ImagePicker, MediaSource, PickedMedia } from './ports/image_picker';

// The next pick's result: Base64 JPEG or null for the avatar; a file for photos and videos, which the
// test has the picker leave in the temporary directory, as the real picker does.
let nextPick: string | null = null;
let nextMedia: { name: string; bytes: Uint8Array } | null = null;
const requests: { kind: 'image' | 'video'; source: MediaSource; bounds?: ImageBounds }[] = [];

export function setNextPick(base64: string | null): void {
  nextPick = base64;
}

/** The next photo or video pick: a file with this name and content, or null for a cancelled picker. */
export function setNextMedia(media: { name: string; bytes: Uint8Array } | null): void {
  nextMedia = media;
}

export function mediaRequests(): typeof requests {
  return [...requests];
}

let picks = 0;

async function pickMedia(): Promise<PickedMedia | null> {
  const media = nextMedia;
  nextMedia = null;
  if (!media) return null;
  picks += 1;
  const path = files.pathIn(`${files.temporaryDirectory}/picker_${picks}`, media.name);
  await files.writeBytes(path, media.bytes);
  return { path, name: media.name };
}

export const imagePicker = {
  async pickAvatar() {
    return nextPick;
  },
  async pickImage(source: MediaSource, bounds: ImageBounds) {
    requests.push({ kind: 'image', source, bounds });
    return pickMedia();
  },
  async pickVideo(source: MediaSource) {
    requests.push({ kind: 'video', source });
    return pickMedia();
  },
} satisfies ImagePicker;

export function resetImagePicker(): void {
  nextPick = null;
  nextMedia = null;
  requests.length = 0;
}
