/*
 * Gives the web build its camera port: permission answers taken from the browser, and a scanner
 * that samples a live video about every 150 ms and passes decoded text to onCode. The decoder
 * promise is shared by all scanners on the page, while the stream, timer and video element belong
 * to a single mount.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraPort, PermissionStatus, QrScannerProps } from './types';

// The browser's camera through getUserMedia, each frame drawn to a canvas and
// read by a QR decoder. The decoder comes in a chunk of its own when a scan
// starts, so the screens that never scan do not load it.

const SCAN_INTERVAL_MS = 150;
const BACK_CAMERA: MediaStreamConstraints = { video: { facingMode: 'environment' }, audio: false };

type QrDecoder = typeof import('./qrDecode').decodeQrFrame;

let decoder: Promise<QrDecoder> | null = null;

/**
 * Callers that overlap share one promise, and a successful import stays cached for later scans.
 */
function loadDecoder(): Promise<QrDecoder> {
  decoder ??= import('./qrDecode').then(
    (module) => module.decodeQrFrame,
    (error: unknown) => {
      // Offline, say: the next scan asks again.
      decoder = null;
      throw error;
    },
  );
  return decoder;
}

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

function stopStream(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

async function queryPermission(): Promise<PermissionStatus> {
  // Without getUserMedia no request could succeed, so the answer is denied rather than
  // undetermined.
  if (!mediaDevices()?.getUserMedia) return 'denied';
  try {
    const { state } = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return state === 'granted' || state === 'denied' ? state : 'undetermined';
  } catch {
    // Reached when the Permissions API is absent or does not know the camera name; the state is
    // then unknown, not refused.
    return 'undetermined';
  }
}

// The browser asks when a page first opens the camera.
async function requestPermission(): Promise<PermissionStatus> {
  const devices = mediaDevices();
  if (!devices?.getUserMedia) return 'denied';
  try {
    // The stream is opened just to raise the prompt, then stopped at once so the camera does not
    // stay on.
    stopStream(await devices.getUserMedia(BACK_CAMERA));
    return 'granted';
  } catch (error) {
    const name = (error as { name?: string }).name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
    // Other errors, such as no camera being found, say nothing about consent, so the browser's
    // stored state decides.
    return queryPermission();
  }
}

function QrScanner({ onCode }: QrScannerProps) {
  const host = useRef<View>(null);
  // The ref lets the mount-only effect below call the newest onCode without reopening the camera
  // on every render.
  const onCodeRef = useRef(onCode);
  useEffect(() => {
    onCodeRef.current = onCode;
  });

  useEffect(() => {
    const container = host.current as unknown as HTMLElement | null;
    const devices = mediaDevices();
    if (!container || !devices?.getUserMedia) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-label', 'Camera preview');
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
    container.appendChild(video);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    let decodeQrFrame: QrDecoder | null = null;
    let asking = false;
    const askForDecoder = () => {
      if (asking) return;
      asking = true;
      loadDecoder()
        .then((decode) => {
          decodeQrFrame = decode;
        })
        // Not there (offline, say): the next frame asks again.
        .catch(() => {})
        .finally(() => {
          asking = false;
        });
    };
    askForDecoder();

    const scan = () => {
      // Below readyState 2 there is no frame to draw, and a zero-sized canvas would make
      // getImageData throw.
      if (stopped || !context || video.readyState < 2 || !video.videoWidth) return;
      if (!decodeQrFrame) {
        askForDecoder();
        return;
      }
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      const text = decodeQrFrame(frame.data, frame.width, frame.height);
      // A code held in view is reported again on later ticks, so onCode has to tolerate repeats.
      if (text !== null) onCodeRef.current(text);
    };

    devices
      .getUserMedia(BACK_CAMERA)
      .then(async (opened) => {
        // The component went away while the prompt was open; its cleanup had no stream to stop
        // yet, so that happens here.
        if (stopped) {
          stopStream(opened);
          return;
        }
        stream = opened;
        video.srcObject = opened;
        await video.play().catch(() => {});
        timer = setInterval(scan, SCAN_INTERVAL_MS);
      })
      .catch(() => {
        // Refused or no camera: the sheet stays open with an empty preview.
      });

    return () => {
      stopped = true;
      if (timer) clearInterval(timer);
      if (stream) stopStream(stream);
      video.srcObject = null;
      video.remove();
    };
  }, []);

  return <View ref={host} style={{ flex: 1, backgroundColor: '#000000' }} />;
}

export const camera = {
  getPermission: queryPermission,
  requestPermission,
  QrScanner,
} satisfies CameraPort;
