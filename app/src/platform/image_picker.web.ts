/*
 * Picks images and videos in the browser through a file chooser and redraws images on a canvas to
 * shrink them and turn them into JPEG. Photos and videos are stored by keepPick, whose result
 * becomes the path; the avatar is returned directly as Base64. No chosen file means null.
 */
import { chooseFile, keepPick } from './choose_file.web';
import type { ImageBounds, ImagePicker, MediaSource } from './ports/image_picker';

const avatarBounds = { maxWidth: 250, maxHeight: 250, quality: 0.7 };

function scaledCanvas(bitmap: ImageBitmap, bounds: ImageBounds): HTMLCanvasElement {
  const scale = Math.min(1, bounds.maxWidth / bitmap.width, bounds.maxHeight / bitmap.height);
  const canvas = document.createElement('canvas');
  // A canvas side of 0 cannot be encoded, so very thin pictures keep at least one pixel: 5000 by 4
  // within 250 by 250 scales by 0.05, and the height 0.2 would round to 0.
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  return canvas;
}

async function scaledJpeg(file: File, bounds: ImageBounds): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const canvas = scaledCanvas(bitmap, bounds);
  // The canvas has its own copy of the pixels by now, so the bitmap's memory can be released
  // before encoding.
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', bounds.quality),
  );
}

/** The picked name with the ending of the JPEG it became. */
const jpegName = (name: string) => `${name.replace(/\.[^.]*$/, '') || 'foto'}.jpg`;

export const imagePicker = {
  async pickAvatar() {
    const file = await chooseFile('image/*');
    if (!file) return null;
    const bitmap = await createImageBitmap(file);
    const dataUrl = scaledCanvas(bitmap, avatarBounds).toDataURL('image/jpeg', avatarBounds.quality);
    bitmap.close();
    // Only the part after the comma is Base64; the data URL's prefix with the media type is cut
    // off.
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  },
  async pickImage(source: MediaSource, bounds: ImageBounds) {
    const file = await chooseFile('image/*', source === 'camera');
    if (!file) return null;
    const name = jpegName(file.name);
    return { path: await keepPick(await scaledJpeg(file, bounds), name), name };
  },
  async pickVideo(source: MediaSource) {
    const file = await chooseFile('video/*', source === 'camera');
    if (!file) return null;
    return { path: await keepPick(file, file.name), name: file.name };
  },
} satisfies ImagePicker;
