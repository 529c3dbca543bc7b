// Decodes camera frames off the page's thread, one at a time, for the camera QR scanner.
import { decodeQrFrame } from './qr_frame_decoder';

export interface QrDecodeRequest {
  /**
   * Copied into the reply, so the sender can match an answer to its frame.
   */
  readonly id: number;
  readonly width: number;
  readonly height: number;
  /**
   * RGBA bytes, four per pixel: a 640×360 frame takes 921,600.
   */
  readonly data: ArrayBuffer;
}

export type QrDecodeReply =
  | { readonly id: number; readonly text: string | null }
  | { readonly id: number; readonly error: string };

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<QrDecodeRequest>) => void) | null;
  postMessage(reply: QrDecodeReply): void;
};

scope.onmessage = (event) => {
  const { id, width, height, data } = event.data;
  try {
    const text = decodeQrFrame({ data: new Uint8ClampedArray(data), width, height });
    // A frame without a code is a normal answer, with null text, and not an error.
    scope.postMessage({ id, text: text ?? null });
  } catch (error) {
    // Failures are answered too, as plain text.
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
