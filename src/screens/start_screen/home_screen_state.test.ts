/*
 * Drives the start screen's state object through its buttons: creating, joining and returning to a
 * trip, the menu, the settings and the exit. Trip calls go to a real local backend whose request
 * record shows what was sent and in which order, while `deps` supplies stores, dialogs and
 * navigation and logs what the user was shown. Failures come from faults injected on the backend,
 * from a wrapped client whose create rejects, or from a server that is closed or hangs. A trip
 * screen can open before the trip is in the store, so tests that need both wait with `openedTrip`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTrip,
  joinTrip,
  listen,
  type Joined,
  type ListeningServer,
} from '../../../server/testing/server_test_kit';
import { ActiveConvoySession } from '../../models/active_convoy_session';
import { AppSettings, type ParticipantAddressForm } from '../../models/app_settings';
import { ClientException, TimeoutException } from '../../platform/errors';
import { SessionApiException } from '../../services/session_api';
import { ScriptedHttpServer } from '../../services/testing/scripted_http_server';
import type { ConvoyScreenParams } from '../convoy_screen/convoy_screen_params';
import { HomeScreenState } from './home_screen_state';
import * as backendHooks from './testing/backend_hooks';
import { FakeHomeScreenDeps } from './testing/fake_home_screen_deps';

let backend: ListeningServer;
let deps: FakeHomeScreenDeps;
let screen: HomeScreenState;

beforeAll(async () => {
  backend = await listen({ testHooks: true });
});

afterAll(async () => {
  await backend.app.close();
});

// The request record is not emptied here. A test that reads `tripCalls` has to empty it first,
// directly or through `saveTrip`, or it would see the calls of earlier tests.
beforeEach(async () => {
  await backendHooks.clearFaults(backend);
  deps = new FakeHomeScreenDeps();
  await storeSettings();
  screen = new HomeScreenState(deps);
});

// Real timers are restored here as well, so a failed test with a fake clock cannot stall the next
// one.
afterEach(() => {
  screen.dispose();
  vi.useRealTimers();
});

/**
 * Tests may call this after the screen is built: creating a trip reads the demo flag and the
 * backend address from the store at that moment. The debug flag is different and reaches the
 * screen through `loadSettings`.
 */
function storeSettings(fields: Partial<AppSettings> = {}): Promise<void> {
  return deps.settingsStore.save(new AppSettings({ backendHttpUrl: backend.httpUrl, ...fields }));
}

function requests(): Promise<backendHooks.RecordedRequest[]> {
  return backendHooks.recordedRequests(backend);
}

/** The trip calls since the test began (the test's own setup calls excluded). */
function tripCalls(): Promise<string[]> {
  return backendHooks.recordedCalls(backend);
}

function forgetRequests(): Promise<void> {
  return backendHooks.forgetRequests(backend);
}

/**
 * The fault is not narrowed to a method, so the path has to be specific enough to hit just the
 * intended call.
 */
function fault(path: string, status: number): Promise<void> {
  return backendHooks.injectFault(backend, { path, status });
}

/**
 * Fills in what a create requires, a name and the consent. The default name is padded with spaces
 * on purpose: requests and trip screens are expected to show it trimmed.
 */
function fillLeader(name = ' Иван ', form: ParticipantAddressForm = 'female'): void {
  screen.setDriverName(name);
  screen.setLeaderAddressForm(form);
  screen.setLeaderConsentAccepted(true);
}

function savedTrip(trip: Joined, fields: Partial<ActiveConvoySession> = {}): ActiveConvoySession {
  return new ActiveConvoySession({
    ...trip,
    participantName: 'Пётр',
    addressForm: 'male',
    isLeader: true,
    savedAt: new Date(1_600_000_000_000),
    ...fields,
  });
}

/**
 * Puts a trip into the store without telling the screen, so the button under test has to find it
 * there. Forgetting the requests afterwards keeps the making of the trip out of `tripCalls`.
 */
async function saveTrip(session: ActiveConvoySession): Promise<ActiveConvoySession> {
  await deps.sessionStore.save(session);
  await forgetRequests();
  return session;
}

/** Waits until the trip screen is opened and the trip's store write is done. */
async function openedTrip(): Promise<ConvoyScreenParams> {
  await vi.waitFor(() => expect(deps.openTrip).toBeDefined());
  // Both ids are read again on each attempt. While nothing is stored the left side is undefined,
  // which differs from the open trip's id, so the polling goes on.
  await vi.waitFor(async () =>
    expect((await deps.sessionStore.load())?.sessionId).toBe(deps.openTrip?.params.sessionId),
  );
  return deps.openTrip!.params;
}

/** The backend client fails every create with `error`; its other calls are the real ones. */
function failCreateWith(error: Error): void {
  // The methods are bound because they are copied onto a new object, where `this` would no longer
  // be the real client.
  deps.wrapApi = (api) => ({
    finishSession: api.finishSession.bind(api),
    leaveSession: api.leaveSession.bind(api),
    joinSession: api.joinSession.bind(api),
    createSession: () => Promise.reject(error),
  });
}

/**
 * The values expected of a trip made on the phone at the time of the fake's clock. The ids and the
 * token share the part LOYW3V28, and the join code is its last six characters, YW3V28. They hold
 * as long as that clock stands still.
 */
const localTrip = {
  sessionId: 'local-LOYW3V28',
  joinCode: 'YW3V28',
  participantId: 'leader-LOYW3V28',
  participantToken: 'local-token-LOYW3V28',
};

describe('creating a trip', () => {
  // The name is checked before the consent: with both absent, the message is about the name. A
  // name of spaces counts as empty.
  it.each([
    { name: '   ', consent: true, snack: 'Введите имя организатора' },
    { name: '', consent: false, snack: 'Введите имя организатора' },
    { name: 'Иван', consent: false, snack: 'Нужно согласие на использование навигационных данных' },
  ])(
    'name "$name" with consent $consent: "$snack", nothing sent',
    async ({ name, consent, snack }) => {
      await forgetRequests();
      screen.setDriverName(name);
      screen.setLeaderConsentAccepted(consent);

      await screen.createConvoy();

      expect(deps.log).toEqual([`snack: ${snack}`]);
      expect(await tripCalls()).toEqual([]);
      expect(screen.state.busy).toBe(false);
    },
  );

  it('creates on the backend with the version and build, saves the trip and opens it as its leader', async () => {
    let readVersion: (info: { version: string; buildNumber: string }) => void = () => {};
    // Keeps the version pending until `readVersion` is called. The executor runs at once, so the
    // placeholder above has been replaced by then.
    deps.packageInfo = new Promise((resolve) => (readVersion = resolve));
    await forgetRequests();
    fillLeader();

    const created = screen.createConvoy();
    // The label is not read yet; the create waits for the version rather than sending none.
    expect(screen.state.versionLabel).toBe('');
    readVersion({ version: '2.4.0', buildNumber: '17' });
    await created;
    const params = await openedTrip();

    const [create] = await requests();
    expect(create.path).toBe('/sessions');
    expect(create.body).toMatchObject({ leaderName: 'Иван', leaderAddressForm: 'female' });
    const access = create.body?.access as { deviceId: string; appVersion: string };
    expect(access.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(access.appVersion).toBe('2.4.0+17');
    expect(params).toMatchObject({
      isLeader: true,
      participantName: 'Иван',
      addressForm: 'female',
    });
    // The server's reply to the create is handed on to the trip screen, so the screen has data to
    // show from the beginning.
    expect(params.initialSessionSnapshot?.id).toBe(params.sessionId);
    expect(screen.state.activeSession?.joinCode).toBe(params.joinCode);
    expect(screen.state.busy).toBe(false);
    // One client was made and it got no special limits, unlike the one that closes or restores a
    // saved trip.
    expect(deps.apiOptions).toEqual([undefined]);
  });

  // Declining must leave both sides alone: no finish for the old trip, no create for a new one,
  // and the saved trip still in the store.
  it('stops when the saved trip is to be kept', async () => {
    const saved = await saveTrip(savedTrip(await createTrip(backend.app)));
    await forgetRequests();
    fillLeader();
    deps.confirmAnswers = [false];

    await screen.createConvoy();

    expect(deps.log).toEqual(['confirm: Есть незавершенная поездка']);
    expect(deps.confirmations[0]).toMatchObject({
      message: `Сейчас сохранена активная колонна с кодом ${saved.joinCode}. Если создать новую поездку, старая будет принудительно завершена.`,
      confirmLabel: 'Создать новую',
    });
    expect(await tripCalls()).toEqual([]);
    expect((await deps.sessionStore.load())?.sessionId).toBe(saved.sessionId);
  });

  it.each([
    { isLeader: true, call: 'finish' },
    { isLeader: false, call: 'leave' },
  ])(
    'closes a confirmed saved trip ($call) first, stops its background service, then creates',
    async ({ isLeader, call }) => {
      const leader = await createTrip(backend.app);
      // The participant case needs an id and token the server really issued, so the phone joins
      // the leader's trip first.
      const own = isLeader ? leader : await joinTrip(backend.app, leader);
      const saved = await saveTrip(savedTrip(own, { isLeader }));
      fillLeader();
      deps.confirmAnswers = [true];

      await screen.createConvoy();
      const params = await openedTrip();

      // The old trip is closed before the new one is created. A leader ends the trip for everybody
      // with `finish`, while a participant just takes itself out with `leave`.
      expect(await tripCalls()).toEqual([
        `POST /sessions/${saved.sessionId}/${call}`,
        'POST /sessions',
      ]);
      // The first client made is the one that closes the old trip, and it has limits of 5 s for
      // create and join.
      expect(deps.apiOptions[0]).toEqual({ createTimeoutMs: 5000, joinTimeoutMs: 5000 });
      // The background service is stopped between the confirmation and the new trip, so it does
      // not go on reporting for the closed one.
      expect(deps.log).toEqual([
        'confirm: Есть незавершенная поездка',
        'background: stop',
        `trip: ${params.sessionId}`,
      ]);
    },
  );

  // When the server no longer knows the trip or rejects its token, there is nothing left for this
  // phone to close, so it counts as closed. After a 500 the trip may still be running, so the
  // create must not go ahead.
  it.each<{ refusal: string; refuse: (trip: Joined) => Promise<void>; closes: boolean }>([
    {
      refusal: 'a trip the server no longer knows',
      refuse: async (trip) => {
        await backend.app.inject({ method: 'DELETE', url: `/__test/sessions/${trip.sessionId}` });
      },
      closes: true,
    },
    {
      refusal: 'a rejected token',
      refuse: async (trip) => {
        await backend.app.inject({
          method: 'POST',
          url: `/__test/participants/${trip.participantId}/reject-token`,
        });
      },
      closes: true,
    },
    {
      refusal: 'a server failure',
      refuse: (trip) => fault(`/sessions/${trip.sessionId}/finish`, 500),
      closes: false,
    },
  ])('closing the saved trip against $refusal', async ({ refuse, closes }) => {
    const trip = await createTrip(backend.app);
    const saved = await saveTrip(savedTrip(trip));
    await refuse(trip);
    // Two of the refusals are set up through requests of their own, so the record is emptied once
    // more.
    await forgetRequests();
    fillLeader();
    deps.confirmAnswers = [true];

    await screen.createConvoy();

    const calls = await tripCalls();
    if (closes) {
      const params = await openedTrip();
      expect(calls).toEqual([`POST /sessions/${trip.sessionId}/finish`, 'POST /sessions']);
      expect(deps.log).toContain('background: stop');
      expect(screen.state.activeSession?.sessionId).toBe(params.sessionId);
    } else {
      // The failed finish ends the whole action: no create follows, and the old trip stays saved
      // so that the user can try again.
      expect(calls).toEqual([`POST /sessions/${trip.sessionId}/finish`]);
      expect(deps.log).toEqual([
        'confirm: Есть незавершенная поездка',
        'error: Не удалось выполнить действие',
      ]);
      expect(deps.errorDialogs[0].message).toBe('Сервер временно недоступен. Попробуйте ещё раз.');
      expect((await deps.sessionStore.load())?.sessionId).toBe(saved.sessionId);
      expect(deps.tripScreens).toEqual([]);
    }
  });

  // Stopping the service is a side task whose failure is swallowed. Otherwise a phone without the
  // native part could not replace a saved trip.
  it('a failing stop of the background service does not hold up the new trip', async () => {
    await saveTrip(savedTrip(await createTrip(backend.app)));
    deps.stopFailure = new Error('no native side');
    fillLeader();
    deps.confirmAnswers = [true];

    await screen.createConvoy();

    expect((await openedTrip()).isLeader).toBe(true);
  });

  // The demo flag applies to the new trip alone. The saved one lives on the server and still has
  // to be finished there, after which the demo trip gets its ids on the phone.
  it('with demo mode sends no create, also after closing a saved server trip', async () => {
    await storeSettings({ demoModeEnabled: true });
    const trip = await createTrip(backend.app);
    await saveTrip(savedTrip(trip));
    fillLeader(' Ольга ');
    deps.confirmAnswers = [true];

    await screen.createConvoy();
    const params = await openedTrip();

    expect(await tripCalls()).toEqual([`POST /sessions/${trip.sessionId}/finish`]);
    expect(params).toMatchObject({ ...localTrip, isDemoMode: true, participantName: 'Ольга' });
  });
});

describe('the offer of a trip without the server', () => {
  // The offer is for a server that cannot be reached, not for one that answered badly. Status 503
  // is refused although its text speaks of a timeout, because a status means there was a reply. A
  // plain Error is told apart by its text alone, so 'Connection refused' is offered and a format
  // error is not.
  it.each<{ failure: string; error: Error; offered: boolean }>([
    { failure: 'a time-out', error: new TimeoutException(), offered: true },
    {
      failure: 'status 503',
      error: new SessionApiException('Upstream timeout', 503),
      offered: false,
    },
    { failure: 'a failed fetch', error: new ClientException('Failed to fetch'), offered: true },
    { failure: 'a refused connection', error: new Error('Connection refused'), offered: true },
    {
      failure: 'a reply in the wrong form',
      error: new Error('FormatException: Unexpected character'),
      offered: false,
    },
  ])('after $failure: offered $offered', async ({ error, offered }) => {
    failCreateWith(error);
    fillLeader();
    // Declining the offer lets a single log line tell the cases apart, and it also shows that no
    // trip opens against the user's will.
    deps.confirmAnswers = [false];

    await screen.createConvoy();

    expect(deps.log).toEqual([
      offered ? 'confirm: Сервер недоступен' : 'error: Не удалось выполнить действие',
    ]);
    expect(deps.tripScreens).toEqual([]);
    expect(screen.state.busy).toBe(false);
  });

  it('an unreachable server offers it; "Автономно" opens a trip made from the clock', async () => {
    // A server that listened and was then closed gives an address on which nothing answers any
    // more.
    const closed = await listen();
    const unreachable = closed.httpUrl;
    await closed.app.close();
    await storeSettings({ backendHttpUrl: unreachable });
    fillLeader();
    deps.confirmAnswers = [true];

    await screen.createConvoy();
    const params = await openedTrip();

    const offer = deps.confirmations[0];
    expect(offer).toMatchObject({ confirmLabel: 'Автономно', confirmIcon: 'map' });
    // The pattern checks the general invitation at the start and the cause at the end. The `s`
    // flag lets the dot match line breaks, so the text between them may run over several lines.
    expect(offer.message).toMatch(
      /^Можно запустить поездку автономно\. .*\n\nОтсутствует подключение к серверу\. Проверьте интернет и попробуйте ещё раз\.$/s,
    );
    // The ids are the same as for a demo trip, so the two flags are what sets them apart: offline
    // is true and demo is false.
    expect(params).toMatchObject({ ...localTrip, isOfflineMode: true, isDemoMode: false });
    expect(deps.errorDialogs).toEqual([]);
  });

  // The server accepts the request and stays silent, so the create has to give up by its own time
  // limit. Going over that limit counts as unreachable and leads to the offer.
  it('a create that hangs is given up after 8 s and the offer follows', async () => {
    const hanging = await ScriptedHttpServer.start();
    try {
      hanging.respond('hang');
      await storeSettings({ backendHttpUrl: hanging.baseUrl });
      fillLeader();
      // Just these two functions are faked, so network traffic keeps running on real events. The
      // switch has to come before the create, or its time limit would be set on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

      const created = screen.createConvoy();
      // The request has to be at the server before the clock is moved, so that what runs out is
      // the wait for the reply.
      await hanging.waitForRequests(1);
      // The limit is closed in from both sides: at 7990 ms nothing has been shown, and 20 ms
      // later, at 8010 ms, the offer is there.
      await vi.advanceTimersByTimeAsync(7990);
      expect(deps.log).toEqual([]);
      await vi.advanceTimersByTimeAsync(20);
      await created;

      expect(deps.log).toEqual(['confirm: Сервер недоступен']);
      expect(deps.confirmations[0].message).toMatch(/Сервер долго не отвечает/);
    } finally {
      // The real clock returns before the server is closed, so closing does not depend on timers
      // that stand still.
      vi.useRealTimers();
      await hanging.close();
    }
  });
});

describe('joining a trip', () => {
  // Builds an accepting answer for the consent dialog. In the table test right below, `consent` is
  // a boolean column that hides this helper.
  const consent = (name: string, addressForm: ParticipantAddressForm = 'female') => ({
    name,
    addressForm,
    consentAccepted: true,
  });

  // No row has consent, so the message shows which check comes first: the name, then the code,
  // then the consent. A code of spaces counts as empty.
  it.each([
    { name: '', code: 'ABC', consent: false, snack: 'Введите имя участника' },
    { name: 'Анна', code: '  ', consent: false, snack: 'Введите код поездки или отсканируйте QR' },
    {
      name: 'Анна',
      code: 'ABC',
      consent: false,
      snack: 'Нужно согласие на использование навигационных данных',
    },
  ])('checks name, code and consent in order: "$snack"', async ({ name, code, consent, snack }) => {
    await forgetRequests();
    screen.setState({ driverName: name, joinCode: code, participantConsentAccepted: consent });

    await screen.joinConvoy();

    expect(deps.log).toEqual([`snack: ${snack}`]);
    expect(await tripCalls()).toEqual([]);
  });

  it('asks for consent, then joins with the code as typed and the given name and form', async () => {
    const leader = await createTrip(backend.app);
    await forgetRequests();
    // The code is typed in lower case and sent unchanged, so matching it regardless of case is
    // left to the server.
    screen.editJoinCode(leader.joinCode.toLowerCase());
    deps.consentAnswers = [consent('Анна')];

    await screen.joinConvoyWithConsent();
    const params = await openedTrip();

    // The dialog starts from what the screen already holds. Here that is the initial state: no
    // name, the male form and no consent.
    expect(deps.consentRequests).toEqual([
      { initialName: '', initialAddressForm: 'male', initialConsentAccepted: false },
    ]);
    expect(screen.state).toMatchObject({
      driverName: 'Анна',
      participantAddressForm: 'female',
      participantConsentAccepted: true,
    });
    const [join] = await requests();
    // The whole body is compared, which also shows that a typed code is sent without a trip id.
    expect(join.body).toEqual({
      joinCode: leader.joinCode.toLowerCase(),
      name: 'Анна',
      addressForm: 'female',
      navigationConsent: true,
    });
    expect(params).toMatchObject({
      sessionId: leader.sessionId,
      isLeader: false,
      participantName: 'Анна',
      addressForm: 'female',
    });
    // The two are the leader and the newcomer, so the snapshot was taken after the join.
    expect(params.initialSessionSnapshot?.participants).toHaveLength(2);
  });

  it('a cancelled consent dialog sends nothing', async () => {
    await forgetRequests();
    screen.editJoinCode('ABC123');
    deps.consentAnswers = [undefined];

    await screen.joinConvoyWithConsent();

    expect(deps.log).toEqual(['consent']);
    expect(await tripCalls()).toEqual([]);
    expect(screen.state.driverName).toBe('');
  });

  // Decides whether the join leads away from the own trip. A link id settles it when there is one,
  // even if the code differs, as in the first row. Without a link id the codes are compared after
  // trimming and regardless of case, so the own code in lower case with spaces around it is still
  // the own trip.
  it.each([
    { link: 'own', code: 'ZZZ999', another: false },
    { link: 'other-trip', code: 'ZZZ999', another: true },
    { link: undefined, code: ' own ', another: false },
    { link: undefined, code: 'ZZZ999', another: true },
  ])(
    'with a saved leader trip, link id $link and code "$code": another trip $another',
    async ({ link, code, another }) => {
      const own = await createTrip(backend.app);
      await saveTrip(savedTrip(own, { isLeader: true }));
      const ownCode = code === ' own ' ? ` ${own.joinCode.toLowerCase()} ` : code;
      screen.setState({
        driverName: 'Анна',
        joinCode: ownCode,
        linkSessionId: link === 'own' ? own.sessionId : link,
        participantConsentAccepted: true,
      });
      // The question is declined, so the rows with another trip must end without a request.
      deps.confirmAnswers = [false];

      await screen.joinConvoy();

      if (another) {
        expect(deps.log).toEqual(['confirm: Есть ваша активная поездка']);
        expect(deps.confirmations[0].message).toBe(
          `Сейчас на этом устройстве создана поездка с кодом ${own.joinCode}. Если присоединиться к другой поездке, текущая поездка будет завершена для всех участников.`,
        );
        expect(await tripCalls()).toEqual([]);
      } else {
        expect(deps.confirmations).toEqual([]);
        // For the own trip the join goes out without a finish before it. The row checks which
        // calls are made, not whether the server accepts the join.
        expect(await tripCalls()).toEqual(['POST /sessions/join']);
      }
    },
  );

  // The own trip is finished and its background service stopped before the join. In the other
  // order the phone would for a moment hold two trips.
  it('a confirmed switch finishes the own trip, then joins the other', async () => {
    const own = await createTrip(backend.app);
    const other = await createTrip(backend.app, 'Борис', 'b'.repeat(32));
    await saveTrip(savedTrip(own, { isLeader: true }));
    screen.setState({
      driverName: 'Анна',
      joinCode: other.joinCode,
      participantConsentAccepted: true,
    });
    deps.confirmAnswers = [true];

    await screen.joinConvoy();
    const params = await openedTrip();

    expect(await tripCalls()).toEqual([
      `POST /sessions/${own.sessionId}/finish`,
      'POST /sessions/join',
    ]);
    expect(deps.log.slice(0, 2)).toEqual([
      'confirm: Есть ваша активная поездка',
      'background: stop',
    ]);
    expect(params.sessionId).toBe(other.sessionId);
  });

  // Joining differs from creating here: a create would ask and send a `leave` first, while a join
  // simply puts the new trip in the place of the saved one.
  it('a saved trip this phone only takes part in is replaced without a question or leaving', async () => {
    const first = await createTrip(backend.app);
    const second = await createTrip(backend.app, 'Борис', 'b'.repeat(32));
    await saveTrip(savedTrip(await joinTrip(backend.app, first), { isLeader: false }));
    screen.setState({
      driverName: 'Анна',
      joinCode: second.joinCode,
      participantConsentAccepted: true,
    });

    await screen.joinConvoy();
    const params = await openedTrip();

    expect(deps.confirmations).toEqual([]);
    expect(await tripCalls()).toEqual(['POST /sessions/join']);
    expect((await deps.sessionStore.load())?.sessionId).toBe(second.sessionId);
    expect(params.sessionId).toBe(second.sessionId);
  });

  it.each([
    {
      value: 'trekora://join?sessionId=s-1&code=GC4EAD&server=http%3A%2F%2F10.0.2.2%3A8080',
      code: 'GC4EAD',
      link: 's-1',
      server: 'http://10.0.2.2:8080',
    },
    {
      value: 'trekora://join?sessionId=+&code=GC4EAD',
      code: 'GC4EAD',
      link: undefined,
      server: undefined,
    },
    {
      value: 'trekora://join?sessionId=s-1&code=&server=x',
      code: 'trekora://join?sessionId=s-1&code=&server=x',
      link: undefined,
      server: undefined,
    },
    { value: 'GC4EAD', code: 'GC4EAD', link: undefined, server: undefined },
    {
      value: 'https://example.org/join?sessionId=s-1&code=GC4EAD',
      code: 'GC4EAD',
      link: 's-1',
      server: undefined,
    },
  ])('a scanned $value gives code $code and link id $link', ({ value, code, link, server }) => {
    // An id left over from an earlier link makes the rows without one meaningful: the scan has to
    // clear it, or the join would go to the earlier trip.
    screen.setState({ linkSessionId: 'earlier' });

    // The server address is the return value and is not put into the state, so the caller decides
    // what to do about it.
    expect(screen.applyScannedJoinValue(value)).toBe(server);
    expect(screen.state.joinCode).toBe(code);
    expect(screen.state.linkSessionId).toBe(link);
  });

  // The link id and the code describe the same trip. Once the user edits the code the id no longer
  // fits it and has to go, whereas the name and the mode have no bearing on it.
  it("only a user's edit of the code forgets the link trip id", () => {
    screen.applyScannedJoinValue('trekora://join?sessionId=s-1&code=GC4EAD');
    screen.setDriverName('Анна');
    screen.setMode('participant');
    expect(screen.state.linkSessionId).toBe('s-1');

    screen.editJoinCode('GC4EA');
    expect(screen.state.linkSessionId).toBeUndefined();
  });
});

describe('the busy runner and the trip screens', () => {
  it('stays busy until the error dialog is closed', async () => {
    // The dialog stays open until the test closes it, which makes the time between the failure and
    // its dismissal visible. Being busy during that time keeps a second action from starting
    // behind the dialog.
    deps.holdErrorDialogs = true;
    screen.setState({ driverName: 'Анна', joinCode: 'NOPE00', participantConsentAccepted: true });

    const joining = screen.joinConvoy();
    await vi.waitFor(() => expect(deps.errorDialogs).toHaveLength(1));

    expect(deps.errorDialogs[0]).toMatchObject({
      title: 'Не удалось выполнить действие',
      message: 'Колонна не найдена. Проверьте QR-код или подключитесь заново.',
    });
    expect(screen.state.busy).toBe(true);
    deps.errorDialogs[0].close();
    await joining;
    expect(screen.state.busy).toBe(false);
  });

  // The same failure as in the previous test, but with the server's own text and status in place
  // of the friendly message.
  it('with the debug setting shows the raw error text', async () => {
    await storeSettings({ debugModeEnabled: true });
    await screen.loadSettings();
    screen.setState({ driverName: 'Анна', joinCode: 'NOPE00', participantConsentAccepted: true });

    await screen.joinConvoy();

    expect(deps.errorDialogs[0].message).toBe('Session not found (404)');
  });

  // Differs from a freshly made offline trip in its name and in `showExtraDemoParticipants`, which
  // is true here and false there. A screen opened from the store can thus be told from one opened
  // with new values.
  const saved = new ActiveConvoySession({
    sessionId: 'local-ABC',
    joinCode: 'ABC',
    participantId: 'leader-ABC',
    participantToken: 'local-token-ABC',
    participantName: 'Пётр',
    addressForm: 'female',
    isLeader: true,
    isOfflineMode: true,
    showExtraDemoParticipants: true,
    savedAt: new Date(1_600_000_000_000),
  });

  // `as const` keeps 'female' a literal. As a plain string it would not fit the type of the launch
  // parameters.
  const ivanLeads = { isLeader: true, participantName: 'Иван', addressForm: 'female' } as const;

  // Five ways to the same screen, which must pass on the right flags. `snapshot` tells whether
  // server data comes along: it does after an online create or a join, and it does not for demo,
  // offline or saved trips.
  it.each<{
    way: string;
    launch: () => Promise<unknown>;
    expected: Partial<ConvoyScreenParams>;
    snapshot: boolean;
  }>([
    {
      way: 'online creation',
      launch: () => {
        fillLeader(' Иван ', 'female');
        return screen.createConvoy();
      },
      expected: {
        ...ivanLeads,
        isDemoMode: false,
        isOfflineMode: false,
        showExtraDemoParticipants: false,
      },
      snapshot: true,
    },
    {
      way: 'demo',
      launch: async () => {
        await storeSettings({ demoModeEnabled: true });
        fillLeader(' Иван ', 'female');
        return screen.createConvoy();
      },
      expected: {
        ...localTrip,
        ...ivanLeads,
        isDemoMode: true,
        isOfflineMode: false,
        showExtraDemoParticipants: true,
      },
      snapshot: false,
    },
    {
      way: 'offline',
      launch: () => {
        // A failed fetch leads to the offer of an offline trip, which the queued answer accepts.
        failCreateWith(new ClientException('Failed to fetch'));
        deps.confirmAnswers = [true];
        fillLeader(' Иван ', 'female');
        return screen.createConvoy();
      },
      expected: {
        ...localTrip,
        ...ivanLeads,
        isDemoMode: false,
        isOfflineMode: true,
        showExtraDemoParticipants: false,
      },
      snapshot: false,
    },
    {
      way: 'join',
      launch: async () => {
        const leader = await createTrip(backend.app);
        screen.editJoinCode(leader.joinCode);
        deps.consentAnswers = [{ name: 'Анна', addressForm: 'female', consentAccepted: true }];
        return screen.joinConvoyWithConsent();
      },
      expected: {
        isLeader: false,
        participantName: 'Анна',
        addressForm: 'female',
        isDemoMode: false,
        isOfflineMode: false,
        showExtraDemoParticipants: false,
      },
      snapshot: true,
    },
    {
      way: 'saved trip',
      launch: async () => {
        // Without the server the saved offline trip is opened as it was saved.
        await fault('/health', 503);
        await saveTrip(saved);
        await screen.loadActiveSession();
        // Not awaited, because `openedTrip` does the waiting for the trip screen.
        void screen.returnToActiveConvoy();
      },
      expected: {
        sessionId: 'local-ABC',
        joinCode: 'ABC',
        participantId: 'leader-ABC',
        participantToken: 'local-token-ABC',
        isLeader: true,
        participantName: 'Пётр',
        addressForm: 'female',
        isDemoMode: false,
        isOfflineMode: true,
        showExtraDemoParticipants: true,
      },
      snapshot: false,
    },
  ])(
    '$way opens the trip screen with its launch parameters',
    async ({ launch, expected, snapshot }) => {
      await launch();
      const params = await openedTrip();

      expect(params).toMatchObject(expected);
      expect(params.initialSessionSnapshot !== undefined).toBe(snapshot);
      const stored = await deps.sessionStore.load();
      // What is stored has to match what the screen was opened with, or a restart would bring back
      // a different trip. The save time varies between the ways, so any date will do.
      expect(stored).toMatchObject({ ...expected, savedAt: expect.any(Date) as Date });
      expect(deps.tripScreens).toHaveLength(1);
    },
  );

  /** A trip on the phone, its screen open. */
  async function openDemoTrip(): Promise<void> {
    await storeSettings({ demoModeEnabled: true });
    fillLeader();
    await screen.createConvoy();
    await openedTrip();
  }

  // The trip is removed from the store while its screen is open, as happens when it is finished
  // there. The start screen notices by reading the store again on close, and an ordinary close
  // leaves no navigation listener behind.
  it('rereads the saved trip when the trip screen closes: a finished trip leaves the banner', async () => {
    await openDemoTrip();
    expect(screen.state.activeSession).toBeDefined();

    await deps.sessionStore.clear();
    deps.openTrip!.close();

    await vi.waitFor(() => expect(screen.state.activeSession).toBeUndefined());
    expect(deps.navigationListenerCount).toBe(0);
  });

  // The first trip screen ends by being replaced, not by returning to the start screen. The state
  // object must therefore listen to the navigation and put off rereading until its own screen is
  // on top again.
  it('a trip screen that was replaced is awaited until the start screen is on top again', async () => {
    await openDemoTrip();
    const moved = new ActiveConvoySession({
      ...saved,
      sessionId: 'server-1',
      isOfflineMode: false,
    });

    // The trip moved to the server: its screen replaces the first and saves the new trip.
    await deps.sessionStore.save(moved);
    const replacement = deps.openTrip!.replaceWithTrip({ ...moved, isDemoMode: false });
    await vi.waitFor(() => expect(deps.navigationListenerCount).toBe(1));
    // The store already holds `server-1`, but the banner still shows the old id, which proves that
    // the reread has not taken place too early.
    expect(screen.state.activeSession?.sessionId).toBe(localTrip.sessionId);

    // It ends there; back on the start screen the banner no longer offers it.
    await deps.sessionStore.clear();
    replacement.close();
    await vi.waitFor(() => expect(screen.state.activeSession).toBeUndefined());
    expect(deps.navigationListenerCount).toBe(0);
  });

  // The replaced screen leaves a navigation listener waiting. Disposing has to remove it, or the
  // listener would keep working on a screen that is gone.
  it('a start screen torn down while a trip screen runs stops waiting and changes nothing', async () => {
    await openDemoTrip();
    deps.openTrip!.replaceWithTrip({ ...deps.openTrip!.params, sessionId: 'next' });
    await vi.waitFor(() => expect(deps.navigationListenerCount).toBe(1));

    screen.dispose();

    expect(deps.navigationListenerCount).toBe(0);
  });

  it('"Вернуться" does nothing without a saved trip or while busy', async () => {
    await screen.returnToActiveConvoy();
    await saveTrip(saved);
    await screen.loadActiveSession();
    // Set after the load, so that a saved trip is present and being busy is the one thing that
    // holds the button back.
    screen.setState({ busy: true });
    await screen.returnToActiveConvoy();

    expect(deps.tripScreens).toEqual([]);
  });
});

describe('settings, version, menu and exit', () => {
  it('shows the saved trip, the version label and the demo setting at start', async () => {
    await storeSettings({ demoModeEnabled: true });
    await saveTrip(savedTrip(await createTrip(backend.app)));

    screen.start();

    // `start` is not awaited and its parts finish on their own, so the three values are polled for
    // together.
    await vi.waitFor(() =>
      expect(screen.state).toMatchObject({
        demoModeEnabled: true,
        versionLabel: 'Версия 0.1.0 (1)',
        activeSession: expect.any(ActiveConvoySession) as ActiveConvoySession,
      }),
    );
  });

  it('reloads the settings when the settings screen closes, so the demo pill follows', async () => {
    screen.start();
    // Lets start-up get ahead before the settings change. Otherwise the start itself might read
    // the new value and the check on closing would prove nothing.
    await vi.waitFor(() => expect(screen.state.versionLabel).not.toBe(''));

    const opened = screen.openHomeMenuItem('settings');
    await storeSettings({ demoModeEnabled: true });
    // Writing to the store does not reach the open screen. The flag changes when the settings
    // screen closes and the settings are read again.
    expect(screen.state.demoModeEnabled).toBe(false);
    deps.sideScreens[0].close();
    await opened;

    expect(screen.state.demoModeEnabled).toBe(true);
  });

  // An entry without a screen is reported as unavailable, and choosing it anyway is harmless:
  // nothing opens and nothing is shown.
  it('offers only the menu entries whose screens are there', async () => {
    expect(screen.canOpenMenuItem('settings')).toBe(true);
    expect(screen.canOpenMenuItem('about')).toBe(false);
    await screen.openHomeMenuItem('about');
    expect(deps.log).toEqual([]);
  });

  // Leaving depends on the answer: `exit` is logged after a yes and does not appear after a no.
  // Unlike the question about another server, this one may be dismissed.
  it.each([
    { answer: true, log: ['confirm: Выйти из приложения?', 'exit'] },
    { answer: false, log: ['confirm: Выйти из приложения?'] },
  ])('the exit asks first; confirmed $answer', async ({ answer, log }) => {
    deps.confirmAnswers = [answer];

    await screen.exitApp();

    expect(deps.log).toEqual(log);
    expect(deps.confirmations[0]).toMatchObject({
      cancelLabel: 'Остаться',
      confirmLabel: 'Выйти',
      dismissible: true,
    });
  });

  // Choices that a running action depends on are frozen at their initial values. The name field is
  // the exception and still takes typing while busy.
  it('the mode, address form and consent do not change while busy', () => {
    screen.setState({ busy: true });
    screen.setMode('participant');
    screen.setLeaderAddressForm('female');
    screen.setLeaderConsentAccepted(true);
    screen.setDriverName('Анна');

    expect(screen.state).toMatchObject({
      mode: 'leader',
      leaderAddressForm: 'male',
      leaderConsentAccepted: false,
      driverName: 'Анна',
    });
  });
});
