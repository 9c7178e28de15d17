// The camera QR scanner: the camera through getUserMedia into a video element, frames decoded with
// jsQR a few times a second while running, and a plain reason when there is no camera to use.
import type jsQRDecoder from 'jsqr';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export type ScannerStatus = 'starting' | 'running' | 'paused' | 'noCamera' | 'denied' | 'failed';

const DECODE_EVERY_MS = 200;
/** Frames are scaled down to this width before decoding: enough for a code filling part of the view. */
const DECODE_WIDTH = 640;

export interface QrScanner {
  status: ScannerStatus;
  /** Stops decoding and holds the picture. */
  stop(): void;
  /** Decodes again (after a stop). */
  start(): void;
}

export function scannerUnavailableText(status: ScannerStatus): string | null {
  switch (status) {
    case 'noCamera':
      return 'No camera is available here, so the QR code cannot be scanned on this device.';
    case 'denied':
      return 'Camera access was refused. Allow camera access for this page to scan the QR code.';
    case 'failed':
      return 'The camera could not be started. Close other apps using it and try again.';
    default:
      return null;
  }
}

/** While enabled, opens the camera into the video element and reports each frame's code (or null). */
export function useQrScanner(video: RefObject<HTMLVideoElement | null>, enabled: boolean, onFrame: (code: string | null) => void): QrScanner {
  const [status, setStatus] = useState<ScannerStatus>('starting');
  const decoding = useRef(false);
  const frameListener = useRef(onFrame);
  frameListener.current = onFrame;

  useEffect(() => {
    if (!enabled) return;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let closed = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    // The decoder is a large module: loaded while the camera starts, not with the page.
    const decoder = import('jsqr').then((module) => module.default, () => null);
    let jsQR: typeof jsQRDecoder | null = null;

    const decodeFrame = () => {
      const element = video.current;
      if (!decoding.current || jsQR === null || element === null || context === null || element.readyState < 2 || element.videoWidth === 0) return;
      const scale = Math.min(1, DECODE_WIDTH / element.videoWidth);
      canvas.width = Math.round(element.videoWidth * scale);
      canvas.height = Math.round(element.videoHeight * scale);
      context.drawImage(element, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
      frameListener.current(code?.data ?? null);
    };

    (async () => {
      if (navigator.mediaDevices?.getUserMedia === undefined) {
        setStatus('noCamera');
        return;
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
      } catch (error) {
        if (closed) return;
        const name = error instanceof DOMException ? error.name : '';
        setStatus(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : name === 'NotFoundError' || name === 'OverconstrainedError' ? 'noCamera' : 'failed');
        return;
      }
      if (closed) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const element = video.current;
      if (element !== null) {
        element.srcObject = stream;
        await element.play().catch(() => {});
      }
      jsQR = await decoder;
      if (closed) return;
      if (jsQR === null) {
        setStatus('failed');
        return;
      }
      decoding.current = true;
      setStatus('running');
      timer = setInterval(decodeFrame, DECODE_EVERY_MS);
    })();

    return () => {
      closed = true;
      decoding.current = false;
      if (timer !== null) clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (video.current !== null) video.current.srcObject = null;
    };
  }, [enabled, video]);

  const stop = useCallback(() => {
    if (!decoding.current) return;
    decoding.current = false;
    video.current?.pause();
    setStatus('paused');
  }, [video]);

  const start = useCallback(() => {
    const element = video.current;
    if (element === null || element.srcObject === null) return;
    void element.play().catch(() => {});
    decoding.current = true;
    setStatus('running');
  }, [video]);

  return { status, stop, start };
}
