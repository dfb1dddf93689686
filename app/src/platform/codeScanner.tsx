/*
 * Shows the back camera once permission is granted and passes on the text of QR codes it reads.
 * Until then it renders nothing, and a refusal is told through `onUnavailable`.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import type { CodeScanner, CodeScannerProps } from './codeScanner.types';

// On a phone: expo-camera's own QR reading.

function NativeCodeScanner({ onCode, onUnavailable }: CodeScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();

  useEffect(() => {
    // Null means the permission is still being looked up; the effect runs again once it is known.
    if (permission === null) return;
    if (permission.granted) return;
    if (permission.canAskAgain) {
      // A grant needs no handling here: the hook's updated permission renders the camera.
      void requestPermission().then((answer) => {
        if (!answer.granted) onUnavailable('denied');
      });
    } else onUnavailable('denied');
    // Asked once, when the scanner opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [permission === null]);

  if (!permission?.granted) return null;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onCode(result.data)}
    />
  );
}

export const CodeScannerView: CodeScanner = NativeCodeScanner;
