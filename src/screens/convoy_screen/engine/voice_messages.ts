import type { AudioPlayer, AudioRecorder } from '../../../platform/audio';
import type { Timer } from '../../../platform/timer';
import type { ConvoyScreenState } from './convoy_screen_state';

/** A recorded voice message waiting to be sent. */
export interface PendingVoiceUpload {
  /** "pending-voice-" and the time in microseconds when made. */
  readonly id: string;
  /** The recorded file on the phone. */
  readonly path: string;
  /** Whole seconds. */
  readonly durationSeconds: number;
  readonly createdAt: Date;
}

/** One entry of the playback queue. */
export interface VoicePlaybackRequest {
  /** An "http://" or "https://" address, or a file path; trimmed. */
  readonly source: string;
  /** Said before the message plays. */
  readonly announcement: string | undefined;
}

/** Settles when the item being played ends or is stopped. */
export interface PlaybackCompleter {
  readonly done: Promise<void>;
  complete(): void;
}

/**
 * Voice messages: recording with a level meter, sending, the pending store of failed sends,
 * taking in the messages of others and playing them one after another.
 */
export class VoiceMessages {
  recordingVoice = false;
  /** Releasing the push-to-talk button will cancel the recording. */
  voiceCancelArmed = false;
  /** Speech or a voice message is playing; recording is refused meanwhile. */
  audioPlaybackActive = false;
  /** A start or stop of recording is in flight. */
  voiceActionBusy = false;
  pendingVoiceFlushRunning = false;
  voicePlaybackRunning = false;
  /** Raised by every stop of the queue; a loop that sees it change ends. */
  voicePlaybackGeneration = 0;
  /** Input level of the running recording, 0 to 1. */
  voiceLevel = 0;
  voiceRecordingPath: string | undefined;
  voiceRecordingStartedAt: Date | undefined;
  voiceAmplitudeTimer: Timer | undefined;
  voiceAutoStopTimer: Timer | undefined;
  /** Made at the first recording and kept. */
  audioRecorder: AudioRecorder | undefined;
  /** The queue's player, made by the first playback and kept. */
  voicePlayer: AudioPlayer | undefined;
  voicePlaybackCompleter: PlaybackCompleter | undefined;
  /** In recording order. */
  pendingVoiceUploads: readonly PendingVoiceUpload[] = [];
  /** "id:" and the id, or "audio:" and the address, of the messages already taken in. */
  readonly seenVoiceMessageKeys = new Set<string>();
  readonly queuedVoicePlaybackSources = new Set<string>();
  readonly voicePlaybackQueue: VoicePlaybackRequest[] = [];

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /** A tap: starts a recording with a hint, or stops and sends the running one. */
  toggleVoiceMessage(): Promise<void> {
    return Promise.resolve();
  }

  startPushToTalkVoiceMessage(): Promise<void> {
    return Promise.resolve();
  }

  finishPushToTalkVoiceMessage(_options: { cancel: boolean }): Promise<void> {
    return Promise.resolve();
  }

  setVoiceCancelArmed(_armed: boolean): void {}

  /** The banner's "Проиграть". */
  playVoiceMessage(_address: string): void {}

  /** An incoming "voice:message" payload, or the reply of an upload. */
  recordVoiceMessageFromPayload(
    _payload: Readonly<Record<string, unknown>>,
    _options: { mapEventMessage?: string; showVoicePlayButton?: boolean } = {},
  ): void {}

  /** The last step of the start-up's loading. */
  loadPendingVoiceUploads(): Promise<void> {
    return Promise.resolve();
  }

  /** Also run by every heartbeat. */
  flushPendingVoiceUploads(): Promise<void> {
    return Promise.resolve();
  }

  /** Speech marks playback active while it speaks. */
  setAudioPlaybackActive(_active: boolean): void {}

  /** The tear-down: both voice timers end, recorder and player are released. */
  dispose(): void {
    this.voiceAmplitudeTimer?.cancel();
    this.voiceAmplitudeTimer = undefined;
    this.voiceAutoStopTimer?.cancel();
    this.voiceAutoStopTimer = undefined;
    const recorder = this.audioRecorder;
    const player = this.voicePlayer;
    this.audioRecorder = undefined;
    this.voicePlayer = undefined;
    recorder?.dispose().catch(() => {});
    player?.dispose().catch(() => {});
  }
}
