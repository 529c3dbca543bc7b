import {
  voiceRecordingConfig,
  type AudioPlayer,
  type AudioRecorder,
} from '../../../platform/audio';
import { isWebAddress, voicePlaybackSource } from '../../../platform/audio_player';
import { EventStream } from '../../../platform/event_stream';
import type { Timer } from '../../../platform/timer';
import { SessionApiException } from '../../../services/session_api';
import { snackBarDurationMs } from './convoy_screen_host';
import type { ConvoyScreenState } from './convoy_screen_state';
import { optionalText, parseIsoDateTime, TripModelFormatError } from './trip_models';

/** A recorded voice message waiting to be sent. */
export interface PendingVoiceUpload {
  /** "pending-voice-" and the time in microseconds when made. */
  readonly id: string;
  /** The recorded file on the phone. */
  readonly path: string;
  /** Whole seconds. */
  readonly durationSeconds: number;
  readonly createdAt: Date;
  /**
   * The server refused it for good: later messages go first, and it is tried once more when
   * the trip screen next loads.
   */
  readonly parked: boolean;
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

function playbackCompleter(): PlaybackCompleter {
  let complete: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { done, complete };
}

const maxRecordingMs = 30_000;
const amplitudePeriodMs = 120;
const playbackItemLimitMs = 180_000;
// A recording ends within 30 s of its start; the playback queue looks again after this long.
const microphoneCheckMs = 35_000;
const startLevel = 0.12;
const noticeVolumeCap = 0.45;
const defaultSenderName = 'Участник';

const pendingStoreKeyPrefix = 'pending_voice_uploads:';

/** The statuses after which sending the same file again can still succeed. */
const retryableClientStatuses: ReadonlySet<number> = new Set([401, 403, 408, 429]);

/** An upload the server will refuse however often it is sent. */
export function isPermanentUploadFailure(error: unknown): boolean {
  if (!(error instanceof SessionApiException)) return false;
  const status = error.statusCode;
  return (
    status !== undefined && status >= 400 && status < 500 && !retryableClientStatuses.has(status)
  );
}

function padded(value: number, length = 2): string {
  return String(value).padStart(length, '0');
}

/** ISO-8601 text of the local time, without a zone ("2025-06-01T12:00:00.000"). */
export function localIsoDateTime(date: Date): string {
  return (
    `${padded(date.getFullYear(), 4)}-${padded(date.getMonth() + 1)}-` +
    `${padded(date.getDate())}T${padded(date.getHours())}:${padded(date.getMinutes())}:` +
    `${padded(date.getSeconds())}.${padded(date.getMilliseconds(), 3)}`
  );
}

/** One stored text of the pending store; undefined when it is not a readable entry. */
export function decodePendingVoiceUpload(text: string, now: Date): PendingVoiceUpload | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const entry = json as Record<string, unknown>;
  try {
    const duration = entry['durationSeconds'];
    if (duration !== undefined && duration !== null) {
      if (typeof duration !== 'number' || !Number.isFinite(duration)) return undefined;
    }
    const createdAtText = optionalText(entry, 'createdAt');
    return {
      id: optionalText(entry, 'id') ?? 'pending-voice',
      path: optionalText(entry, 'path') ?? '',
      durationSeconds: typeof duration === 'number' ? Math.trunc(duration) : 1,
      createdAt: (createdAtText === undefined ? undefined : parseIsoDateTime(createdAtText)) ?? now,
      parked: entry['parked'] === true,
    };
  } catch (error) {
    if (error instanceof TripModelFormatError) return undefined;
    throw error;
  }
}

export function encodePendingVoiceUpload(entry: PendingVoiceUpload): string {
  return JSON.stringify({
    id: entry.id,
    path: entry.path,
    durationSeconds: entry.durationSeconds,
    createdAt: localIsoDateTime(entry.createdAt),
    ...(entry.parked ? { parked: true } : {}),
  });
}

function ignore(): void {}

/**
 * Voice messages: recording with a level meter, sending, the pending store of failed sends,
 * taking in the messages of others and playing them one after another.
 *
 * While the microphone is open or opening (`voiceCaptureActive`) nothing may sound into it: the
 * playback queue starts no item, and speech is held until `voiceCaptureEnded` tells that the
 * microphone has closed.
 */
export class VoiceMessages {
  recordingVoice = false;
  /** A recording is being started: asked for, opening, not yet running. */
  voiceStartInFlight = false;
  /** Releasing the push-to-talk button will cancel the recording. */
  voiceCancelArmed = false;
  /**
   * Speech or a voice message is sounding; recording is refused meanwhile. It never holds while
   * the microphone is open: what would sound then waits for the recording's end.
   */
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
  voicePlaybackQueue: readonly VoicePlaybackRequest[] = [];
  /** Told each time the microphone closes: a recording ended, or a start gave up. */
  readonly voiceCaptureEnded = new EventStream<void>();

  protected readonly state: ConvoyScreenState;
  /** A push-to-talk start is in flight; its release is kept until the start completes. */
  private pushToTalkStarting = false;
  private keptPushToTalkRelease: { cancel: boolean } | undefined;
  private flushInFlight: Promise<void> | undefined;
  private saveChain: Promise<void> = Promise.resolve();
  private recordingDirectory: Promise<string> | undefined;
  private playbackLimitTimer: Timer | undefined;
  /** Recordings of a demo trip: only its log knows them, so they go with the screen. */
  private demoRecordings: readonly string[] = [];
  private idSequence = 0;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /** The microphone is open or opening: nothing may sound meanwhile. */
  get voiceCaptureActive(): boolean {
    return this.recordingVoice || this.voiceStartInFlight;
  }

  /** Uploads that wait to be sent, in order; parked ones wait for the next load. */
  get hasWaitingVoiceUploads(): boolean {
    return this.pendingVoiceUploads.some((entry) => !entry.parked);
  }

  private get pendingStoreKey(): string {
    const { sessionId, participantId } = this.state.params;
    return `${pendingStoreKeyPrefix}${sessionId}:${participantId}`;
  }

  private microsecondId(): number {
    this.idSequence = (this.idSequence + 1) % 1000;
    return this.state.deps.clock.now().getTime() * 1000 + this.idSequence;
  }

  private showSnack(text: string, durationMs: number = snackBarDurationMs.short): void {
    if (this.state.isShown) this.state.host.showSnackBar({ text, durationMs });
  }

  private playNotice(volume: number): void {
    const s = this.state;
    s.deps.notificationSound
      .play(s.notificationSoundEnabled, 'notice', volume, s.panels.floatingPanelActive)
      .catch(ignore);
  }

  private setVoiceActionBusy(busy: boolean): void {
    this.state.setState(() => {
      this.voiceActionBusy = busy;
    });
  }

  // --- Commands of the screen -----------------------------------------------------------------

  /** A tap: starts a recording with a hint, or stops and sends the running one. */
  async toggleVoiceMessage(): Promise<void> {
    const s = this.state;
    if (s.offline.offlineModeActive) {
      s.realtime.showOfflineUnavailable();
      return;
    }
    if (this.voiceActionBusy) return;
    if (!this.recordingVoice && this.audioPlaybackActive) {
      this.showVoiceRecordingBlockedByPlayback();
      return;
    }
    this.setVoiceActionBusy(true);
    try {
      if (this.recordingVoice) {
        // The queue and speech have been waiting for this recording's end: they go on after it.
        await this.stopAndSendVoiceMessage();
      } else {
        await this.beginVoiceRecording(true);
      }
    } catch (error) {
      await this.showVoiceUnavailable(error);
    } finally {
      if (s.isShown) this.setVoiceActionBusy(false);
    }
  }

  /** A long press begins. It never stops a recording. */
  async startPushToTalkVoiceMessage(): Promise<void> {
    const s = this.state;
    if (s.offline.offlineModeActive) {
      s.realtime.showOfflineUnavailable();
      return;
    }
    if (this.voiceActionBusy || this.recordingVoice) return;
    if (this.audioPlaybackActive) {
      this.showVoiceRecordingBlockedByPlayback();
      return;
    }
    this.setVoiceActionBusy(true);
    this.pushToTalkStarting = true;
    this.keptPushToTalkRelease = undefined;
    try {
      await this.beginVoiceRecording(false);
    } catch (error) {
      await this.showVoiceUnavailable(error);
    } finally {
      this.pushToTalkStarting = false;
      if (s.isShown) this.setVoiceActionBusy(false);
    }
    // A finger lifted while the start was in flight ends the recording now.
    const release = this.keptPushToTalkRelease;
    this.keptPushToTalkRelease = undefined;
    if (release && this.recordingVoice) await this.finishPushToTalkVoiceMessage(release);
  }

  /** The long press ends; with `cancel` the recording is thrown away. */
  async finishPushToTalkVoiceMessage(options: { cancel: boolean }): Promise<void> {
    if (this.pushToTalkStarting) {
      this.keptPushToTalkRelease = { cancel: options.cancel };
      return;
    }
    if (!this.recordingVoice || this.voiceActionBusy) return;
    const s = this.state;
    this.setVoiceActionBusy(true);
    try {
      if (options.cancel) await this.cancelVoiceMessage();
      else await this.stopAndSendVoiceMessage();
    } catch (error) {
      s.debugLine(`Push-to-talk voice message failed: ${String(error)}`);
    } finally {
      if (s.isShown) this.setVoiceActionBusy(false);
    }
  }

  setVoiceCancelArmed(armed: boolean): void {
    if (!this.recordingVoice || this.voiceCancelArmed === armed) return;
    this.state.setState(() => {
      this.voiceCancelArmed = armed;
    });
  }

  /** The banner's "Проиграть". */
  playVoiceMessage(address: string): void {
    this.enqueueVoicePlayback(address);
  }

  private showVoiceRecordingBlockedByPlayback(): void {
    this.showSnack('Дождитесь окончания воспроизведения');
  }

  private async showVoiceUnavailable(error: unknown): Promise<void> {
    const s = this.state;
    if (!s.isShown) return;
    await s.host.showErrorDialog({
      title: 'Голосовое недоступно',
      message: s.errorMessage(error, 'Не удалось начать запись голосового сообщения.'),
    });
  }

  // --- Recording --------------------------------------------------------------------------------

  /** Stops speech and the queue, then opens the microphone; nothing sounds from here on. */
  private async beginVoiceRecording(showHint: boolean): Promise<void> {
    const s = this.state;
    s.setState(() => {
      this.voiceStartInFlight = true;
    });
    try {
      await this.stopAudioBeforeVoiceAction();
      await this.startVoiceRecording(showHint);
    } finally {
      if (this.voiceStartInFlight) {
        s.setState(() => {
          this.voiceStartInFlight = false;
        });
        if (!this.recordingVoice) this.voiceCaptureEnded.emit();
      }
    }
  }

  private async startVoiceRecording(showHint: boolean): Promise<void> {
    const s = this.state;
    const recorder = (this.audioRecorder ??= s.deps.createAudioRecorder());
    if (!(await recorder.hasPermission())) {
      this.showSnack('Разрешите доступ к микрофону', snackBarDurationMs.standard);
      return;
    }
    if (!s.isShown) return;
    const directory = await this.voiceRecordingDirectory();
    const path = `${directory}/voice-${s.deps.clock.now().getTime()}.m4a`;
    await recorder.start(voiceRecordingConfig, path);
    if (!s.isShown) {
      const written = await recorder.stop().catch(() => undefined);
      void s.deps
        .voiceFile(written ?? path)
        .delete()
        .catch(ignore);
      return;
    }
    s.setState(() => {
      this.voiceStartInFlight = false;
      this.recordingVoice = true;
      this.voiceCancelArmed = false;
      this.voiceLevel = startLevel;
      this.voiceRecordingStartedAt = s.deps.clock.now();
      this.voiceRecordingPath = path;
    });
    this.startVoiceAmplitudeMeter();
    this.playNotice(Math.min(s.notificationSoundVolume, noticeVolumeCap));
    if (showHint) this.showSnack('Идет запись. Нажмите "Стоп", чтобы отправить.');
    this.voiceAutoStopTimer?.cancel();
    this.voiceAutoStopTimer = s.deps.timers.after(maxRecordingMs, () => {
      this.voiceAutoStopTimer = undefined;
      this.autoStopVoiceMessage(path);
    });
  }

  private autoStopVoiceMessage(path: string): void {
    const s = this.state;
    if (!s.isShown || !this.recordingVoice || this.voiceRecordingPath !== path) return;
    // A stop already under way sends this recording.
    if (this.voiceActionBusy) return;
    this.setVoiceActionBusy(true);
    this.stopAndSendVoiceMessage()
      .catch((error: unknown) => s.debugLine(`Voice auto-stop failed: ${String(error)}`))
      .finally(() => {
        if (s.isShown) this.setVoiceActionBusy(false);
      });
  }

  private startVoiceAmplitudeMeter(): void {
    const s = this.state;
    this.voiceAmplitudeTimer?.cancel();
    this.voiceAmplitudeTimer = s.deps.timers.periodic(amplitudePeriodMs, () => {
      const recorder = this.audioRecorder;
      if (!s.isShown || !recorder || !this.recordingVoice) return;
      recorder.currentAmplitudeDb().then((db) => {
        if (!s.isShown || !this.recordingVoice || !Number.isFinite(db)) return;
        const level = Math.min(1, Math.max(0.04, (db + 45) / 45));
        s.setState(() => {
          this.voiceLevel = level;
        });
      }, ignore);
    });
  }

  private stopVoiceAmplitudeMeter(): void {
    this.voiceAmplitudeTimer?.cancel();
    this.voiceAmplitudeTimer = undefined;
    if (this.state.isShown) {
      this.state.setState(() => {
        this.voiceLevel = 0;
      });
    } else {
      this.voiceLevel = 0;
    }
  }

  /** Stops the recorder and clears the recording's fields; the file written, if any. */
  private async endRecording(): Promise<string | undefined> {
    const s = this.state;
    this.voiceAutoStopTimer?.cancel();
    this.voiceAutoStopTimer = undefined;
    this.stopVoiceAmplitudeMeter();
    const fallbackPath = this.voiceRecordingPath;
    try {
      return (await this.audioRecorder?.stop()) ?? fallbackPath;
    } finally {
      const clear = () => {
        this.recordingVoice = false;
        this.voiceCancelArmed = false;
        this.voiceRecordingStartedAt = undefined;
        this.voiceRecordingPath = undefined;
      };
      if (s.isShown) s.setState(clear);
      else clear();
      this.voiceCaptureEnded.emit();
    }
  }

  private async stopAndSendVoiceMessage(): Promise<void> {
    const s = this.state;
    const startedAt = this.voiceRecordingStartedAt;
    if (!this.audioRecorder || !startedAt) {
      this.voiceAutoStopTimer?.cancel();
      this.voiceAutoStopTimer = undefined;
      this.stopVoiceAmplitudeMeter();
      return;
    }
    const file = await this.endRecording();
    if (!file) return;
    this.playNotice(Math.min(s.notificationSoundVolume, noticeVolumeCap));
    const now = s.deps.clock.now();
    const elapsedSeconds = Math.floor((now.getTime() - startedAt.getTime()) / 1000);
    const durationSeconds = Math.min(30, Math.max(1, elapsedSeconds));

    if (s.params.isDemoMode) {
      this.demoRecordings = [...this.demoRecordings, file];
      this.recordVoiceMessage({
        audioUrl: file,
        createdAt: now,
        durationSeconds,
        id: `local-voice-${this.microsecondId()}`,
        mapEventMessage: 'Голосовое записано',
        participantId: s.params.participantId,
        senderName: s.roster.currentParticipantName(),
        showVoicePlayButton: true,
      });
      return;
    }

    this.showSnack('Отправляю голосовое сообщение...');
    // Messages recorded earlier and still waiting go first.
    if (this.hasWaitingVoiceUploads) await this.flushPendingVoiceUploads();
    if (this.hasWaitingVoiceUploads) {
      this.queueVoiceUpload(file, durationSeconds, now);
      return;
    }
    try {
      await this.uploadVoiceMessageFile(file, durationSeconds);
    } catch (error) {
      if (s.sync.isSessionAccessExpired(error)) {
        void s.deps.voiceFile(file).delete().catch(ignore);
        await s.sync.handleSessionAccessExpired();
        return;
      }
      this.queueVoiceUpload(file, durationSeconds, now);
    }
  }

  /** A recording that could not go now: into the pending store, and into the log at once. */
  private queueVoiceUpload(path: string, durationSeconds: number, createdAt: Date): void {
    const s = this.state;
    const entry: PendingVoiceUpload = {
      id: `pending-voice-${this.microsecondId()}`,
      path,
      durationSeconds,
      createdAt,
      parked: false,
    };
    if (!s.isShown) {
      // The screen has gone, the recording stays: the next screen of this trip sends it.
      this.pendingVoiceUploads = [...this.pendingVoiceUploads, entry];
      void this.savePendingVoiceUploads();
      return;
    }
    s.setState(() => {
      this.pendingVoiceUploads = [...this.pendingVoiceUploads, entry];
    });
    void this.savePendingVoiceUploads();
    this.recordVoiceMessage({
      audioUrl: path,
      createdAt,
      durationSeconds,
      id: entry.id,
      mapEventMessage: 'Голосовое сохранено. Отправлю при связи',
      participantId: s.params.participantId,
      senderName: s.roster.currentParticipantName(),
      showVoicePlayButton: true,
    });
    this.showSnack(
      'Нет связи. Голосовое сохранено и отправится позже.',
      snackBarDurationMs.standard,
    );
    s.realtime.scheduleRealtimeReconnect();
  }

  private async cancelVoiceMessage(): Promise<void> {
    const s = this.state;
    const file = await this.endRecording();
    if (file) void s.deps.voiceFile(file).delete().catch(ignore);
    this.showSnack('Голосовое отменено');
  }

  /** Sends one file; the reply becomes the log's item. The file is not kept after it has gone. */
  private async uploadVoiceMessageFile(path: string, durationSeconds: number): Promise<void> {
    const s = this.state;
    const { sessionId, participantId, participantToken } = s.params;
    const api = s.deps.sessionApi(s.backendHttpUrl);
    const reply = await api.uploadVoiceMessage(
      s.deps.voiceFile(path),
      sessionId,
      participantId,
      participantToken,
      durationSeconds,
    );
    void s.deps.voiceFile(path).delete().catch(ignore);
    // The file is on the server: a reply it cannot read must not send it a second time.
    try {
      this.recordVoiceMessageFromPayload(reply, {
        mapEventMessage: 'Голосовое отправлено',
        showVoicePlayButton: true,
      });
    } catch (error) {
      s.debugLine(`The voice upload's reply was not read: ${String(error)}`);
    }
  }

  private voiceRecordingDirectory(): Promise<string> {
    this.recordingDirectory ??= this.state.deps.temporaryDirectory().catch((error: unknown) => {
      this.recordingDirectory = undefined;
      throw error;
    });
    return this.recordingDirectory;
  }

  // --- The pending store ------------------------------------------------------------------------

  private savePendingVoiceUploads(): Promise<void> {
    const s = this.state;
    if (s.params.isDemoMode) return Promise.resolve();
    // One write at a time, each of the queue as it then stands, so the last one wins.
    this.saveChain = this.saveChain.then(async () => {
      const entries = this.pendingVoiceUploads;
      try {
        if (entries.length === 0) await s.deps.preferences.remove(this.pendingStoreKey);
        else {
          await s.deps.preferences.setStringList(
            this.pendingStoreKey,
            entries.map(encodePendingVoiceUpload),
          );
        }
      } catch (error) {
        s.debugLine(`Pending voice uploads were not saved: ${String(error)}`);
      }
    });
    return this.saveChain;
  }

  /** The last step of the start-up's loading. */
  async loadPendingVoiceUploads(): Promise<void> {
    const s = this.state;
    if (s.params.isDemoMode) return;
    let texts: string[];
    try {
      texts = (await s.deps.preferences.getStringList(this.pendingStoreKey)) ?? [];
    } catch (error) {
      s.debugLine(`Pending voice uploads were not read: ${String(error)}`);
      return;
    }
    if (s.disposed) return;
    const now = s.deps.clock.now();
    // Parked entries get one more try with each load.
    const loaded = texts.flatMap((text) => {
      const entry = decodePendingVoiceUpload(text, now);
      return entry ? [{ ...entry, parked: false }] : [];
    });
    if (loaded.length === 0) return;
    const loadedIds = new Set(loaded.map((entry) => entry.id));
    s.setState(() => {
      // A recording queued while the store was being read stays, behind the older ones.
      this.pendingVoiceUploads = [
        ...loaded,
        ...this.pendingVoiceUploads.filter((entry) => !loadedIds.has(entry.id)),
      ];
    });
    void this.flushPendingVoiceUploads();
  }

  /** Sends the waiting uploads in order; a second call meanwhile joins the running pass. */
  flushPendingVoiceUploads(): Promise<void> {
    const s = this.state;
    if (s.params.isDemoMode || s.disposed) return Promise.resolve();
    if (this.flushInFlight) return this.flushInFlight;
    if (!this.hasWaitingVoiceUploads) return Promise.resolve();
    this.flushInFlight = this.runPendingVoiceFlush().finally(() => {
      this.flushInFlight = undefined;
    });
    return this.flushInFlight;
  }

  private replacePendingVoiceUploads(
    change: (entries: readonly PendingVoiceUpload[]) => PendingVoiceUpload[],
  ): void {
    const s = this.state;
    const apply = () => {
      this.pendingVoiceUploads = change(this.pendingVoiceUploads);
    };
    if (s.isShown) s.setState(apply);
    else apply();
    void this.savePendingVoiceUploads();
  }

  private async runPendingVoiceFlush(): Promise<void> {
    const s = this.state;
    s.setState(() => {
      this.pendingVoiceFlushRunning = true;
    });
    try {
      while (!s.disposed) {
        const entry = this.pendingVoiceUploads.find((item) => !item.parked);
        if (!entry) break;
        const without = (entries: readonly PendingVoiceUpload[]) =>
          entries.filter((item) => item.id !== entry.id);
        const file = s.deps.voiceFile(entry.path);
        if (entry.path === '' || !(await file.exists())) {
          this.replacePendingVoiceUploads(without);
          continue;
        }
        const park = (entries: readonly PendingVoiceUpload[]) =>
          entries.map((item) => (item.id === entry.id ? { ...item, parked: true } : item));
        if ((await file.length()) < 1) {
          this.replacePendingVoiceUploads(park);
          continue;
        }
        try {
          await this.uploadVoiceMessageFile(entry.path, entry.durationSeconds);
        } catch (error) {
          if (s.sync.isSessionAccessExpired(error)) {
            await s.sync.handleSessionAccessExpired();
            break;
          }
          if (isPermanentUploadFailure(error)) {
            s.debugLine(`A pending voice upload was refused: ${String(error)}`);
            this.replacePendingVoiceUploads(park);
            continue;
          }
          break;
        }
        this.replacePendingVoiceUploads(without);
        s.messages.showInfo('Отложенное голосовое отправлено', {
          keepInHistory: true,
          kind: 'system',
        });
      }
    } finally {
      s.setState(() => {
        this.pendingVoiceFlushRunning = false;
      });
    }
  }

  // --- Incoming messages ----------------------------------------------------------------------

  /**
   * An incoming "voice:message" payload, or the reply of an upload. Only web addresses are
   * taken: a relayed local path must not make this phone open one of its files.
   */
  recordVoiceMessageFromPayload(
    payload: Readonly<Record<string, unknown>>,
    options: { mapEventMessage?: string; showVoicePlayButton?: boolean } = {},
  ): void {
    const s = this.state;
    const showVoicePlayButton = options.showVoicePlayButton ?? false;
    // Every key is read before anything is noted: a refused frame leaves no trace, and its
    // well-formed repeat is not taken for a message already seen.
    const givenId = optionalText(payload, 'id');
    const participantId = optionalText(payload, 'participantId');
    const name = (optionalText(payload, 'participantName') ?? defaultSenderName).trim();
    const address = (optionalText(payload, 'audioUrl') ?? '').trim();
    const createdAtText = optionalText(payload, 'createdAt');
    if (address === '' || !isWebAddress(address)) return;
    if (!showVoicePlayButton && participantId === s.params.participantId) return;
    const id = givenId ?? `voice-${this.microsecondId()}`;
    const key = id !== '' ? `id:${id}` : `audio:${address}`;
    if (this.seenVoiceMessageKeys.has(key)) return;
    this.seenVoiceMessageKeys.add(key);
    const duration = payload['durationSeconds'];
    this.recordVoiceMessage({
      audioUrl: address,
      createdAt:
        (createdAtText === undefined ? undefined : parseIsoDateTime(createdAtText)) ??
        s.deps.clock.now(),
      durationSeconds:
        typeof duration === 'number' && Number.isFinite(duration)
          ? Math.trunc(duration)
          : undefined,
      id,
      mapEventMessage: options.mapEventMessage,
      participantId,
      senderName: name || defaultSenderName,
      showVoicePlayButton,
    });
  }

  private recordVoiceMessage(message: {
    audioUrl: string;
    createdAt: Date;
    durationSeconds: number | undefined;
    id: string;
    mapEventMessage: string | undefined;
    participantId: string | undefined;
    senderName: string;
    showVoicePlayButton: boolean;
  }): void {
    const s = this.state;
    if (s.disposed) return;
    const sender = message.senderName.trim() || defaultSenderName;
    const fromOther =
      message.participantId !== undefined && message.participantId !== s.params.participantId;
    const mapText = message.mapEventMessage ?? `${sender} прислал голосовое`;
    s.setState(() =>
      s.messages.recordInfoMessage(`${sender}: голосовое сообщение`, {
        kind: 'voice',
        keepInHistory: true,
        forceHistory: true,
        senderName: sender,
        body: 'Голосовое сообщение',
        createdAt: message.createdAt,
        id: message.id,
        participantId: message.participantId,
        audioUrl: message.audioUrl,
        durationSeconds: message.durationSeconds,
        mapEventMessage: mapText,
        showVoicePlayButton: message.showVoicePlayButton,
      }),
    );
    if (!s.isShown || !fromOther) return;
    if (s.voiceAutoPlayEnabled) {
      this.enqueueVoicePlayback(message.audioUrl, mapText);
    } else {
      s.guidance.speakVoiceNotification(mapText);
      this.playNotice(s.notificationSoundVolume);
    }
  }

  // --- Playback -----------------------------------------------------------------------------------

  private enqueueVoicePlayback(source: string, announcement?: string): void {
    const trimmed = source.trim();
    if (trimmed === '' || this.queuedVoicePlaybackSources.has(trimmed)) return;
    this.queuedVoicePlaybackSources.add(trimmed);
    this.voicePlaybackQueue = [
      ...this.voicePlaybackQueue,
      { source: trimmed, announcement: announcement?.trim() || undefined },
    ];
    if (!this.voicePlaybackRunning) void this.runVoicePlaybackQueue();
  }

  /** Waits while the microphone is open; true when the loop may go on. */
  private async waitForMicrophone(generation: number): Promise<boolean> {
    const s = this.state;
    while (this.voiceCaptureActive && !s.disposed && generation === this.voicePlaybackGeneration) {
      await new Promise<void>((resolve) => {
        const timer = s.deps.timers.after(microphoneCheckMs, () => done());
        const unsubscribe = this.voiceCaptureEnded.listen(() => done());
        function done(): void {
          timer.cancel();
          unsubscribe();
          resolve();
        }
      });
    }
    return !s.disposed && generation === this.voicePlaybackGeneration;
  }

  private async runVoicePlaybackQueue(): Promise<void> {
    const s = this.state;
    if (this.voicePlaybackRunning) return;
    this.voicePlaybackRunning = true;
    const generation = this.voicePlaybackGeneration;
    const player = (this.voicePlayer ??= s.deps.createAudioPlayer());
    try {
      while (
        this.voicePlaybackQueue.length > 0 &&
        !s.disposed &&
        generation === this.voicePlaybackGeneration
      ) {
        if (!(await this.waitForMicrophone(generation))) break;
        const [request, ...rest] = this.voicePlaybackQueue;
        this.voicePlaybackQueue = rest;
        try {
          if (!(await this.playVoiceRequest(player, request, generation))) break;
        } finally {
          this.queuedVoicePlaybackSources.delete(request.source);
        }
      }
    } catch (error) {
      if (s.isShown) {
        await s.host.showErrorDialog({
          title: 'Голосовое не проиграно',
          message: s.errorMessage(error, 'Не удалось проиграть голосовое сообщение.'),
        });
      }
    } finally {
      this.voicePlaybackCompleter = undefined;
      this.voicePlaybackRunning = false;
      if (this.voicePlaybackQueue.length > 0 && !s.disposed) void this.runVoicePlaybackQueue();
    }
  }

  /** One item: its announcement, then the message to its end; false when the loop must end. */
  private async playVoiceRequest(
    player: AudioPlayer,
    request: VoicePlaybackRequest,
    generation: number,
  ): Promise<boolean> {
    const s = this.state;
    const current = () => !s.disposed && generation === this.voicePlaybackGeneration;
    if (request.announcement) {
      await s.guidance.speakVoiceNotificationWithResult(request.announcement, true);
    }
    if (!current()) return false;
    await s.deps.notificationSound.stopSpeech().catch(ignore);
    await player.stop();
    await player.setVolume(Math.min(1, Math.max(0, s.notificationSoundVolume)));
    const source = voicePlaybackSource(request.source, await this.voiceRecordingDirectory());
    if (!source) throw new Error(`Not a voice message address: ${request.source}`);
    const completer = playbackCompleter();
    this.voicePlaybackCompleter = completer;
    let unsubscribe = ignore;
    const completed = new Promise<void>((resolve) => {
      unsubscribe = player.onComplete(() => resolve());
    });
    try {
      try {
        await player.play(source);
      } catch (error) {
        // A stop of the queue breaks off a start under way: that is no failure to show.
        if (!current()) return false;
        throw error;
      }
      if (!current()) {
        // The queue was stopped while this item was starting.
        await player.stop();
        return false;
      }
      this.setAudioPlaybackActive(true);
      await new Promise<void>((resolve) => {
        this.playbackLimitTimer = s.deps.timers.after(playbackItemLimitMs, () => resolve());
        void Promise.race([completed, completer.done]).then(() => resolve());
      });
    } finally {
      unsubscribe();
      this.playbackLimitTimer?.cancel();
      this.playbackLimitTimer = undefined;
      this.setAudioPlaybackActive(false);
      this.voicePlaybackCompleter = undefined;
    }
    return true;
  }

  private async stopVoicePlaybackQueue(): Promise<void> {
    this.voicePlaybackGeneration += 1;
    this.voicePlaybackQueue = [];
    this.queuedVoicePlaybackSources.clear();
    this.voicePlaybackCompleter?.complete();
    try {
      await this.voicePlayer?.stop();
    } finally {
      this.setAudioPlaybackActive(false);
    }
  }

  private async stopAudioBeforeVoiceAction(): Promise<void> {
    await this.state.deps.notificationSound.stopSpeech().catch(ignore);
    await this.stopVoicePlaybackQueue().catch(ignore);
  }

  /** Speech marks playback active while it speaks. */
  setAudioPlaybackActive(active: boolean): void {
    const s = this.state;
    if (s.disposed || this.audioPlaybackActive === active) return;
    if (s.isShown) {
      s.setState(() => {
        this.audioPlaybackActive = active;
      });
    } else {
      this.audioPlaybackActive = active;
    }
  }

  /** The tear-down: both voice timers end, recorder and player are released. */
  dispose(): void {
    this.voiceAmplitudeTimer?.cancel();
    this.voiceAmplitudeTimer = undefined;
    this.voiceAutoStopTimer?.cancel();
    this.voiceAutoStopTimer = undefined;
    this.playbackLimitTimer?.cancel();
    this.playbackLimitTimer = undefined;
    // A playback loop that waits wakes up, sees the tear-down and ends.
    this.voicePlaybackCompleter?.complete();
    this.voiceCaptureEnded.emit();
    const recorder = this.audioRecorder;
    const player = this.voicePlayer;
    this.audioRecorder = undefined;
    this.voicePlayer = undefined;
    recorder?.dispose().catch(ignore);
    player?.dispose().catch(ignore);
    for (const path of this.demoRecordings) {
      void this.state.deps.voiceFile(path).delete().catch(ignore);
    }
    this.demoRecordings = [];
  }
}
