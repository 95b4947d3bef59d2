// On the phone the QR code is drawn at once; the web build fetches its
// drawing code when a code is first shown (QrCode.web.tsx).
export { QrCode, type QrCodeProps } from './QrSymbol';
