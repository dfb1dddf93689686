/*
 * Opens the camera when mounted, plays its stream in a video element and reads frames for QR codes
 * on a timer until unmounted. One effect owns the stream, the timer and the `stopped` flag, and
 * its cleanup releases them. The callbacks are reached through a ref, so new ones from the parent
 * do not restart the camera.
 */
import jsQR from 'jsqr';
import { useEffect, useRef } from 'react';

import type { CodeScanner, CodeScannerProps } from './codeScanner.types';

// In the browser: the camera through getUserMedia, frames drawn on a canvas and read by jsQR,
// since not every browser has a barcode detector.

/** Frames are read at most this often: enough to feel at once, light on a phone's battery. */
const readEveryMs = 150;

function WebCodeScanner({ onCode, onUnavailable }: CodeScannerProps) {
  const video = useRef<HTMLVideoElement>(null);
  // The long-lived effect below would otherwise keep calling the callbacks of the first render.
  const told = useRef({ onCode, onUnavailable });
  useEffect(() => {
    told.current = { onCode, onUnavailable };
  });

  useEffect(() => {
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const readFrame = () => {
      const element = video.current;
      if (stopped || !element || !context) return;
      // Before the first picture arrives the width is 0, and `getImageData` throws on an empty
      // area; such a round only sets the next timer.
      if (element.readyState >= element.HAVE_CURRENT_DATA && element.videoWidth > 0) {
        canvas.width = element.videoWidth;
        canvas.height = element.videoHeight;
        context.drawImage(element, 0, 0);
        const frame = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(frame.data, frame.width, frame.height, {
          inversionAttempts: 'attemptBoth',
        });
        if (code && code.data !== '') told.current.onCode(code.data);
      }
      // Set after the decoding, so slow reads never overlap: a 60 ms read puts about 210 ms
      // between starts.
      timer = setTimeout(readFrame, readEveryMs);
    };

    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        told.current.onUnavailable('no-camera');
        return;
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch (error) {
        const name = error instanceof DOMException ? error.name : '';
        told.current.onUnavailable(
          name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'no-camera',
        );
        return;
      }
      // The person may answer the permission prompt after the scanner has closed. Cleanup ran
      // before `stream` was set, so the tracks must be stopped here or the camera stays on.
      if (stopped) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const element = video.current;
      if (element) {
        element.srcObject = stream;
        await element.play().catch(() => undefined);
      }
      readFrame();
    };
    void start();
    return () => {
      // Also ends a `start` still waiting on `play`, since `readFrame` checks the flag before it
      // does anything.
      stopped = true;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  return (
    <video
      ref={video}
      muted
      playsInline
      data-testid="scanner-video"
      style={{ width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000' }}
    />
  );
}

export const CodeScannerView: CodeScanner = WebCodeScanner;
