// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserCameraQrScanner,
  DistinctDetections,
  InlineQrFrameDecoder,
  QrFrameScanLoop,
  WorkerQrFrameDecoder,
  type QrFrameDecoder,
} from './camera_qr_scanner';
import type { QrDecodeReply, QrDecodeRequest } from './qr_decode_worker';
import type { QrFrame } from './qr_frame_decoder';
import { renderQrFrame } from './testing/qr_test_frames';

// Some tests switch to fake timers in their own body, so the real clock is put back here; a fake
// one left behind would keep later timers from firing.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DistinctDetections', () => {
  it('drops a text equal to the one reported last, not an earlier one', () => {
    const detections = new DistinctDetections();
    const heard: string[] = [];
    detections.listen((text) => heard.push(text));
    // Traced: A passes, the second A equals the last and is dropped, B passes, A passes because
    // the last is now B, and the final A is dropped.
    for (const text of ['A', 'A', 'B', 'A', 'A']) detections.report(text);
    expect(heard).toEqual(['A', 'B', 'A']);
    // Only the remembered text is cleared; the listener stays, so the same A is heard once more.
    detections.reset();
    detections.report('A');
    expect(heard).toEqual(['A', 'B', 'A', 'A']);
  });
});

/** A decoder whose answers the test gives, one per decode. */
class HeldDecoder implements QrFrameDecoder {
  readonly frames: QrFrame[] = [];
  /**
   * Settled oldest first. Answering when no decode is waiting throws, because `shift()` then gives
   * undefined.
   */
  private answers: Array<{
    resolve: (text: string | undefined) => void;
    reject: (e: Error) => void;
  }> = [];

  decode(frame: QrFrame): Promise<string | undefined> {
    this.frames.push(frame);
    // The executor runs at once, so a test may answer as soon as `decode` has returned.
    return new Promise((resolve, reject) => this.answers.push({ resolve, reject }));
  }
  answer(text: string | undefined): void {
    this.answers.shift()!.resolve(text);
  }
  fail(error: Error): void {
    this.answers.shift()!.reject(error);
  }
  dispose(): void {}
}

describe('QrFrameScanLoop', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function loop(grab: () => QrFrame | undefined, decoder: QrFrameDecoder) {
    const texts: string[] = [];
    const errors: string[] = [];
    const scan = new QrFrameScanLoop({
      grab,
      decoder,
      intervalMs: 150,
      onText: (text) => texts.push(text),
      onError: (error) => errors.push(error.message),
    });
    return { scan, texts, errors };
  }

  it('reads a code through the shipped decoder about every 150 ms', async () => {
    const frame = renderQrFrame('GC4EAD', {
      width: 320,
      height: 240,
      moduleSize: 5,
      left: 90,
      top: 40,
    });
    const grab = vi.fn(() => frame);
    const { scan, texts } = loop(grab, new InlineQrFrameDecoder());
    scan.start();
    await vi.advanceTimersByTimeAsync(149);
    expect(grab).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(texts).toEqual(['GC4EAD']);
    // Ticks fall at 150, 300 and 450 ms, hence three grabs. The loop passes on every text it
    // reads; dropping repeats is left to `DistinctDetections`.
    await vi.advanceTimersByTimeAsync(300);
    expect(grab).toHaveBeenCalledTimes(3);
  });

  it('grabs no frame while one is being decoded', async () => {
    const decoder = new HeldDecoder();
    const grab = vi.fn(() => ({ data: new Uint8ClampedArray(4), width: 1, height: 1 }));
    const { scan, texts } = loop(grab, decoder);
    scan.start();
    // Six ticks fall within this second, at 150 to 900 ms. The first grabs, and the other five
    // return early because its decode is still open.
    await vi.advanceTimersByTimeAsync(1000);
    expect(grab).toHaveBeenCalledTimes(1);
    decoder.answer('X1');
    await vi.advanceTimersByTimeAsync(150);
    expect(grab).toHaveBeenCalledTimes(2);
    expect(texts).toEqual(['X1']);
  });

  it('drops what a decode of an earlier start finds, and reads nothing once stopped', async () => {
    const decoder = new HeldDecoder();
    const grab = vi.fn(() => ({ data: new Uint8ClampedArray(4), width: 1, height: 1 }));
    const { scan, texts, errors } = loop(grab, decoder);
    scan.start();
    await vi.advanceTimersByTimeAsync(150);
    scan.stop();
    // `stop` has already moved the run from 0 to 1, so the text of run 0 is dropped. The decoding
    // flag is still cleared, otherwise the second start could never grab.
    decoder.answer('OLD1');
    scan.start();
    await vi.advanceTimersByTimeAsync(150);
    // The rejection handler runs as a microtask, after the `stop` on the next line, so it finds a
    // newer run and reports nothing.
    decoder.fail(new Error('late failure'));
    scan.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts).toEqual([]);
    expect(errors).toEqual([]);
    expect(grab).toHaveBeenCalledTimes(2);
    expect(scan.isRunning).toBe(false);
  });

  it('reports failures of grabbing and of decoding, and goes on', async () => {
    const decoder = new HeldDecoder();
    let grabs = 0;
    const grab = () => {
      grabs += 1;
      if (grabs === 1) throw new Error('tainted canvas');
      return grabs === 2 ? undefined : { data: new Uint8ClampedArray(4), width: 1, height: 1 };
    };
    const { scan, errors } = loop(grab, decoder);
    scan.start();
    // The tick at 150 ms throws, the one at 300 ms has no frame and the one at 450 ms starts a
    // decode. Once that fails, the tick at 600 ms hands over the second frame.
    await vi.advanceTimersByTimeAsync(450);
    decoder.fail(new Error('decoder stopped'));
    await vi.advanceTimersByTimeAsync(150);
    expect(errors).toEqual(['tainted canvas', 'decoder stopped']);
    expect(decoder.frames).toHaveLength(2);
  });
});

/** Stands in for the browser's Worker: keeps what it was sent, answers when told. */
class FakeWorker {
  /**
   * The decoder builds its workers itself through the global `Worker`, so this list, in order of
   * creation, is how a test reaches them. It must be emptied before each test.
   */
  static made: FakeWorker[] = [];
  readonly requests: QrDecodeRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<QrDecodeReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;

  constructor() {
    FakeWorker.made.push(this);
  }
  /**
   * The transfer list passed as a second argument is ignored, so the buffer is not detached as it
   * would be with a real worker.
   */
  postMessage(request: QrDecodeRequest): void {
    this.requests.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(reply: QrDecodeReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<QrDecodeReply>);
  }
  crash(): void {
    // A real event is needed, since the decoder calls `preventDefault` on it before reading the
    // message.
    this.onerror?.(new ErrorEvent('error', { message: 'worker script failed' }));
  }
}

describe('WorkerQrFrameDecoder', () => {
  // 2 x 2 pixels of four bytes each make 16 bytes. Each call gives a new buffer because `decode`
  // transfers the buffer away.
  const frame = () => ({ data: new Uint8ClampedArray(16), width: 2, height: 2 });

  beforeEach(() => {
    FakeWorker.made = [];
    // The worker is made at the first `decode`, not in the constructor, so the stub only has to be
    // in place by then.
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sends the frame to one worker and answers with its reply', async () => {
    const decoder = new WorkerQrFrameDecoder();
    const first = decoder.decode(frame());
    const [worker] = FakeWorker.made;
    expect(worker.requests[0]).toMatchObject({ id: 1, width: 2, height: 2 });
    // The refusal comes before an id is taken, which is why the next accepted frame has id 2 and
    // not 3.
    await expect(decoder.decode(frame())).rejects.toThrow('already being decoded');
    worker.reply({ id: 1, text: 'GC4EAD' });
    await expect(first).resolves.toBe('GC4EAD');
    const second = decoder.decode(frame());
    worker.reply({ id: 2, text: null });
    await expect(second).resolves.toBeUndefined();
    const third = decoder.decode(frame());
    // An error reply fails this one frame only; the worker is kept, so three decodes still count
    // one worker.
    worker.reply({ id: 3, error: 'bad frame' });
    await expect(third).rejects.toThrow('bad frame');
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('replaces a worker that failed or took too long', async () => {
    // Must come before the first `decode`, so that the decoder's time limit runs on the fake
    // clock.
    vi.useFakeTimers();
    const decoder = new WorkerQrFrameDecoder();
    const crashed = decoder.decode(frame());
    FakeWorker.made[0].crash();
    await expect(crashed).rejects.toThrow('worker script failed');
    expect(FakeWorker.made[0].terminated).toBe(true);

    const slow = decoder.decode(frame());
    expect(FakeWorker.made).toHaveLength(2);
    // Reaching the limit of 5000 ms resolves with undefined, just like a frame without a code,
    // while a crash rejects.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(slow).resolves.toBeUndefined();
    expect(FakeWorker.made[1].terminated).toBe(true);
    // A late reply of the dropped worker changes nothing.
    FakeWorker.made[1].reply({ id: 2, text: 'LATE' });

    // Ids run on across workers: 1 crashed, 2 timed out, this is 3. A reply with id 2 can
    // therefore never settle this frame.
    const next = decoder.decode(frame());
    FakeWorker.made[2].reply({ id: 3, text: 'AB12' });
    await expect(next).resolves.toBe('AB12');
    decoder.dispose();
    expect(FakeWorker.made[2].terminated).toBe(true);
  });

  it('decodes on the page where no worker can be made', async () => {
    // Replaces the fake set in `beforeEach`. The decoder then finds no `Worker` and keeps to its
    // inline decoder from the first frame on.
    vi.stubGlobal('Worker', undefined);
    const code = renderQrFrame('AB12CD', {
      width: 200,
      height: 200,
      moduleSize: 4,
      left: 30,
      top: 30,
    });
    await expect(new WorkerQrFrameDecoder().decode(code)).resolves.toBe('AB12CD');
  });
});

function fakeTrack(capabilities: Record<string, unknown> = {}) {
  // A real `EventTarget` lets a test dispatch `ended` and reach the listener the scanner has
  // added.
  const track = new EventTarget() as EventTarget & {
    stop: ReturnType<typeof vi.fn>;
    getCapabilities: () => Record<string, unknown>;
    applyConstraints: ReturnType<typeof vi.fn>;
  };
  track.stop = vi.fn();
  track.getCapabilities = () => capabilities;
  track.applyConstraints = vi.fn(() => Promise.resolve());
  return track;
}

function fakeStream(track = fakeTrack()): MediaStream {
  return {
    // Both lists hold the same track: the scanner stops the tracks of the first, and takes the
    // torch and the `ended` event from the second.
    getTracks: () => [track],
    getVideoTracks: () => [track],
  } as unknown as MediaStream;
}

describe('BrowserCameraQrScanner', () => {
  beforeEach(() => {
    // jsdom does not implement playback. `play` has to resolve, because `start` waits for it
    // before the state says running.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockReturnValue(undefined);
    // jsdom keeps only real MediaStream objects as a source.
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      configurable: true,
      writable: true,
      value: null,
    });
  });

  function scanner(getUserMedia: () => Promise<MediaStream>) {
    const media = { getUserMedia: vi.fn(getUserMedia) } as unknown as MediaDevices;
    const made = new BrowserCameraQrScanner({
      mediaDevices: () => media,
      decoder: new InlineQrFrameDecoder(),
    });
    return { scanner: made, getUserMedia: media.getUserMedia as ReturnType<typeof vi.fn> };
  }

  // The error name alone picks the code. The last two names are not listed in `cameraFailure` and
  // end in its default case.
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'unsupported'],
    ['OverconstrainedError', 'unsupported'],
    ['NotReadableError', 'genericError'],
    ['AbortError', 'genericError'],
  ])('a camera refused with %s fails with %s, also in its state', async (name, code) => {
    const { scanner: s } = scanner(() => Promise.reject(new DOMException('refused', name)));
    await expect(s.start()).rejects.toMatchObject({ name: 'CameraQrScannerException', code });
    // The state is set before the exception is thrown, so both carry the same code.
    expect(s.state.value).toMatchObject({ isRunning: false, error: { code } });
  });

  it('without camera access in the browser is unsupported', async () => {
    const s = new BrowserCameraQrScanner({ mediaDevices: () => undefined });
    await expect(s.start()).rejects.toMatchObject({ code: 'unsupported' });
  });

  it('asks for the back camera, runs with the torch the camera offers, and stops it', async () => {
    const track = fakeTrack({ torch: true });
    const { scanner: s, getUserMedia } = scanner(() => Promise.resolve(fakeStream(track)));
    await s.start();
    // A partial match: the wished width and height are also sent but are not checked here.
    expect(getUserMedia.mock.calls[0]).toMatchObject([
      { audio: false, video: { facingMode: { ideal: 'environment' } } },
    ]);
    expect(s.state.value).toEqual({
      isRunning: true,
      torchAvailable: true,
      torchOn: false,
      error: undefined,
    });
    await s.toggleTorch();
    expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    expect(s.state.value.torchOn).toBe(true);
    await s.stop();
    expect(track.stop).toHaveBeenCalled();
    expect(s.state.value).toMatchObject({ isRunning: false, torchOn: false });
    // Stopping has cleared the track, so toggling now rejects. A running camera without a torch
    // resolves quietly instead.
    await expect(s.toggleTorch()).rejects.toMatchObject({ code: 'controllerNotInitialized' });
  });

  it('leaves a camera without torch alone when the torch is toggled', async () => {
    const track = fakeTrack();
    const { scanner: s } = scanner(() => Promise.resolve(fakeStream(track)));
    await s.start();
    await s.toggleTorch();
    expect(track.applyConstraints).not.toHaveBeenCalled();
    expect(s.state.value.torchAvailable).toBe(false);
  });

  it('refuses a second start while the first is under way, and stop cancels the first', async () => {
    const track = fakeTrack();
    // Replaced by the promise's resolver when `getUserMedia` is called, which happens within
    // `start` before its first await, so `grant` is ready below.
    let grant: (stream: MediaStream) => void = () => undefined;
    const { scanner: s } = scanner(() => new Promise((resolve) => (grant = resolve)));
    const first = s.start();
    await expect(s.start()).rejects.toMatchObject({ code: 'controllerNotInitialized' });
    // Moves the run on. When the stream arrives, `open` sees an outdated run, stops the tracks and
    // returns, so the first start resolves although the camera never ran.
    await s.stop();
    grant(fakeStream(track));
    await first;
    expect(track.stop).toHaveBeenCalled();
    expect(s.state.value.isRunning).toBe(false);
  });

  it('after dispose releases the camera and refuses to start', async () => {
    const track = fakeTrack();
    const { scanner: s } = scanner(() => Promise.resolve(fakeStream(track)));
    const host = document.createElement('div');
    s.attachPreview(host);
    await s.start();
    expect(host.querySelector('video')).not.toBeNull();
    // The tracks are stopped and the video removed before `dispose` returns, so nothing has to be
    // awaited before checking.
    s.dispose();
    expect(track.stop).toHaveBeenCalled();
    expect(host.querySelector('video')).toBeNull();
    await expect(s.start()).rejects.toMatchObject({ code: 'controllerDisposed' });
  });

  it('a camera that goes away stops the scanner with an error', async () => {
    const track = fakeTrack();
    const { scanner: s } = scanner(() => Promise.resolve(fakeStream(track)));
    await s.start();
    // Listeners run during the dispatch. The handler stops the scanner first and sets the error
    // afterwards, because `stop` writes the state too and keeps only the earlier error.
    track.dispatchEvent(new Event('ended'));
    expect(s.state.value).toMatchObject({ isRunning: false, error: { code: 'genericError' } });
  });
});
