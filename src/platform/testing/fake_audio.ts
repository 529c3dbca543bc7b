import type { AudioPlayer, AudioRecorder, AudioSource, RecordingConfig } from '../audio';
import type { Unsubscribe } from '../event_stream';
import type { VoiceRecordingStore } from '../voice_file';

/** A scripted answer: a value, a failure, or a promise the test settles when it likes. */
export type ScriptedAnswer<T> = T | Error | Promise<T>;

function settle<T>(answer: ScriptedAnswer<T>): Promise<T> {
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

/** The first bytes of an MPEG-4 file, as a stand-in recording. */
export const fakeRecordingBytes = new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73]);

/** A recorder whose answers the test scripts; each stop writes `recordedBytes` to its store. */
export class FakeAudioRecorder implements AudioRecorder {
  permission: ScriptedAnswer<boolean> = true;
  /** What every start answers; a pending promise holds the start until the test settles it. */
  startAnswer: ScriptedAnswer<void> = undefined;
  /** A failure of the coming stops. */
  stopFailure: Error | undefined;
  amplitudeDb: ScriptedAnswer<number> = -20;
  /** The bytes each stop writes; undefined writes no file. */
  recordedBytes: Uint8Array | undefined = fakeRecordingBytes;
  /** The path a stop gives for the path started with (a WebM fallback renames it). */
  writtenPath: (startedPath: string) => string = (path) => path;
  /** The running recording's path. */
  recordingPath: string | undefined;
  readonly starts: { config: RecordingConfig; path: string }[] = [];
  stopCount = 0;
  disposed = false;
  private readonly store: VoiceRecordingStore | undefined;

  constructor(store?: VoiceRecordingStore) {
    this.store = store;
  }

  hasPermission(): Promise<boolean> {
    return settle(this.permission);
  }

  async start(config: RecordingConfig, path: string): Promise<void> {
    this.starts.push({ config, path });
    await settle(this.startAnswer);
    this.recordingPath = path;
  }

  async stop(): Promise<string | undefined> {
    this.stopCount += 1;
    if (this.stopFailure) throw this.stopFailure;
    const started = this.recordingPath;
    this.recordingPath = undefined;
    if (started === undefined) return undefined;
    const path = this.writtenPath(started);
    if (this.recordedBytes && this.store) {
      await this.store.put(path, new Blob([new Uint8Array(this.recordedBytes)]));
    }
    return path;
  }

  currentAmplitudeDb(): Promise<number> {
    return settle(this.amplitudeDb);
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.recordingPath = undefined;
    return Promise.resolve();
  }
}

/** A player that plays nothing: it records what it was asked and completes when told. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: AudioSource[] = [];
  /** What every play answers. */
  playAnswer: ScriptedAnswer<void> = undefined;
  /** The item playing: set by a play that succeeded, cleared by stop and completion. */
  current: AudioSource | undefined;
  volume = 1;
  stopCount = 0;
  disposed = false;
  private completeListeners: ReadonlyArray<() => void> = [];

  setVolume(volume: number): Promise<void> {
    this.volume = volume;
    return Promise.resolve();
  }

  async play(source: AudioSource): Promise<void> {
    this.played.push(source);
    await settle(this.playAnswer);
    this.current = source;
  }

  stop(): Promise<void> {
    this.stopCount += 1;
    this.current = undefined;
    return Promise.resolve();
  }

  onComplete(listener: () => void): Unsubscribe {
    this.completeListeners = [...this.completeListeners, listener];
    return () => {
      this.completeListeners = this.completeListeners.filter((l) => l !== listener);
    };
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.completeListeners = [];
    return Promise.resolve();
  }

  /** The item being played has played to its end. */
  complete(): void {
    this.current = undefined;
    for (const listener of this.completeListeners) listener();
  }
}
