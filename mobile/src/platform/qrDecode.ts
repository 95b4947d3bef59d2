import jsQR from 'jsqr';

/** The text of the QR code in an RGBA frame, or null when the frame shows none. */
export function decodeQrFrame(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  const found = jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' });
  return found && found.data ? found.data : null;
}
