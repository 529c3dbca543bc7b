/*
 * Checks the pure helpers for format choice, file naming and level, then drives
 * `BrowserAudioRecorder` through a fake `MediaCapturePlatform`, so no real microphone or page is
 * needed. `fakeMedia` hands each test the platform together with the lists it fills as calls
 * arrive, and the assertions read those lists after each step. Entries stand in call order: the
 * first stream opened is at index 0, whether a permission check or a recording opened it.
 * `FakeMediaRecorder` holds its data back until it is stopped, so saved bytes prove that the
 * recorder waited for the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { voiceRecordingConfig } from './audio';
import {
  BrowserAudioRecorder,
  chooseRecordingFormat,
  pathWithExtension,
  rmsDbfs,
  type MediaCapturePlatform,
} from './audio_recorder';

/**
 * The 2 channels, 44,100 Hz, 64,000 bits per second and the three processing flags expected below
 * come from this shared config; changing it there means changing those assertions too.
 */
const config = voiceRecordingConfig;

describe('recording format and level', () => {
  it.each([
    [['audio/mp4', 'audio/webm;codecs=opus'], { mimeType: 'audio/mp4', extension: '.m4a' }],
    [['audio/webm;codecs=opus'], { mimeType: 'audio/webm;codecs=opus', extension: '.webm' }],
    [['audio/ogg'], undefined],
  ])('with %j supported records %j', (supported, format) => {
    expect(chooseRecordingFormat((type) => supported.includes(type))).toEqual(format);
  });

  // In the last row the only dot sits in the folder name `ca.che`, before the final slash, so the
  // extension is added and nothing is cut off.
  it.each([
    ['indexeddb://voice/voice-1.m4a', '.webm', 'indexeddb://voice/voice-1.webm'],
    ['file:///cache/voice-2.m4a', '.m4a', 'file:///cache/voice-2.m4a'],
    ['file:///ca.che/voice-3', '.webm', 'file:///ca.che/voice-3.webm'],
  ])('names %s with %s as %s', (path, extension, named) => {
    expect(pathWithExtension(path, extension)).toBe(named);
  });

  // For 0.5 the mean square is 0.25, the root 0.5, and 20 * log10(0.5) is about -6.02. Zeros and
  // an empty block must give the -160 floor instead of -Infinity or NaN.
  it.each([
    [[1, -1, 1, -1], 0],
    [[0.5, -0.5, 0.5, -0.5], -6.02],
    [[0.01, -0.01], -40],
    [[0, 0, 0], -160],
    [[], -160],
  ])('measures %j at %s dBFS', (samples, db) => {
    expect(rmsDbfs(samples)).toBeCloseTo(db, 2);
  });
});

class FakeMediaRecorder extends EventTarget {
  state: 'inactive' | 'recording' = 'inactive';
  constructor(
    readonly mimeType: string,
    private readonly chunks: readonly Blob[],
  ) {
    super();
  }
  start(): void {
    this.state = 'recording';
  }
  /**
   * Events are dispatched synchronously, so the recorder has to add its `stop` listener before it
   * calls this; a later listener would miss the event and wait until the time limit. Data goes out
   * before `stop`, because the recorder joins the chunks once that event has arrived.
   */
  stop(): void {
    this.state = 'inactive';
    for (const data of this.chunks) {
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
    }
    this.dispatchEvent(new Event('stop'));
  }
}

/**
 * With `refusal` set, `getUserMedia` rejects with a DOMException of that name, and no track is
 * added. Without options only MPEG-4 is supported.
 */
function fakeMedia(options: { supported?: string[]; refusal?: string } = {}) {
  const tracks: { stop: ReturnType<typeof vi.fn> }[] = [];
  const saved = new Map<string, Blob>();
  const constraints: MediaStreamConstraints[] = [];
  const recorderOptions: MediaRecorderOptions[] = [];
  const media: MediaCapturePlatform = {
    getUserMedia: (asked) => {
      constraints.push(asked);
      if (options.refusal) return Promise.reject(new DOMException('refused', options.refusal));
      const track = { stop: vi.fn() };
      tracks.push(track);
      return Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream);
    },
    isTypeSupported: (type) => (options.supported ?? ['audio/mp4']).includes(type),
    createMediaRecorder: (_stream, given) => {
      recorderOptions.push(given);
      // Two blobs of unequal size let a test see both that the chunks are joined and that their
      // order is kept.
      const chunks = [new Blob([new Uint8Array([1, 2])]), new Blob([new Uint8Array([3])])];
      return new FakeMediaRecorder(`${given.mimeType ?? ''}`, chunks) as unknown as MediaRecorder;
    },
    // With no audio context the recorder has no analyser, yet recording must still work; the level
    // test puts its own context here.
    createAudioContext: () => undefined,
    save: (path, blob) => {
      saved.set(path, blob);
      return Promise.resolve();
    },
  };
  return { media, tracks, saved, constraints, recorderOptions };
}

describe('BrowserAudioRecorder', () => {
  it.each([
    ['NotAllowedError', false],
    ['SecurityError', false],
  ])('reads a %s as a refused microphone', async (name, allowed) => {
    const { media } = fakeMedia({ refusal: name });
    expect(await new BrowserAudioRecorder(media).hasPermission()).toBe(allowed);
  });

  it('passes on a missing microphone as a failure, not a refusal', async () => {
    // The error name is outside the refusal list, so the error is rethrown; `refused` is the
    // message the fake gives it, not its name.
    const { media } = fakeMedia({ refusal: 'NotFoundError' });
    await expect(new BrowserAudioRecorder(media).hasPermission()).rejects.toThrow('refused');
  });

  it('records untouched voice and saves it under the started path when it stops', async () => {
    const { media, tracks, saved, constraints, recorderOptions } = fakeMedia();
    const recorder = new BrowserAudioRecorder(media);
    expect(await recorder.hasPermission()).toBe(true);
    // The permission check opens a stream of its own and must close it at once. That is why the
    // recording below uses index 1.
    expect(tracks[0].stop).toHaveBeenCalled();

    await recorder.start(config, 'indexeddb://voice/voice-1.m4a');
    expect(constraints[1]).toEqual({
      audio: {
        channelCount: { ideal: 2 },
        sampleRate: { ideal: 44_100 },
        autoGainControl: true,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    expect(recorderOptions).toEqual([{ mimeType: 'audio/mp4', audioBitsPerSecond: 64_000 }]);

    expect(await recorder.stop()).toBe('indexeddb://voice/voice-1.m4a');
    const blob = saved.get('indexeddb://voice/voice-1.m4a');
    expect(blob?.type).toBe('audio/mp4');
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(tracks[1].stop).toHaveBeenCalled();
    // The first stop cleared the session, so a second one finds nothing to save.
    expect(await recorder.stop()).toBeUndefined();
  });

  it('writes WebM under a .webm name where MPEG-4 cannot be recorded', async () => {
    const { media, saved } = fakeMedia({ supported: ['audio/webm;codecs=opus'] });
    const recorder = new BrowserAudioRecorder(media);
    await recorder.start(config, 'indexeddb://voice/voice-2.m4a');
    expect(await recorder.stop()).toBe('indexeddb://voice/voice-2.webm');
    expect(saved.get('indexeddb://voice/voice-2.webm')?.type).toBe('audio/webm;codecs=opus');
  });

  it('reads the level from the analyser, and gives the microphone back on release unsaved', async () => {
    const { media, tracks, saved } = fakeMedia();
    const close = vi.fn(() => Promise.resolve());
    media.createAudioContext = () =>
      ({
        createAnalyser: () => ({
          fftSize: 4,
          // The recorder sets `fftSize` to 2048 and sizes its buffer from that, so the 4 above is
          // overwritten. A buffer filled with 0.5 has the same level at any length above zero.
          getFloatTimeDomainData: (buffer: Float32Array) => buffer.fill(0.5),
        }),
        createMediaStreamSource: () => ({ connect: () => undefined }),
        resume: () => Promise.resolve(),
        close,
      }) as unknown as AudioContext;
    const recorder = new BrowserAudioRecorder(media);
    await expect(recorder.currentAmplitudeDb()).rejects.toThrow();

    await recorder.start(config, 'indexeddb://voice/voice-3.m4a');
    expect(await recorder.currentAmplitudeDb()).toBeCloseTo(-6.02, 2);

    await recorder.dispose();
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(close).toHaveBeenCalled();
    // Disposing stops the fake recorder, which still emits its chunks, but nothing may reach
    // `save`.
    expect(saved.size).toBe(0);
  });
});
