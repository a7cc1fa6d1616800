import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';
import type { ImagePicker } from './ports/image_picker';

const maxSide = 250;
const quality = 0.7;

// expo-image-picker has no size bound of its own, so the pick is scaled down and re-encoded here.
export const imagePicker = {
  async pickAvatar() {
    const result = await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const scale = Math.min(1, maxSide / Math.max(asset.width, asset.height));
    const context = ImageManipulator.manipulate(asset.uri);
    if (scale < 1) context.resize({ width: Math.round(asset.width * scale), height: Math.round(asset.height * scale) });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ base64: true, compress: quality, format: SaveFormat.JPEG });
    return saved.base64 ?? null;
  },
} satisfies ImagePicker;
