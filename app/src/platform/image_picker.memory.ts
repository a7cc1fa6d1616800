import type { ImagePicker } from './ports/image_picker';

// The next pick's result: Base64 JPEG, or null for a cancelled picker.
let nextPick: string | null = null;

export function setNextPick(base64: string | null): void {
  nextPick = base64;
}

export const imagePicker = {
  async pickAvatar() {
    return nextPick;
  },
} satisfies ImagePicker;
