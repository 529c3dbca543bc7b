/*
 * Exercises voice messages from the microphone to the loudspeaker: recording, uploading, keeping
 * failed uploads for later, the stored form of those, and playing what other phones send. Each
 * engine test builds a trip with a fake recorder, an in-memory file store and an upload that
 * answers from a script. The clock is fake and starts at a fixed moment, so file names, ids and
 * timeouts can be compared exactly. Tests queue upload replies first, then act, then advance
 * timers or drain promises before they look at the result. A second trip built on the first one's
 * stores plays the next screen on the same phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../../models/app_settings';
import { voiceRecordingConfig } from '../../../platform/audio';
import { ClientException } from '../../../platform/errors';
import type { PreferenceStore } from '../../../platform/preference_store';
import { FakeAudioRecorder } from '../../../platform/testing/fake_audio';
import { BlobVoiceFile, VoiceBlobStore } from '../../../platform/voice_file';
import { SessionApi, SessionApiException } from '../../../services/session_api';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import { snackBarDurationMs } from './convoy_screen_host';
import { fakeBackendUrl, type FakeAnswer } from './testing/fake_engine_deps';
import { tripEngine } from './testing/trip_engine_harness';
import type { RecordInfoOptions } from './trip_messages';
import { RealtimeParticipant } from './trip_models';
import {
  decodePendingVoiceUpload,
  encodePendingVoiceUpload,
  isPermanentUploadFailure,
} from './voice_messages';

/**
 * Months count from zero, so this is 1 June, 09:00 local time. Stored dates carry no zone either,
 * which lets texts such as "2025-06-01T09:00:02.500" match wherever the tests run.
 */
const t0 = new Date(2025, 5, 1, 9, 0, 0).getTime();
/**
 * Ends in the trip id and the participant id of the harness. Tests both seed and read the store
 * under this key, so it has to equal the one the engine builds.
 */
const storeKey = 'pending_voice_uploads:trip-1:me';

/**
 * Gives pending promise chains 60 microtask turns without moving the fake clock. Work that waits
 * on a timer stays where it is, so such tests advance the timers as well.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 60; i += 1) await Promise.resolve();
}

/**
 * A promise the test settles by hand, to hold a start or a reply open. The executor runs
 * synchronously, so the empty placeholder has been replaced by the real resolver before the object
 * is returned.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * One upload attempt, not one success: it is logged before the reply is known, so a message that
 * fails once and then goes through appears twice.
 */
interface SentUpload {
  readonly name: string;
  readonly bytes: number;
  readonly sessionId: string;
  readonly participantId: string;
  readonly participantToken: string;
  readonly durationSeconds: number;
}

/** The backend's voice upload, one scripted answer per call; a network failure once they run out. */
class ScriptedVoiceUploads {
  /**
   * Taken from the front, one per attempt. An Error is thrown, a promise is awaited and so can
   * keep an upload in flight, and 'ok' lets the upload succeed.
   */
  readonly replies: FakeAnswer<'ok'>[] = [];
  readonly sent: SentUpload[] = [];
  readonly baseUrls: string[] = [];

  /**
   * An arrow property, because it is handed to the engine as a bare function and still has to
   * reach this object's lists. It returns a real SessionApi with just the voice upload replaced.
   */
  readonly sessionApi = (baseUrl: string): SessionApi => {
    const api = new SessionApi(baseUrl);
    api.uploadVoiceMessage = async (file, sessionId, participantId, participantToken, seconds) => {
      this.baseUrls.push(baseUrl);
      // Checked before the attempt is logged or a reply is taken, so a missing file leaves the
      // script untouched for the next message.
      if (!(await file.exists()))
        throw new SessionApiException('Файл голосового сообщения не найден');
      const bytes = (await file.readBytes()).length;
      this.sent.push({
        name: file.name,
        bytes,
        sessionId,
        participantId,
        participantToken,
        durationSeconds: seconds,
      });
      // An empty script behaves like a lost connection. That error does not count as a refusal for
      // good, so a test that queues nothing ends up with its recording pending.
      const answer = this.replies.shift() ?? new ClientException('Connection refused');
      if (answer instanceof Error) throw answer;
      await answer;
      // Numbered by attempts, so after one failure the first success is v2, not v1.
      const id = `v${this.sent.length}`;
      return {
        id,
        participantId,
        participantName: 'Анна',
        audioUrl: `${baseUrl}/voice/${id}`,
        durationSeconds: seconds,
        createdAt: new Date().toISOString(),
      };
    };
    return api;
  };

  names(): string[] {
    return this.sent.map((upload) => upload.name);
  }
}

function voiceTrip(
  options: {
    params?: Partial<ConvoyScreenParams>;
    settings?: Partial<AppSettings>;
    /** Share the phone's stores and files with an earlier trip screen. */
    samePhoneAs?: { preferences: PreferenceStore; blobs: VoiceBlobStore };
    scriptRecorder?: (recorder: FakeAudioRecorder) => void;
  } = {},
) {
  const uploads = new ScriptedVoiceUploads();
  // The recorder writes into the same store that the voice files read from, so an upload sees the
  // bytes of the recording. Passing an earlier trip's store makes its files visible to the new
  // screen.
  const blobs = options.samePhoneAs?.blobs ?? new VoiceBlobStore();
  const recorders: FakeAudioRecorder[] = [];
  const t = tripEngine({
    params: options.params,
    deps: {
      sessionApi: uploads.sessionApi,
      voiceFile: (path) => new BlobVoiceFile(path, blobs),
      createAudioRecorder: () => {
        const recorder = new FakeAudioRecorder(blobs);
        // Runs before the engine receives the recorder, so a refused permission or a held start is
        // already in place at its first use.
        options.scriptRecorder?.(recorder);
        recorders.push(recorder);
        return recorder;
      },
      ...(options.samePhoneAs ? { preferences: options.samePhoneAs.preferences } : {}),
    },
  });
  t.engine.applySettings(
    AppSettings.defaults().copyWith({ backendHttpUrl: fakeBackendUrl, ...options.settings }),
  );
  // Spies still call the real methods, so recording an item has its usual effects. They are set
  // before the test acts and therefore see all its messages.
  const records = vi.spyOn(t.engine.messages, 'recordInfoMessage');
  const notices = vi.spyOn(t.engine.messages, 'showInfo');
  // Merges a call's text with its options into one object, so a test can match both at once. A
  // call without options has no kind and drops out.
  const voiceItems = () =>
    records.mock.calls
      .map(([text, item]: [string, RecordInfoOptions?]) => ({ text, ...item }))
      .filter((item) => item.kind === 'voice');
  // The `phone` part holds what outlives a screen, the preferences and the files; passing it as
  // samePhoneAs starts another screen on them. The recorder and player are looked up by functions
  // because the engine creates them only when it needs them.
  return {
    ...t,
    voice: t.engine.voice,
    uploads,
    blobs,
    recorders,
    phone: { preferences: t.deps.preferences, blobs },
    voiceItems,
    noticeTexts: () => notices.mock.calls.map(([text]) => text),
    // Gives undefined once the last entry has been sent: the tests expect the key to be gone, not
    // an empty list.
    storedTexts: () => t.deps.preferences.getStringList(storeKey),
    sounds: () => t.deps.nativeCalls.of('notificationSound', 'play').map((call) => call.args),
    recorder: () => recorders[0],
    player: () => t.deps.players[0],
  };
}

type VoiceTrip = ReturnType<typeof voiceTrip>;

/** A recording of `ms` made with two taps. */
async function recordByTaps(t: VoiceTrip, ms: number): Promise<void> {
  await t.voice.toggleVoiceMessage();
  await vi.advanceTimersByTimeAsync(ms);
  // This tap stops the recording and also runs the upload, so the reply must be queued before the
  // helper is called.
  await t.voice.toggleVoiceMessage();
  await settle();
}

/** A stored pending entry whose file holds `bytes` bytes (none: no file). */
async function storedEntry(
  t: VoiceTrip,
  id: string,
  bytes: number | undefined,
  extra: Record<string, unknown> = {},
): Promise<string> {
  // The digits of the id name the file: 'pending-voice-2' gives voice-2.m4a, and an id without
  // digits gives voice-9.m4a. A size of 0 makes an existing but empty file, while undefined makes
  // none; the engine treats these two cases differently.
  const path = `memory://voice/voice-${id.replace(/\D/g, '') || '9'}.m4a`;
  if (bytes !== undefined) await t.blobs.put(path, new Blob([new Uint8Array(bytes)]));
  return JSON.stringify({
    id,
    path,
    durationSeconds: 3,
    createdAt: '2025-06-01T08:00:00.000',
    ...extra,
  });
}

beforeEach(() => {
  // Must come before the trip is built, so that the timers the engine sets are fake ones and the
  // file name of a recording takes its number from the clock set next.
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('VoiceMessages recording', () => {
  it('records with a tap and sends with the next; under a second goes as one', async () => {
    const t = voiceTrip();
    t.uploads.replies.push('ok');
    expect(await t.voice.toggleVoiceMessage()).toBe(true);

    expect(t.voice.recordingVoice).toBe(true);
    // The level shown before the first measurement has been taken.
    expect(t.voice.voiceLevel).toBe(0.12);
    expect(t.recorder().starts).toEqual([
      { config: voiceRecordingConfig, path: `memory://voice/voice-${t0}.m4a` },
    ]);
    // The third argument is the volume. It is 0.45 with the default settings and follows
    // notificationSoundVolume when a test changes that.
    expect(t.sounds()).toEqual([[true, 'notice', 0.45, false]]);
    expect(t.host.snackBarTexts()).toEqual(['Идет запись. Нажмите "Стоп", чтобы отправить.']);

    // Lengths are cut to whole seconds but never below 1: these 400 ms would give 0 and are sent
    // as 1, while 2500 ms elsewhere is sent as 2.
    await vi.advanceTimersByTimeAsync(400);
    // Stopping starts no recording.
    expect(await t.voice.toggleVoiceMessage()).toBe(false);

    expect(t.voice.recordingVoice).toBe(false);
    expect(t.voice.voiceActionBusy).toBe(false);
    expect(t.uploads.sent).toEqual([
      {
        name: `voice-${t0}.m4a`,
        bytes: 10,
        sessionId: 'trip-1',
        participantId: 'me',
        participantToken: 'token-of-me-5f2c9a',
        durationSeconds: 1,
      },
    ]);
    expect(t.uploads.baseUrls).toEqual([fakeBackendUrl]);
    expect(t.host.snackBarTexts()[1]).toBe('Отправляю голосовое сообщение...');
    expect(t.voiceItems()).toMatchObject([
      {
        text: 'Анна: голосовое сообщение',
        body: 'Голосовое сообщение',
        id: 'v1',
        participantId: 'me',
        audioUrl: `${fakeBackendUrl}/voice/v1`,
        durationSeconds: 1,
        mapEventMessage: 'Голосовое отправлено',
        showVoicePlayButton: true,
        keepInHistory: true,
        forceHistory: true,
      },
    ]);
    // The sent file is not kept on the phone.
    expect(await t.blobs.get(`memory://voice/voice-${t0}.m4a`)).toBeUndefined();
    expect(t.voice.pendingVoiceUploads).toEqual([]);
  });

  it('stops a recording by itself after 30 s and sends it as 30 s', async () => {
    const t = voiceTrip();
    t.uploads.replies.push('ok');
    await t.voice.toggleVoiceMessage();
    // One millisecond short of the limit the recording still runs; the next millisecond ends it,
    // which pins the limit to exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.voice.recordingVoice).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.voice.recordingVoice).toBe(false);
    expect(t.uploads.sent.map((upload) => upload.durationSeconds)).toEqual([30]);
    expect(t.voice.voiceAutoStopTimer).toBeUndefined();
  });

  it('shows the input level every 120 ms while recording, and nothing after', async () => {
    const t = voiceTrip();
    t.uploads.replies.push('ok');
    await t.voice.toggleVoiceMessage();
    const levels: number[] = [];
    // The expected levels fit (dB + 45) / 45, held between 0.04 and 1. So -9 gives 36 / 45 = 0.8,
    // -45 gives 0 and is raised to 0.04, as is -80, and 3 gives more than 1 and is cut to 1.
    for (const db of [-9, -45, -80, 3]) {
      t.recorder().amplitudeDb = db;
      await vi.advanceTimersByTimeAsync(120);
      levels.push(t.voice.voiceLevel);
    }
    // A failed measurement keeps the last level, here the 1 from the reading of 3 dB, and does not
    // end the recording.
    t.recorder().amplitudeDb = new Error('no level');
    await vi.advanceTimersByTimeAsync(120);
    expect(levels.map((level) => Number(level.toFixed(3)))).toEqual([0.8, 0.04, 0.04, 1]);
    expect(t.voice.voiceLevel).toBe(1);

    await t.voice.toggleVoiceMessage();
    expect(t.voice.voiceLevel).toBe(0);
    expect(t.voice.voiceAmplitudeTimer).toBeUndefined();
  });

  it('asks for the microphone and records nothing when it is refused', async () => {
    const t = voiceTrip({
      scriptRecorder: (recorder) => {
        recorder.permission = false;
      },
    });
    const captureEnds = vi.fn();
    t.voice.voiceCaptureEnded.listen(captureEnds);
    expect(await t.voice.toggleVoiceMessage()).toBe(false);

    expect(t.host.calls).toEqual([
      {
        kind: 'snackBar',
        snackBar: { text: 'Разрешите доступ к микрофону', durationMs: snackBarDurationMs.standard },
      },
    ]);
    expect(t.recorder().starts).toEqual([]);
    expect([t.voice.recordingVoice, t.voice.voiceActionBusy, t.voice.voiceCaptureActive]).toEqual([
      false,
      false,
      false,
    ]);
    // The end of capture is announced even though nothing was recorded, so a listener waiting for
    // the microphone to be free is not left waiting.
    expect(captureEnds).toHaveBeenCalledTimes(1);
  });

  it('shows "Голосовое недоступно" when the recording cannot start, and frees the button', async () => {
    const t = voiceTrip({
      scriptRecorder: (recorder) => {
        recorder.startAnswer = new Error('The microphone is in use');
      },
    });
    expect(await t.voice.toggleVoiceMessage()).toBe(false);

    const dialogs = t.host.calls.flatMap((call) =>
      call.kind === 'errorDialog' ? [call.dialog] : [],
    );
    expect(dialogs.map((dialog) => dialog.title)).toEqual(['Голосовое недоступно']);
    // A failed start has to clear the flags it set. If they stayed, the button would remain busy
    // and the capture flag would keep incoming messages from playing.
    expect(t.voice.voiceActionBusy).toBe(false);
    expect(t.voice.recordingVoice).toBe(false);
    expect(t.voice.voiceCaptureActive).toBe(false);
  });

  it('refuses to record while something plays', async () => {
    const t = voiceTrip();
    // Sets the flag alone, with no item in the player, to show that both ways of recording look at
    // this flag.
    t.voice.setAudioPlaybackActive(true);
    expect(await t.voice.toggleVoiceMessage()).toBe(false);
    expect(await t.voice.startPushToTalkVoiceMessage()).toBe(false);
    expect(t.host.snackBarTexts()).toEqual([
      'Дождитесь окончания воспроизведения',
      'Дождитесь окончания воспроизведения',
    ]);
    expect(t.deps.recorders).toEqual([]);
  });

  it('throws a push-to-talk recording away when released armed, silently', async () => {
    const t = voiceTrip();
    expect(await t.voice.startPushToTalkVoiceMessage()).toBe(true);
    expect(t.host.snackBarTexts()).toEqual([]);
    // Arming only marks the recording as about to be thrown away. The release decides, through the
    // cancel option it passes below.
    t.voice.setVoiceCancelArmed(true);
    expect(t.voice.voiceCancelArmed).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await t.voice.finishPushToTalkVoiceMessage({ cancel: true });
    await settle();

    expect(t.uploads.sent).toEqual([]);
    expect(t.voiceItems()).toEqual([]);
    expect(t.host.snackBarTexts()).toEqual(['Голосовое отменено']);
    // The one sound belongs to the start; cancelling adds none.
    expect(t.sounds()).toHaveLength(1);
    expect(await t.blobs.get(`memory://voice/voice-${t0}.m4a`)).toBeUndefined();
    expect([t.voice.recordingVoice, t.voice.voiceCancelArmed]).toEqual([false, false]);
    // With no recording running there is nothing to cancel, so arming has no effect and cannot
    // carry over into the next recording.
    t.voice.setVoiceCancelArmed(true);
    expect(t.voice.voiceCancelArmed).toBe(false);
  });

  // The columns are the cancel option of the release, the number of uploads expected, and the
  // cancel texts expected on the screen.
  it.each([
    [false, 1, []],
    [true, 0, ['Голосовое отменено']],
  ])(
    'keeps a release (cancel %s) that comes while the start is in flight',
    async (cancel, uploads, snacks) => {
      const start = deferred();
      const t = voiceTrip({
        scriptRecorder: (recorder) => {
          recorder.startAnswer = start.promise;
        },
      });
      t.uploads.replies.push('ok');
      const pressed = t.voice.startPushToTalkVoiceMessage();
      await settle();
      expect(t.voice.voiceStartInFlight).toBe(true);
      // A tap during the start is ignored: the recorder is started once, as checked below. The
      // release after it returns at once but is remembered, and it takes effect when the start
      // completes.
      await t.voice.toggleVoiceMessage();
      await t.voice.finishPushToTalkVoiceMessage({ cancel });

      await vi.advanceTimersByTimeAsync(200);
      start.resolve();
      // The recording did start, though it has ended again by now.
      expect(await pressed).toBe(true);
      await settle();

      expect(t.recorder().starts).toHaveLength(1);
      expect(t.voice.recordingVoice).toBe(false);
      expect(t.uploads.sent.map((upload) => upload.durationSeconds)).toEqual(uploads ? [1] : []);
      expect(t.host.snackBarTexts().filter((text) => text === 'Голосовое отменено')).toEqual(
        snacks,
      );
      // No 30-s recording goes out later.
      await vi.advanceTimersByTimeAsync(31_000);
      expect(t.uploads.sent).toHaveLength(uploads);
    },
  );
});

describe('VoiceMessages sending later', () => {
  it('keeps a failed upload with its texts and sends it on a later pass', async () => {
    const t = voiceTrip();
    // A failed upload also asks for a reconnect, once.
    const reconnect = vi.spyOn(t.engine.realtime, 'scheduleRealtimeReconnect');
    await recordByTaps(t, 2500);

    const path = `memory://voice/voice-${t0}.m4a`;
    expect(t.voice.pendingVoiceUploads).toMatchObject([
      { path, durationSeconds: 2, parked: false },
    ]);
    const [entry] = t.voice.pendingVoiceUploads;
    // The id is the millisecond clock at the stop times 1000, plus 1, while the path keeps the
    // time of the start; hence the 2500 ms between them. The product, about 1.7e15, is still an
    // exact integer in a JavaScript number.
    expect(entry.id).toBe(`pending-voice-${(t0 + 2500) * 1000 + 1}`);
    // The stored entry has no park mark, since that is written only when set. Its time is the
    // stop, 2.5 s after nine o'clock.
    expect((await t.storedTexts())?.map((text) => JSON.parse(text) as unknown)).toEqual([
      { id: entry.id, path, durationSeconds: 2, createdAt: '2025-06-01T09:00:02.500' },
    ]);
    expect(t.voiceItems()).toMatchObject([
      {
        id: entry.id,
        audioUrl: path,
        mapEventMessage: 'Голосовое сохранено. Отправлю при связи',
        showVoicePlayButton: true,
      },
    ]);
    expect(t.host.calls.at(-1)).toEqual({
      kind: 'snackBar',
      snackBar: {
        text: 'Нет связи. Голосовое сохранено и отправится позже.',
        durationMs: snackBarDurationMs.standard,
      },
    });
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(await t.blobs.get(path)).toBeDefined();

    t.uploads.replies.push('ok');
    await t.voice.flushPendingVoiceUploads();
    // Two attempts of the same file: the one that failed at the stop and the one made by this
    // flush.
    expect(t.uploads.sent.map((upload) => upload.durationSeconds)).toEqual([2, 2]);
    expect(t.voiceItems().map((item) => item.mapEventMessage)).toEqual([
      'Голосовое сохранено. Отправлю при связи',
      'Голосовое отправлено',
    ]);
    // This notice belongs to messages sent later. The recording that went out at once in the first
    // test gives a snack bar instead.
    expect(t.noticeTexts()).toEqual(['Отложенное голосовое отправлено']);
    expect(t.voice.pendingVoiceUploads).toEqual([]);
    expect(await t.storedTexts()).toBeUndefined();
    expect(await t.blobs.get(path)).toBeUndefined();
    expect(t.voice.pendingVoiceFlushRunning).toBe(false);
  });

  it('parks what the server refuses for good, sends later messages in order, and retries it at the next load', async () => {
    const first = voiceTrip();
    await first.deps.preferences.setStringList(storeKey, [
      await storedEntry(first, 'pending-voice-1', 5),
      await storedEntry(first, 'pending-voice-2', 0),
      await storedEntry(first, 'pending-voice-3', undefined),
      await storedEntry(first, 'pending-voice-4', 5),
    ]);
    // 1 is refused for good, 2 is empty, 3 has no file left; 4 meets a network failure.
    first.uploads.replies.push(new SessionApiException('Unsupported audio', 415));
    await first.voice.loadPendingVoiceUploads();
    await settle();
    // Loading also starts a sending pass. The single scripted reply goes to entry 1, entries 2 and
    // 3 are settled without an upload, and entry 4 therefore finds the script empty.
    expect(first.uploads.names()).toEqual(['voice-1.m4a', 'voice-4.m4a']);
    expect(first.voice.pendingVoiceUploads.map((entry) => [entry.id, entry.parked])).toEqual([
      ['pending-voice-1', true],
      ['pending-voice-2', true],
      ['pending-voice-4', false],
    ]);

    // A new recording waits behind 4, which fails again: it is queued without being tried.
    await recordByTaps(first, 1500);
    // The third attempt is entry 4 again, not the new recording. A network failure ends the pass
    // so that later messages cannot overtake an earlier one, whereas a parked entry is stepped
    // over and blocks nothing.
    expect(first.uploads.names()).toEqual(['voice-1.m4a', 'voice-4.m4a', 'voice-4.m4a']);
    expect(first.voice.pendingVoiceUploads.map((entry) => entry.path)).toEqual([
      'memory://voice/voice-1.m4a',
      'memory://voice/voice-2.m4a',
      'memory://voice/voice-4.m4a',
      `memory://voice/voice-${t0}.m4a`,
    ]);

    // Once 4 goes, the new one follows it.
    first.uploads.replies.push('ok', 'ok');
    await first.voice.flushPendingVoiceUploads();
    // The first three names are the attempts checked above; only the new ones are compared here.
    expect(first.uploads.names().slice(3)).toEqual(['voice-4.m4a', `voice-${t0}.m4a`]);
    const stored = (await first.storedTexts()) ?? [];
    expect(stored.map((text) => JSON.parse(text) as Record<string, unknown>)).toMatchObject([
      { id: 'pending-voice-1', parked: true },
      { id: 'pending-voice-2', parked: true },
    ]);
    // The first screen must be gone before the second opens on the same store, or two engines
    // would work through one list.
    first.engine.dispose();

    // The next trip screen on this phone tries the parked ones once more.
    await first.blobs.put('memory://voice/voice-2.m4a', new Blob([new Uint8Array(4)]));
    const next = voiceTrip({ samePhoneAs: first.phone });
    next.uploads.replies.push('ok', 'ok');
    await next.voice.loadPendingVoiceUploads();
    await settle();
    expect(next.uploads.names()).toEqual(['voice-1.m4a', 'voice-2.m4a']);
    expect(await next.storedTexts()).toBeUndefined();
    expect(next.noticeTexts()).toEqual([
      'Отложенное голосовое отправлено',
      'Отложенное голосовое отправлено',
    ]);
  });

  it('sends what an earlier screen left when the trip screen starts', async () => {
    const first = voiceTrip();
    await recordByTaps(first, 3000);
    first.engine.dispose();

    const next = voiceTrip({ samePhoneAs: first.phone });
    next.uploads.replies.push('ok');
    // The test does not call the load itself: starting the engine has to do it.
    next.engine.start();
    await settle();
    expect(next.uploads.sent).toMatchObject([{ name: `voice-${t0}.m4a`, durationSeconds: 3 }]);
    expect(await next.storedTexts()).toBeUndefined();
    next.engine.dispose();
  });

  it('keeps a recording whose upload fails after the screen has gone', async () => {
    const t = voiceTrip();
    const reply = deferred();
    // Stays pending until the test releases it and then fails, so the screen can be disposed of
    // while the upload is in flight.
    t.uploads.replies.push(reply.promise.then(() => Promise.reject(new Error('timed out'))));
    await t.voice.toggleVoiceMessage();
    await vi.advanceTimersByTimeAsync(1000);
    // Not awaited here, because the tap finishes only after the upload does. The order matters:
    // the upload begins, the screen goes, and then the failure arrives.
    const stopping = t.voice.toggleVoiceMessage();
    await settle();
    t.engine.dispose();
    reply.resolve();
    await stopping;
    await settle();
    expect((await t.storedTexts())?.map((text) => JSON.parse(text) as unknown)).toMatchObject([
      { path: `memory://voice/voice-${t0}.m4a`, durationSeconds: 1 },
    ]);
    // The recording is saved for the next screen, but a screen that has gone gets no new item.
    expect(t.voiceItems()).toEqual([]);
  });

  it('drops the message and ends the trip when the token is no longer accepted', async () => {
    const t = voiceTrip();
    // The answer of this check decides the outcome, not the 401 by itself. A 401 is no refusal for
    // good, so without an expired session the message would be kept for a later attempt.
    vi.spyOn(t.engine.sync, 'isSessionAccessExpired').mockReturnValue(true);
    const expired = vi.spyOn(t.engine.sync, 'handleSessionAccessExpired');
    t.uploads.replies.push(new SessionApiException('Invalid participant token', 401));
    await recordByTaps(t, 1000);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(t.voice.pendingVoiceUploads).toEqual([]);
    expect(await t.storedTexts()).toBeUndefined();
    expect(await t.blobs.get(`memory://voice/voice-${t0}.m4a`)).toBeUndefined();
  });

  // A refusal counts as permanent when sending the same file again cannot help, as with 400, 404
  // or 413. Access errors, 408, 429, a 502, an error without a status and a network failure may
  // pass, so those messages stay in line.
  it.each([
    [new SessionApiException('Bad request', 400), true],
    [new SessionApiException('Not found', 404), true],
    [new SessionApiException('Too large', 413), true],
    [new SessionApiException('Unauthorized', 401), false],
    [new SessionApiException('Forbidden', 403), false],
    [new SessionApiException('Request timeout', 408), false],
    [new SessionApiException('Too many requests', 429), false],
    [new SessionApiException('Bad gateway', 502), false],
    [new SessionApiException('Голосовое сообщение получилось пустым'), false],
    [new ClientException('Connection refused'), false],
  ])('counts %s as refused for good: %s', (error, permanent) => {
    expect(isPermanentUploadFailure(error)).toBe(permanent);
  });
});

describe('the pending store entries', () => {
  // The fallback for an entry whose date is missing or unreadable. It differs from the dates in
  // the texts, so the tests can tell a fallback from a parsed value.
  const now = new Date(2025, 5, 1, 12, 0, 0);
  // Missing fields get defaults, and 4.9 seconds are cut to 4. A field of the wrong type, such as
  // a numeric id or a duration in quotes, rejects the whole entry, while an unreadable date only
  // falls back to the current time.
  it.each([
    [
      '{"id":"pending-voice-7","path":"/c/voice-7.m4a","durationSeconds":4.9,"createdAt":"2025-06-01T08:30:00.000"}',
      {
        id: 'pending-voice-7',
        path: '/c/voice-7.m4a',
        durationSeconds: 4,
        createdAt: new Date(2025, 5, 1, 8, 30),
        parked: false,
      },
    ],
    [
      '{"parked":true,"extra":1}',
      { id: 'pending-voice', path: '', durationSeconds: 1, createdAt: now, parked: true },
    ],
    [
      '{"id":"a","createdAt":"not a date"}',
      { id: 'a', path: '', durationSeconds: 1, createdAt: now, parked: false },
    ],
    ['{"id":5,"path":"/c/voice-1.m4a"}', undefined],
    ['{"id":"b","durationSeconds":"5"}', undefined],
    ['{"id":"c","path":7}', undefined],
    ['["id"]', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('reads %s', (text, entry) => {
    expect(decodePendingVoiceUpload(text, now)).toEqual(entry);
  });

  it('writes what it reads, with the local time and the park mark only when parked', () => {
    const entry = {
      id: 'pending-voice-1',
      path: '/c/voice-1.m4a',
      durationSeconds: 12,
      createdAt: new Date(2025, 0, 2, 3, 4, 5, 6),
      parked: false,
    };
    expect(encodePendingVoiceUpload(entry)).toBe(
      '{"id":"pending-voice-1","path":"/c/voice-1.m4a","durationSeconds":12,"createdAt":"2025-01-02T03:04:05.006"}',
    );
    // Reading back must restore both states. For false the text has no mark at all, so this also
    // relies on the reader taking a missing mark as not parked.
    for (const parked of [false, true]) {
      const text = encodePendingVoiceUpload({ ...entry, parked });
      expect(decodePendingVoiceUpload(text, now)).toEqual({ ...entry, parked });
    }
  });
});

/** A "voice:message" frame of another phone. */
function voiceFrame(id: string, extra: Record<string, unknown> = {}): string {
  // The spaces around the name and the fraction in the duration let tests see the clean-up: '
  // Борис ' is shown as 'Борис' and 4.7 becomes 4. Fields in `extra` come last and replace the
  // defaults.
  return JSON.stringify({
    type: 'voice:message',
    payload: {
      id,
      participantId: 'p-boris',
      participantName: ' Борис ',
      audioUrl: `https://convoy.example/voice/${id}`,
      durationSeconds: 4.7,
      createdAt: '2025-06-01T06:59:00Z',
      ...extra,
    },
  });
}

describe('VoiceMessages taking in and playing', () => {
  it('announces, plays to the end, and holds playback active meanwhile', async () => {
    const t = voiceTrip();
    const speech = vi.spyOn(t.engine.guidance, 'speakVoiceNotificationWithResult');
    t.engine.realtime.handleRealtimeMessage(voiceFrame('v7'));
    await settle();

    expect(t.voiceItems()).toMatchObject([
      {
        text: 'Борис: голосовое сообщение',
        senderName: 'Борис',
        id: 'v7',
        participantId: 'p-boris',
        audioUrl: 'https://convoy.example/voice/v7',
        durationSeconds: 4,
        createdAt: new Date('2025-06-01T06:59:00Z'),
        mapEventMessage: 'Борис прислал голосовое',
        showVoicePlayButton: false,
      },
    ]);
    // The announcement is spoken from the same text the map event shows, and the player gets the
    // address as part of the same run.
    expect(speech.mock.calls).toEqual([['Борис прислал голосовое', true]]);
    expect(t.player().current).toEqual({ kind: 'url', url: 'https://convoy.example/voice/v7' });
    expect(t.player().volume).toBe(0.55);
    // Holds until the player reports the end. While it is set, a tap on the record button is
    // refused.
    expect(t.voice.audioPlaybackActive).toBe(true);

    t.player().complete();
    await settle();
    expect(t.voice.audioPlaybackActive).toBe(false);
    expect(t.voice.voicePlaybackRunning).toBe(false);
  });

  it('gives one item for an upload reply and the frames of the same message', async () => {
    const t = voiceTrip();
    const reply = {
      id: 'v1',
      participantId: 'me',
      participantName: 'Анна',
      audioUrl: 'https://convoy.example/voice/v1',
    };
    t.voice.recordVoiceMessageFromPayload(reply, {
      mapEventMessage: 'Голосовое отправлено',
      showVoicePlayButton: true,
    });
    // The server's frame for this phone's own upload carries the id already recorded from the
    // reply, so it adds no second item.
    t.engine.realtime.handleRealtimeMessage(
      JSON.stringify({ type: 'voice:message', payload: reply }),
    );
    t.engine.realtime.handleRealtimeMessage(voiceFrame('v2'));
    t.engine.realtime.handleRealtimeMessage(voiceFrame('v2'));
    // Without an id the address tells messages apart.
    t.engine.realtime.handleRealtimeMessage(voiceFrame('', { audioUrl: 'https://c.example/a' }));
    t.engine.realtime.handleRealtimeMessage(voiceFrame('', { audioUrl: 'https://c.example/a' }));
    await settle();
    expect(t.voiceItems().map((item) => item.audioUrl)).toEqual([
      'https://convoy.example/voice/v1',
      'https://convoy.example/voice/v2',
      'https://c.example/a',
    ]);
    // The own message makes no sound.
    expect(t.player().played.map((source) => source.kind)).toEqual(['url']);
  });

  it.each([
    'file:///data/user/0/app/shared_prefs/prefs.xml',
    `memory://voice/voice-${t0}.m4a`,
    'content://media/external/audio/1',
    'javascript:alert(1)',
    '   ',
  ])('ignores a relayed message whose address is %j', async (audioUrl) => {
    const t = voiceTrip();
    t.engine.realtime.handleRealtimeMessage(voiceFrame('v9', { audioUrl }));
    await settle();
    expect(t.voiceItems()).toEqual([]);
    expect(t.deps.players).toEqual([]);
  });

  it('plays one address once while it waits, and again after it has played', async () => {
    const t = voiceTrip();
    const address = 'https://convoy.example/voice/v3';
    // Occupies the player, so the two requests that follow have to wait in line. The second of
    // them differs only by its outer spaces and counts as the same address.
    t.voice.playVoiceMessage('https://convoy.example/voice/v1');
    t.voice.playVoiceMessage(address);
    t.voice.playVoiceMessage(` ${address} `);
    await settle();
    t.player().complete();
    await settle();
    // Asked for while it plays, and once more after that play has ended. Together these two
    // requests give one further play, not two.
    t.voice.playVoiceMessage(address);
    t.player().complete();
    await settle();
    t.voice.playVoiceMessage(address);
    await settle();
    expect(t.player().played.map((source) => (source.kind === 'url' ? source.url : ''))).toEqual([
      'https://convoy.example/voice/v1',
      address,
      address,
    ]);
  });

  it('goes on to the next item after 180 s without an end', async () => {
    const t = voiceTrip();
    t.voice.playVoiceMessage('https://convoy.example/voice/v1');
    t.voice.playVoiceMessage('https://convoy.example/voice/v2');
    await settle();
    // One millisecond short of the limit the second item has not started. The limit keeps a player
    // that never reports an end from holding up the queue for good.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(t.player().played).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.player().played).toHaveLength(2);
    // The flag is true because the second item now plays, not because the first was left marked as
    // active.
    expect(t.voice.audioPlaybackActive).toBe(true);
  });

  it('shows "Голосовое не проиграно" for an item that fails and plays the rest after', async () => {
    const t = voiceTrip();
    t.voice.playVoiceMessage('https://convoy.example/voice/v1');
    // The player exists as soon as the item is requested, but its start follows in a later
    // microtask. That leaves room to script the failure here, before the settle.
    t.player().playAnswer = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
    await settle();
    t.player().playAnswer = undefined;
    // Asked for directly this address gives the error dialog, unlike the relayed one, which is
    // ignored. The item after it still plays.
    t.voice.playVoiceMessage('file:///data/user/0/app/shared_prefs/prefs.xml');
    t.voice.playVoiceMessage('https://convoy.example/voice/v2');
    await settle();
    const dialogs = t.host.calls.flatMap((call) =>
      call.kind === 'errorDialog' ? [call.dialog] : [],
    );
    expect(dialogs.map((dialog) => dialog.title)).toEqual([
      'Голосовое не проиграно',
      'Голосовое не проиграно',
    ]);
    expect(t.voice.audioPlaybackActive).toBe(true);
    expect(t.player().current).toEqual({ kind: 'url', url: 'https://convoy.example/voice/v2' });
    // The foreign file was never handed to the player.
    expect(t.player().played.map((source) => source.kind)).toEqual(['url', 'url']);
  });

  it('shows nothing for an item whose start a recording breaks off', async () => {
    const t = voiceTrip();
    t.voice.playVoiceMessage('https://convoy.example/voice/v1');
    const starting = deferred();
    t.player().playAnswer = starting.promise.then(() =>
      Promise.reject(new DOMException('The play() request was interrupted', 'AbortError')),
    );
    await settle();
    // The item has not begun to sound, so the tap is not refused. It ends the queue before the
    // player's start is rejected below, which is why that rejection shows no dialog.
    await t.voice.toggleVoiceMessage();
    starting.resolve();
    await settle();
    expect(t.host.kinds()).not.toContain('errorDialog');
    expect(t.voice.recordingVoice).toBe(true);
    expect(t.voice.audioPlaybackActive).toBe(false);
  });

  it("plays this phone's own recording from the phone", async () => {
    const t = voiceTrip();
    t.voice.playVoiceMessage(`memory://voice/voice-${t0}.m4a`);
    await settle();
    // A path of this phone's own recording goes to the player as a file, not as a web address.
    // That is how a message still waiting for its upload can be heard.
    expect(t.player().current).toEqual({ kind: 'file', path: `memory://voice/voice-${t0}.m4a` });
  });

  it('with auto-play off, speaks "<name> прислал голосовое" with a notice and waits', async () => {
    const t = voiceTrip({
      settings: { voiceAutoPlayEnabled: false, notificationSoundVolume: 0.7 },
    });
    const speech = vi.spyOn(t.engine.guidance, 'speakVoiceNotification');
    t.engine.realtime.handleRealtimeMessage(voiceFrame('v5', { participantName: '' }));
    await settle();
    // An empty name is replaced by the general word 'Участник', both in the spoken text and in the
    // item.
    expect(speech.mock.calls).toEqual([['Участник прислал голосовое']]);
    expect(t.sounds()).toEqual([[true, 'notice', 0.7, false]]);
    expect(t.voiceItems()).toMatchObject([{ text: 'Участник: голосовое сообщение' }]);
    // No player is even created: the message is recorded and waits until someone asks to play it.
    expect(t.deps.players).toEqual([]);
  });

  it('starts no item while the microphone is open, and plays them once it has closed', async () => {
    const start = deferred();
    const t = voiceTrip({
      scriptRecorder: (recorder) => {
        recorder.startAnswer = start.promise;
      },
    });
    t.uploads.replies.push('ok');
    const speech = vi.spyOn(t.engine.guidance, 'speakVoiceNotificationWithResult');
    const captureEnds = vi.fn();
    t.voice.voiceCaptureEnded.listen(captureEnds);

    const starting = t.voice.toggleVoiceMessage();
    await settle();
    expect(t.voice.voiceCaptureActive).toBe(true);
    // The first message arrives while the recorder is still starting and the second while it runs.
    // Both must wait, since capture counts as active from before the start until the microphone
    // closes.
    t.engine.realtime.handleRealtimeMessage(voiceFrame('v1'));
    await settle();
    start.resolve();
    await starting;
    t.engine.realtime.handleRealtimeMessage(voiceFrame('v2'));
    await vi.advanceTimersByTimeAsync(5000);

    expect(t.voice.voiceCaptureActive).toBe(true);
    expect(speech).not.toHaveBeenCalled();
    expect(t.player().played).toEqual([]);
    expect(t.voice.audioPlaybackActive).toBe(false);
    expect(captureEnds).not.toHaveBeenCalled();

    await t.voice.toggleVoiceMessage();
    await settle();
    expect(captureEnds).toHaveBeenCalledTimes(1);
    // Only the first message has been announced, because an item is spoken right before it plays.
    // The second follows after the first completes.
    expect(speech.mock.calls).toEqual([['Борис прислал голосовое', true]]);
    expect(t.player().current).toEqual({ kind: 'url', url: 'https://convoy.example/voice/v1' });
    expect(t.voice.audioPlaybackActive).toBe(true);
    t.player().complete();
    await settle();
    expect(t.player().current).toEqual({ kind: 'url', url: 'https://convoy.example/voice/v2' });
  });

  it('stops speech and the queue before a recording starts', async () => {
    const t = voiceTrip();
    t.voice.playVoiceMessage('https://convoy.example/voice/v1');
    t.voice.playVoiceMessage('https://convoy.example/voice/v2');
    await settle();
    t.player().complete();
    await settle();
    // Between two items nothing sounds: a tap may record, which ends the queue.
    t.voice.setAudioPlaybackActive(false);
    const before = t.deps.nativeCalls.names().length;
    await t.voice.toggleVoiceMessage();
    // Compares just the first native call after the tap. Speech has to stop before anything else
    // happens, including the notice sound that marks the start of a recording.
    expect(t.deps.nativeCalls.names().slice(before, before + 1)).toEqual([
      'notificationSound.stopSpeech',
    ]);
    expect(t.voice.voicePlaybackQueue).toEqual([]);
    expect(t.voice.recordingVoice).toBe(true);
  });
});

describe('VoiceMessages in a demonstration, offline and at the tear-down', () => {
  it('keeps a demo recording on the phone and writes no store', async () => {
    const t = voiceTrip({ params: { isDemoMode: true } });
    // A demonstration trip starts with the own record alone in its roster.
    t.engine.roster.applyOwnParticipant(RealtimeParticipant.fromJson({ id: 'me', name: 'Анна' }));
    // An entry left from a real trip. The demonstration must neither send nor remove it, so one
    // stored text is still expected further down.
    await t.deps.preferences.setStringList(storeKey, [await storedEntry(t, 'pending-voice-1', 3)]);
    await t.voice.loadPendingVoiceUploads();
    await recordByTaps(t, 2000);

    const path = `memory://voice/voice-${t0}.m4a`;
    expect(t.uploads.sent).toEqual([]);
    expect(t.voice.pendingVoiceUploads).toEqual([]);
    expect(t.voiceItems()).toMatchObject([
      {
        audioUrl: path,
        durationSeconds: 2,
        mapEventMessage: 'Голосовое записано',
        participantId: 'me',
        senderName: 'Анна',
        showVoicePlayButton: true,
      },
    ]);
    expect(t.voiceItems()[0].id).toMatch(/^local-voice-\d+$/);
    expect(await t.storedTexts()).toHaveLength(1);
    expect(await t.blobs.get(path)).toBeDefined();
    t.engine.dispose();
    await settle();
    // Without an upload nothing else removes the file. It stays while the screen is open, so that
    // it can be played, and goes when the engine is disposed of.
    expect(await t.blobs.get(path)).toBeUndefined();
  });

  it('only gives the offline notice when offline', async () => {
    const t = voiceTrip();
    t.engine.offline.offlineModeActive = true;
    const offline = vi.spyOn(t.engine.realtime, 'showOfflineUnavailable');
    await t.voice.toggleVoiceMessage();
    await t.voice.startPushToTalkVoiceMessage();
    expect(offline).toHaveBeenCalledTimes(2);
    // Both ways of recording turn back before a recorder is created.
    expect(t.recorders).toEqual([]);
  });

  it('ends timers, the recording and the playback with the screen', async () => {
    const t = voiceTrip();
    t.voice.playVoiceMessage('https://convoy.example/voice/v1');
    await settle();
    t.player().complete();
    await settle();
    await t.voice.toggleVoiceMessage();
    // Requested while the microphone is open, so it waits. The screen then closes with a recording
    // running and an item in line, which is the state the tear-down has to handle.
    t.voice.playVoiceMessage('https://convoy.example/voice/v2');
    await settle();
    t.engine.dispose();
    await settle();
    expect(t.voice.voicePlaybackRunning).toBe(false);
    expect([t.recorder().disposed, t.player().disposed]).toEqual([true, true]);
    // No timer may survive the screen, neither the 30 s stop nor the 120 ms level reading. One
    // left behind would act on an engine that is already disposed of.
    expect(vi.getTimerCount()).toBe(0);
    // Closing the microphone normally releases the waiting items. After the tear-down it must not,
    // so the second message never starts.
    expect(t.player().played).toHaveLength(1);
  });
});
