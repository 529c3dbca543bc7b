import { EventStream, type Unsubscribe } from './event_stream';
import type { QrDecodeReply, QrDecodeRequest } from './qr_decode_worker';
import { decodeQrFrame, scaledFrameSize, type QrFrame } from './qr_frame_decoder';
import { Timer, withTimeout } from './timer';
import { ValueNotifier } from './value_notifier';

export const CameraQrScannerErrorCode = {
  values: [
    'permissionDenied',
    'unsupported',
    'controllerDisposed',
    'controllerNotInitialized',
    'genericError',
  ] as const,
};
export type CameraQrScannerErrorCode = (typeof CameraQrScannerErrorCode.values)[number];

/** A failure of the camera scanner itself (not of reading one frame). */
export class CameraQrScannerException extends Error {
  readonly code: CameraQrScannerErrorCode;

  constructor(code: CameraQrScannerErrorCode, message: string) {
    super(message);
    this.name = 'CameraQrScannerException';
    this.code = code;
  }
}

export interface CameraQrScannerState {
  readonly isRunning: boolean;
  readonly torchAvailable: boolean;
  readonly torchOn: boolean;
  /** The failure of the last start, until a start succeeds. */
  readonly error: CameraQrScannerException | undefined;
}

export const stoppedScannerState: CameraQrScannerState = {
  isRunning: false,
  torchAvailable: false,
  torchOn: false,
  error: undefined,
};

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A stream that can only be listened to. */
export interface Listenable<T> {
  listen(listener: (event: T) => void): Unsubscribe;
}

/**
 * The back camera reading QR codes. It starts only when told; `detections` gives the text of
 * each code read, never the same text twice in a row within one start.
 */
export interface CameraQrScanner {
  readonly state: ValueNotifier<CameraQrScannerState>;
  readonly detections: Listenable<string>;
  /** Frames that could not be read for a reason other than holding no code. */
  readonly detectionErrors: Listenable<Error>;
  /** Resolves once the camera runs; rejects with `CameraQrScannerException`. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Does nothing where the camera has no torch. */
  toggleTorch(): Promise<void>;
  /** Shows the camera picture inside `host` until the returned function is called. */
  attachPreview(host: HTMLElement): Unsubscribe;
  /** Stops the camera for good; a later start fails with "controllerDisposed". */
  dispose(): void;
}

export type CameraQrScannerFactory = () => CameraQrScanner;

/** The detections of a scanner: a text equal to the one reported last is dropped. */
export class DistinctDetections implements Listenable<string> {
  private readonly stream = new EventStream<string>();
  private last: string | undefined;

  listen(listener: (text: string) => void): Unsubscribe {
    return this.stream.listen(listener);
  }

  report(text: string): void {
    if (text === this.last) return;
    this.last = text;
    this.stream.emit(text);
  }

  /** A new start of the camera reports the next code whatever came before. */
  reset(): void {
    this.last = undefined;
  }
}

/** Reads the code in one frame; one call at a time. */
export interface QrFrameDecoder {
  decode(frame: QrFrame): Promise<string | undefined>;
  dispose(): void;
}

/** Decodes on the calling thread (tests, and where workers are missing). */
export class InlineQrFrameDecoder implements QrFrameDecoder {
  decode(frame: QrFrame): Promise<string | undefined> {
    try {
      return Promise.resolve(decodeQrFrame(frame));
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }
  dispose(): void {}
}

// A frame that takes longer than this is given up and the worker replaced.
const decodeTimeLimitMs = 5000;

interface PendingDecode {
  readonly id: number;
  readonly resolve: (text: string | undefined) => void;
  readonly reject: (error: Error) => void;
  readonly timer: Timer;
}

/**
 * Decodes in a worker, so that a slow frame never holds up the page. Falls back to the page's
 * thread when no worker can be made.
 */
export class WorkerQrFrameDecoder implements QrFrameDecoder {
  private worker: Worker | undefined;
  private pending: PendingDecode | undefined;
  private nextId = 1;
  private inline: InlineQrFrameDecoder | undefined;

  decode(frame: QrFrame): Promise<string | undefined> {
    if (this.inline) return this.inline.decode(frame);
    if (this.pending) return Promise.reject(new Error('A frame is already being decoded'));
    const worker = this.ensureWorker();
    if (!worker) {
      this.inline = new InlineQrFrameDecoder();
      return this.inline.decode(frame);
    }
    const id = this.nextId++;
    return new Promise<string | undefined>((resolve, reject) => {
      const timer = Timer.after(decodeTimeLimitMs, () => {
        this.settle(id)?.resolve(undefined);
        this.dropWorker();
      });
      this.pending = { id, resolve, reject, timer };
      const buffer = frame.data.buffer as ArrayBuffer;
      const request: QrDecodeRequest = {
        id,
        width: frame.width,
        height: frame.height,
        data: buffer,
      };
      worker.postMessage(request, [buffer]);
    });
  }

  dispose(): void {
    this.settle(this.pending?.id ?? 0)?.resolve(undefined);
    this.dropWorker();
  }

  private ensureWorker(): Worker | undefined {
    if (this.worker) return this.worker;
    if (typeof Worker === 'undefined') return undefined;
    try {
      const worker = new Worker(new URL('./qr_decode_worker.ts', import.meta.url), {
        type: 'module',
      });
      worker.onmessage = (event: MessageEvent<QrDecodeReply>) => {
        const reply = event.data;
        const pending = this.settle(reply.id);
        if (!pending) return;
        if ('error' in reply) pending.reject(new Error(reply.error));
        else pending.resolve(reply.text ?? undefined);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        this.settle(this.pending?.id ?? 0)?.reject(
          new Error(event.message || 'The QR decoder stopped'),
        );
        this.dropWorker();
      };
      this.worker = worker;
      return worker;
    } catch {
      return undefined;
    }
  }

  private settle(id: number): PendingDecode | undefined {
    const pending = this.pending;
    if (!pending || pending.id !== id) return undefined;
    this.pending = undefined;
    pending.timer.cancel();
    return pending;
  }

  private dropWorker(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }
}

export interface QrFrameScanLoopOptions {
  /** The current frame, or undefined when there is none to read (not ready, page hidden). */
  readonly grab: () => QrFrame | undefined;
  readonly decoder: QrFrameDecoder;
  readonly intervalMs: number;
  readonly onText: (text: string) => void;
  readonly onError: (error: Error) => void;
}

/**
 * Reads a frame at every tick while started, but never while the last one is still being
 * decoded; what a decode of an earlier start finds is dropped.
 */
export class QrFrameScanLoop {
  private readonly options: QrFrameScanLoopOptions;
  private timer: Timer | undefined;
  private decoding = false;
  private run = 0;

  constructor(options: QrFrameScanLoopOptions) {
    this.options = options;
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer) return;
    this.timer = Timer.periodic(this.options.intervalMs, () => this.tick());
  }

  stop(): void {
    this.run += 1;
    this.timer?.cancel();
    this.timer = undefined;
  }

  private tick(): void {
    if (this.decoding) return;
    let frame: QrFrame | undefined;
    try {
      frame = this.options.grab();
    } catch (error) {
      this.options.onError(asError(error));
      return;
    }
    if (!frame) return;
    const run = this.run;
    this.decoding = true;
    this.options.decoder.decode(frame).then(
      (text) => {
        this.decoding = false;
        if (run === this.run && text !== undefined) this.options.onText(text);
      },
      (error: unknown) => {
        this.decoding = false;
        if (run === this.run) this.options.onError(asError(error));
      },
    );
  }
}

export interface BrowserCameraQrScannerOptions {
  /** The browser's media devices; `navigator.mediaDevices` unless told. */
  readonly mediaDevices?: () => MediaDevices | undefined;
  readonly decoder?: QrFrameDecoder;
  readonly frameIntervalMs?: number;
  readonly document?: Document;
}

/** About how often a frame is read. */
export const scanFrameIntervalMs = 150;

// The camera's first picture; some phones take a few seconds.
const playTimeLimitMs = 10_000;

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function cameraFailure(error: unknown): CameraQrScannerException {
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new CameraQrScannerException('permissionDenied', messageOf(error));
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraQrScannerException('unsupported', messageOf(error));
    default:
      return new CameraQrScannerException('genericError', messageOf(error));
  }
}

interface TorchCapabilities {
  torch?: boolean;
}

/**
 * The browser's camera (also in the Android web view): getUserMedia with the back camera, about
 * every 150 ms one frame scaled to at most 640 px decoded with jsQR, one decode at a time, none
 * while stopped or while the page is hidden.
 */
export class BrowserCameraQrScanner implements CameraQrScanner {
  readonly state = new ValueNotifier<CameraQrScannerState>(stoppedScannerState);
  readonly detections = new DistinctDetections();
  private readonly detectionErrorStream = new EventStream<Error>();
  readonly detectionErrors: Listenable<Error> = this.detectionErrorStream;
  private readonly mediaDevices: () => MediaDevices | undefined;
  private readonly decoder: QrFrameDecoder;
  private readonly doc: Document;
  private readonly video: HTMLVideoElement;
  private readonly scanLoop: QrFrameScanLoop;
  private canvas: HTMLCanvasElement | undefined;
  private stream: MediaStream | undefined;
  private track: MediaStreamTrack | undefined;
  private starting = false;
  private disposed = false;
  // Moves on at every stop, so that a start of an earlier run changes nothing.
  private run = 0;

  constructor(options: BrowserCameraQrScannerOptions = {}) {
    this.mediaDevices = options.mediaDevices ?? (() => globalThis.navigator?.mediaDevices);
    this.decoder = options.decoder ?? new WorkerQrFrameDecoder();
    this.doc = options.document ?? document;
    this.scanLoop = new QrFrameScanLoop({
      grab: () => this.grabFrame(),
      decoder: this.decoder,
      intervalMs: options.frameIntervalMs ?? scanFrameIntervalMs,
      onText: (text) => this.detections.report(text),
      onError: (error) => this.detectionErrorStream.emit(error),
    });
    this.video = this.doc.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    Object.assign(this.video.style, {
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      display: 'block',
    });
  }

  async start(): Promise<void> {
    if (this.disposed) {
      throw new CameraQrScannerException('controllerDisposed', 'The scanner was disposed');
    }
    if (this.starting) {
      throw new CameraQrScannerException('controllerNotInitialized', 'The camera is starting');
    }
    if (this.stream) return;
    this.starting = true;
    try {
      await this.open(this.run);
    } finally {
      this.starting = false;
    }
  }

  stop(): Promise<void> {
    this.run += 1;
    this.scanLoop.stop();
    this.closeStream();
    const { error } = this.state.value;
    this.state.value = { ...stoppedScannerState, error };
    return Promise.resolve();
  }

  async toggleTorch(): Promise<void> {
    const track = this.track;
    const current = this.state.value;
    if (!track || !current.isRunning) {
      throw new CameraQrScannerException('controllerNotInitialized', 'The camera is not running');
    }
    if (!current.torchAvailable) return;
    const torchOn = !current.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] });
    } catch (error) {
      throw new CameraQrScannerException('genericError', messageOf(error));
    }
    if (this.track === track) this.state.value = { ...this.state.value, torchOn };
  }

  attachPreview(host: HTMLElement): Unsubscribe {
    host.appendChild(this.video);
    return () => {
      if (this.video.parentNode === host) host.removeChild(this.video);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    void this.stop();
    this.disposed = true;
    this.decoder.dispose();
    this.video.remove();
  }

  private async open(run: number): Promise<void> {
    const devices = this.mediaDevices();
    if (typeof devices?.getUserMedia !== 'function') {
      this.fail(new CameraQrScannerException('unsupported', 'This browser has no camera access'));
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: 'environment' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (error) {
      if (run !== this.run) return;
      this.fail(cameraFailure(error));
    }
    if (run !== this.run) {
      // Stopped or disposed while the camera was being opened.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    try {
      await withTimeout(this.video.play(), playTimeLimitMs, 'camera picture');
    } catch (error) {
      if (run !== this.run) return;
      this.closeStream();
      this.fail(new CameraQrScannerException('genericError', messageOf(error)));
    }
    if (run !== this.run) return;
    const track = stream.getVideoTracks()[0];
    this.track = track;
    track?.addEventListener('ended', this.onTrackEnded);
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.detections.reset();
    this.state.value = {
      isRunning: true,
      torchAvailable: capabilities.torch === true,
      torchOn: false,
      error: undefined,
    };
    this.scanLoop.start();
  }

  private fail(error: CameraQrScannerException): never {
    this.state.value = { ...stoppedScannerState, error };
    throw error;
  }

  // The camera went away (unplugged, taken by another app): the picture would freeze.
  private readonly onTrackEnded = (): void => {
    void this.stop();
    this.state.value = {
      ...stoppedScannerState,
      error: new CameraQrScannerException('genericError', 'The camera stopped'),
    };
  };

  private closeStream(): void {
    this.track?.removeEventListener('ended', this.onTrackEnded);
    this.track = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video.pause();
    this.video.srcObject = null;
  }

  private grabFrame(): QrFrame | undefined {
    const video = this.video;
    if (!this.stream || this.doc.visibilityState === 'hidden') return undefined;
    // 2: HAVE_CURRENT_DATA
    if (video.readyState < 2 || video.videoWidth === 0) return undefined;
    const { width, height } = scaledFrameSize(video.videoWidth, video.videoHeight);
    this.canvas ??= this.doc.createElement('canvas');
    const canvas = this.canvas;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }
}

/** The app's scanner: the browser camera, which serves the Android web view as well. */
export function createBrowserCameraQrScanner(): CameraQrScanner {
  return new BrowserCameraQrScanner();
}
