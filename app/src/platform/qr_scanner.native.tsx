/*
 * Reads QR codes in two ways: a live camera view that reports each scan through callbacks, and a
 * one-off read of a picture from the library. The camera view draws nothing until permission is
 * granted, and a refusal reaches the parent through onUnavailable.
 */
import { CameraView, scanFromURLAsync, useCameraPermissions } from 'expo-camera';
import * as ExpoImagePicker from 'expo-image-picker';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { cameraRefused, type PictureScan, type QrCameraProps, type QrScanner } from './ports/qr_scanner';

// expo-camera's barcode scanning (ML Kit), live in the preview and on a picked picture.

function CameraQrScanner({ onScanned, onUnavailable }: QrCameraProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const handlers = useRef({ onScanned, onUnavailable });
  // Refreshed on every render, so a permission answer arriving late reaches the parent's current
  // callbacks without making them effect dependencies, which would rerun the request whenever a
  // callback changed identity.
  handlers.current = { onScanned, onUnavailable };

  useEffect(() => {
    // permission is null while the hook is still loading the status, which is not yet a refusal.
    if (!permission || permission.granted) return;
    if (!permission.canAskAgain) {
      handlers.current.onUnavailable(cameraRefused);
      return;
    }
    void requestPermission().then((answer) => {
      if (!answer.granted) handlers.current.onUnavailable(cameraRefused);
    });
  }, [permission, requestPermission]);

  if (!permission?.granted) return null;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => handlers.current.onScanned(result.data)}
    />
  );
}

async function readFromPicture(): Promise<PictureScan> {
  const picked = await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  const uri = picked.canceled ? null : picked.assets[0]?.uri;
  if (!uri) return { status: 'cancelled' };
  // Only the first code counts when the picture holds several.
  const [code] = await scanFromURLAsync(uri, ['qr']);
  return code ? { status: 'found', text: code.data } : { status: 'none' };
}

export const qrScanner = { Camera: CameraQrScanner, readFromPicture } satisfies QrScanner;
