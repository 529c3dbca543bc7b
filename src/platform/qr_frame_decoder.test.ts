/*
 * Pins down the size arithmetic for scaled frames and then decodes rendered frames: with a code,
 * without one and with inverted colours. Frames are built in memory, so no camera is involved.
 */
import { describe, expect, it } from 'vitest';
import { decodeQrFrame, scaledFrameSize } from './qr_frame_decoder';
import { downscaleFrame, renderQrFrame } from './testing/qr_test_frames';

const link =
  'trekora://join?sessionId=5f1c2a&code=GC4EAD&server=http%3A%2F%2F192.168.1.20%3A8787%2Fapi';

describe('scaledFrameSize', () => {
  // The last rows cover rounding: 1001×3 scales by about 0.639, so 3 becomes 1.92 and rounds to 2;
  // 4000×1 scales by 0.16, so the height rounds to 0 and is raised to 1.
  it.each([
    [1280, 720, 640, 360],
    [720, 1280, 360, 640],
    [1920, 1080, 640, 360],
    [640, 480, 640, 480],
    [320, 240, 320, 240],
    [1001, 3, 640, 2],
    [4000, 1, 640, 1],
  ])('%i×%i is decoded at %i×%i', (width, height, scaledWidth, scaledHeight) => {
    expect(scaledFrameSize(width, height)).toEqual({ width: scaledWidth, height: scaledHeight });
  });
});

describe('decodeQrFrame', () => {
  it('reads a join link held off-centre in a grey camera frame, also once scaled down', () => {
    const frame = renderQrFrame(link, {
      width: 1280,
      height: 720,
      moduleSize: 6,
      left: 760,
      top: 90,
    });
    expect(decodeQrFrame(frame)).toBe(link);
    const size = scaledFrameSize(frame.width, frame.height);
    expect(decodeQrFrame(downscaleFrame(frame, size.width, size.height))).toBe(link);
  });

  it('finds nothing in a frame without a code', () => {
    // Left 400 lies beyond the 320-pixel width, which puts the code outside the frame.
    const grey = renderQrFrame(link, { width: 320, height: 240, moduleSize: 3, left: 400, top: 0 });
    expect(decodeQrFrame(grey)).toBeUndefined();
  });

  it('reads no light code on dark ground: the inverted pass is left out', () => {
    const frame = renderQrFrame('GC4EAD', {
      width: 320,
      height: 240,
      moduleSize: 5,
      left: 60,
      top: 40,
    });
    // Every fourth byte is alpha and stays; the colour bytes flip, so 0 becomes 255.
    const inverted = { ...frame, data: frame.data.map((v, i) => (i % 4 === 3 ? v : 255 - v)) };
    // Reading the normal frame first shows that the inversion alone causes the miss below.
    expect(decodeQrFrame(frame)).toBe('GC4EAD');
    expect(decodeQrFrame(inverted)).toBeUndefined();
  });
});
