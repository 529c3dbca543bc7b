/*
 * Times decoding of the same rendered join link at full camera size and at the scanner's reduced
 * size, so the gain from scaling can be read off. Rendering and scaling happen once at load,
 * outside the measured calls.
 */
import { bench, describe } from 'vitest';
import { decodeQrFrame, scaledFrameSize } from './qr_frame_decoder';
import { downscaleFrame, renderQrFrame } from './testing/qr_test_frames';

// A phone held up to the leader's screen: the join link off-centre in a grey 1280×720 frame.
const link =
  'trekora://join?sessionId=6d1f0c9e-2b7a-4c1e-9f0a-3e5d7c9b1a20&code=GC4EAD&server=https%3A%2F%2Fconvoy.example.org%3A8443%2Fapi';
const fullFrame = renderQrFrame(link, {
  width: 1280,
  height: 720,
  moduleSize: 7,
  left: 700,
  top: 120,
});
const size = scaledFrameSize(fullFrame.width, fullFrame.height);
const scaledFrame = downscaleFrame(fullFrame, size.width, size.height);

// Stops the run if either frame does not decode, since timing a failed search would make the
// comparison meaningless.
for (const frame of [fullFrame, scaledFrame]) {
  if (decodeQrFrame(frame) !== link)
    throw new Error(`No code read at ${frame.width}×${frame.height}`);
}

describe('QR decode of one camera frame', () => {
  bench('reference: the frame as the camera gives it, 1280×720', () => {
    decodeQrFrame(fullFrame);
  });
  bench(`scaled as the scanner does, ${size.width}×${size.height}`, () => {
    decodeQrFrame(scaledFrame);
  });
});
