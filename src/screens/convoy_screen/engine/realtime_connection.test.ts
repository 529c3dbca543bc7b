/*
 * Drives the realtime channel of a trip engine through connecting, loss, sending, dispatch of
 * received frames and publishing of the own position. connectingTrip starts an engine whose
 * scripted socket has not opened, and openTrip goes on to open it; a test then plays the server
 * through that socket and reads spies, sent frames and engine state. Time is faked, so nothing
 * happens by waiting: flush runs promise continuations, and advancing the clock fires the
 * heartbeat, the opening limit and the reconnect. Spies go in after the set-up when the calls made
 * while starting should not count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../../../models/app_settings';
import { makeFix } from '../../../platform/testing/fake_location_provider';
import type { ScriptedWebSocket } from '../../../platform/testing/scripted_web_socket';
import { scrubConnectionText } from './realtime_connection';
import { fakeBackendUrl } from './testing/fake_engine_deps';
import { tripEngine, type TripEngineUnderTest } from './testing/trip_engine_harness';
import { MessageAck, RealtimeParticipant, RealtimeRoute, RealtimeRoutePoint } from './trip_models';

/**
 * The fake clock starts here, 2025-06-01T09:00:00Z, so a wire time such as 08:59:00Z lies one
 * minute in the past.
 */
const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * Expected in the query of the socket address, and searched for in the texts that must not contain
 * it.
 */
const token = 'token-of-me-5f2c9a';

/**
 * Gives pending promise chains 40 turns of the microtask queue without moving the clock. Waiting
 * on a timer instead would hang, because timers are faked. A chain longer than 40 steps would
 * still be unfinished afterwards.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/** A started online trip whose first socket is made but not yet open. */
async function connectingTrip(
  options: Parameters<typeof tripEngine>[0] = {},
  settings: Partial<AppSettings> = {},
): Promise<TripEngineUnderTest & { socket: () => ScriptedWebSocket }> {
  const t = tripEngine(options);
  // Settings and spies have to be in place before start(). The test's own settings are spread
  // last, so they win over the backend address given here.
  t.deps.settingsStore.answer = AppSettings.defaults().copyWith({
    backendHttpUrl: fakeBackendUrl,
    ...settings,
  });
  // These tests are about the channel; snapshots over HTTP and the backend check (which would
  // take the trip offline) have tests of their own.
  vi.spyOn(t.engine.sync, 'loadSessionSnapshot').mockResolvedValue(false);
  vi.spyOn(t.engine.offline, 'verifyBackendOrEnterOffline').mockResolvedValue();
  t.engine.start();
  await flush();
  // A function rather than a socket, because a reconnect makes a new one and this gives the latest
  // at the time of the call. A test that needs an earlier socket must keep it in a variable.
  return { ...t, socket: () => t.deps.sockets.latest };
}

async function openTrip(
  options: Parameters<typeof tripEngine>[0] = {},
  settings: Partial<AppSettings> = {},
): Promise<TripEngineUnderTest & { socket: () => ScriptedWebSocket }> {
  const t = await connectingTrip(options, settings);
  t.socket().open();
  // The publisher starts asynchronously after the opening; without this turn a test could emit a
  // fix before anyone is subscribed.
  await flush();
  return t;
}

/**
 * Extra keys are spread last, so they can add to or replace the basic ones. Without a colour the
 * parsed record gets 0xff2563eb, as the join test shows.
 */
function participantJson(id: string, name: string, extra: Record<string, unknown> = {}) {
  return { id, name, role: 'member', ...extra };
}

// Set anew before each test, since advancing the clock in one test would otherwise shift the times
// expected in the next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RealtimeConnection connecting', () => {
  it('is not connected before the socket opens; frames wait in the channel meanwhile', async () => {
    const t = await connectingTrip();
    const realtime = t.engine.realtime;
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    const background = vi.spyOn(t.engine.sync, 'startBackgroundLocationService');
    // The version 1.4.0+7 arrives as 1.4.0%2B7: a bare plus in a query is commonly read as a
    // space, so it has to be encoded.
    expect(t.socket().url).toBe(
      `ws://backend.test/realtime?sessionId=trip-1&participantId=me&participantToken=${token}&appVersion=1.4.0%2B7`,
    );
    expect(realtime.connectionStatus).toBe('connecting');
    expect(realtime.realtimeConnected).toBe(false);
    // The heartbeat and the location subscription belong to an open channel, so neither exists
    // while connecting.
    expect(realtime.heartbeatTimer).toBeUndefined();
    expect(t.deps.locationProvider.subscriptions).toEqual([]);

    // While connecting, true means that the channel has accepted the frame, not that it has been
    // sent.
    const sent = realtime.sendRealtimeMessage({ type: 'trip:finish', payload: {} });
    expect(sent).toBe(true);
    expect(notices).not.toHaveBeenCalled();
    // 3 s is the reconnect delay, so a second socket would show up here if the send had been taken
    // for a loss.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.deps.sockets.all).toHaveLength(1);

    t.socket().open();
    await flush();
    expect(realtime.connectionStatus).toBe('open');
    expect(realtime.realtimeConnected).toBe(true);
    expect(realtime.heartbeatTimer).toBeDefined();
    // The waiting frame goes out on opening, and it is alone because the first ping comes 20 s
    // later.
    expect(t.socket().sentFrames).toEqual([{ type: 'trip:finish', payload: {} }]);
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);
    expect(background).toHaveBeenCalledOnce();
  });

  // A request limit of 3 s is raised to 5 s for the opening, while one of 30 s is used as it
  // stands.
  it.each([
    [3, 5000],
    [30, 30_000],
  ])(
    'with a request limit of %i s ends an attempt that never opens after %i ms, as a loss',
    async (requestTimeoutSeconds, limitMs) => {
      const t = await connectingTrip({}, { requestTimeoutSeconds });
      const notices = vi.spyOn(t.engine.messages, 'showInfo');
      // Stops one millisecond short of the limit, so the next step of 1 ms pins the moment
      // exactly.
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(t.engine.realtime.connectionStatus).toBe('connecting');
      expect(notices).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(t.socket().isClosed).toBe(true);
      expect(notices).toHaveBeenCalledWith('Связь утеряна', {
        keepInHistory: true,
        kind: 'system',
      });
      expect(t.engine.realtime.lastError).toMatch(/^TimeoutException: /);
      // An attempt that timed out is retried like any other loss, 3 s later.
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.deps.sockets.all).toHaveLength(2);
    },
  );

  it('gives one notice, starts the fallback and reconnects every 3 s, counted, through an outage', async () => {
    const t = await openTrip();
    const realtime = t.engine.realtime;
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    const speech = vi.spyOn(t.engine.guidance, 'speakVoiceNotification');
    const fallback = vi.spyOn(t.engine.sync, 'startHttpFallbackSync');
    const check = vi.spyOn(t.engine.offline, 'verifyBackendOrEnterOffline');
    const madeAt: number[] = [];
    // Makes each new attempt fail. The microtask delays the failure until the synchronous code
    // that created the socket has finished, as a real refusal would also come later.
    t.deps.sockets.afterCreate = (socket) => {
      madeAt.push(Date.now() - t0);
      queueMicrotask(() => socket.fail('connect ECONNREFUSED'));
    };

    t.socket().fail('connection reset');
    await flush();
    expect(realtime.realtimeConnected).toBe(false);
    expect(realtime.heartbeatTimer).toBeUndefined();
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(9000);

    // The loss happens at 0 and each failed attempt schedules the next one 3 s on, without a
    // growing delay.
    expect(madeAt).toEqual([3000, 6000, 9000]);
    expect(realtime.reconnectAttempts).toBe(3);
    expect(notices.mock.calls.filter(([text]) => text === 'Связь утеряна')).toHaveLength(1);
    // Spoken once for the whole outage, like the notice, although three more attempts fail.
    expect(speech).toHaveBeenCalledExactlyOnceWith('Связь утеряна', { urgent: true });
    expect(fallback).toHaveBeenCalled();
    // One backend check for the first loss and one for each of the three failed attempts.
    expect(check).toHaveBeenCalledTimes(4);
    expect(t.deps.sockets.live.length).toBeLessThanOrEqual(1);

    // With the hook gone, the attempt made at 12 s stays pending and can be opened by hand.
    t.deps.sockets.afterCreate = undefined;
    await vi.advanceTimersByTimeAsync(3000);
    t.socket().open();
    await flush();
    expect(realtime.realtimeConnected).toBe(true);
    // Opening clears this flag, which is what lets the next outage give its own notice.
    expect(realtime.connectionLostShown).toBe(false);
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);

    // A new outage is a new notice.
    t.socket().fail('connection reset');
    await flush();
    // The spy has counted since the first outage, so two means one notice for each.
    expect(notices.mock.calls.filter(([text]) => text === 'Связь утеряна')).toHaveLength(2);
  });

  it("keeps one live connection when it connects twice; the first one's late end changes nothing", async () => {
    const t = await openTrip();
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    const first = t.socket();
    // A second connect while the first channel is open replaces it instead of being ignored.
    t.engine.realtime.connectRealtime();
    const second = t.socket();
    expect(second).not.toBe(first);
    // The old channel is retired asynchronously, so its closing is visible after this turn.
    await flush();
    expect(first.isClosed).toBe(true);
    expect(t.deps.sockets.live).toEqual([second]);
    second.open();
    await flush();
    // Each connect makes its own publisher; the single active subscription below proves that the
    // first one was stopped.
    expect(t.deps.publishers).toHaveLength(2);
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);

    // A replaced socket may still deliver events. Its frame must not be shown, and its failure
    // must not tear down the heartbeat or the publisher of the second connection.
    first.receiveFrame('admin:broadcast', { title: 'Старый канал' });
    first.fail('late failure');
    await flush();
    expect(notices).not.toHaveBeenCalled();
    expect(t.engine.realtime.realtimeConnected).toBe(true);
    expect(t.engine.realtime.heartbeatTimer).toBeDefined();
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);
    // More than three reconnect delays, so a reconnect scheduled by the late failure would appear
    // as a third socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.deps.sockets.all).toEqual([first, second]);
  });

  it('closes the channel and counts a loss when the connect itself fails', async () => {
    const t = await connectingTrip();
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    const first = t.socket();
    // Kept so that the later reconnect can succeed once the real factory is put back.
    const create = t.deps.createLocationPublisher;
    // Replaced on the shared deps object, because the engine asks it for a publisher at the time
    // of the connect.
    Object.assign(t.deps, {
      createLocationPublisher: () => {
        throw new Error('no publisher');
      },
    });
    t.engine.realtime.connectRealtime();
    await flush();
    expect(first.isClosed).toBe(true);
    // The new socket already exists when the publisher fails. The connect therefore has two
    // channels to clean up: the one it replaced and the one it had just made.
    expect(t.socket()).not.toBe(first);
    expect(t.socket().isClosed).toBe(true);
    expect(t.engine.realtime.lastError).toBe('Error: no publisher');
    expect(notices).toHaveBeenCalledWith('Связь утеряна', { keepInHistory: true, kind: 'system' });
    Object.assign(t.deps, { createLocationPublisher: create });
    await vi.advanceTimersByTimeAsync(3000);
    // A connect that throws still schedules the usual reconnect, so one failure does not end the
    // attempts.
    expect(t.engine.realtime.connectionStatus).toBe('connecting');
  });

  it('sends the first ping 20 s after the opening, with "lastError", then the voice flush', async () => {
    const t = await connectingTrip();
    t.deps.locationProvider.currentFix = () => makeFix({ speed: 10 });
    t.socket().open();
    await flush();
    const flushVoice = vi.spyOn(t.engine.voice, 'flushPendingVoiceUploads');
    // The heartbeat counts from the opening, so nothing may be sent at 19,999 ms and the ping is
    // due at 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(t.socket().sentFrames.filter((f) => f.type === 'participant:ping')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Without an error the key is still sent, as an empty text rather than left out.
    expect(t.socket().sentFrames.filter((f) => f.type === 'participant:ping')).toEqual([
      { type: 'participant:ping', payload: { appVersion: '1.4.0+7', lastError: '' } },
    ]);
    // The voice flush hangs on the heartbeat: one beat, one call.
    expect(flushVoice).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.socket().sentFrames.filter((f) => f.type === 'participant:ping')).toHaveLength(2);
  });

  it('reports the background service failure as "lastError" while nothing else failed', async () => {
    const t = await openTrip();
    // Clears the channel's own error first, since that one takes precedence and would hide the
    // background failure.
    t.engine.realtime.setLastError(undefined);
    t.engine.sync.backgroundServiceError =
      'Нет нужного разрешения. Проверьте разрешения приложения.';
    expect(t.engine.realtime.connectionTelemetryPayload()).toEqual({
      appVersion: '1.4.0+7',
      lastError: 'Нет нужного разрешения. Проверьте разрешения приложения.',
    });
    // An error of the channel's own replaces the background failure in the payload; the two are
    // not joined.
    t.engine.realtime.setLastError('GPS точность низкая: 950 м');
    expect(t.engine.realtime.connectionTelemetryPayload().lastError).toBe(
      'GPS точность низкая: 950 м',
    );
  });

  it('closes deliberately without a notice, a reconnect or a running publisher', async () => {
    const t = await openTrip();
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    const socket = t.socket();
    // A deliberate close ends the same socket events as a loss would, so the channel must tell the
    // two apart to stay silent.
    await t.engine.realtime.closeRealtimeChannel();
    await flush();
    expect(socket.isClosed).toBe(true);
    // Retiring the channel must not close the socket a second time.
    expect(socket.closeCalls).toHaveLength(1);
    expect(t.engine.realtime.heartbeatTimer).toBeUndefined();
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(0);
    // Ten reconnect delays pass without a new socket, so no reconnect was left pending.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notices).not.toHaveBeenCalled();
    expect(t.deps.sockets.all).toEqual([socket]);
  });

  it('goes offline with the same retirement and no reconnect left', async () => {
    const t = await openTrip();
    const socket = t.socket();
    // Fails first so that a reconnect is pending; going offline then has something to cancel.
    socket.fail('connection reset');
    await flush();
    expect(t.engine.realtime.reconnectTimer).toBeDefined();
    // The flag and the retirement change together in one state update, with the flag set first.
    t.engine.setState(() => {
      t.engine.offline.offlineModeActive = true;
      t.engine.realtime.retireForOfflineMode();
    });
    expect(t.engine.realtime.reconnectTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.deps.sockets.all).toEqual([socket]);
    // Retiring does not clear the flag of the outage; an opened connection does that.
    expect(t.engine.realtime.connectionLostShown).toBe(true);
    expect(t.engine.realtime.sendRealtimeMessage({ type: 'trip:finish', payload: {} })).toBe(false);
  });

  it('changes nothing after the tear-down', async () => {
    const t = await openTrip();
    const socket = t.socket();
    const listener = vi.fn();
    // Subscribed before the disposal, so a state change caused by the late frame, the late failure
    // or a timer would be heard.
    t.engine.subscribe(listener);
    t.engine.dispose();
    socket.receiveFrame('participant:joined', { participant: participantJson('p2', 'Борис') });
    socket.fail('late');
    // Long enough for several heartbeats and reconnects, had any timer survived the disposal.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(listener).not.toHaveBeenCalled();
    expect(t.engine.roster.participants).toEqual([]);
    expect(t.deps.sockets.all).toEqual([socket]);
  });

  it('keeps the token and the address out of "lastError" and the ping, debug mode or not', async () => {
    for (const debugModeEnabled of [false, true]) {
      const t = await openTrip({}, { debugModeEnabled });
      // The address and the token reach the engine through the location stream here, a different
      // path into "lastError" than a failure of the socket.
      t.deps.locationProvider.failStream(
        new Error(
          `socket failed at ws://backend.test/realtime?sessionId=trip-1&participantToken=${token} (${token})`,
        ),
      );
      await flush();
      const lastError = t.engine.realtime.lastError ?? '';
      // An empty text would pass the checks below without proving that anything was removed.
      expect(lastError).not.toBe('');
      // The first ping is due 20 s after the opening and repeats "lastError", so it has to be
      // checked as well.
      await vi.advanceTimersByTimeAsync(20_000);
      const ping = t.socket().sentFrames.find((f) => f.type === 'participant:ping');
      for (const text of [lastError, JSON.stringify(ping)]) {
        expect(text).not.toContain(token);
        expect(text).not.toContain('backend.test');
      }
      // Ends the first engine before the second round, so its timers do not run on beside the new
      // one.
      t.engine.dispose();
    }
  });

  it('gives "lastError" the raw reason of a loss, scrubbed', async () => {
    const t = await openTrip();
    t.socket().closeFromServer(4001, `Invalid participant token ${token}`);
    await flush();
    // The close code and the reason stay readable; just the token inside the reason is replaced.
    expect(t.engine.realtime.lastError).toBe(
      'WebSocketChannelException: connection closed (code 4001, Invalid participant token <hidden>)',
    );
  });
});

describe('scrubConnectionText', () => {
  // A full address goes as a whole, with its query up to the next space. A bare query keeps its
  // shape, and just the value of participantToken is replaced, up to the next ampersand.
  it.each([
    [
      'an address with the token',
      `failed: wss://convoy.example/realtime?participantToken=${token}&x=1`,
      'failed: <address>',
    ],
    [
      'a bare query',
      `GET /realtime?sessionId=s&participantToken=${token}&appVersion=1`,
      'GET /realtime?sessionId=s&participantToken=<hidden>&appVersion=1',
    ],
    ['the token alone', `Bearer ${token}`, 'Bearer <hidden>'],
    ['the encoded token', 'token a%2Fb', 'token <hidden>'],
    ['nothing secret', 'connection closed', 'connection closed'],
  ])('removes %s', (_name, text, expected) => {
    // URL encoding turns "a/b" into "a%2Fb", so this row checks that the encoded form of the token
    // is recognised too.
    const secret = text.includes('a%2Fb') ? 'a/b' : token;
    expect(scrubConnectionText(text, secret)).toBe(expected);
  });
});

describe('RealtimeConnection sending', () => {
  it('while offline gives the offline notice, or nothing when asked not to', async () => {
    const t = await openTrip();
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    // Set directly while the socket is still open, so the refusal comes from the flag and not from
    // a missing connection.
    t.engine.offline.offlineModeActive = true;
    expect(t.engine.realtime.sendRealtimeMessage({ type: 'trip:finish', payload: {} })).toBe(false);
    expect(
      t.engine.realtime.sendRealtimeMessage(
        { type: 'participant:leave', payload: {} },
        { showConnectionLost: false },
      ),
    ).toBe(false);
    // Two refused sends but one notice: the second call asked for silence.
    expect(notices.mock.calls).toEqual([
      [
        'Автономный режим: действие будет доступно после восстановления связи',
        { keepInHistory: true, kind: 'system' },
      ],
    ]);
  });

  it('without a connection checks the backend and schedules one reconnect; the notice only once', async () => {
    const t = await openTrip();
    t.socket().fail('gone');
    await flush();
    // Placed after the loss, whose own notice would otherwise be counted.
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    // The method is already a spy from the set-up and has recorded the check made for the loss;
    // clearing leaves the calls of the two sends.
    const check = vi.spyOn(t.engine.offline, 'verifyBackendOrEnterOffline').mockClear();
    const frame = {
      type: 'message:quick',
      payload: { message: 'SOS', participantId: 'me' },
    } as const;
    expect(t.engine.realtime.sendRealtimeMessage(frame)).toBe(false);
    expect(t.engine.realtime.sendRealtimeMessage(frame, { showConnectionLost: false })).toBe(false);
    expect(notices).not.toHaveBeenCalled();
    // Each refused send checks the backend, also the one that shows no notice.
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3000);
    // The loss and both sends ask for a reconnect, yet a single new socket appears: a pending
    // reconnect is not doubled.
    expect(t.deps.sockets.all).toHaveLength(2);
  });

  it('takes a failed send for a loss', async () => {
    const t = await connectingTrip();
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    // A connecting channel holds 64 waiting frames. The 65th is refused, and that refusal counts
    // as a failed send.
    for (let i = 0; i < 64; i += 1) {
      expect(t.engine.realtime.sendRealtimeMessage({ type: 'trip:finish', payload: {} })).toBe(
        true,
      );
    }
    expect(t.engine.realtime.sendRealtimeMessage({ type: 'trip:finish', payload: {} })).toBe(false);
    expect(notices).toHaveBeenCalledWith('Связь утеряна', { keepInHistory: true, kind: 'system' });
    // The loss is reported at once, but the socket is closed a turn later, so the check after
    // flush differs from this one.
    expect(t.socket().isClosed).toBe(false);
    await flush();
    expect(t.socket().isClosed).toBe(true);
  });
});

describe('RealtimeConnection dispatch', () => {
  it("hands a snapshot's trip object over, and ignores a snapshot without one", async () => {
    const t = await openTrip();
    const apply = vi.spyOn(t.engine.sync, 'applySessionSnapshot');
    const trip = { id: 'trip-1', status: 'moving' };
    t.socket().receiveFrame('session:snapshot', { session: trip });
    // Neither a frame without a payload nor one with an empty payload may reach the snapshot
    // handler.
    t.socket().receiveFrame('session:snapshot');
    t.socket().receiveFrame('session:snapshot', {});
    expect(apply.mock.calls).toEqual([[trip]]);
  });

  it('puts a joined participant at the end in place of its old entry and announces it', async () => {
    const t = await openTrip();
    const joined = vi.spyOn(t.engine.roster, 'handleParticipantJoined');
    const republish = vi.spyOn(t.engine.route, 'republishRouteForJoinedParticipant');
    const snap = vi.spyOn(t.engine.ownPosition, 'scheduleRoadSnap');
    t.socket().receiveFrame('participant:joined', { participant: participantJson('p2', 'Борис') });
    // The participant's keys straight in the payload.
    t.socket().receiveFrame('participant:joined', participantJson('p3', 'Вера'));
    // The same id again with a colour: the old entry must be replaced, not kept beside the new
    // one.
    t.socket().receiveFrame('participant:joined', {
      participant: participantJson('p2', 'Борис', { color: '#16a34a' }),
    });
    // The rejoined p2 moves behind p3 and takes its new colour, #16a34a with full opacity in
    // front. p3 named no colour and has the default.
    expect(t.engine.roster.participants.map((p) => [p.id, p.color])).toEqual([
      ['p3', 0xff2563eb],
      ['p2', 0xff16a34a],
    ]);
    // A rejoin is announced like a first join, hence p2 twice.
    expect(joined.mock.calls.map(([p]) => p.id)).toEqual(['p2', 'p3', 'p2']);
    expect(republish).toHaveBeenCalledTimes(3);
    expect(snap).toHaveBeenCalledTimes(3);
    expect(t.engine.roster.selectedParticipantName).toBe('Анна');
  });

  it('puts an active participant in without an announcement; the own record is not republished for', async () => {
    const t = await openTrip();
    const joined = vi.spyOn(t.engine.roster, 'handleParticipantJoined');
    const republish = vi.spyOn(t.engine.route, 'republishRouteForJoinedParticipant');
    t.socket().receiveFrame('participant:active', { participant: participantJson('p2', 'Борис') });
    // The engine's own participant id is "me", so this entry is stored, but sending the route out
    // again for oneself is skipped.
    t.socket().receiveFrame('participant:active', { participant: participantJson('me', 'Анна') });
    expect(t.engine.roster.participants.map((p) => p.id)).toEqual(['p2', 'me']);
    // An active frame updates the roster like a join but stays quiet, which is the difference
    // between the two types.
    expect(joined).not.toHaveBeenCalled();
    expect(republish).toHaveBeenCalledOnce();
  });

  it('marks a departed participant with the given time, or now, and announces it', async () => {
    const t = await openTrip();
    const left = vi.spyOn(t.engine.roster, 'handleParticipantLeft');
    t.socket().receiveFrame('participant:joined', { participant: participantJson('p2', 'Борис') });
    t.socket().receiveFrame('participant:joined', { participant: participantJson('p3', 'Вера') });
    // Selects the participant about to leave, so that the fallback of the selection can be seen at
    // the end.
    t.engine.roster.setSelectedParticipantName('Борис');
    t.socket().receiveFrame('participant:left', {
      participantId: 'p2',
      leftAt: '2025-06-01T08:59:00Z',
      participantName: '  Борис ',
    });
    // Without a time the departure is dated by the clock, t0 here, and a name that is a number is
    // turned into the text "5".
    t.socket().receiveFrame('participant:left', { participantId: 'p3', participantName: 5 });
    // Departed participants stay in the roster, in their places, and are marked by leftAt.
    const [p2, p3] = t.engine.roster.participants;
    expect(p2.leftAt).toEqual(new Date('2025-06-01T08:59:00Z'));
    expect(p3.leftAt).toEqual(new Date(t0));
    expect(left.mock.calls).toEqual([
      [new Date('2025-06-01T08:59:00Z'), 'p2', 'Борис'],
      [new Date(t0), 'p3', '5'],
    ]);
    // A departed participant is no longer a visible selection.
    expect(t.engine.roster.selectedParticipantName).toBe('Анна');
  });

  it('renames only with two texts and a name that is not blank', async () => {
    const t = await openTrip();
    const rename = vi.spyOn(t.engine.roster, 'applyParticipantRename');
    // The name is trimmed before it is handed over. The three frames after it must not reach the
    // rename: a blank name, a numeric name and a missing id.
    t.socket().receiveFrame('participant:renamed', { participantId: 'p2', name: '  Борис ' });
    t.socket().receiveFrame('participant:renamed', { participantId: 'p2', name: '   ' });
    t.socket().receiveFrame('participant:renamed', { participantId: 'p2', name: 7 });
    t.socket().receiveFrame('participant:renamed', { name: 'Вера' });
    expect(rename.mock.calls).toEqual([['p2', 'Борис']]);
  });

  it('stores a position, brings a departed participant back, and runs the checks in order', async () => {
    const t = await openTrip();
    const order: string[] = [];
    // Replaces a method with a recorder, so the real checks do not run and the list holds just the
    // order of the calls.
    const spy = (owner: object, method: string) =>
      vi.spyOn(owner as Record<string, () => void>, method).mockImplementation(() => {
        order.push(method);
      });
    spy(t.engine.ownPosition, 'appendRoadSnapHistory');
    spy(t.engine.ownPosition, 'scheduleRoadSnap');
    spy(t.engine.alerts, 'checkParticipantMotionEvents');
    spy(t.engine.alerts, 'checkLagAlert');
    spy(t.engine.alerts, 'checkRouteDeviation');
    spy(t.engine.alerts, 'checkParticipantConnectionEvents');
    spy(t.engine.guidance, 'checkSpeedLimitWarning');
    spy(t.engine.guidance, 'checkRoadEventWarning');
    // p2 starts as departed an hour ago; a new position has to clear that mark.
    t.engine.roster.setParticipants([
      RealtimeParticipant.fromJson(
        participantJson('p2', 'Борис', { leftAt: '2025-06-01T08:00:00Z' }),
      ),
    ]);
    // Moves the clock to 09:00:05 while the fix says 09:00:04, so the two possible sources of
    // lastSeenAt can be told apart.
    vi.setSystemTime(t0 + 5000);
    t.socket().receiveFrame('location:updated', {
      participantId: 'p2',
      location: { lat: 47.2, lon: 39.7, speedMps: 12, updatedAt: '2025-06-01T09:00:04Z' },
    });
    const [p2] = t.engine.roster.participants;
    expect(p2.leftAt).toBeUndefined();
    // The time of receipt counts for the connection, not the time written in the location.
    expect(p2.lastSeenAt).toEqual(new Date(t0 + 5000));
    expect([p2.location?.lat, p2.location?.speedMps]).toEqual([47.2, 12]);
    // The position is stored before these run. The order is part of the contract, with the road
    // snap ahead of the alerts and the alerts ahead of the guidance.
    expect(order).toEqual([
      'appendRoadSnapHistory',
      'scheduleRoadSnap',
      'checkParticipantMotionEvents',
      'checkLagAlert',
      'checkRouteDeviation',
      'checkParticipantConnectionEvents',
      'checkSpeedLimitWarning',
      'checkRoadEventWarning',
    ]);
  });

  it('adds no entry for the position of an unknown participant', async () => {
    const t = await openTrip();
    // A position carries no name or role to build an entry from, so it is dropped when the id is
    // not in the roster.
    t.socket().receiveFrame('location:updated', {
      participantId: 'p9',
      location: { lat: 1, lon: 2 },
    });
    expect(t.engine.roster.participants).toEqual([]);
  });

  it('records a quick message with its defaults', async () => {
    const t = await openTrip();
    const record = vi.spyOn(t.engine.messages, 'recordQuickMessage');
    // Every field may be absent: the sender and the text get default words, the answers become an
    // empty list, and the id and times stay undefined.
    t.socket().receiveFrame('message:quick', {});
    t.socket().receiveFrame('message:quick', {
      message: 'Остановка',
      participantName: 'Борис',
      id: 'm1',
      participantId: 'p2',
      responses: [{ participantId: 'p3', response: 'ok' }],
      createdAt: '2025-06-01T08:58:00Z',
    });
    expect(record.mock.calls).toEqual([
      [
        'Участник',
        'Сообщение',
        undefined,
        { createdAt: undefined, messageId: undefined, responses: [] },
      ],
      [
        'Борис',
        'Остановка',
        'p2',
        {
          createdAt: new Date('2025-06-01T08:58:00Z'),
          messageId: 'm1',
          responses: [{ participantId: 'p3', response: 'ok' }],
        },
      ],
    ]);
  });

  it('hands voice messages and answers to their handlers', async () => {
    const t = await openTrip();
    const voice = vi.spyOn(t.engine.voice, 'recordVoiceMessageFromPayload');
    const answer = vi.spyOn(t.engine.messages, 'applyMessageResponse');
    const payload = { id: 'v1', audioUrl: 'http://backend.test/voice/v1.m4a' };
    // The payload is passed on unchanged, leaving its reading to the voice handler.
    t.socket().receiveFrame('voice:message', payload);
    t.socket().receiveFrame('message:acknowledged', {
      messageId: 'm1',
      response: { participantId: 'p2', participantName: 'Борис', response: 'no' },
    });
    // An answer has to be an object; this one is a plain text and must not reach the handler.
    t.socket().receiveFrame('message:acknowledged', { messageId: 'm1', response: 'ok' });
    expect(voice.mock.calls).toEqual([[payload]]);
    expect(answer.mock.calls).toEqual([
      ['m1', new MessageAck({ participantId: 'p2', participantName: 'Борис', response: 'no' })],
    ]);
  });

  // Title and message are trimmed, and the colon appears just when a message remains. A missing
  // title gets the default words, and so does a frame without any payload.
  it.each([
    [undefined, 'Сообщение сервера'],
    [{ title: '  Профилактика ', message: '  ' }, 'Профилактика'],
    [
      { title: 'Профилактика', message: ' Сервер перезапустится ' },
      'Профилактика: Сервер перезапустится',
    ],
    [{ message: 'Обновите приложение' }, 'Сообщение сервера: Обновите приложение'],
  ])("shows the operator's message %j as %j", async (payload, notice) => {
    const t = await openTrip();
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    t.socket().receiveFrame('admin:broadcast', payload);
    expect(notices.mock.calls).toEqual([[notice, { keepInHistory: true, kind: 'system' }]]);
  });

  const serverRoute = new RealtimeRoute({
    origin: new RealtimeRoutePoint({ lat: 47.2, lon: 39.7, label: 'Старт' }),
    destination: new RealtimeRoutePoint({ lat: 47.3, lon: 39.9, label: 'Финиш' }),
    polyline: [
      new RealtimeRoutePoint({ lat: 47.2, lon: 39.7 }),
      new RealtimeRoutePoint({ lat: 47.3, lon: 39.9 }),
    ],
  });
  // Differs from the server's route in its destination, so the tests can tell which of the two was
  // kept or cached.
  const otherRoute = new RealtimeRoute({
    destination: new RealtimeRoutePoint({ lat: 48, lon: 40, label: 'Другой' }),
  });

  it('takes a new route, clears the alternatives and the alerts, and caches it', async () => {
    const t = await openTrip();
    const record = vi.spyOn(t.engine.messages, 'recordInfoMessage');
    const alerts = vi.spyOn(t.engine.alerts, 'clearRouteDeviationAlerts');
    const events = vi.spyOn(t.engine.guidance, 'syncAnnouncedRoadEvents');
    // Alternatives left over from an earlier search, with one chosen. This engine is not a
    // leader's, so the server's route has to replace them.
    t.engine.route.routeAlternatives = [otherRoute];
    t.engine.route.selectedRouteAlternativeIndex = 0;
    t.socket().receiveFrame('route:updated', { route: serverRoute.toJson() });
    // The cache is written asynchronously, so it is read after this turn.
    await flush();
    expect(t.engine.route.route?.toJson()).toEqual(serverRoute.toJson());
    expect(t.engine.route.routeAlternatives).toEqual([]);
    expect(t.engine.route.selectedRouteAlternativeIndex).toBeUndefined();
    expect(await t.deps.cachedRouteStore.load('trip-1')).toEqual(serverRoute.toJson());
    expect(alerts).toHaveBeenCalledOnce();
    expect(events).toHaveBeenCalledOnce();
    expect(record).toHaveBeenCalledWith('Маршрут обновлен', {
      keepInHistory: true,
      kind: 'system',
    });
  });

  it("lets a leader who compares alternatives keep his choice; the cache gets the server's route", async () => {
    // Being leader is half of the condition; the alternatives set below, with one selected, are
    // the other half.
    const t = await openTrip({ params: { isLeader: true } });
    t.engine.route.route = otherRoute;
    t.engine.route.routeAlternatives = [otherRoute, serverRoute];
    t.engine.route.selectedRouteAlternativeIndex = 0;
    const alerts = vi.spyOn(t.engine.alerts, 'clearRouteDeviationAlerts');
    t.socket().receiveFrame('route:updated', { route: serverRoute.toJson() });
    await flush();
    // Identity, not equality: the leader's route object itself must stay untouched.
    expect(t.engine.route.route).toBe(otherRoute);
    expect(t.engine.route.selectedRouteAlternativeIndex).toBe(0);
    expect(t.engine.route.routeAlternatives).toHaveLength(2);
    // Cache and screen part ways here: the stored route is the server's, while the leader still
    // sees his choice.
    expect(await t.deps.cachedRouteStore.load('trip-1')).toEqual(serverRoute.toJson());
    // The alerts are cleared even though the displayed route did not change.
    expect(alerts).toHaveBeenCalledOnce();
  });

  it('only records the notice for a route update without a route', async () => {
    const t = await openTrip();
    t.engine.route.route = otherRoute;
    const record = vi.spyOn(t.engine.messages, 'recordInfoMessage');
    const alerts = vi.spyOn(t.engine.alerts, 'clearRouteDeviationAlerts');
    t.socket().receiveFrame('route:updated', {});
    await flush();
    // A missing route means no change; it must not erase the route in use.
    expect(t.engine.route.route).toBe(otherRoute);
    expect(alerts).not.toHaveBeenCalled();
    expect(record).toHaveBeenCalledExactlyOnceWith('Маршрут обновлен', {
      keepInHistory: true,
      kind: 'system',
    });
    // Nothing may be cached either, so the store still has no entry for the trip.
    expect(await t.deps.cachedRouteStore.load('trip-1')).toBeUndefined();
  });

  it('hands the end of the trip over, with an empty payload when there is none', async () => {
    const t = await openTrip();
    const finished = vi.spyOn(t.engine.transitions, 'handleRemoteTripFinished');
    // A missing payload becomes an empty object, so the handler can read its keys without a check
    // of its own.
    t.socket().receiveFrame('trip:finished');
    t.socket().receiveFrame('trip:finished', {
      participantId: 'p1',
      reason: 'leader_created_new_session',
    });
    expect(finished.mock.calls).toEqual([
      [{}],
      [{ participantId: 'p1', reason: 'leader_created_new_session' }],
    ]);
  });

  it('starts the trip, restarting the publisher only when not yet moving', async () => {
    const t = await openTrip();
    // Spied after the opening, which has already started the publisher once; just the restart
    // caused by the frame is counted.
    const start = vi.spyOn(t.engine.realtime.locationPublisher!, 'start');
    t.socket().receiveFrame('trip:started');
    await flush();
    expect(t.engine.transitions.isSharing).toBe(true);
    // The trip is already moving, so a repeated frame must not start the publisher again.
    t.socket().receiveFrame('trip:started', {});
    await flush();
    expect(start).toHaveBeenCalledOnce();
    // The restart replaces the earlier subscription instead of adding one, or each fix would be
    // handled twice.
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);
  });

  // The rows go from the outside in: the text itself, then the type, then the payload, then the
  // fields inside it. A missing payload is an error for a location, although a snapshot or a
  // broadcast may come without one.
  it.each([
    ['not JSON', 'hello'],
    ['a list', '[1, 2]'],
    ['a text', '"participant:joined"'],
    ['no type', '{"payload": {}}'],
    ['an unknown type', '{"type": "participant:waved", "payload": {}}'],
    ['a payload that is not an object', '{"type": "participant:joined", "payload": [1]}'],
    ['a missing payload where one must be', '{"type": "location:updated"}'],
    [
      'a participant with a numeric name',
      '{"type": "participant:joined", "payload": {"id": "p2", "name": 5}}',
    ],
    [
      'a location with a text latitude',
      '{"type": "location:updated", "payload": {"participantId": "p2", "location": {"lat": "47", "lon": 39}}}',
    ],
    [
      'answers that are not a list',
      '{"type": "message:quick", "payload": {"message": "SOS", "responses": {}}}',
    ],
    [
      'a snapshot whose trip is a number',
      '{"type": "session:snapshot", "payload": {"session": 5}}',
    ],
    [
      'a route with a text latitude',
      '{"type": "route:updated", "payload": {"route": {"origin": {"lat": "x", "lon": 1}}}}',
    ],
    ['a title that is a number', '{"type": "admin:broadcast", "payload": {"title": 5}}'],
  ])('drops %s and handles the next frame', async (_name, text) => {
    const t = await openTrip();
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    const record = vi.spyOn(t.engine.messages, 'recordInfoMessage');
    // Gives the frames about p2 an existing entry, so a partly applied update would have something
    // to change.
    t.engine.roster.setParticipants([RealtimeParticipant.fromJson(participantJson('p2', 'Борис'))]);
    const before = t.engine.roster.participants;
    // Sends the raw text; receiveFrame takes a type and a payload and could not express most of
    // these rows.
    t.socket().receive(text);
    // The same list object, so not even an equal copy was stored.
    expect(t.engine.roster.participants).toBe(before);
    expect(notices).not.toHaveBeenCalled();
    expect(record).not.toHaveBeenCalled();
    // A good frame right after the bad one proves that the handler survived and the channel still
    // listens.
    t.socket().receiveFrame('admin:broadcast', { title: 'Дальше' });
    expect(notices).toHaveBeenCalledExactlyOnceWith('Дальше', {
      keepInHistory: true,
      kind: 'system',
    });
    expect(t.engine.realtime.realtimeConnected).toBe(true);
  });
});

describe('RealtimeConnection publisher', () => {
  it('publishes the own position from the opening, before the trip starts', async () => {
    const t = await openTrip();
    t.deps.locationProvider.emit(makeFix({ latitude: 47.2, longitude: 39.7, speed: 10 }));
    const frames = t.socket().sentFrames.map((f) => f.type);
    // One fix gives two frames, the position first and the telemetry after it.
    expect(frames).toEqual(['location:update', 'participant:telemetry']);
    // Publishing depends on the open channel and not on the start of the trip.
    expect(t.engine.transitions.isSharing).toBe(false);
  });

  it('broadcasts no fix once the screen has gone, or while offline', async () => {
    const t = await openTrip();
    const applied = vi.spyOn(t.engine.ownPosition, 'applyPublishedFix');
    // The first half: the connection is open, but the screen has gone.
    t.host.closeScreen();
    t.deps.locationProvider.emit(makeFix({ speed: 10 }));
    // Shows the screen again, so that in the second half the offline flag alone can hold the fix
    // back.
    t.host.isShown = true;
    t.engine.offline.offlineModeActive = true;
    t.deps.locationProvider.emit(makeFix({ latitude: 55.8, speed: 10 }));
    expect(t.socket().sentFrames).toEqual([]);
    // The fix is stopped before the position tracker sees it, so the own position does not move
    // either.
    expect(applied).not.toHaveBeenCalled();
  });

  it("follows the own position tracker's verdict", async () => {
    const t = await openTrip();
    // The tracker decides before anything is sent: false holds back both the position and the
    // telemetry.
    vi.spyOn(t.engine.ownPosition, 'applyPublishedFix').mockReturnValue(false);
    t.deps.locationProvider.emit(makeFix({ speed: 10 }));
    expect(t.socket().sentFrames).toEqual([]);
  });

  it('shows a failed publisher start as a notice', async () => {
    const t = await connectingTrip();
    const notices = vi.spyOn(t.engine.messages, 'showInfo');
    // Queued before the opening, since that is when the publisher starts and asks for the
    // permission.
    t.deps.locationProvider.permissionAnswers.push('denied');
    t.socket().open();
    await flush();
    // Called with the text alone, unlike the notice of a lost connection, which also carries a
    // kind and a wish to be kept in the history.
    expect(notices).toHaveBeenCalledWith(
      'Нет нужного разрешения. Проверьте разрешения приложения.',
    );
  });
});
