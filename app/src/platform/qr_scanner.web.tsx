/*
 * Finds QR codes in a chosen picture or in live video, with both paths meeting in decode. That
 * function asks the browser's detector when one is available and otherwise draws the source on a
 * canvas for jsQR. The camera component samples its video element on a timer and reports through
 * callbacks until it unmounts.
 */
import jsQR from 'jsqr';
import { useEffect, useRef } from 'react';
import { chooseFile } from './choose_file.web';
import { cameraRefused, type PictureScan, type QrCameraProps, type QrScanner } from './ports/qr_scanner';

// The browser's own BarcodeDetector where it has one (Android, macOS, ChromeOS); elsewhere jsQR over the
// pixels of the picture or of the current video frame.

type Source = ImageBitmap | HTMLVideoElement;

interface DetectorLike {
  detect(source: Source): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * Holds the promise rather than the result, so overlapping decodes share one lookup, and a null
 * answer is remembered too.
 */
let detector: Promise<DetectorLike | null> | null = null;

function nativeDetector(): Promise<DetectorLike | null> {
  detector ??= (async () => {
    const Detector = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (!Detector) return null;
    try {
      // The class can exist without QR support, so its presence alone is not enough to choose it.
      return (await Detector.getSupportedFormats()).includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
    } catch {
      return null;
    }
  })();
  return detector;
}

const canvas = () => document.createElement('canvas');

async function decode(source: Source, width: number, height: number, surface: HTMLCanvasElement): Promise<string | null> {
  // A video reports 0 by 0 until its metadata has loaded, and getImageData throws on an empty
  // area.
  if (width === 0 || height === 0) return null;
  const native = await nativeDetector();
  if (native) return (await native.detect(source))[0]?.rawValue ?? null;
  surface.width = width;
  surface.height = height;
  const context = surface.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(source, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  return jsQR(pixels.data, width, height)?.data ?? null;
}

async function readFromPicture(): Promise<PictureScan> {
  const file = await chooseFile('image/*');
  if (!file) return { status: 'cancelled' };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // A file the browser cannot decode as an image counts as a picture without a code, not as a
    // cancelled choice.
    return { status: 'none' };
  }
  try {
    const text = await decode(bitmap, bitmap.width, bitmap.height, canvas());
    return text === null ? { status: 'none' } : { status: 'found', text };
  } finally {
    bitmap.close();
  }
}

const scanEveryMs = 250;

function VideoQrCamera({ onScanned, onUnavailable }: QrCameraProps) {
  const video = useRef<HTMLVideoElement>(null);
  const handlers = useRef({ onScanned, onUnavailable });
  // The effect below runs once per mount, so it reads the callbacks through this ref to reach the
  // latest ones.
  handlers.current = { onScanned, onUnavailable };

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopped = false;
    const surface = canvas();
    (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch {
        if (!stopped) handlers.current.onUnavailable(cameraRefused);
        return;
      }
      const element = video.current;
      // The component may have unmounted while the permission prompt was open; no timer must start
      // then.
      if (stopped || !element) return;
      element.srcObject = stream;
      // A rejected play, for instance when autoplay is blocked, does not end scanning: ticks find
      // no code until frames arrive.
      await element.play().catch(() => undefined);
      // A code that stays in view is reported again on each successful tick, up to about four
      // times a second at 250 ms, so onScanned must cope with repeats.
      timer = setInterval(() => {
        void decode(element, element.videoWidth, element.videoHeight, surface).then(
          (text) => {
            // A decode begun before unmount can finish after it, and clearing the timer does not
            // cancel it.
            if (text !== null && !stopped) handlers.current.onScanned(text);
          },
          () => undefined,
        );
      }, scanEveryMs);
    })();
    return () => {
      stopped = true;
      clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <video ref={video} muted playsInline aria-label="Câmera" style={{ width: '100%', height: '100%', objectFit: 'cover', background: '#000' }} />
  );
}

export const qrScanner = { Camera: VideoQrCamera, readFromPicture } satisfies QrScanner;
