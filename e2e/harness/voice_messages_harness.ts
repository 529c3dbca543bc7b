// The recorder, the player, the recordings' store and the trip engine's voice messages in a
// real browser with its fake microphone.
import { createAudioPlayer } from '../../src/platform/audio_player';
import { createAudioRecorder } from '../../src/platform/audio_recorder';
import { browserVoiceRecordings, voiceRecordingDirectory } from '../../src/platform/voice_file';
import type { ConvoyScreenHost } from '../../src/screens/convoy_screen/engine/convoy_screen_host';
import { ConvoyScreenState } from '../../src/screens/convoy_screen/engine/convoy_screen_state';
import { createEngineDeps } from '../../src/screens/convoy_screen/engine/engine_deps';
import { voiceRecordingConfig } from '../../src/platform/audio';

export interface ClipInfo {
  readonly path: string;
  readonly type: string;
  readonly size: number;
  /** The first 12 bytes. */
  readonly head: number[];
}

export interface TripCredentials {
  readonly backendUrl: string;
  readonly sessionId: string;
  readonly participantId: string;
  readonly participantToken: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives undefined when the recordings' store has nothing under the path.
 */
async function clipInfo(path: string): Promise<ClipInfo | undefined> {
  const blob = await browserVoiceRecordings().get(path);
  if (!blob) return undefined;
  // Slicing first means only the header is read into memory. A clip shorter than 12 bytes gives a
  // shorter head.
  const head = [...new Uint8Array(await blob.slice(0, 12).arrayBuffer())];
  return { path, type: blob.type, size: blob.size, head };
}

/**
 * Records for at least the given time and fails unless some sound came in. The loop counts only
 * its nominal 20 ms steps, so 50 ms gives three reads and a pause total of 60 ms, plus whatever
 * the level reads take.
 */
async function recordClip(ms: number): Promise<ClipInfo | undefined> {
  const recorder = createAudioRecorder();
  if (!(await recorder.hasPermission())) throw new Error('The microphone was refused');
  await recorder.start(
    voiceRecordingConfig,
    `${await voiceRecordingDirectory()}/voice-${Date.now()}.m4a`,
  );
  const levels: number[] = [];
  // Read more often than the meter's 43 ms window is long, so a short beep of the fake
  // microphone is never missed between two reads.
  for (let waited = 0; waited < ms; waited += 20) {
    await pause(20);
    levels.push(await recorder.currentAmplitudeDb());
  }
  // The path comes from stop, so the recorder is disposed only afterwards.
  const path = await recorder.stop();
  await recorder.dispose();
  if (!path) throw new Error('The recorder wrote no file');
  // One reading above -100 dB is enough. A duration of 0 takes no readings and therefore fails
  // here too.
  if (!levels.some((db) => db > -100)) throw new Error(`No input level: ${levels.join(', ')}`);
  return clipInfo(path);
}

/** Plays a recording or an address to its end; the time it took. */
async function playToEnd(source: { path?: string; url?: string }): Promise<number> {
  const player = createAudioPlayer();
  // Subscribed before play is called, so the end of a very short clip cannot slip by unheard.
  const ended = new Promise<void>((resolve) => player.onComplete(resolve));
  const began = performance.now();
  try {
    await player.play(
      source.path !== undefined
        ? { kind: 'file', path: source.path }
        : { kind: 'url', url: source.url ?? '' },
    );
    // If the clip ends first, the pause still runs out later, but its rejection goes unnoticed
    // because the race has already settled.
    await Promise.race([
      ended,
      pause(20_000).then(() => Promise.reject(new Error('The playback did not end'))),
    ]);
    // The clock started before play, so loading the source counts towards the result.
    return performance.now() - began;
  } finally {
    await player.dispose();
  }
}

/**
 * Stands in for the screen around the engine. Questions are answered with false, navigation does
 * nothing, and snack bar and dialog texts are kept so a test can see what the user would have been
 * told.
 */
class HarnessHost implements ConvoyScreenHost {
  isShown = true;
  readonly snacks: string[] = [];
  readonly dialogs: string[] = [];
  confirm = () => Promise.resolve(false);
  confirmStartReadiness = () => Promise.resolve(false);
  showErrorDialog(dialog: { title: string; message: string }): Promise<void> {
    this.dialogs.push(`${dialog.title}: ${dialog.message}`);
    return Promise.resolve();
  }
  showBlockingNotice = () => Promise.resolve();
  showSnackBar(snackBar: { text: string }): void {
    this.snacks.push(snackBar.text);
  }
  close(): void {}
  replaceWithTripScreen(): void {}
  showQrSheet = () => Promise.resolve();
  pushMessagesScreen = () => Promise.resolve();
  pushConnectionStatus = () => Promise.resolve();
  pushSettings = () => Promise.resolve();
  openRouteSheet = () => Promise.resolve();
}

/** A trip screen that is never started: only its voice messages are used. */
function tripScreen(trip: TripCredentials) {
  const host = new HarnessHost();
  const engine = new ConvoyScreenState(
    {
      sessionId: trip.sessionId,
      joinCode: '000000',
      participantId: trip.participantId,
      participantToken: trip.participantToken,
      isLeader: true,
      participantName: 'Анна',
      addressForm: 'female',
      isDemoMode: false,
      isOfflineMode: false,
      showExtraDemoParticipants: false,
    },
    host,
    createEngineDeps(),
  );
  // Set by hand, since no start step runs here to supply it.
  engine.backendHttpUrl = trip.backendUrl;
  const sentAddresses: string[] = [];
  // Taken before the method is replaced, or the wrapper would call itself. The bind keeps `this`
  // on the messages object when it is called as a plain function.
  const record = engine.messages.recordInfoMessage.bind(engine.messages);
  engine.messages.recordInfoMessage = (text, options = {}) => {
    // A sent message is recognised by its kind and this exact text, so rewording it in the engine
    // leaves the list empty.
    if (options.kind === 'voice' && options.mapEventMessage === 'Голосовое отправлено') {
      sentAddresses.push(options.audioUrl ?? '');
    }
    record(text, options);
  };
  // The list is handed out while still empty and fills as the engine sends, so read it after the
  // flush.
  return { engine, host, sentAddresses };
}

/**
 * The same toggle starts the recording and, after the pause, stops it. The result lists the
 * uploads still waiting at that point, along with any notices shown.
 */
async function recordVoiceMessage(trip: TripCredentials, ms: number) {
  const { engine, host } = tripScreen(trip);
  try {
    await engine.voice.toggleVoiceMessage();
    await pause(ms);
    await engine.voice.toggleVoiceMessage();
    return {
      pending: engine.voice.pendingVoiceUploads.map(({ path, durationSeconds }) => ({
        path,
        durationSeconds,
      })),
      snacks: host.snacks,
      dialogs: host.dialogs,
    };
  } finally {
    engine.dispose();
  }
}

/**
 * Works on a new engine, so the uploads must come from what an earlier one stored. Loading has to
 * precede the flush, which would otherwise find an empty list. The returned count is what remains
 * unsent.
 */
async function sendPendingVoiceMessages(trip: TripCredentials) {
  const { engine, sentAddresses } = tripScreen(trip);
  try {
    await engine.voice.loadPendingVoiceUploads();
    await engine.voice.flushPendingVoiceUploads();
    return { pending: engine.voice.pendingVoiceUploads.length, sentAddresses };
  } finally {
    engine.dispose();
  }
}

/** The trip's playback queue plays an address; the time it sounded. */
async function playThroughQueue(trip: TripCredentials, address: string) {
  const { engine, host } = tripScreen(trip);
  try {
    // The call gives nothing to wait for, so the loop below follows the playback through the
    // engine's flags.
    engine.voice.playVoiceMessage(address);
    let began = 0;
    let ended = 0;
    const deadline = performance.now() + 20_000;
    while (ended === 0 && performance.now() < deadline) {
      await pause(20);
      if (began === 0 && engine.voice.audioPlaybackActive) began = performance.now();
      // The end counts only once sound was seen; otherwise a queue that is not running yet would
      // look finished. Both moments are accurate to about one 20 ms poll: active seen at 100 and
      // stopped at 1120 gives 1020 ms.
      if (began !== 0 && !engine.voice.voicePlaybackRunning) ended = performance.now();
    }
    // The duration means something only when ended is true; false says the 20 s ran out first.
    return { soundedMs: ended - began, ended: ended !== 0, dialogs: host.dialogs };
  } finally {
    engine.dispose();
  }
}

export const voiceHarness = {
  recordClip,
  clipInfo,
  playToEnd,
  recordVoiceMessage,
  sendPendingVoiceMessages,
  playThroughQueue,
};

export type VoiceHarness = typeof voiceHarness;

(window as unknown as { velmoraVoice: VoiceHarness }).velmoraVoice = voiceHarness;
