import jsQR from 'jsqr';

/** A camera frame as RGBA bytes, four per pixel, row after row. */
export interface QrFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Frames are scaled down to this longer side before decoding: a held-up code stays readable. */
export const maxScannedFrameSide = 640;

/** The size a frame is decoded at: the same aspect, the longer side at most `maxSide`. */
export function scaledFrameSize(
  width: number,
  height: number,
  maxSide = maxScannedFrameSide,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The text of the QR code in the frame, or undefined when none can be read. Only dark codes on
 * light ground are looked for: the inverted pass would double the cost of every empty frame.
 */
export function decodeQrFrame(frame: QrFrame): string | undefined {
  return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data;
}
