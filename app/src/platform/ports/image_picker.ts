// Picks a picture from the gallery for an avatar: a JPEG no larger than 250 × 250 px, quality 70 %.
export interface ImagePicker {
  /** The picture as Base64 JPEG, or null when the user cancelled. */
  pickAvatar(): Promise<string | null>;
}
