/*
 * Adapts expo-camera to the camera port: two permission calls narrowed to three statuses, and a
 * full-size back-camera view that hands on the text of each scanned QR code.
 */
import { Camera, CameraView } from 'expo-camera';
import { StyleSheet } from 'react-native';

import type { CameraPort, PermissionStatus, QrScannerProps } from './types';

/**
 * A status other than granted or denied, even an unexpected string, becomes undetermined.
 */
function toStatus(status: string): PermissionStatus {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

const QR_ONLY = { barcodeTypes: ['qr' as const] };

function QrScanner({ onCode }: QrScannerProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={({ data }) => onCode(data)}
    />
  );
}

export const camera = {
  getPermission: async () => toStatus((await Camera.getCameraPermissionsAsync()).status),
  requestPermission: async () => toStatus((await Camera.requestCameraPermissionsAsync()).status),
  QrScanner,
} satisfies CameraPort;
