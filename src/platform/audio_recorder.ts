import { unavailableAudioRecorder, type AudioRecorder, type RecordingConfig } from './audio';
import { PlatformException } from './errors';
import { withTimeout } from './timer';
import { saveVoiceRecording } from './voice_file';

/** A container the browser's recorder can write, and the file extension that names it. */
export interface RecordingFormat {
  readonly mimeType: string;
  readonly extension: '.m4a' | '.webm';
}

const recordingFormats: readonly RecordingFormat[] = [
  { mimeType: 'audio/mp4', extension: '.m4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
];

/** MPEG-4 where the browser can write it, else WebM with Opus; none when it can do neither. */
export function chooseRecordingFormat(
  isTypeSupported: (mimeType: string) => boolean,
): RecordingFormat | undefined {
  return recordingFormats.find((format) => isTypeSupported(format.mimeType));
}

/** The path with its file extension replaced (or added). */
export function pathWithExtension(path: string, extension: string): string {
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const dot = path.lastIndexOf('.');
  return (dot > slash ? path.slice(0, dot) : path) + extension;
}

const silenceDb = -160;

/** The level of one block of samples (-1..1) in dBFS: 0 at full scale, -160 for silence. */
export function rmsDbfs(samples: ArrayLike<number>): number {
  if (samples.length === 0) return silenceDb;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  if (!(rms > 0)) return silenceDb;
  return Math.max(silenceDb, 20 * Math.log10(rms));
}

/** What the browser recorder takes from the page; tests give fakes. */
export interface MediaCapturePlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  isTypeSupported(mimeType: string): boolean;
  createMediaRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  /** Undefined where the page has no Web Audio: the level then cannot be read. */
  createAudioContext(): AudioContext | undefined;
  /** Keeps the finished recording under its path. */
  save(path: string, blob: Blob): Promise<void>;
}

function pageMediaCapture(): MediaCapturePlatform | undefined {
  const devices = globalThis.navigator?.mediaDevices;
  if (typeof devices?.getUserMedia !== 'function' || typeof MediaRecorder === 'undefined') {
    return undefined;
  }
  return {
    getUserMedia: (constraints) => devices.getUserMedia(constraints),
    isTypeSupported: (mimeType) => MediaRecorder.isTypeSupported(mimeType),
    createMediaRecorder: (stream, options) => new MediaRecorder(stream, options),
    createAudioContext: () =>
      typeof AudioContext === 'undefined' ? undefined : new AudioContext(),
    save: saveVoiceRecording,
  };
}

// The user answers the microphone prompt within this time, or the attempt fails.
const microphoneLimitMs = 60_000;
const stopLimitMs = 5_000;

interface RecordingSession {
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly path: string;
  readonly mimeType: string;
  readonly context: AudioContext | undefined;
  readonly analyser: AnalyserNode | undefined;
  readonly samples: Float32Array<ArrayBuffer>;
}

function isRefusal(error: unknown): boolean {
  return (
    error instanceof Error &&
    ['NotAllowedError', 'SecurityError', 'PermissionDeniedError'].includes(error.name)
  );
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * The microphone through `getUserMedia` and `MediaRecorder` (the browser and the Android web
 * view). The file is written when the recording stops, under the path given at the start with
 * the extension of the container written. There is no audio focus here to pause on.
 */
export class BrowserAudioRecorder implements AudioRecorder {
  private readonly media: MediaCapturePlatform;
  private session: RecordingSession | undefined;

  constructor(media: MediaCapturePlatform) {
    this.media = media;
  }

  async hasPermission(): Promise<boolean> {
    try {
      const stream = await withTimeout(
        this.media.getUserMedia({ audio: true }),
        microphoneLimitMs,
        'the microphone permission',
      );
      stopTracks(stream);
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    if (this.session) throw new PlatformException('busy', 'A recording is already running');
    const format = chooseRecordingFormat((type) => this.media.isTypeSupported(type));
    if (!format) throw new PlatformException('unsupported', 'This browser cannot record audio');
    const stream = await withTimeout(
      this.media.getUserMedia({
        audio: {
          channelCount: { ideal: config.numChannels },
          sampleRate: { ideal: config.sampleRate },
          autoGainControl: config.autoGain,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
        },
      }),
      microphoneLimitMs,
      'opening the microphone',
    );
    let recorder: MediaRecorder;
    try {
      recorder = this.media.createMediaRecorder(stream, {
        mimeType: format.mimeType,
        audioBitsPerSecond: config.bitRate,
      });
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const { context, analyser } = this.levelMeter(stream);
    const session: RecordingSession = {
      stream,
      recorder,
      chunks,
      path: pathWithExtension(path, format.extension),
      mimeType: recorder.mimeType || format.mimeType,
      context,
      analyser,
      samples: new Float32Array(analyser?.fftSize ?? 0),
    };
    try {
      recorder.start();
    } catch (error) {
      this.release(session);
      throw error;
    }
    this.session = session;
  }

  private levelMeter(stream: MediaStream): {
    context: AudioContext | undefined;
    analyser: AnalyserNode | undefined;
  } {
    let context: AudioContext | undefined;
    try {
      context = this.media.createAudioContext();
      if (!context) return { context: undefined, analyser: undefined };
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      // A context made outside a user gesture starts suspended and reads silence.
      context.resume().catch(() => {});
      return { context, analyser };
    } catch {
      // The recording goes on without a level.
      context?.close().catch(() => {});
      return { context: undefined, analyser: undefined };
    }
  }

  async stop(): Promise<string | undefined> {
    const session = this.session;
    if (!session) return undefined;
    this.session = undefined;
    const { recorder } = session;
    try {
      if (recorder.state !== 'inactive') {
        const stopped = new Promise<void>((resolve) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
        });
        recorder.stop();
        await withTimeout(stopped, stopLimitMs, 'stopping the recording');
      }
    } finally {
      this.release(session);
    }
    await this.media.save(session.path, new Blob(session.chunks, { type: session.mimeType }));
    return session.path;
  }

  currentAmplitudeDb(): Promise<number> {
    const session = this.session;
    if (!session?.analyser) {
      return Promise.reject(new PlatformException('no_level', 'No recording level to read'));
    }
    session.analyser.getFloatTimeDomainData(session.samples);
    return Promise.resolve(rmsDbfs(session.samples));
  }

  dispose(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    if (session) {
      try {
        if (session.recorder.state !== 'inactive') session.recorder.stop();
      } catch {
        // The microphone is released below all the same.
      }
      this.release(session);
    }
    return Promise.resolve();
  }

  private release(session: RecordingSession): void {
    stopTracks(session.stream);
    session.context?.close().catch(() => {});
  }
}

/** The recorder of this platform; one that always fails where the page cannot record. */
export function createAudioRecorder(): AudioRecorder {
  const media = pageMediaCapture();
  return media ? new BrowserAudioRecorder(media) : unavailableAudioRecorder();
}
