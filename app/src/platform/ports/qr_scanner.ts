import type { ComponentType } from 'react';

// Reads QR codes: live from the camera, or from a picture the user picks.

export interface QrCameraProps {
  /** The text of a code in view; called again for every frame that shows one. */
  onScanned(text: string): void;
  /** The camera cannot be used (no permission, no camera); a Portuguese sentence for the user. */
  onUnavailable(reason: string): void;
}

export type PictureScan = { status: 'cancelled' } | { status: 'none' } | { status: 'found'; text: string };

export interface QrScanner {
  /** The camera preview that scans while it is shown. */
  Camera: ComponentType<QrCameraProps>;
  /** Lets the user pick a picture and reads the first QR code in it. */
  readFromPicture(): Promise<PictureScan>;
}

export const cameraRefused = 'Sem acesso à câmera. Permita o uso da câmera para ler o código.';
