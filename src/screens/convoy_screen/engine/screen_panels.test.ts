/*
 * Tests the panels of a convoy trip engine: the round trip through the settings, the side pages,
 * the join link, the participants picker, the focus with its timed return, and the distance texts.
 * Each test builds an engine on fake dependencies through the helpers here, calls a method of the
 * engine's panels, then reads engine fields, the calls recorded by the fake host, or spies. Time
 * is faked throughout, so delays pass only when a test advances the clock, while promise chains
 * are drained by flush. A page opened on the host stays open until the test closes it, which is
 * why several tests keep the returned promise and await it only after closing the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../../models/app_settings';
import { parseJoinLink } from '../../../models/join_link';
import { PlatformException } from '../../../platform/errors';
import { FakeClipboard } from '../../../platform/testing/fake_clipboard';
import { joinCodeCopiedText, joinCodeNotCopiedText } from '../join_code_sharing';
import { fakeBackendUrl, mapRuntimeConfig } from './testing/fake_engine_deps';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import { ConvoyMessage, RealtimeLocation, RealtimeParticipant } from './trip_models';

/**
 * Runs pending promise callbacks without moving the fake clock: each await of a resolved promise
 * yields one microtask turn. Forty turns are a fixed allowance, so a longer chain of awaits would
 * still be unfinished when this returns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/** A started trip; online ones have their socket open. */
async function startedTrip(options: Parameters<typeof tripEngine>[0] = {}) {
  // The order matters: the engine is started and its promises drained before the socket is looked
  // up, since the socket is taken from those created so far. A trip that created none gives
  // undefined here, which is why the open call is optional. The second flush lets the engine react
  // to the opened connection before the test begins.
  const t = tripEngine(options);
  t.engine.start();
  await flush();
  const socket = t.deps.sockets.all.at(-1);
  socket?.open();
  await flush();
  return { ...t, socket };
}

/** Spies on everything the return from the settings may restart. */
function restartSpies(t: TripEngineUnderTest) {
  // The spies call through, so the real methods still run and their effects stay visible. Counting
  // begins here, so a test calls this after its set-up; otherwise starts made by the set-up itself
  // would be counted as restarts.
  const e = t.engine;
  return {
    publisher: vi.spyOn(e.realtime, 'startRealtimePublisherSilently'),
    backgroundService: vi.spyOn(e.sync, 'startBackgroundLocationService'),
    deadReckoning: vi.spyOn(e.ownPosition, 'startDeadReckoningTimer'),
    demoMovement: vi.spyOn(e.demo, 'startDemoMovement'),
    roadSnap: vi.spyOn(e.ownPosition, 'scheduleRoadSnap'),
  };
}

/**
 * Gives entries such as "publisher×1" and leaves out methods that were not called. The order is
 * that of the keys in restartSpies, not the order of the calls, so an expected list says what
 * restarted and how often, but not in which sequence.
 */
function restarted(spies: ReturnType<typeof restartSpies>): string[] {
  return Object.entries(spies).flatMap(([name, spy]) =>
    spy.mock.calls.length > 0 ? [`${name}×${spy.mock.calls.length}`] : [],
  );
}

beforeEach(() => {
  // Must come before the engine is built, so that its timers and dates come from the fake clock.
  // The month counts from zero: 5 is June, which gives 1 June 2025, 09:00 UTC.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 5, 1, 9, 0, 0));
});

afterEach(() => {
  // Gives the real clock back, so that the faked one does not outlive its test.
  vi.useRealTimers();
});

describe('ScreenPanels settings round trip', () => {
  it('pauses a moving online trip, keeps its channel, and resumes with the new settings', async () => {
    const t = await startedTrip();
    const e = t.engine;
    const publisher = e.realtime.locationPublisher!;
    // Both ends of the publisher are stubbed. The restart spies let the real restart code run, so
    // without the stub on start the test could depend on the publisher's own start-up work.
    const publisherStop = vi.spyOn(publisher, 'stop').mockResolvedValue();
    vi.spyOn(publisher, 'start').mockResolvedValue();
    e.transitions.setSharing(true);
    const roadSnapRun = vi.fn();
    const focusReturnRun = vi.fn();
    // The three timers are put in place by hand, so the test knows that each one is pending when
    // the settings open and has its own callback to watch for the two one-shot ones.
    e.ownPosition.deadReckoningTimer = t.deps.timers.periodic(1000, () => {});
    e.ownPosition.roadSnapTimer = t.deps.timers.after(700, roadSnapRun);
    e.panels.participantFocusReturnTimer = t.deps.timers.after(15_000, focusReturnRun);
    const spies = restartSpies(t);

    // Not awaited yet: the promise settles only after the page is closed, so awaiting it here
    // would hang the test.
    const roundTrip = e.panels.openSettings();
    await flush();
    expect(e.panels.pausedForOverlay).toBe(true);
    expect(publisherStop).toHaveBeenCalledOnce();
    expect(t.host.openPageKinds()).toEqual(['settings']);
    expect(e.ownPosition.deadReckoningTimer).toBeUndefined();
    expect(e.ownPosition.roadSnapTimer).toBeUndefined();
    expect(e.panels.participantFocusReturnTimer).toBeUndefined();

    // A second tap while the settings are open opens no second screen.
    void e.panels.openSettings();
    await flush();
    expect(t.host.openPageKinds()).toEqual(['settings']);

    // While covered, the channel and its heartbeat go on; the cancelled timers never fire.
    await vi.advanceTimersByTimeAsync(20_000);
    // The 20 s just passed outlast both one-shot delays, 700 ms and 15 s. Had either timer
    // survived the pause, its callback would have run by now.
    expect(t.socket!.isClosed).toBe(false);
    expect(t.socket!.sentFrames.map((f) => f.type)).toContain('participant:ping');
    expect(roadSnapRun).not.toHaveBeenCalled();
    expect(focusReturnRun).not.toHaveBeenCalled();
    expect(restarted(spies)).toEqual([]);

    // The stored answer is changed while the page is still open, as if the user had saved it
    // there. It has to be in place before closePage, because the settings are read back after the
    // page closes.
    t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
      backendHttpUrl: 'https://other.example.org',
      cartoApiKey: 'typed-key',
    });
    // The two keys differ on purpose: "typed-key" comes from the settings store and "backend-key"
    // from the map configuration, so the value found later tells which source prevailed.
    t.deps.mapConfig.answer = mapRuntimeConfig({ cartoApiKey: 'backend-key' });
    t.host.closePage('settings');
    await roundTrip;

    expect(e.panels.pausedForOverlay).toBe(false);
    expect(e.backendHttpUrl).toBe('https://other.example.org');
    // The backend's key survives the settings screen.
    expect(e.cartoApiKey).toBe('backend-key');
    expect(t.deps.mapConfig.loads.at(-1)?.backendHttpUrl).toBe('https://other.example.org');
    // "demoMovement" is missing because no demonstration timer was running when the settings
    // opened; what comes back depends on what was paused.
    expect(restarted(spies)).toEqual([
      'publisher×1',
      'backgroundService×1',
      'deadReckoning×1',
      'roadSnap×1',
    ]);
    // The flags are used up by the resume. One left true would make a later round trip restart
    // something that was not running when that trip was paused.
    expect([
      e.panels.resumePublisherAfterOverlay,
      e.panels.resumeDeadReckoningAfterOverlay,
      e.panels.resumeDemoMovementAfterOverlay,
    ]).toEqual([false, false, false]);
  });

  // After the name and the engine options, the columns are: whether the socket is opened, whether
  // the convoy is moving, and the restarts expected apart from the road snap, which the test adds
  // itself for moving rows.
  it.each<[string, Parameters<typeof tripEngine>[0], boolean, boolean, string[]]>([
    ['a connected trip before the start', {}, true, false, ['publisher×1']],
    ['a trip whose socket never opened', {}, false, false, []],
    ['an offline trip under way', { params: { isOfflineMode: true } }, false, true, []],
    ['a demonstration under way', { params: { isDemoMode: true } }, false, true, []],
  ])(
    'for %s the publisher stops only when connected online',
    async (_name, options, connected, moving, restarts) => {
      const t = tripEngine(options);
      t.engine.start();
      await flush();
      if (connected) t.deps.sockets.latest.open();
      await flush();
      const publisher = t.engine.realtime.locationPublisher;
      // An offline or demonstration trip may have no publisher, hence the optional spy here and
      // the fallback to 0 calls below.
      const stops = publisher ? vi.spyOn(publisher, 'stop').mockResolvedValue() : undefined;
      if (publisher) vi.spyOn(publisher, 'start').mockResolvedValue();
      if (moving) t.engine.transitions.setSharing(true);
      const spies = restartSpies(t);

      const roundTrip = t.engine.panels.openSettings();
      await flush();
      // Read while the page is still open, since the flag is cleared again on the way back.
      expect(t.engine.panels.resumePublisherAfterOverlay).toBe(connected);
      expect(stops?.mock.calls.length ?? 0).toBe(connected ? 1 : 0);
      t.host.closePage();
      await roundTrip;
      // The road snap depends on movement and not on the connection: the moving offline row
      // expects [] plus "roadSnap×1", while the connected but standing row expects just
      // "publisher×1".
      expect(restarted(spies)).toEqual(moving ? [...restarts, 'roadSnap×1'] : restarts);
    },
  );

  it('restarts the demonstration tick only where it ran', async () => {
    const t = await startedTrip({ params: { isDemoMode: true } });
    const e = t.engine;
    e.transitions.setSharing(true);
    // Movement alone does not bring the tick back: the demonstration row of the table above moves
    // without this timer and expects no "demoMovement". With the timer pending, the pause cancels
    // it and the return starts it again.
    e.demo.demoMovementTimer = t.deps.timers.periodic(900, () => {});
    const spies = restartSpies(t);

    const roundTrip = e.panels.openSettings();
    await flush();
    expect(e.demo.demoMovementTimer).toBeUndefined();
    t.host.closePage();
    await roundTrip;
    expect(restarted(spies)).toEqual(['demoMovement×1', 'roadSnap×1']);
  });

  it('resumes nothing and reads no settings when the trip screen closed meanwhile', async () => {
    const t = await startedTrip();
    const e = t.engine;
    vi.spyOn(e.realtime.locationPublisher!, 'stop').mockResolvedValue();
    const spies = restartSpies(t);
    // Taken after the start, so loads made by the start-up do not blur the comparison at the end.
    const loadsBefore = t.deps.settingsStore.loadCount;

    const roundTrip = e.panels.openSettings();
    await flush();
    // The screen goes first and the settings page second, so that the code waiting for the page
    // wakes up on a trip screen that is already gone.
    t.host.closeScreen();
    t.host.closePage();
    await roundTrip;

    expect(t.deps.settingsStore.loadCount).toBe(loadsBefore);
    // Still true, because the return ends before it reaches the step that lifts the pause.
    expect(e.panels.pausedForOverlay).toBe(true);
    expect(restarted(spies)).toEqual([]);
  });

  it('resumes the trip even when the settings cannot be read back', async () => {
    const t = await startedTrip();
    const e = t.engine;
    vi.spyOn(e.realtime.locationPublisher!, 'stop').mockResolvedValue();
    const spies = restartSpies(t);

    const roundTrip = e.panels.openSettings();
    await flush();
    // An Error as the answer stands for a failing read. It is set after the page has opened, so it
    // affects the read on the way back.
    t.deps.settingsStore.answer = new Error('storage is gone');
    t.host.closePage();
    await roundTrip;

    expect(e.panels.pausedForOverlay).toBe(false);
    // With nothing read, the earlier backend address stays in force. The trip is connected but
    // standing, so the publisher is the one thing to restart.
    expect(e.backendHttpUrl).toBe(fakeBackendUrl);
    expect(restarted(spies)).toEqual(['publisher×1']);
  });
});

describe('ScreenPanels side pages', () => {
  it('opens the history with the log of the moment; only unread messages cost a change', async () => {
    const t = await startedTrip();
    const e = t.engine;
    const log = [
      new ConvoyMessage({
        id: 'm1',
        participantId: 'p2',
        senderName: 'Иван',
        body: 'Заправка',
        text: 'Заправка',
        createdAt: new Date(),
        kind: 'quick',
      }),
    ];
    e.messages.messageHistory = log;
    // Subscribed after the log has been filled, so the counter sees just what opening the screen
    // causes.
    const changes = vi.fn();
    e.subscribe(changes);

    e.panels.showMessagesScreen();
    expect(changes).not.toHaveBeenCalled();
    expect(t.host.calls.at(-1)).toEqual({ kind: 'messagesScreen', messages: log });

    // Three unread messages are cleared in a single state change: one notification, not one per
    // message.
    e.messages.unreadMessageCount = 3;
    e.panels.showMessagesScreen();
    expect(changes).toHaveBeenCalledOnce();
    expect(e.messages.unreadMessageCount).toBe(0);
    // Unlike the settings, a second call opens a second page while the first is still open.
    expect(t.host.openPageKinds()).toEqual(['messagesScreen', 'messagesScreen']);
  });

  it('opens the connection status with the trip as it stands and waits for it', async () => {
    // A name of blanks counts as no name, so the status page receives the fallback "Участник".
    const t = await startedTrip({ params: { participantName: '  ' } });
    const shown = t.engine.panels.showConnectionStatus();
    // The flag makes a pending promise observable: it stays false while the page is open and turns
    // true once the page has closed.
    let done = false;
    void shown.then(() => (done = true));
    await flush();
    expect(t.host.calls.at(-1)).toMatchObject({
      kind: 'connectionStatus',
      inputs: {
        isDemoMode: false,
        isOfflineMode: false,
        isSharing: false,
        realtimeConnected: true,
        reconnectAttempts: 0,
        backendUrl: fakeBackendUrl,
        sessionId: 'trip-1',
        participantId: 'me',
        participantName: 'Участник',
        deadReckoningEnabled: true,
        deadReckoningMaxSeconds: 30,
      },
    });
    expect(done).toBe(false);
    t.host.closePage('connectionStatus');
    await flush();
    expect(done).toBe(true);
  });
});

describe('ScreenPanels join link', () => {
  it('offline gives the notice and no sheet', async () => {
    const t = await startedTrip({ params: { isOfflineMode: true, isLeader: true } });
    const e = t.engine;
    await e.panels.showQr(e.panels.buildJoinUrl());
    expect(t.host.kinds()).not.toContain('qrSheet');
    expect(e.messages.messageHistory[0]?.body).toBe(
      'Автономный режим: действие будет доступно после восстановления связи',
    );
  });

  it('builds each link with the backend in force, and the sheet shares that link', async () => {
    const t = await startedTrip({ params: { isLeader: true } });
    const e = t.engine;
    // Read back through the app's own link parser, which shows that both sides agree on the
    // format.
    expect(parseJoinLink(e.panels.buildJoinUrl())).toEqual({
      sessionId: 'trip-1',
      code: '123456',
      server: fakeBackendUrl,
    });
    // The address has a port and a path on purpose: ":" and "/" must arrive as %3A and %2F, or the
    // server value could not be told apart from the link's own syntax.
    e.applySettings(
      AppSettings.defaults().copyWith({ backendHttpUrl: 'https://convoy.example.org:8443/api' }),
    );
    const joinUrl = e.panels.buildJoinUrl();
    expect(joinUrl).toBe(
      'trekora://join?sessionId=trip-1&code=123456&server=https%3A%2F%2Fconvoy.example.org%3A8443%2Fapi',
    );

    await e.panels.showQr(joinUrl);
    const sheet = t.host.calls.find((call) => call.kind === 'qrSheet');
    expect(sheet).toMatchObject({ sheet: { joinUrl, joinCode: '123456' } });
    // Narrows the union type, so that the compiler accepts the sheet's fields below; it also stops
    // the test with a clear message if no sheet was opened.
    if (sheet?.kind !== 'qrSheet') throw new Error('no sheet');
    // The callback hands back nothing that is awaited here, so the flush gives the share time to
    // reach the native call.
    sheet.sheet.onShare();
    await flush();
    expect(t.deps.nativeCalls.of('share', 'shareText').map((c) => c.args[0])).toEqual([
      [
        'Вельмора',
        'Код поездки: 123456',
        `Подключение: ${joinUrl}`,
        'Сервер: https://convoy.example.org:8443/api',
      ].join('\n'),
    ]);
    expect(t.host.snackBarTexts()).toEqual([]);
  });

  it.each<[string, boolean, boolean, string[]]>([
    ['copies the text and says so', false, true, [joinCodeCopiedText]],
    ['copies the text but says nothing once the screen is gone', false, false, []],
    ['says that even the copy failed', true, true, [joinCodeNotCopiedText]],
  ])('a refused share %s', async (_name, copyFails, shown, snacks) => {
    // With an error given, the fake clipboard refuses the write, which leads to the third outcome:
    // neither shared nor copied.
    const clipboard = new FakeClipboard(copyFails ? new Error('no clipboard') : undefined);
    const t = await startedTrip({
      params: { isLeader: true },
      deps: {
        clipboard,
        share: {
          shareText: () => Promise.reject(new PlatformException('unavailable', 'no share API')),
        },
      },
    });
    const joinUrl = t.engine.panels.buildJoinUrl();
    // Closed before sharing begins. The text is still copied in that case; just the snack bar is
    // withheld.
    if (!shown) t.host.closeScreen();
    await t.engine.panels.shareJoinCode(joinUrl);

    expect(clipboard.written).toEqual(
      copyFails
        ? []
        : [`Вельмора\nКод поездки: 123456\nПодключение: ${joinUrl}\nСервер: ${fakeBackendUrl}`],
    );
    expect(t.host.snackBarTexts()).toEqual(snacks);
    for (const call of t.host.calls) {
      if (call.kind === 'snackBar') expect(call.snackBar.durationMs).toBe(4000);
    }
  });
});

/** A roster record with a fresh fix at `lat`, or without a fix. */
function at(id: string, name: string, lat: number | undefined): RealtimeParticipant {
  // The fake clock's current time goes into every date of the record, so the fix counts as new at
  // the moment the roster is set.
  const now = new Date();
  return new RealtimeParticipant({
    id,
    name,
    addressForm: 'male',
    role: id === 'me' ? 'member' : 'leader',
    color: 0xff2563eb,
    lastSeenAt: now,
    location:
      lat === undefined
        ? undefined
        : new RealtimeLocation({
            lat,
            lon: 39.72,
            speedMps: 0,
            headingDeg: undefined,
            accuracyM: undefined,
            recordedAt: now,
            updatedAt: now,
          }),
  });
}

/** A started trip of "Анна" with "Иван" in the roster, standing or moving. */
async function tripWithIvan(
  options: { moving?: boolean; located?: boolean; params?: Partial<ConvoyScreenParams> } = {},
) {
  const t = await startedTrip({ params: options.params });
  const e = t.engine;
  // Both participants get the same latitude and longitude, so tests that need a distance set their
  // own positions afterwards.
  const lat = (options.located ?? true) ? 47.2222 : undefined;
  e.setState(() => {
    e.roster.setParticipants([at('me', 'Анна', lat), at('p2', 'Иван', lat)]);
    e.transitions.setSharing(options.moving ?? false);
  });
  return t;
}

describe('ScreenPanels participants picker', () => {
  it('opens, closes on a second "Участники", and closes itself 15 s after opening', async () => {
    const { engine: e } = await tripWithIvan();
    e.panels.showParticipantsPanel();
    expect(e.panels.participantsPanelVisible).toBe(true);
    e.panels.showParticipantsPanel();
    expect(e.panels.participantsPanelVisible).toBe(false);
    // The closing toggle leaves no timer that would fire later.
    expect(e.panels.participantsPanelHideTimer).toBeUndefined();

    e.panels.showParticipantsPanel();
    // The two steps, 14,999 ms and 1 ms, pin the limit to exactly 15 s: still visible just before,
    // hidden on the last millisecond.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(e.panels.participantsPanelVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.panels.participantsPanelVisible).toBe(false);
    expect(e.panels.participantsPanelHideTimer).toBeUndefined();
  });

  it('a selection focuses the participant and closes the picker at once', async () => {
    const { engine: e } = await tripWithIvan();
    e.panels.showParticipantsPanel();
    e.panels.selectParticipantFromPanel('Иван');
    expect(e.panels.participantsPanelVisible).toBe(false);
    expect(e.panels.participantsPanelHideTimer).toBeUndefined();
    expect(e.roster.selectedParticipantName).toBe('Иван');
  });

  it('the hide timer left after a tear-down changes nothing', async () => {
    const { engine: e } = await tripWithIvan();
    e.panels.showParticipantsPanel();
    const changes = vi.fn();
    // Subscribed after the picker has opened, so any call counted here would come from the
    // tear-down or from the timer.
    e.subscribe(changes);
    e.dispose();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('ScreenPanels focus and its return', () => {
  it.each<[string, { moving: boolean; setting?: boolean; name: string }]>([
    ['while standing', { moving: false, name: 'Иван' }],
    ['with the setting off', { moving: true, setting: false, name: 'Иван' }],
    ['for oneself', { moving: true, name: 'Анна' }],
  ])('arms no return %s', async (_case, { moving, setting, name }) => {
    const { engine: e } = await tripWithIvan({ moving });
    // Set only for the row that switches it off; the other rows keep the engine's default, so what
    // holds the timer back there is standing still or choosing oneself.
    if (setting === false) e.autoReturnFocusToSelf = false;
    e.panels.focusParticipant(name);
    expect(e.roster.selectedParticipantName).toBe(name);
    expect(e.panels.participantFocusReturnTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(e.roster.selectedParticipantName).toBe(name);
  });

  it('goes back to the driver 15 s after the last focus, while moving', async () => {
    const { engine: e } = await tripWithIvan({ moving: true });
    e.panels.focusParticipant('Иван');
    await vi.advanceTimersByTimeAsync(10_000);
    // A new focus starts the 15 s again.
    e.panels.focusParticipant('Иван');
    // By now 24,999 ms have passed since the first focus. Its own 15 s ended long before, so the
    // selection still being "Иван" shows that the second focus replaced the first timer.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(e.roster.selectedParticipantName).toBe('Иван');
    await vi.advanceTimersByTimeAsync(1);
    expect(e.roster.selectedParticipantName).toBe('Анна');
    expect(e.panels.participantFocusReturnTimer).toBeUndefined();
  });

  it('does not go back once the convoy stands, nor set what already is the driver', async () => {
    const { engine: e } = await tripWithIvan({ moving: true });
    e.panels.focusParticipant('Иван');
    // Changed after the timer was armed: the movement is looked at again when the timer fires, not
    // just when it is set.
    e.transitions.setSharing(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(e.roster.selectedParticipantName).toBe('Иван');

    e.transitions.setSharing(true);
    e.panels.focusParticipant('Иван');
    // Goes straight to the roster and so leaves the return timer pending. The spy is placed after
    // this call, so it can only count a selection made by the timer.
    e.roster.setSelectedParticipantName('Анна');
    const select = vi.spyOn(e.roster, 'setSelectedParticipantName');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(select).not.toHaveBeenCalled();
  });

  it('"Показать меня" raises the serial even when the driver is already selected, and ends the return', async () => {
    const { engine: e } = await tripWithIvan({ moving: true });
    expect(e.roster.selectedParticipantName).toBe('Анна');
    e.panels.focusCurrentParticipant();
    // The selection does not change here, so the serial is what marks the request as a new one.
    expect(e.panels.focusRequestSerial).toBe(1);
    e.panels.focusParticipant('Иван');
    expect(e.panels.participantFocusReturnTimer).toBeDefined();
    e.panels.focusCurrentParticipant();
    // The serial is 2 and not 3, as focusing "Иван" in between did not raise it.
    expect([e.roster.selectedParticipantName, e.panels.focusRequestSerial]).toEqual(['Анна', 2]);
    expect(e.panels.participantFocusReturnTimer).toBeUndefined();
  });
});

describe('ScreenPanels distance texts', () => {
  it('tells the distance to a located participant on the banner, and nothing for oneself', async () => {
    const { engine: e } = await tripWithIvan();
    // 0.0018° of latitude north: 200 m on the provider's sphere; 0.0108°: 1.2 km.
    e.setState(() => {
      e.roster.setParticipants([
        at('me', 'Анна', 47.2222),
        at('p2', 'Иван', 47.224),
        at('p3', 'Борис', 47.233),
      ]);
    });
    e.panels.focusParticipant('Иван');
    expect(e.messages.visibleMapEvent?.message).toBe('До Иван 200 метров');
    // The distance is shown as a map event alone and leaves no entry in the message history.
    expect(e.messages.messageHistory).toEqual([]);
    expect(e.panels.distanceMessageFor('Борис')).toBe('До Борис 1.2 км');

    expect(e.panels.distanceMessageFor('Анна')).toBe('');
    e.panels.focusParticipant('Анна');
    // Still the one event from focusing "Иван": the empty text for oneself adds no second banner.
    expect(e.messages.mapEvents).toHaveLength(1);
  });

  // The same name reads differently by mode: the demonstration has ready texts with a declined
  // name ("До Вовы"), while a real participant's name is inserted unchanged ("До Вова").
  it.each<[string, boolean, string, string]>([
    ['a participant without a fix', false, 'Иван', 'До Иван расстояние уточняется'],
    ['a real "Вова" without a fix', false, 'Вова', 'До Вова расстояние уточняется'],
    ['"Вова" of a demonstration', true, 'Вова', 'До Вовы 670 метров'],
    ['"Кум" of a demonstration', true, 'Кум', 'До Кума 1.2 км'],
    ['"Лугов" of a demonstration', true, 'Лугов', 'До Лугова 240 метров'],
  ])('%s: "%s"', async (_case, isDemoMode, name, text) => {
    const { engine: e } = await tripWithIvan({ located: false, params: { isDemoMode } });
    if (!isDemoMode && name !== 'Иван') {
      // A real participant of that name, with a fix of its own.
      e.setState(() => e.roster.setParticipants([...e.roster.participants, at('p3', name, 47.3)]));
    }
    // Without the driver's own fix no distance can be measured.
    expect(e.panels.distanceMessageFor(name)).toBe(text);
  });

  it('the launch name that is not the own map entry\'s stands "на точке старта"', async () => {
    const { engine: e } = await tripWithIvan({ located: false });
    // The own entry is now called "Аня" while the trip was launched as "Анна", so the name asked
    // for matches no roster entry.
    e.setState(() => e.roster.setParticipants([at('me', 'Аня', undefined)]));
    expect(e.panels.distanceMessageFor('Анна')).toBe('Анна на точке старта');
  });
});
