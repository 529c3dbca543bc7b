/*
 * Exercises the floating-panel half of the trip screen's engine and judges it mainly by the
 * channel calls it leaves behind. A test builds a trip with startedTrip or movingTrip, acts on the
 * engine directly or delivers a native action with press, then reads the recorded calls back
 * through panelCalls, panelMethods or the notice helpers. The transport and the list of engines
 * are shared at module level, so the hooks renew the one and empty the other around every test.
 * Recorded calls pile up from the trip's start, which is why tests clear them just before the step
 * they measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../platform/errors';
import {
  RecordingChannelTransport,
  setMethodChannelTransport,
  type MethodArguments,
} from '../../../platform/method_channel';
import { FakeAudioRecorder } from '../../../platform/testing/fake_audio';
import { FloatingControlsService } from '../../../services/floating_controls_service';
import { SessionApi } from '../../../services/session_api';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';

// The panel over the recording channel, as the native side would see it: the real service sends
// the calls, the test answers "hasOverlayPermission" and "getInitialAction" and delivers
// "onAction".

const channel = 'trekora/floating_controls';
/**
 * Compared for equality with the dialog text in runMinimizeToFloatingPanel, so the two must change
 * together.
 */
const overlayMessage =
  'Чтобы оставить кнопки Вельмора поверх Яндекс Карт или другого приложения, разрешите показ поверх других окон.';

let transport: RecordingChannelTransport;
/**
 * startedTrip registers each engine here so that afterEach can dispose it even when the test fails
 * halfway.
 */
const engines: TripEngineUnderTest[] = [];

/**
 * Lets chains of promises settle without moving the fake clock. Each turn of the loop gives queued
 * microtasks one more round, and 40 rounds leave room for handler, service and channel to await
 * one another. Work that waits on a timer is not reached this way and needs
 * vi.advanceTimersByTimeAsync.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

beforeEach(() => {
  // Installed before any engine exists, so timers started during a trip's start are already fake.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 5, 1, 9, 0, 0));
  transport = new RecordingChannelTransport();
  // Permission is granted unless a test sets another reply, which then replaces this one.
  transport.reply(channel, 'hasOverlayPermission', true);
  setMethodChannelTransport(transport);
});

afterEach(() => {
  // Disposal comes before the transport is removed, because tearing down an engine whose panel is
  // still up sends a "hide" over it. splice(0) hands over the engines and empties the shared list
  // in one step, so none is carried into the next test.
  for (const t of engines.splice(0)) t.engine.dispose();
  setMethodChannelTransport(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A started trip on the real panel service; online ones have their socket open. */
async function startedTrip(params: Partial<ConvoyScreenParams> = {}) {
  const t = tripEngine({ params, deps: { floatingControls: FloatingControlsService } });
  engines.push(t);
  t.engine.start();
  await flush();
  // An offline trip may have opened no socket, hence the optional calls here and the possibly
  // undefined socket in the result.
  const socket = t.deps.sockets.all.at(-1);
  socket?.open();
  await flush();
  return { ...t, socket };
}

/** A trip under way with the roster given, its panel calls so far forgotten. */
async function movingTrip(params: Partial<ConvoyScreenParams> = {}) {
  const t = await startedTrip(params);
  // Minimising is refused while the trip is not sharing, so tests of the panel itself need this
  // first.
  t.engine.transitions.setSharing(true);
  t.engine.roster.applyParticipants([
    { id: 'me', name: 'Анна', role: 'member', color: '#16a34a' },
    { id: 'p2', name: 'Борис', role: 'leader', color: '#2563eb' },
  ]);
  // Empties the recorded array in place. What the start sent, such as the reading of the initial
  // action, would otherwise appear in every exact comparison of calls.
  transport.calls.length = 0;
  return t;
}

/** Method and arguments of every panel call since the last clear. */
function panelCalls(): [string, MethodArguments | undefined][] {
  return transport.callsOn(channel).map((call) => [call.method, call.args]);
}

function panelMethods(): string[] {
  return transport.callsOn(channel).map((call) => call.method);
}

/** The notices the panel was sent, as text and urgency. */
function notices(): [unknown, unknown][] {
  return transport
    .callsOn(channel)
    .filter((call) => call.method === 'showNotice')
    .map((call) => [call.args?.message, call.args?.urgent]);
}

/**
 * While the panel is marked up it also mirrors ordinary trip messages as notices. Filtering by
 * this list keeps those out of the command tests; a new command's answers must be added here or
 * commandNotices will silently miss them.
 */
const commandAnswers = new Set([
  'Остановка отправлена',
  'Заправка отправлена',
  'SOS отправлен',
  'Остановка не отправлена',
  'Заправка не отправлена',
  'SOS не отправлен',
  'Запись голоса',
  'Запись не началась',
  'Голосовое отправляется',
  'Голосовое отменено',
]);

/** Only the notices that answer a panel command. */
function commandNotices(): [unknown, unknown][] {
  return notices().filter(([text]) => commandAnswers.has(String(text)));
}

async function press(action: string): Promise<void> {
  // Delivery alone is not enough: handleFloatingControlAction starts the command without returning
  // its promise, so the flush is what lets the command's own awaits finish.
  await transport.deliver(channel, 'onAction', action);
  await flush();
}

/** Title, message and action label of every error dialog. */
function errorDialogs(t: TripEngineUnderTest): [string, string, string | undefined][] {
  return t.host.calls.flatMap((call) =>
    call.kind === 'errorDialog'
      ? [[call.dialog.title, call.dialog.message, call.dialog.action?.label]]
      : [],
  );
}

/**
 * The roster's "#16a34a" becomes 0xff16a34a, with full opacity in the top byte. The value is
 * unsigned, 4279673674; the same bits read as a signed 32-bit integer would be -15293622 and fail
 * the comparison, which is why the getter ends with ">>> 0".
 */
const bothColours = { Анна: 0xff16a34a, Борис: 0xff2563eb };

describe('ScreenPanels minimising to the floating panel', () => {
  it('puts the panel up with the names and colours of now, then sends the app back', async () => {
    const t = await movingTrip();
    // Subscribed only after the trip is set up, so a recorded change can come only from
    // minimising.
    const changes = vi.fn();
    t.engine.subscribe(changes);

    await t.engine.panels.minimizeToFloatingPanel();

    // The order matters as much as the content: the app goes to the background only after the
    // panel has been shown.
    expect(panelCalls()).toEqual([
      ['hasOverlayPermission', undefined],
      ['show', { participants: ['Анна', 'Борис'], participantColors: bothColours }],
      ['minimizeApp', undefined],
    ]);
    expect(t.engine.panels.floatingPanelActive).toBe(true);
    expect(changes).toHaveBeenCalled();
    expect(t.host.calls).toEqual([]);
  });

  // The sharing check runs before the offline check. The offline row therefore has to be sharing,
  // or it would get the first message instead of its own.
  it.each<[string, Partial<ConvoyScreenParams>, boolean, string]>([
    ['before the start', {}, false, 'Плавающая панель доступна во время движения'],
    [
      'in an offline trip',
      { isOfflineMode: true },
      true,
      'Плавающая панель работает в онлайн-поездке',
    ],
  ])('%s it only says why not', async (_name, params, sharing, text) => {
    const t = await startedTrip(params);
    t.engine.transitions.setSharing(sharing);
    transport.calls.length = 0;
    await t.engine.panels.minimizeToFloatingPanel();
    expect(t.engine.messages.visibleMapEvent?.message).toBe(text);
    // Both refusals come before the permission question, so not even that reaches the channel.
    expect(panelCalls()).toEqual([]);
    expect(t.engine.panels.floatingPanelActive).toBe(false);
  });

  // A missing answer has to count as a refusal, since the panel goes up only on a truthy
  // permission.
  it.each<[string, unknown]>([
    ['refused', false],
    ['not answered', undefined],
  ])(
    'with the overlay permission %s asks for it, and its action opens the settings',
    async (_name, reply) => {
      const t = await movingTrip();
      transport.reply(channel, 'hasOverlayPermission', reply);
      // Makes the fake host press the dialog's action, which shows up below as
      // "openOverlaySettings".
      t.host.pressErrorActions = true;

      await t.engine.panels.minimizeToFloatingPanel();

      expect(errorDialogs(t)).toEqual([
        ['Нужно разрешение Android', overlayMessage, 'Открыть настройки'],
      ]);
      expect(panelMethods()).toEqual(['hasOverlayPermission', 'openOverlaySettings']);
      expect(t.engine.panels.floatingPanelActive).toBe(false);
    },
  );

  // The flag is set between the two calls. When "show" rejects, the code never reaches the flag,
  // so it stays false; when "minimizeApp" rejects, the flag is already true and the error branch
  // does not clear it.
  it.each<[string, string, boolean]>([
    ['showing the panel', 'show', false],
    ['sending the app back', 'minimizeApp', true],
  ])('a failure of %s gives "Не удалось открыть панель"', async (_name, failing, activeAfter) => {
    const t = await movingTrip();
    transport.reply(channel, failing, new PlatformException('error', 'overlay refused'));
    t.host.pressErrorActions = true;

    await t.engine.panels.minimizeToFloatingPanel();

    // The dialog carries the fallback text handed to errorMessage, not the exception's own
    // "overlay refused".
    expect(errorDialogs(t)).toEqual([
      [
        'Не удалось открыть панель',
        'Android не разрешил показать панель поверх других приложений.',
        'Открыть настройки',
      ],
    ]);
    expect(panelMethods().at(-1)).toBe('openOverlaySettings');
    // The flag stays as it was set: true once the panel was up.
    expect(t.engine.panels.floatingPanelActive).toBe(activeAfter);
  });

  it('stops when the screen goes while the permission is asked', async () => {
    const t = await movingTrip();
    // A reply given as a function runs when the call arrives, so the screen closes after the
    // question is sent and before its answer is seen. The isShown check right after that await
    // must then stop both the panel and any dialog.
    transport.reply(channel, 'hasOverlayPermission', () => {
      t.host.closeScreen();
      return true;
    });
    await t.engine.panels.minimizeToFloatingPanel();
    expect(panelMethods()).toEqual(['hasOverlayPermission']);
    expect(t.host.calls).toEqual([]);
  });

  // Both taps get the same stored promise, so the sequence runs once. The promise is dropped when
  // it settles, and a later tap starts afresh.
  it('a second tap while the first is under way opens nothing more', async () => {
    const t = await movingTrip();
    await Promise.all([
      t.engine.panels.minimizeToFloatingPanel(),
      t.engine.panels.minimizeToFloatingPanel(),
    ]);
    expect(panelMethods()).toEqual(['hasOverlayPermission', 'show', 'minimizeApp']);
  });
});

describe('ScreenPanels panel actions', () => {
  // The first row passes through two trims: "  participant: Борис \n" becomes "participant:
  // Борис", then the part after the colon, " Борис", becomes "Борис". A name that is blank after
  // trimming falls back to the driver, as does an unknown action.
  it.each<[string, string, 'focusParticipant' | 'focusCurrentParticipant', string?]>([
    ['a participant, trimmed', '  participant: Борис \n', 'focusParticipant', 'Борис'],
    ['a blank participant', 'participant:   ', 'focusCurrentParticipant'],
    ['an action it does not know', ' open_map ', 'focusCurrentParticipant'],
  ])('%s hides the panel and focuses on the map', async (_name, action, focus, name) => {
    const t = await movingTrip();
    await t.engine.panels.minimizeToFloatingPanel();
    // The spies still run the real methods. They sit on the instance, so they also catch the calls
    // ScreenPanels makes through "this".
    const focusParticipant = vi.spyOn(t.engine.panels, 'focusParticipant');
    const focusCurrent = vi.spyOn(t.engine.panels, 'focusCurrentParticipant');
    transport.calls.length = 0;

    await press(action);

    expect(panelMethods()).toEqual(['hide']);
    expect(t.engine.panels.floatingPanelActive).toBe(false);
    const spy = focus === 'focusParticipant' ? focusParticipant : focusCurrent;
    expect(spy.mock.calls).toEqual([name === undefined ? [] : [name]]);
    // The check above looks only at the expected method; this sum proves that the other one was
    // not called as well.
    expect(focusParticipant.mock.calls.length + focusCurrent.mock.calls.length).toBe(1);
  });

  // "participants" lacks the colon of the "participant:" prefix, so it reaches its own case. That
  // case records that this screen put the panel up but leaves floatingPanelActive false. The later
  // stop still sends "hide", because hideFloatingPanel looks at both flags.
  it('"participants" puts the panel up with the list even when it is not marked up', async () => {
    const t = await movingTrip();
    await press(' participants ');
    expect(panelCalls()).toEqual([
      ['show', { participants: ['Анна', 'Борис'], participantColors: bothColours }],
    ]);
    expect(t.engine.panels.floatingPanelActive).toBe(false);
    // It was put up from here, so the stop takes it down again.
    await t.engine.transitions.toggleSharing();
    expect(panelMethods().at(-1)).toBe('hide');
  });

  it('drops actions that reach a screen no longer shown', async () => {
    const t = await movingTrip();
    await t.engine.panels.minimizeToFloatingPanel();
    t.host.closeScreen();
    transport.calls.length = 0;
    await press('sos');
    await press('participant:Борис');
    expect(panelCalls()).toEqual([]);
    // The SOS would have left an entry in the history, so an empty one shows that the action was
    // dropped before it ran.
    expect(t.engine.messages.messageHistory).toEqual([]);
  });
});

describe('ScreenPanels panel commands', () => {
  const sent: [string, boolean][] = [
    ['Остановка отправлена', false],
    ['Заправка отправлена', false],
    ['SOS отправлен', true],
  ];
  // Urgency belongs to the command and not to its outcome: an SOS that failed to go out is still
  // announced as urgent.
  const notSent: [string, boolean][] = [
    ['Остановка не отправлена', false],
    ['Заправка не отправлена', false],
    ['SOS не отправлен', true],
  ];

  // Each row gives the trip's parameters, a step run once the trip is moving, the number of
  // quick-message frames expected on the socket and the notices expected on the panel. The
  // demonstration reports its commands as sent although no frame leaves.
  it.each<
    [
      string,
      Partial<ConvoyScreenParams>,
      (t: TripEngineUnderTest) => void,
      number,
      [string, boolean][],
    ]
  >([
    ['online', {}, () => {}, 3, sent],
    ['in a demonstration', { isDemoMode: true }, () => {}, 0, sent],
    [
      'offline',
      {},
      (t) => {
        t.engine.offline.offlineModeActive = true;
      },
      0,
      notSent,
    ],
    ['with the channel down', {}, (t) => t.deps.sockets.latest.closeFromServer(1006), 0, notSent],
  ])(
    '%s: stop, fuel and SOS tell what really went out',
    async (_name, params, setUp, frames, expected) => {
      const t = await movingTrip(params);
      // Set directly instead of minimising, which the offline row could not do. Without the flag,
      // showFloatingPanelNotice would drop every answer.
      t.engine.panels.floatingPanelActive = true;
      setUp(t);
      await flush();
      transport.calls.length = 0;
      const socket = t.deps.sockets.all.at(-1);
      // Remembers how many frames the start produced, so that only those caused by the presses are
      // examined.
      const before = socket?.sentFrames.length ?? 0;

      for (const action of ['stop', ' fuel ', 'sos']) await press(action);

      expect(commandNotices()).toEqual(expected);
      const quick = (socket?.sentFrames.slice(before) ?? []).filter(
        (f) => f.type === 'message:quick',
      );
      // With 3 frames the slice keeps all the texts in the order pressed; with 0 it expects none.
      expect(quick.map((f) => (f.payload as { message: string }).message)).toEqual(
        ['Остановка', 'Заправка', 'SOS'].slice(0, frames),
      );
      // Recorded on this phone either way, and the SOS asked nothing.
      expect(t.engine.messages.messageHistory.map((m) => m.body)).toEqual(
        expect.arrayContaining(['SOS', 'Заправка', 'Остановка']),
      );
      expect(t.host.kinds()).not.toContain('confirm');
    },
  );

  // The command is sent first and the notice is tried afterwards, so a panel not marked up loses
  // only the notice.
  it('gives no notice and sends the command while the panel is not up', async () => {
    const t = await movingTrip();
    await press('fuel');
    expect(notices()).toEqual([]);
    expect(t.deps.sockets.latest.sentFrames.map((f) => f.type)).toContain('message:quick');
  });
});

describe('ScreenPanels panel voice', () => {
  async function voiceTrip(microphone: boolean) {
    const t = await movingTrip();
    t.engine.panels.floatingPanelActive = true;
    const recorder = new FakeAudioRecorder(t.deps.voiceBlobs);
    recorder.permission = microphone;
    t.engine.voice.audioRecorder = recorder;
    // Patched on the prototype because the engine makes its own SessionApi instances;
    // restoreAllMocks undoes it after the test.
    vi.spyOn(SessionApi.prototype, 'uploadVoiceMessage').mockResolvedValue({
      id: 'v1',
      participantId: 'me',
      participantName: 'Анна',
      audioUrl: 'http://backend.test/voice/v1',
      durationSeconds: 1,
      createdAt: new Date().toISOString(),
    });
    transport.calls.length = 0;
    return { ...t, recorder };
  }

  it('holding: "Запись голоса" once recording, then the release and the cancel', async () => {
    const t = await voiceTrip(true);
    await press('voice_down');
    expect(t.engine.voice.recordingVoice).toBe(true);
    // Gives the recording 1.5 s of fake time before the release; flush alone would leave it at
    // zero.
    await vi.advanceTimersByTimeAsync(1500);
    await press('voice_up');
    expect(t.engine.voice.recordingVoice).toBe(false);
    await press('voice_down');
    await press('voice_cancel');
    expect(commandNotices()).toEqual([
      ['Запись голоса', false],
      ['Голосовое отправляется', false],
      ['Запись голоса', false],
      ['Голосовое отменено', false],
    ]);
    expect(t.recorder.starts).toHaveLength(2);
  });

  // One action serves both directions, so the handler reads recordingVoice before toggling. From
  // idle it waits to learn whether recording began; while recording it announces the sending first
  // and only then waits for it to finish.
  it('tapping: "Запись голоса" from idle, "Голосовое отправляется" while recording', async () => {
    const t = await voiceTrip(true);
    await press('voice');
    expect(t.engine.voice.recordingVoice).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    await press('voice');
    expect(t.engine.voice.recordingVoice).toBe(false);
    expect(commandNotices()).toEqual([
      ['Запись голоса', false],
      ['Голосовое отправляется', false],
    ]);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof voiceTrip>>) => void]>([
    ['the microphone refused', () => {}],
    ['something playing', (t) => t.engine.voice.setAudioPlaybackActive(true)],
  ])('with %s "voice" and "voice_down" say "Запись не началась"', async (name, setUp) => {
    // The microphone setting hangs on the row's title, so renaming the first row without changing
    // this string would silently grant the permission.
    const t = await voiceTrip(name !== 'the microphone refused');
    setUp(t);
    await press('voice');
    await press('voice_down');
    expect(t.engine.voice.recordingVoice).toBe(false);
    expect(commandNotices()).toEqual([
      ['Запись не началась', false],
      ['Запись не началась', false],
    ]);
  });
});

describe('ScreenPanels panel list, colours and notices', () => {
  // " Борис " and "Борис" fall on one key after trimming, so p4's 0xfff59e0b replaces p2's
  // 0xff2563eb, and the name of three spaces yields no key at all.
  it('colours by trimmed name, blank names skipped, a later entry of a name winning', async () => {
    const t = await startedTrip();
    t.engine.roster.applyParticipants([
      { id: 'me', name: 'Анна', role: 'member', color: '#16a34a' },
      { id: 'p2', name: ' Борис ', role: 'leader', color: '#2563eb' },
      { id: 'p3', name: '   ', role: 'member', color: '#dc2626' },
      { id: 'p4', name: 'Борис', role: 'member', color: '#f59e0b' },
    ]);
    expect(t.engine.panels.floatingPanelParticipantColors).toEqual({
      Анна: 0xff16a34a,
      Борис: 0xfff59e0b,
    });
  });

  it('refreshes the list and mirrors the notices only while the panel is up', async () => {
    const t = await movingTrip();
    const joined = [
      { id: 'me', name: 'Анна', role: 'member', color: '#16a34a' },
      { id: 'p2', name: 'Борис', role: 'leader', color: '#2563eb' },
      { id: 'p3', name: 'Вера', role: 'member', color: '#dc2626' },
    ];
    // The panel is down here, so neither the roster change nor the message may reach the channel.
    t.engine.roster.applyParticipants(joined);
    t.engine.messages.showInfo('Связь восстановлена');
    await flush();
    expect(panelCalls()).toEqual([]);

    await t.engine.panels.minimizeToFloatingPanel();
    transport.calls.length = 0;
    // Slicing to two drops Вера again, so the "show" that follows must carry the shortened list.
    t.engine.roster.applyParticipants(joined.slice(0, 2));
    t.engine.messages.showInfo('Вера отстала на 300 м', { kind: 'alert' });
    await flush();
    expect(panelCalls()).toEqual([
      ['show', { participants: ['Анна', 'Борис'], participantColors: bothColours }],
      ['showNotice', { message: 'Вера отстала на 300 м', urgent: true }],
    ]);
  });

  it('handles the action that opened the app, asking nothing for an SOS', async () => {
    // Must be set before the trip is built, because the engine asks for the opening action while
    // it starts.
    transport.reply(channel, 'getInitialAction', ' sos ');
    const t = await movingTrip();
    expect(t.engine.messages.messageHistory.map((m) => m.body)).toContain('SOS');
    expect(t.host.kinds()).not.toContain('confirm');
  });

  it('drops the opening action when the screen has gone before it is read', async () => {
    // The empty function only satisfies the type checker. The reply below puts the promise's
    // resolver here, and by the time startedTrip returns the engine has asked and is waiting on
    // it. The test can therefore close the screen first and answer afterwards.
    let answer: (value: string) => void = () => {};
    transport.reply(channel, 'getInitialAction', () => new Promise((done) => (answer = done)));
    const t = await startedTrip();
    t.host.closeScreen();
    answer('sos');
    await flush();
    expect(t.engine.messages.messageHistory).toEqual([]);
  });
});

describe('ScreenPanels panel taken down', () => {
  const finished = { participantId: 'lead', participantName: 'Борис' };

  // Each row ends the trip in a different way and may name the notice that has to reach the panel
  // before it goes down.
  it.each<
    [string, Partial<ConvoyScreenParams>, (t: TripEngineUnderTest) => Promise<void>, string?]
  >([
    ['on the stop', {}, (t) => t.engine.transitions.toggleSharing()],
    [
      "on the leader's finish",
      { isLeader: true },
      async (t) => {
        vi.spyOn(SessionApi.prototype, 'finishSession').mockResolvedValue();
        await t.engine.transitions.finishTrip();
      },
      'Поездка завершена',
    ],
    [
      'on leaving',
      {},
      async (t) => {
        vi.spyOn(SessionApi.prototype, 'leaveSession').mockResolvedValue();
        await t.engine.transitions.leaveSession();
      },
    ],
    [
      'when the server finishes the trip',
      {},
      async (t) => {
        t.deps.sockets.latest.receiveFrame('trip:finished', finished);
        await flush();
      },
      'Поездка завершена',
    ],
    [
      'when a snapshot says the trip has finished',
      {},
      (t) => {
        t.engine.sync.applySnapshotTripStatus('finished');
        return Promise.resolve();
      },
      'Поездка завершена',
    ],
    ['when the server refuses the token', {}, (t) => t.engine.sync.handleSessionAccessExpired()],
    [
      'at the tear-down',
      {},
      (t) => {
        // afterEach disposes this engine a second time. By then both panel flags are cleared, so
        // hideFloatingPanel returns without another call.
        t.engine.dispose();
        return Promise.resolve();
      },
    ],
  ])('%s, after its last notice', async (_name, params, end, lastNotice) => {
    const t = await movingTrip(params);
    await t.engine.panels.minimizeToFloatingPanel();
    transport.calls.length = 0;

    await end(t);
    await flush();

    expect(t.engine.panels.floatingPanelActive).toBe(false);
    const methods = panelMethods();
    // Exactly one "hide", and nothing after it. An ending that hid the panel before announcing
    // itself would lose the announcement, since notices are dropped as soon as the flag is
    // cleared.
    expect(methods.filter((m) => m === 'hide')).toEqual(['hide']);
    expect(methods.at(-1)).toBe('hide');
    if (lastNotice) expect(notices().at(-1)).toEqual([lastNotice, false]);
    else expect(notices()).toEqual([]);
  });

  // The stop and the tear-down both ask for the panel to be hidden, but with neither flag set no
  // call may go out.
  it('leaves a panel that is not up alone', async () => {
    const t = await movingTrip();
    await t.engine.transitions.toggleSharing();
    t.engine.dispose();
    expect(panelMethods()).toEqual([]);
  });
});
