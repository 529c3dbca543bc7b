/*
 * Runs the trip's start, stop, finish and leave on an engine whose phone, sockets and screen host
 * are scripted, while its HTTP calls go over real sockets to a local server. A test builds an
 * engine, queues the user's dialog answers in `host.answers` and the replies in `answers`, runs a
 * command through `settled`, then reads back the host calls, requests, frames and engine state.
 * The server is shared by the tests, so its record and the replies are reset before each one. The
 * clock is fake and stands at `t0` until a test advances it, which keeps the ages of participants
 * exact.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../platform/errors';
import type { LocationPermission } from '../../../platform/location_provider';
import { BackgroundLocationDiagnostics } from '../../../services/background_location_service';
import {
  ScriptedHttpServer,
  type RecordedRequest,
  type ScriptedAnswer,
} from '../../../services/testing/scripted_http_server';
import { ConvoyMapLocation, ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import type { HostCall } from './testing/scripted_convoy_screen_host';
import {
  activeSessionFor,
  tripEngine,
  type TripEngineUnderTest,
} from './testing/trip_engine_harness';
import { waitUntil } from './testing/wait_until';
import { startReadinessItemsFor, type StartReadinessInfo } from './trip_transitions';
import {
  RealtimeLocation,
  RealtimeParticipant,
  RealtimeRoute,
  RealtimeRoutePoint,
} from './trip_models';

/**
 * Months count from zero in Date.UTC, so 5 is June. Participants' ages are counted back from this
 * instant.
 */
const t0 = Date.UTC(2025, 5, 1, 9, 0, 0);
const token = 'token-of-me-5f2c9a';

let server: ScriptedHttpServer;
/** Answers by "METHOD path"; anything else is a server failure. */
let answers: Record<string, ScriptedAnswer>;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
  // The handler looks `answers` up when a request arrives, not when it is registered. One
  // registration therefore serves the whole run, although `answers` is replaced before each test.
  server.respond(
    (request) =>
      answers[`${request.method} ${request.url}`] ?? {
        status: 500,
        body: { message: 'unexpected' },
      },
  );
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Real sockets for the scripted server; everything the engine times runs on the fake clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // Set after the timers are faked, so that new Date() in the engine gives exactly `t0`: a
  // participant built with seenAgoS 2 is then two seconds old.
  vi.setSystemTime(t0);
  server.reset();
  answers = {};
});

afterEach(() => {
  vi.useRealTimers();
});

async function flush(): Promise<void> {
  // Lets chains of resolved promises run on for forty turns. No timer fires and no network reply
  // is awaited here, so commands that call the server need `settled` instead.
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
}

/** Runs a command to its end, the scripted server's replies included. */
async function settled(command: Promise<void>): Promise<void> {
  // The flag is set on success and failure alike, so the wait ends either way. Awaiting the
  // command afterwards hands its rejection to the test.
  let done = false;
  void command.finally(() => (done = true));
  await waitUntil(() => done, 'the command');
  await command;
}

const requestsTo = (method: string, path: string): RecordedRequest[] =>
  server.requests.filter((request) => request.method === method && request.url === path);
const startCalls = () => requestsTo('POST', '/sessions/trip-1/start');

function ofKind<K extends HostCall['kind']>(
  t: TripEngineUnderTest,
  kind: K,
): Extract<HostCall, { kind: K }>[] {
  // The type predicate narrows the calls to one kind, so that tests can read fields such as
  // `dialog` without a cast.
  return t.host.calls.filter((call): call is Extract<HostCall, { kind: K }> => call.kind === kind);
}

const errorTitles = (t: TripEngineUnderTest) => ofKind(t, 'errorDialog').map((c) => c.dialog.title);
const nativeCalls = (t: TripEngineUnderTest, method: string) =>
  t.deps.nativeCalls.of('backgroundLocation', method).length;

function participant(
  id: string,
  name: string,
  fields: { seenAgoS?: number; fixAgoS?: number; leftAgoS?: number; quality?: string } = {},
): RealtimeParticipant {
  // Relative to the time the tests run at, also for tables built before it is set.
  const at = (seconds: number | undefined) =>
    seconds === undefined ? undefined : new Date(t0 - seconds * 1000);
  // The fix and the last sign of life are set separately. Leaving out fixAgoS gives a participant
  // without a location, even one heard of two seconds ago, which is how the "нет GPS" case is
  // built.
  const fixAt = at(fields.fixAgoS);
  return new RealtimeParticipant({
    id,
    name,
    addressForm: 'male',
    role: 'member',
    color: 0xff2563eb,
    lastSeenAt: at(fields.seenAgoS),
    quality: fields.quality,
    transport: 'realtime',
    location: fixAt
      ? new RealtimeLocation({ lat: 47.2, lon: 39.7, recordedAt: fixAt, updatedAt: fixAt })
      : undefined,
    leftAt: at(fields.leftAgoS),
  });
}

/**
 * Both ages are two seconds, far below the 130 seconds that the tables use for a lost connection
 * or old GPS.
 */
const fresh = (id: string, name: string) => participant(id, name, { seenAgoS: 2, fixAgoS: 2 });

function route(): RealtimeRoute {
  // Builds a new but equal route on each call, so tests can compare what the engine sent with
  // route().toJson() and share no object with it.
  return new RealtimeRoute({
    origin: new RealtimeRoutePoint({ lat: 47.2, lon: 39.7, label: 'Старт' }),
    destination: new RealtimeRoutePoint({ lat: 47.3, lon: 39.7, label: 'Финиш' }),
    polyline: [
      new RealtimeRoutePoint({ lat: 47.2, lon: 39.7 }),
      new RealtimeRoutePoint({ lat: 47.3, lon: 39.7 }),
    ],
  });
}

/**
 * An engine on the scripted server whose phone may run in the background, connected unless it
 * is a demonstration or offline trip. Not started: each test sets up only what it needs.
 */
async function transitionsEngine(
  options: Parameters<typeof tripEngine>[0] = {},
): Promise<TripEngineUnderTest> {
  const t = tripEngine(options);
  // The address has to be set before anything connects or calls. The permission and battery
  // answers below make the background check pass, so a test changes only the part it wants to
  // fail.
  t.engine.backendHttpUrl = server.baseUrl;
  t.deps.locationProvider.permission = 'always';
  t.deps.backgroundLocation.diagnosticsAnswer = new BackgroundLocationDiagnostics({
    isBatteryOptimizationIgnored: true,
  });
  if (options.params?.isOfflineMode) t.engine.offline.offlineModeActive = true;
  // Connecting comes first because it creates the socket that `sockets.latest` then opens. The
  // flush lets the engine's handlers for the open channel run before the test goes on.
  if (!options.params?.isDemoMode && !options.params?.isOfflineMode) {
    t.engine.realtime.connectRealtime();
    t.deps.sockets.latest.open();
    await flush();
  }
  return t;
}

/** A leader with a fresh convoy and a route whose publication succeeds. */
async function leaderEngine(): Promise<TripEngineUnderTest> {
  const t = await transitionsEngine({ params: { isLeader: true } });
  t.engine.roster.setParticipants([fresh('me', 'Анна'), fresh('p2', 'Борис')]);
  t.engine.route.replaceRoute(route());
  // Replaces the publication itself, so a start makes no PUT request and the recorded requests
  // hold only what the test is about.
  vi.spyOn(t.engine.route, 'publishRoute').mockResolvedValue(true);
  // One "yes" for the readiness dialog of the first start. A test that starts again must push
  // another, and one that wants a refusal must empty the queue.
  t.host.answers.push(true);
  return t;
}

/**
 * The session as the start call returns it. Its status "moving" fits a trip under way, in contrast
 * to "active", which the server reports before the leader has started.
 */
function movingTrip(): Record<string, unknown> {
  return {
    id: 'trip-1',
    status: 'moving',
    participants: [{ id: 'me', name: 'Анна', role: 'leader' }],
    messages: [],
  };
}

/**
 * Puts a session for this engine's parameters into the store, so that a later load() giving
 * undefined proves a removal and not a store that was empty from the start.
 */
async function saveActiveTrip(t: TripEngineUnderTest): Promise<void> {
  await t.deps.activeSessionStore.save(activeSessionFor(t.engine.params));
}

describe('startReadinessItemsFor', () => {
  const roster = (p: RealtimeParticipant) => [p];
  // The roster of a new engine is passed only to judge freshness; the participants to be listed
  // come from the first argument.
  const judge = () => tripEngine().engine.roster;

  // The rows show which finding wins. Someone who left is "нет связи" although heard of two
  // seconds ago, and so is one whose quality is "offline". With both ages at 130 seconds the lost
  // connection is named, not the old GPS; only a recent sign of life with a fix 130 seconds old
  // gives "GPS устарел".
  it.each<[string, RealtimeParticipant, Omit<StartReadinessInfo, 'name'>]>([
    [
      'departed',
      participant('p', 'Вова', { seenAgoS: 2, fixAgoS: 2, leftAgoS: 1 }),
      { status: 'нет связи', isReady: false, color: 0xffe30611, icon: 'cloud_off' },
    ],
    [
      'offline by the backend',
      participant('p', 'Вова', { seenAgoS: 2, fixAgoS: 2, quality: 'offline' }),
      { status: 'нет связи', isReady: false, color: 0xffe30611, icon: 'cloud_off' },
    ],
    [
      'not heard of for 130 s',
      participant('p', 'Вова', { seenAgoS: 130, fixAgoS: 130 }),
      { status: 'нет связи', isReady: false, color: 0xffe30611, icon: 'cloud_off' },
    ],
    [
      'without a location',
      participant('p', 'Вова', { seenAgoS: 2 }),
      { status: 'нет GPS', isReady: false, color: 0xfff59e0b, icon: 'gps_off' },
    ],
    [
      'with GPS 130 s old',
      participant('p', 'Вова', { seenAgoS: 2, fixAgoS: 130 }),
      { status: 'GPS устарел', isReady: false, color: 0xfff59e0b, icon: 'gps_not_fixed' },
    ],
    [
      'fresh',
      participant('p', 'Вова', { seenAgoS: 2, fixAgoS: 2 }),
      { status: 'готов', isReady: true, color: 0xff16a34a, icon: 'check_circle' },
    ],
  ])('a participant %s', (_name, p, line) => {
    // Comparing the whole array checks that one participant gives exactly one line, with its
    // colour and icon.
    expect(startReadinessItemsFor(roster(p), [], new Date(), judge())).toEqual([
      { name: 'Вова', ...line },
    ]);
  });

  // The two simulated participants differ in having a location, since that alone decides their
  // line: they carry no times and count as seen at the `now` passed in.
  it('takes the simulated participants, just seen, only when the roster is empty', () => {
    const demo = [
      new ConvoyMapParticipant({
        id: 'demo-0',
        name: 'Ефим',
        color: 0xff7c3aed,
        isLeader: false,
        location: new ConvoyMapLocation({ lat: 47.2, lon: 39.7 }),
      }),
      new ConvoyMapParticipant({ id: 'demo-1', name: 'Вова', color: 0xff0891b2, isLeader: false }),
    ];
    const now = new Date();
    expect(
      startReadinessItemsFor([], demo, now, judge()).map((line) => [line.name, line.status]),
    ).toEqual([
      ['Ефим', 'готов'],
      ['Вова', 'нет GPS'],
    ]);
    // A minute later the same simulated participants are still fresh: they are seen "now".
    expect(
      startReadinessItemsFor([], demo, new Date(now.getTime() + 60_000), judge())[0].status,
    ).toBe('готов');
    // One real participant against two simulated ones: a length of 1 shows that the lists are not
    // merged.
    expect(startReadinessItemsFor([fresh('me', 'Анна')], demo, now, judge())).toHaveLength(1);
  });
});

describe('TripTransitions readiness check', () => {
  // The dialog appears in both cases; only the title and the button differ. Борис has no location
  // in the first row, which is enough to change "Начать" into "Начать все равно" for the whole
  // convoy.
  it.each<[string, RealtimeParticipant[], string, string]>([
    [
      'with someone not ready',
      [fresh('me', 'Анна'), participant('p2', 'Борис', { seenAgoS: 2 })],
      'Проверка перед стартом',
      'Начать все равно',
    ],
    [
      'with everyone fresh',
      [fresh('me', 'Анна'), fresh('p2', 'Борис')],
      'Колонна готова',
      'Начать',
    ],
  ])('asks the leader %s', async (_name, participants, title, confirmLabel) => {
    const t = await transitionsEngine({ params: { isLeader: true } });
    t.engine.roster.setParticipants(participants);
    t.host.answers.push(true);
    // Called directly and not through toggleSharing, so the answer to the dialog can be checked
    // without a start following it.
    expect(await t.engine.transitions.confirmStartReadiness()).toBe(true);
    const [asked] = ofKind(t, 'confirmStartReadiness');
    expect(asked.dialog).toMatchObject({ title, confirmLabel });
    expect(asked.dialog.items.map((item) => item.name)).toEqual(['Анна', 'Борис']);
  });

  it('takes a dismissal as a refusal: the leader does not start', async () => {
    const t = await leaderEngine();
    // Removes the "yes" that leaderEngine queued. With nothing queued the host answers as for a
    // dismissed dialog, which has to count as "no".
    t.host.answers.length = 0;
    await settled(t.engine.transitions.toggleSharing());
    expect(t.host.kinds()).toEqual(['confirmStartReadiness']);
    expect(t.engine.transitions.isSharing).toBe(false);
    expect(t.engine.route.publishRoute).not.toHaveBeenCalled();
    expect(startCalls()).toHaveLength(0);
  });

  it('asks no participant, and a participant starts on his phone without a start call', async () => {
    const t = await transitionsEngine();
    // The participant has no location, so a leader would be warned here. An empty call list shows
    // that the readiness check is skipped for other roles, not merely passed.
    t.engine.roster.setParticipants([participant('me', 'Анна', { seenAgoS: 2 })]);
    await settled(t.engine.transitions.toggleSharing());
    expect(t.host.calls).toEqual([]);
    expect(t.engine.transitions.isSharing).toBe(true);
    expect(server.requests).toHaveLength(0);
  });
});

describe('TripTransitions background check', () => {
  // Runs the background check from a given permission. `requests` holds the system's replies to
  // permission requests in order, and the returned count covers only the requests made by the
  // check itself.
  async function checked(
    permission: LocationPermission,
    requests: LocationPermission[] = [],
  ): Promise<{ t: TripEngineUnderTest; ready: boolean; requestCount: number }> {
    const t = await transitionsEngine();
    const provider = t.deps.locationProvider;
    provider.permission = permission;
    provider.permissionAnswers.push(...requests);
    // Lets the host press the action button of an error dialog, so that opening the settings shows
    // up among the native calls.
    t.host.pressErrorActions = true;
    // The publisher of the connection has asked already.
    const before = provider.callCount('requestPermission');
    const ready = await t.engine.transitions.ensureBackgroundModeReady();
    return { t, ready, requestCount: provider.callCount('requestPermission') - before };
  }

  it('stops at a location service that is off', async () => {
    const t = await transitionsEngine();
    t.deps.locationProvider.serviceEnabled = false;
    expect(await t.engine.transitions.ensureBackgroundModeReady()).toBe(false);
    expect(ofKind(t, 'errorDialog')[0].dialog).toEqual({
      title: 'Геолокация выключена',
      message:
        'Для поездки нужно включить геолокацию. Иначе при блокировке экрана участники перестанут видеть ваше положение.',
    });
    // The service is tested before the permission: while it is off, the permission is not even
    // read.
    expect(t.deps.locationProvider.callCount('checkPermission')).toBe(0);
  });

  const noAccess = {
    title: 'Нет доступа к геолокации',
    message:
      'Разрешите приложению доступ к геолокации. Без этого поездка не сможет штатно работать.',
    action: { label: 'Открыть настройки' },
  };
  const notInBackground = {
    title: 'Нужна геолокация в фоне',
    message:
      'Сейчас Android разрешает геолокацию только пока приложение открыто. Для стабильной работы после блокировки экрана выберите для Вельмора разрешение геолокации “Всегда”. После изменения вернитесь и начните движение снова.',
    action: { label: 'Разрешить всегда' },
  };

  // The number is how many requests the check may make. "denied" with the reply "denied" ends
  // after 1. "denied" with the reply "whileInUse" is asked once more for the background, so 2.
  // "deniedForever" is not asked about at all, and the dialog's button leads to the settings
  // instead.
  it.each<[string, LocationPermission, LocationPermission[], number, object]>([
    ['denied and refused again', 'denied', ['denied'], 1, noAccess],
    ['denied for good', 'deniedForever', [], 0, noAccess],
    ['not determinable', 'unableToDetermine', [], 0, noAccess],
    // Asked once more, the system would offer the permission at all times.
    ['while in use', 'whileInUse', ['whileInUse'], 1, notInBackground],
    ['denied, then while in use', 'denied', ['whileInUse', 'whileInUse'], 2, notInBackground],
  ])(
    'with the permission %s, asks as often as needed and offers the location settings',
    async (_name, permission, requests, requestCount, dialog) => {
      const { t, ready, requestCount: asked } = await checked(permission, requests);
      expect(ready).toBe(false);
      expect(asked).toBe(requestCount);
      expect(ofKind(t, 'errorDialog').map((c) => c.dialog)).toMatchObject([dialog]);
      // Exactly one opening per refusal: the dialog's action does it, and the check must not open
      // the settings by itself as well.
      expect(nativeCalls(t, 'openLocationSettings')).toBe(1);
    },
  );

  // The counterpart to the "while in use" row above: the same first permission, but the request is
  // answered with "always", so no dialog follows.
  it('is ready with the permission granted at all times on the second request', async () => {
    const { t, ready } = await checked('whileInUse', ['always']);
    expect(ready).toBe(true);
    expect(t.host.calls).toEqual([]);
  });

  // A dismissal leaves the queue empty and counts as the cancel button. That button is "Открыть
  // настройки", so dismissing also opens the battery settings and holds the start back.
  it.each<[string, boolean[], boolean, number]>([
    ['"Продолжить"', [true], true, 0],
    ['"Открыть настройки"', [false], false, 1],
    ['a dismissal', [], false, 1],
  ])(
    'with battery limits, %s of the background dialog decides',
    async (_name, answer, ready, batterySettings) => {
      const t = await transitionsEngine();
      // Built without fields, the diagnostics do not report the battery limits as lifted, which is
      // what brings up the dialog. The permission is still "always" from the setup, so nothing
      // earlier stops the check.
      t.deps.backgroundLocation.diagnosticsAnswer = new BackgroundLocationDiagnostics();
      t.host.answers.push(...answer);
      expect(await t.engine.transitions.ensureBackgroundModeReady()).toBe(ready);
      expect(ofKind(t, 'confirm')[0].dialog).toEqual({
        title: 'Проверьте фоновой режим',
        message:
          'Android может остановить передачу координат при блокировке экрана. Для надежной поездки отключите ограничения батареи для Вельмора.',
        confirmLabel: 'Продолжить',
        cancelLabel: 'Открыть настройки',
      });
      expect(nativeCalls(t, 'openBatterySettings')).toBe(batterySettings);
    },
  );

  it('is not asked in a demonstration or offline trip, and gives false once the screen is gone', async () => {
    for (const params of [{ isDemoMode: true }, { isOfflineMode: true }]) {
      const t = await transitionsEngine({ params });
      // With the service off, a check that ran would give false. True together with an empty call
      // list shows that these trips do not touch the location provider.
      t.deps.locationProvider.serviceEnabled = false;
      expect(await t.engine.transitions.ensureBackgroundModeReady()).toBe(true);
      expect(t.deps.locationProvider.calls).toEqual([]);
    }
    const t = await transitionsEngine();
    t.deps.backgroundLocation.diagnosticsAnswer = new BackgroundLocationDiagnostics();
    // Closes the screen in the middle of the check, while the permission is being read. The
    // battery limits would otherwise raise a dialog, so the empty host calls prove that the check
    // looks at the screen again after waiting.
    vi.spyOn(t.deps.locationProvider, 'checkPermission').mockImplementation(() => {
      t.host.closeScreen();
      return Promise.resolve('always');
    });
    expect(await t.engine.transitions.ensureBackgroundModeReady()).toBe(false);
    expect(t.host.calls).toEqual([]);
  });
});

describe("TripTransitions leader's start", () => {
  it('publishes the route, calls the start, applies the trip, then starts the publisher and the trip', async () => {
    const t = await leaderEngine();
    // The session sits under `session` in the reply. The snapshot is expected to get that inner
    // object, not the whole body.
    answers['POST /sessions/trip-1/start'] = { body: { session: movingTrip() } };
    const snapshot = vi.spyOn(t.engine.sync, 'applySessionSnapshot');
    // The publisher already exists because connecting created it, and the spies go in before the
    // tap so that they see the calls of this start.
    const publisher = vi.spyOn(t.deps.publishers[0], 'start');
    const background = vi.spyOn(t.engine.sync, 'startBackgroundLocationService');
    await settled(t.engine.transitions.toggleSharing());

    // The same route goes out twice: first through publishRoute, then within the body of the start
    // call checked below.
    expect(t.engine.route.publishRoute).toHaveBeenCalledWith(route().toJson());
    expect(startCalls()).toHaveLength(1);
    expect(JSON.parse(startCalls()[0].body)).toEqual({
      participantId: 'me',
      participantToken: token,
      route: route().toJson(),
    });
    expect(snapshot).toHaveBeenCalledWith(movingTrip());
    expect(publisher).toHaveBeenCalled();
    expect(background).toHaveBeenCalled();
    expect(t.engine.transitions.isSharing).toBe(true);
    expect(t.engine.messages.messageHistory.map((m) => m.text)).toContain(
      'Колонна начала движение',
    );
    expect(errorTitles(t)).toEqual([]);
  });

  // Three ways for the route not to reach the server. Each must stop the leader before the start
  // call, so that the trip does not begin with participants who cannot see the route.
  it.each<[string, (t: TripEngineUnderTest) => void]>([
    ['without a route', (t) => t.engine.route.replaceRoute(undefined)],
    [
      'when the route does not go out',
      (t) => vi.spyOn(t.engine.route, 'publishRoute').mockResolvedValue(false),
    ],
    [
      'when the backend refuses the route and the channel is lost',
      (t) => {
        // Brings the real publishRoute back in place of the one that always succeeds. With the PUT
        // answered by 500 and the socket failed, neither HTTP nor the channel can carry the route.
        vi.mocked(t.engine.route.publishRoute).mockRestore();
        answers['PUT /sessions/trip-1/route'] = { status: 500, body: {} };
        t.deps.sockets.latest.fail('connection reset');
      },
    ],
  ])('stops at "Маршрут не отправлен" %s', async (_name, arrange) => {
    const t = await leaderEngine();
    arrange(t);
    await settled(t.engine.transitions.toggleSharing());
    expect(ofKind(t, 'errorDialog').map((c) => c.dialog)).toEqual([
      {
        title: 'Маршрут не отправлен',
        message:
          'Не удалось отправить маршрут на сервер. Участники не смогут видеть маршрут до восстановления связи.',
      },
    ]);
    expect(startCalls()).toHaveLength(0);
    expect(t.engine.transitions.isSharing).toBe(false);
  });

  // A 401 means that access to the session is gone, so it goes to the handler that ends the trip.
  // The usual dialog about a failed start must not appear on top of that.
  it('ends the trip screen for a start call refused with 401, without its own dialog', async () => {
    const t = await leaderEngine();
    answers['POST /sessions/trip-1/start'] = { status: 401, body: { message: 'Unauthorized' } };
    const ending = vi.spyOn(t.engine.sync, 'handleSessionAccessExpired');
    await settled(t.engine.transitions.toggleSharing());
    expect(ending).toHaveBeenCalledOnce();
    expect(errorTitles(t)).not.toContain('Не удалось начать движение');
    expect(t.engine.transitions.isSharing).toBe(false);
  });

  // Both failures share the title but not the text: a 503 is told as a server that is busy for
  // now, while an exception from the platform gets the general sentence. In both cases the phone
  // must not be left sharing.
  it.each<[string, (t: TripEngineUnderTest) => void, string]>([
    [
      'a failed start call',
      () => (answers['POST /sessions/trip-1/start'] = { status: 503, body: {} }),
      'Сервер временно недоступен. Попробуйте ещё раз.',
    ],
    [
      'an unreadable background check',
      (t) =>
        (t.deps.backgroundLocation.diagnosticsAnswer = new PlatformException('broken', 'boom')),
      'Не удалось начать движение. Проверьте подключение.',
    ],
  ])('shows "Не удалось начать движение" after %s', async (_name, arrange, message) => {
    const t = await leaderEngine();
    arrange(t);
    await settled(t.engine.transitions.toggleSharing());
    expect(ofKind(t, 'errorDialog').map((c) => c.dialog)).toEqual([
      { title: 'Не удалось начать движение', message },
    ]);
    expect(t.engine.transitions.isSharing).toBe(false);
  });

  it('makes one readiness dialog and one start call for a double tap', async () => {
    const t = await leaderEngine();
    answers['POST /sessions/trip-1/start'] = { body: { session: movingTrip() } };
    const first = t.engine.transitions.toggleSharing();
    // Not awaited, so this tap falls into the start that is still running. It must be ignored:
    // treated as a tap of its own, it would ask again or stop the trip just being started.
    const second = t.engine.transitions.toggleSharing();
    await settled(Promise.all([first, second]).then(() => undefined));
    // leaderEngine queued a single "yes", so a second dialog would also have been dismissed;
    // counting the dialogs catches it even though the first start succeeds.
    expect(ofKind(t, 'confirmStartReadiness')).toHaveLength(1);
    expect(startCalls()).toHaveLength(1);
    expect(t.engine.transitions.isSharing).toBe(true);
    // Once the start has ended, the next tap is a stop.
    await settled(t.engine.transitions.toggleSharing());
    expect(t.engine.transitions.isSharing).toBe(false);
  });

  it("keeps a participant's own start while the leader's trip is not moving yet", async () => {
    const t = await transitionsEngine();
    // This phone is now sharing although the leader's trip has not started. A snapshot that simply
    // copied the server's status would switch it off again.
    await settled(t.engine.transitions.toggleSharing());
    expect(t.engine.transitions.isSharing).toBe(true);

    // Connects and fallback polls keep bringing the server's "active" trip.
    t.engine.sync.applySessionSnapshot({ status: 'active', participants: [], messages: [] });
    expect(t.engine.transitions.isSharing).toBe(true);
    // Of the two statuses tried, only "finished" ends the participant's own start.
    t.engine.sync.applySessionSnapshot({ status: 'finished', participants: [], messages: [] });
    expect(t.engine.transitions.isSharing).toBe(false);
  });

  it('starts a demonstration or offline trip after the readiness check, without the server', async () => {
    for (const params of [{ isDemoMode: true }, { isOfflineMode: true }]) {
      const t = await transitionsEngine({ params: { isLeader: true, ...params } });
      t.engine.roster.setParticipants([fresh('me', 'Анна')]);
      const tracking = vi.spyOn(t.engine.ownPosition, 'startLocalLocationTracking');
      const demoMovement = vi.spyOn(t.engine.demo, 'startDemoMovement');
      t.host.answers.push(true);
      await settled(t.engine.transitions.toggleSharing());
      expect(t.host.kinds()).toEqual(['confirmStartReadiness']);
      expect(t.engine.transitions.isSharing).toBe(true);
      // Each kind of trip has its own source of movement: the phone's GPS for an offline trip,
      // simulated movement for a demonstration. The zero counts make sure that the other one stays
      // off.
      expect(tracking).toHaveBeenCalledTimes(params.isOfflineMode ? 1 : 0);
      expect(demoMovement).toHaveBeenCalledTimes(params.isDemoMode ? 1 : 0);
    }
    expect(server.requests).toHaveLength(0);
  });
});

describe('TripTransitions stop', () => {
  it('stops movement, keeps the route and the channel, clears its fields; starting again asks again', async () => {
    const t = await leaderEngine();
    answers['POST /sessions/trip-1/start'] = { body: { session: movingTrip() } };
    await settled(t.engine.transitions.toggleSharing());
    const socket = t.deps.sockets.latest;
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(1);
    // This limit and the background flag below are set by hand, so that finding them cleared after
    // the stop proves that the stop did it.
    t.engine.guidance.guidanceSpeedLimitKmh = 60;
    t.engine.sync.backgroundServiceRunning = true;
    const stopAlerts = vi.spyOn(t.engine.alerts, 'clearOnStop');
    const stopGuidance = vi.spyOn(t.engine.guidance, 'stopGuidanceSpeedMonitoring');
    const stopDemo = vi.spyOn(t.engine.demo, 'stopDemoMovement');
    // The start may have stopped the native service already, so the test compares with the count
    // taken just before the stop and expects exactly one more.
    const backgroundStops = nativeCalls(t, 'stop');

    await settled(t.engine.transitions.toggleSharing());
    expect(t.engine.transitions.isSharing).toBe(false);
    expect(t.engine.route.route).toBeDefined();
    // The connection outlives the stop: the participants stay in touch and the route stays on the
    // map, so that movement can be resumed. Only finishing or leaving closes the channel.
    expect(socket.isClosed).toBe(false);
    expect(t.engine.realtime.realtimeConnected).toBe(true);
    expect(t.deps.locationProvider.activeSubscriptions).toHaveLength(0);
    expect(nativeCalls(t, 'stop')).toBe(backgroundStops + 1);
    expect(t.engine.guidance.guidanceSpeedLimitKmh).toBeUndefined();
    expect(t.engine.sync.backgroundServiceRunning).toBe(false);
    expect(t.engine.messages.mapEvents).toEqual([]);
    expect(stopAlerts).toHaveBeenCalledOnce();
    expect(stopGuidance).toHaveBeenCalledOnce();
    expect(stopDemo).toHaveBeenCalledOnce();
    // Stopping tells the backend nothing.
    expect(server.requests.map((r) => r.url)).toEqual(['/sessions/trip-1/start']);

    // The first "yes" was used up by the first start. Needing a second one shows that an earlier
    // confirmation is not remembered across a stop.
    t.host.answers.push(true);
    await settled(t.engine.transitions.toggleSharing());
    expect(ofKind(t, 'confirmStartReadiness')).toHaveLength(2);
    expect(t.engine.transitions.isSharing).toBe(true);
  });
});

describe('TripTransitions finish and leave', () => {
  const finishPath = '/sessions/trip-1/finish';
  const leavePath = '/sessions/trip-1/leave';
  const ways = [
    { who: 'the leader finishing', isLeader: true, path: finishPath, frame: 'trip:finish' },
    { who: 'a participant leaving', isLeader: false, path: leavePath, frame: 'participant:leave' },
  ] as const;
  // Picks the command by the engine's role, so the same test body serves both rows of `ways`.
  const end = (t: TripEngineUnderTest) =>
    t.engine.params.isLeader
      ? t.engine.transitions.finishTrip()
      : t.engine.transitions.leaveSession();

  // Two ways times two statuses make four cases. A 404 says that the server no longer knows the
  // trip or the participant, so there is nothing left to end and it counts like a 200.
  it.each(ways.flatMap((way) => [200, 404].map((status) => ({ ...way, status }))))(
    '$who: a $status reply is done; the channel closes, the saved trip goes, the screen closes',
    async ({ isLeader, path, status }) => {
      const t = await transitionsEngine({ params: { isLeader } });
      await saveActiveTrip(t);
      answers[`POST ${path}`] = { status, body: {} };
      const close = vi.spyOn(t.engine.realtime, 'closeRealtimeChannel');
      await settled(end(t));
      await flush();
      expect(requestsTo('POST', path)).toHaveLength(1);
      expect(JSON.parse(requestsTo('POST', path)[0].body)).toEqual({
        participantId: 'me',
        participantToken: token,
      });
      // The frame is only the second choice: once the HTTP call is done, sending it as well would
      // announce the end twice.
      expect(t.deps.sockets.latest.sentFrames).toEqual([]);
      expect(close).toHaveBeenCalledOnce();
      expect(t.deps.sockets.latest.isClosed).toBe(true);
      expect(await t.deps.activeSessionStore.load()).toBeUndefined();
      expect(nativeCalls(t, 'stop')).toBeGreaterThan(0);
      expect(t.host.kinds()).toEqual(['close']);
    },
  );

  it.each(ways)(
    '$who: a failed call sends the frame without "Связь утеряна", and nothing brings the channel back',
    async ({ isLeader, path, frame }) => {
      const t = await transitionsEngine({ params: { isLeader } });
      // A 500 leaves it open whether the server noted the end. The open channel is therefore used
      // to tell it again, with an empty payload, before it is closed.
      answers[`POST ${path}`] = { status: 500, body: {} };
      const notices = vi.spyOn(t.engine.messages, 'showInfo');
      const fallback = vi.spyOn(t.engine.sync, 'startHttpFallbackSync');
      const socket = t.deps.sockets.latest;
      await settled(end(t));
      expect(socket.sentFrames).toEqual([{ type: frame, payload: {} }]);
      expect(socket.isClosed).toBe(true);
      // Thirty seconds give a reconnect or a fallback poll time to fire. Still one socket and no
      // poll means that closing the channel on purpose is not handled as a lost connection.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(t.deps.sockets.all).toHaveLength(1);
      expect(fallback).not.toHaveBeenCalled();
      expect(notices).not.toHaveBeenCalledWith('Связь утеряна', expect.anything());
      expect(t.host.kinds()).toEqual(['close']);
    },
  );

  it.each(ways)(
    '$who with the backend unreachable and the channel lost still ends and leaves the screen',
    async ({ isLeader }) => {
      const t = await transitionsEngine({ params: { isLeader } });
      await saveActiveTrip(t);
      // The loss comes first and is flushed, so a reconnect is already pending when the trip ends.
      // Ending has to cancel it, or it would open a second socket for a trip that is over.
      t.deps.sockets.latest.fail('connect ECONNREFUSED');
      await flush();
      // Nothing is expected to listen at this address, so the HTTP call itself fails. Together
      // with the lost channel this leaves no way to tell the server, and the user must still get
      // out.
      t.engine.backendHttpUrl = 'http://127.0.0.1:1';
      const send = vi.spyOn(t.engine.realtime, 'sendRealtimeMessage');
      await settled(end(t));
      expect(send).toHaveBeenCalledWith(expect.anything(), { showConnectionLost: false });
      expect(await t.deps.activeSessionStore.load()).toBeUndefined();
      expect(t.host.kinds()).toEqual(['close']);
      // The reconnect pending since the loss and any fallback step are gone with the trip.
      expect(t.engine.realtime.reconnectTimer).toBeUndefined();
      expect(t.engine.sync.fallbackSyncTimer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(t.deps.sockets.all).toHaveLength(1);
    },
  );

  it('clears the trip state on finishing, in any phase; leaving clears and records nothing', async () => {
    const leader = await leaderEngine();
    answers['POST /sessions/trip-1/start'] = { body: { session: movingTrip() } };
    answers[`POST ${finishPath}`] = { body: {} };
    await settled(leader.engine.transitions.toggleSharing());
    // The spies are set only after the start, so that calls made while starting cannot satisfy the
    // checks on finishing.
    const clearAlerts = vi.spyOn(leader.engine.alerts, 'clearOnFinish');
    const clearReturns = vi.spyOn(leader.engine.progress, 'clearReturnRoutes');
    const stopDeadReckoning = vi.spyOn(leader.engine.ownPosition, 'stopDeadReckoningTimer');
    const stopFocusReturn = vi.spyOn(leader.engine.panels, 'cancelParticipantFocusReturn');
    const forgetRoadEvents = vi.spyOn(leader.engine.guidance, 'syncAnnouncedRoadEvents');
    await settled(leader.engine.transitions.finishTrip());
    expect(leader.engine.transitions.isSharing).toBe(false);
    expect(leader.engine.route.route).toBeUndefined();
    // The finishing note stands at index 0, where the history is read first.
    expect(leader.engine.messages.messageHistory[0].text).toBe('Поездка завершена');
    expect(leader.deps.locationProvider.activeSubscriptions).toHaveLength(0);
    for (const spy of [
      clearAlerts,
      clearReturns,
      stopDeadReckoning,
      stopFocusReturn,
      forgetRoadEvents,
    ]) {
      expect(spy).toHaveBeenCalled();
    }

    const member = await transitionsEngine();
    answers[`POST ${leavePath}`] = { body: {} };
    member.engine.route.replaceRoute(route());
    // Keeps the array itself, and toBe below compares identity. Even a replacement with equal
    // entries would fail, so leaving may not touch the history.
    const history = member.engine.messages.messageHistory;
    await settled(member.engine.transitions.leaveSession());
    expect(member.engine.route.route).toBeDefined();
    expect(member.engine.messages.messageHistory).toBe(history);
    expect(member.host.kinds()).toEqual(['close']);
  });

  // No reply is set up, so a request would show in the server's record. A demonstration has
  // neither a session on the server nor an open channel here, and ending it only has to close the
  // screen.
  it('ends a demonstration trip without the server', async () => {
    for (const params of [{ isDemoMode: true, isLeader: true }, { isDemoMode: true }]) {
      const t = await transitionsEngine({ params });
      await settled(end(t));
      expect(t.host.kinds()).toEqual(['close']);
    }
    expect(server.requests).toHaveLength(0);
  });

  // Offline trips differ from demonstrations here: the finish call still goes out under the
  // phone's own session id. The server does not know that id, and its 404 must not hold the user
  // back.
  it('still tells the server of a phone-made trip, whose 404 counts as done', async () => {
    const t = await transitionsEngine({
      params: { isOfflineMode: true, isLeader: true, sessionId: 'local-42' },
    });
    answers['POST /sessions/local-42/finish'] = { status: 404, body: { message: 'Not found' } };
    await settled(end(t));
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /sessions/local-42/finish',
    ]);
    expect(t.host.kinds()).toEqual(['close']);
  });

  // The two roles see different texts because the effects differ: the leader ends the trip for
  // all, while a participant leaves on one phone only. The dialogs are compared whole, labels
  // included.
  it.each<[string, boolean, object]>([
    [
      'the leader',
      true,
      {
        title: 'Финишировать поездку?',
        message: 'Маршрут будет сброшен, а участники получат уведомление о завершении.',
        confirmLabel: 'Финиш',
        cancelLabel: 'Отмена',
      },
    ],
    [
      'a participant',
      false,
      {
        title: 'Выйти из колонны?',
        message:
          'Вы выйдете из этой поездки только на своем телефоне. У остальных участников маршрут продолжится.',
        confirmLabel: 'Выйти',
        cancelLabel: 'Отмена',
      },
    ],
  ])('asks %s first; "Отмена" keeps the trip', async (_name, isLeader, dialog) => {
    const t = await transitionsEngine({ params: { isLeader } });
    answers[`POST ${isLeader ? finishPath : leavePath}`] = { body: {} };
    await settled(t.engine.transitions.confirmFinishTrip());
    // With no answer queued the question counts as cancelled. The reply for the end call is set up
    // beforehand, so the missing request comes from the answer and not from the server.
    expect(t.host.calls).toEqual([{ kind: 'confirm', dialog }]);
    expect(server.requests).toHaveLength(0);

    // Now the same engine is told "yes". The total of one request and the kinds confirm, confirm,
    // close show that the cancelled attempt left nothing behind that blocks the second.
    t.host.answers.push(true);
    await settled(t.engine.transitions.confirmFinishTrip());
    expect(server.requests).toHaveLength(1);
    expect(t.host.kinds()).toEqual(['confirm', 'confirm', 'close']);
  });
});

describe('TripTransitions "trip:finished"', () => {
  // Two fields shape the sentence. The name is trimmed, so " Олег " becomes "Олег", and a missing,
  // null or blank name gives "Организатор". The reason "leader_created_new_session" switches to
  // the text about a new trip, while an unknown reason such as "other" keeps the usual one.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'with a name',
      { participantId: 'lead', participantName: ' Олег ' },
      'Олег завершил поездку. Колонна расформирована.',
    ],
    [
      'for a new trip, without a name',
      { participantId: 'lead', reason: 'leader_created_new_session' },
      'Организатор создал новую поездку. Эта поездка завершена.',
    ],
    [
      'with a null name',
      { participantId: 'lead', participantName: null },
      'Организатор завершил поездку. Колонна расформирована.',
    ],
    [
      'with an empty name',
      { participantId: 'lead', participantName: '  ', reason: 'other' },
      'Организатор завершил поездку. Колонна расформирована.',
    ],
  ])('tells the other phones %s, then ends the trip', async (_name, payload, message) => {
    // A participant's engine with the id "me", so the sender "lead" is someone else and the notice
    // is due. The notice must come before the close, or the user would lose the screen without
    // learning why.
    const t = await transitionsEngine();
    await saveActiveTrip(t);
    t.deps.sockets.latest.receiveFrame('trip:finished', payload);
    await flush();
    expect(t.host.calls[0]).toEqual({
      kind: 'blockingNotice',
      dialog: { title: 'Поездка завершена', message, buttonLabel: 'Понятно' },
    });
    expect(t.host.kinds()).toEqual(['blockingNotice', 'close']);
    expect(t.deps.sockets.latest.isClosed).toBe(true);
    expect(await t.deps.activeSessionStore.load()).toBeUndefined();
  });

  it('shows no dialog for the own id, given as any value', async () => {
    // The own id is the text "7" but the frame carries the number 7. A strict comparison without
    // conversion would take the sender for someone else and show the notice.
    const t = await transitionsEngine({ params: { participantId: '7' } });
    t.deps.sockets.latest.receiveFrame('trip:finished', { participantId: 7 });
    await flush();
    expect(t.host.kinds()).toEqual(['close']);
  });

  it("closes the leader's screen once when his own frame arrives during his finish call", async () => {
    const t = await transitionsEngine({ params: { isLeader: true } });
    // The delayed reply keeps the finish call open, which makes room for the server's frame to
    // arrive before it.
    answers['POST /sessions/trip-1/finish'] = { delayMs: 1000, body: {} };
    const finishing = t.engine.transitions.finishTrip();
    // Waits until the request has really reached the server. Without this the frame might come
    // before the call, and the overlap would not be tested.
    await server.waitForRequests(1);
    t.deps.sockets.latest.receiveFrame('trip:finished', {
      participantId: 'me',
      participantName: 'Анна',
    });
    await flush();
    expect(t.host.kinds()).toEqual(['close']);
    // Lets the delayed reply go out. The finish call then completes on a trip that the frame has
    // already ended, and it must neither close the screen again nor send the finish frame.
    await vi.advanceTimersByTimeAsync(1000);
    await settled(finishing);
    expect(t.host.kinds()).toEqual(['close']);
    expect(t.deps.sockets.latest.sentFrames).toEqual([]);
  });
});
