import QRCode from 'qrcode';
import type { QrFrame } from '../qr_frame_decoder';

export interface QrFrameOptions {
  readonly width: number;
  readonly height: number;
  /** Pixels per module. */
  readonly moduleSize: number;
  /** Top-left corner of the code's quiet zone. */
  readonly left: number;
  readonly top: number;
  /** Grey level around the code. */
  readonly background?: number;
  /** Modules of white around the code. */
  readonly quietZone?: number;
}

/** A camera-like frame: the QR code of `text` (level L), black on white, somewhere on grey. */
export function renderQrFrame(text: string, options: QrFrameOptions): QrFrame {
  const { width, height, moduleSize, left, top, background = 128, quietZone = 4 } = options;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  const data = new Uint8ClampedArray(width * height * 4);
  const side = (modules.size + 2 * quietZone) * moduleSize;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let level = background;
      const cx = x - left;
      const cy = y - top;
      if (cx >= 0 && cy >= 0 && cx < side && cy < side) {
        const column = Math.floor(cx / moduleSize) - quietZone;
        const row = Math.floor(cy / moduleSize) - quietZone;
        const inCode = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
        level = inCode && modules.get(row, column) ? 0 : 255;
      }
      const at = (y * width + x) * 4;
      data[at] = level;
      data[at + 1] = level;
      data[at + 2] = level;
      data[at + 3] = 255;
    }
  }
  return { data, width, height };
}

/** The frame scaled down by averaging the source pixels under each target pixel. */
export function downscaleFrame(frame: QrFrame, width: number, height: number): QrFrame {
  const data = new Uint8ClampedArray(width * height * 4);
  const sx = frame.width / width;
  const sy = frame.height / height;
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      for (let channel = 0; channel < 4; channel += 1) {
        let sum = 0;
        for (let yy = y0; yy < y1; yy += 1) {
          for (let xx = x0; xx < x1; xx += 1)
            sum += frame.data[(yy * frame.width + xx) * 4 + channel];
        }
        data[(y * width + x) * 4 + channel] = sum / ((y1 - y0) * (x1 - x0));
      }
    }
  }
  return { data, width, height };
}
