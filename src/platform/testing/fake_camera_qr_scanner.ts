import {
  CameraQrScannerException,
  DistinctDetections,
  stoppedScannerState,
  type CameraQrScanner,
  type CameraQrScannerState,
} from '../camera_qr_scanner';
import { EventStream, type Unsubscribe } from '../event_stream';
import { ValueNotifier } from '../value_notifier';

/** What one start does: run (with or without a torch), fail, or either once a promise settles. */
export type ScriptedStart =
  'runs' | 'runsWithTorch' | Error | Promise<'runs' | 'runsWithTorch' | Error>;

export type FakeScannerCall = 'start' | 'stop' | 'toggleTorch' | 'attachPreview' | 'dispose';

/**
 * A camera scanner of tests: starts answer from a script (a start past its end runs), `emit`
 * delivers a code as the camera would read it, and `calls` lists every operation.
 */
export class FakeCameraQrScanner implements CameraQrScanner {
  readonly state = new ValueNotifier<CameraQrScannerState>(stoppedScannerState);
  readonly detections = new DistinctDetections();
  readonly detectionErrors = new EventStream<Error>();
  readonly calls: FakeScannerCall[] = [];
  private readonly starts: ScriptedStart[];
  private disposedFlag = false;

  constructor(...starts: ScriptedStart[]) {
    this.starts = starts;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Appends answers for the coming starts. */
  scriptStarts(...starts: ScriptedStart[]): void {
    this.starts.push(...starts);
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.disposedFlag) {
      throw new CameraQrScannerException('controllerDisposed', 'The scanner was disposed');
    }
    const answer = await (this.starts.shift() ?? 'runs');
    if (answer instanceof Error) {
      // Only the scanner's own failures show as its state, as with the browser scanner.
      if (answer instanceof CameraQrScannerException) {
        this.state.value = { ...stoppedScannerState, error: answer };
      }
      throw answer;
    }
    this.detections.reset();
    this.state.value = {
      isRunning: true,
      torchAvailable: answer === 'runsWithTorch',
      torchOn: false,
      error: undefined,
    };
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.state.value = { ...stoppedScannerState, error: this.state.value.error };
    return Promise.resolve();
  }

  toggleTorch(): Promise<void> {
    this.calls.push('toggleTorch');
    const state = this.state.value;
    if (state.torchAvailable) this.state.value = { ...state, torchOn: !state.torchOn };
    return Promise.resolve();
  }

  attachPreview(_host: HTMLElement): Unsubscribe {
    this.calls.push('attachPreview');
    return () => undefined;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposedFlag = true;
    this.state.value = stoppedScannerState;
  }

  /**
   * A code read by the camera. It is delivered even just after a stop, as a detection already
   * on its way would be; a disposed scanner delivers nothing.
   */
  emit(raw: string): void {
    if (!this.disposedFlag) this.detections.report(raw);
  }

  emitError(error: Error): void {
    this.detectionErrors.emit(error);
  }
}
