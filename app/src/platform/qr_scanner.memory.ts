import type { PictureScan, QrCameraProps, QrScanner } from './ports/qr_scanner';

// A test phone's pictures: the next pick gives what the test queued, else the user cancels.
let nextPicture: PictureScan = { status: 'cancelled' };

export function queuePicture(scan: PictureScan): void {
  nextPicture = scan;
}

function NoCamera(_props: QrCameraProps) {
  return null;
}

export const qrScanner = {
  Camera: NoCamera,
  async readFromPicture() {
    const scan = nextPicture;
    nextPicture = { status: 'cancelled' };
    return scan;
  },
} satisfies QrScanner;
