import type { ComponentType } from 'react';

export interface CodeScannerProps {
  /** Every code read, as its text; the same code is told again only after a pause. */
  onCode(text: string): void;
  /** The person refused the camera, or the device has none. */
  onUnavailable(reason: 'denied' | 'no-camera'): void;
}

/**
 * The camera's picture with QR codes read from it. The camera permission is asked when this is
 * shown, not before.
 */
export type CodeScanner = ComponentType<CodeScannerProps>;
