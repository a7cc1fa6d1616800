/*
 * Lets the user take or choose a picture or video through Expo's pickers. Avatars and photos pass
 * through one scaling step and come out as JPEG, the avatar as Base64 and the photo as a saved
 * file's path, while a video keeps the path the picker gave it. A cancelled pick ends as null in
 * each case.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';
import type { ImageBounds, ImagePicker, MediaSource, PickedMedia } from './ports/image_picker';

const avatarBounds = { maxWidth: 250, maxHeight: 250, quality: 0.7 };

function launch(source: MediaSource, mediaTypes: ExpoImagePicker.MediaType[]) {
  const options = { mediaTypes, quality: 1, cameraType: ExpoImagePicker.CameraType.back };
  return source === 'camera' ? ExpoImagePicker.launchCameraAsync(options) : ExpoImagePicker.launchImageLibraryAsync(options);
}

// expo-image-picker has no size bound of its own, so the pick is scaled down and re-encoded here.
async function scaledJpeg(asset: ExpoImagePicker.ImagePickerAsset, bounds: ImageBounds, base64: boolean) {
  // The smaller ratio keeps the proportions, and the 1 keeps small pictures from being enlarged:
  // 1000 by 500 within 250 by 250 gives min(1, 0.25, 0.5) = 0.25, so 250 by 125.
  const scale = Math.min(1, bounds.maxWidth / asset.width, bounds.maxHeight / asset.height);
  const context = ImageManipulator.manipulate(asset.uri);
  if (scale < 1) context.resize({ width: Math.round(asset.width * scale), height: Math.round(asset.height * scale) });
  const image = await context.renderAsync();
  return image.saveAsync({ base64, compress: bounds.quality, format: SaveFormat.JPEG });
}

/**
 * Without a reported name, the last segment of the URI serves; a URI with no slash is used whole,
 * since lastIndexOf then gives -1.
 */
const nameOf = (asset: ExpoImagePicker.ImagePickerAsset) => asset.fileName ?? asset.uri.slice(asset.uri.lastIndexOf('/') + 1);

export const imagePicker = {
  async pickAvatar() {
    const result = await launch('gallery', ['images']);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return (await scaledJpeg(asset, avatarBounds, true)).base64 ?? null;
  },
  async pickImage(source: MediaSource, bounds: ImageBounds): Promise<PickedMedia | null> {
    const result = await launch(source, ['images']);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const saved = await scaledJpeg(asset, bounds, false);
    return { path: saved.uri, name: nameOf(asset) };
  },
  async pickVideo(source: MediaSource): Promise<PickedMedia | null> {
    const result = await launch(source, ['videos']);
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { path: asset.uri, name: nameOf(asset) } : null;
  },
} satisfies ImagePicker;
