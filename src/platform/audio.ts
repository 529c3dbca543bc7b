import type { Unsubscribe } from './event_stream';
import { PlatformException } from './errors';

/** How a voice message is recorded: AAC-LC in an MPEG-4 file. */
export interface RecordingConfig {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Pause while another app takes the audio focus (a call). */
  readonly pauseOnInterruption: boolean;
}

/** Voice messages: 64 kbit/s, 44.1 kHz stereo, the voice untouched but for automatic gain. */
export const voiceRecordingConfig: RecordingConfig = {
  encoder: 'aacLc',
  bitRate: 64_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
};

/** The microphone recorder of voice messages. */
export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  start(config: RecordingConfig, path: string): Promise<void>;
  /** Ends the recording; the file written, or undefined when there is none. */
  stop(): Promise<string | undefined>;
  /** The input level now, in dBFS (0 is the loudest). */
  currentAmplitudeDb(): Promise<number>;
  dispose(): Promise<void>;
}

/** What a player plays: a remote address or a file on the phone. */
export type AudioSource =
  { readonly kind: 'url'; readonly url: string } | { readonly kind: 'file'; readonly path: string };

/** A player of voice messages, one item at a time. */
export interface AudioPlayer {
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  play(source: AudioSource): Promise<void>;
  stop(): Promise<void>;
  /** Told each time the item being played has played to its end. */
  onComplete(listener: () => void): Unsubscribe;
  dispose(): Promise<void>;
}

function unavailable(): PlatformException {
  return new PlatformException('unavailable', 'Audio recording and playback are not available');
}

/** A recorder for a platform that has none: every call fails (it is not a refused microphone). */
export function unavailableAudioRecorder(): AudioRecorder {
  return {
    hasPermission: () => Promise.reject(unavailable()),
    start: () => Promise.reject(unavailable()),
    stop: () => Promise.resolve(undefined),
    currentAmplitudeDb: () => Promise.reject(unavailable()),
    dispose: () => Promise.resolve(),
  };
}

/** A player for a platform that has none: playing fails. */
export function unavailableAudioPlayer(): AudioPlayer {
  return {
    setVolume: () => Promise.resolve(),
    play: () => Promise.reject(unavailable()),
    stop: () => Promise.resolve(),
    onComplete: () => () => {},
    dispose: () => Promise.resolve(),
  };
}
