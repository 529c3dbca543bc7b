/*
 * Checks what the start screen's state object does without a button press: restoring or moving a
 * saved trip, following links, reporting the install and offering an update. HTTP goes to two
 * listening backends and platform calls go to a recording transport, while stores, dialogs and
 * navigation sit in the fake `deps`. Results are read from those stores, from the ordered
 * `deps.log` and from the requests the backends recorded. The backends outlive a test, so their
 * faults, update offer and request record are reset before the next one. Dialog answers have to be
 * queued on `deps` before the step that opens the dialog.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTrip,
  getTrip,
  listen,
  straightRoute,
  type Joined,
  type ListeningServer,
} from '../../../server/testing/server_test_kit';
import { ActiveConvoySession } from '../../models/active_convoy_session';
import { AppSettings } from '../../models/app_settings';
import { buildJoinUrl } from '../../models/join_link';
import type { JoinConsentResult } from './join_consent_dialog';
import { PlatformException } from '../../platform/errors';
import type { LocationPermission } from '../../platform/location_provider';
import {
  RecordingChannelTransport,
  setMethodChannelTransport,
} from '../../platform/method_channel';
import { HomeScreenState } from './home_screen_state';
import * as backendHooks from './testing/backend_hooks';
import { FakeHomeScreenDeps } from './testing/fake_home_screen_deps';

// The start screen's own work without a button: the saved trip after a restart, links, the
// install report and the update offer, against real local backends and a recording native side.

let backend: ListeningServer;
/**
 * A second backend with its own request record, so a test can tell which server a join or a finish
 * reached.
 */
let otherBackend: ListeningServer;
/**
 * Address of a server that has already been closed, for the cases where connecting fails instead
 * of giving an error status.
 */
let closedUrl: string;
let deps: FakeHomeScreenDeps;
let screen: HomeScreenState;
/**
 * Module-wide transport for the method channels. It holds the scripted replies and the recorded
 * calls, so it is made anew before each test.
 */
let nativeSide: RecordingChannelTransport;

// The two lasting backends run with test hooks because the helpers below use their `/__test/`
// routes. The third one is needed just for its address, which is read while it still listens.
beforeAll(async () => {
  backend = await listen({ testHooks: true });
  otherBackend = await listen({ testHooks: true });
  const closed = await listen();
  closedUrl = closed.httpUrl;
  await closed.app.close();
});

afterAll(async () => {
  await backend.app.close();
  await otherBackend.app.close();
});

// Settings are stored before the screen is built, and the request record is emptied last so that
// set-up traffic cannot show up in `calls`.
beforeEach(async () => {
  // Faults and the update offer live in the server. A leftover offer would open an update dialog
  // in a later test that runs the first frame, and its line would break checks such as an empty
  // `deps.log`.
  for (const server of [backend, otherBackend]) {
    await backendHooks.clearFaults(server);
    await server.app.inject({ method: 'DELETE', url: '/__test/update-offer' });
  }
  nativeSide = new RecordingChannelTransport();
  setMethodChannelTransport(nativeSide);
  deps = new FakeHomeScreenDeps();
  await storeSettings();
  screen = new HomeScreenState(deps);
  await forgetRequests();
});

// The transport is shared by the whole module, so it is unset here rather than left pointing at
// the recorder of a finished test.
afterEach(() => {
  screen.dispose();
  setMethodChannelTransport(undefined);
});

/**
 * Builds a whole new AppSettings, so this is no patch: a field left out goes back to its default,
 * even if an earlier call set it. The given fields are spread last and can therefore replace the
 * backend address too.
 */
function storeSettings(fields: Partial<AppSettings> = {}): Promise<void> {
  return deps.settingsStore.save(new AppSettings({ backendHttpUrl: backend.httpUrl, ...fields }));
}

/**
 * Reads the address from the store and not from the screen, which is what a restart would find.
 */
async function storedBackend(): Promise<string> {
  return (await deps.settingsStore.load()).backendHttpUrl;
}

function requests(server = backend): Promise<backendHooks.RecordedRequest[]> {
  return backendHooks.recordedRequests(server);
}

function calls(server = backend): Promise<string[]> {
  return backendHooks.recordedCalls(server);
}

function forgetRequests(): Promise<void> {
  return backendHooks.forgetRequests(backend, otherBackend);
}

/**
 * The parameter type is taken from `injectFault`, so the two cannot drift apart. A fault can be
 * narrowed by method, and its path may end in `*`, which the route upload test uses because the
 * new trip id is not known beforehand.
 */
function fault(
  fields: Parameters<typeof backendHooks.injectFault>[1],
  server = backend,
): Promise<void> {
  return backendHooks.injectFault(server, fields);
}

/**
 * The offer stays on the first backend until the DELETE in `beforeEach`, so repeated checks inside
 * one test see the same offer.
 */
async function offerUpdate(offer: Record<string, unknown>): Promise<void> {
  await backend.app.inject({ method: 'PUT', url: '/__test/update-offer', payload: offer });
}

/** A trip made on a backend as its leader's phone would; the making is not among `calls`. */
async function newTrip(server = backend, leaderName?: string, deviceId?: string): Promise<Joined> {
  const trip = await createTrip(server.app, leaderName, deviceId);
  await forgetRequests();
  return trip;
}

/**
 * Builds a saved trip of a leader, with `fields` spread last so a test can override any value. The
 * fixed `savedAt` lies in 2020: a trip that was written again shows the fake's clock instead,
 * while an untouched one keeps this date.
 */
function savedTrip(trip: Joined, fields: Partial<ActiveConvoySession> = {}): ActiveConvoySession {
  return new ActiveConvoySession({
    ...trip,
    participantName: 'Пётр',
    addressForm: 'female',
    isLeader: true,
    savedAt: new Date(1_600_000_000_000),
    ...fields,
  });
}

/**
 * A trip made on the phone, unlike a server trip that merely carries the offline flag. The server
 * has no record of its id, so it can only be moved by creating a new trip. Its code YW3V28 is the
 * last six characters of LOYW3V28, the part its ids and token share.
 */
const localTrip = savedTrip(
  {
    sessionId: 'local-LOYW3V28',
    joinCode: 'YW3V28',
    participantId: 'leader-LOYW3V28',
    participantToken: 'local-token-LOYW3V28',
  },
  { isOfflineMode: true, showExtraDemoParticipants: true },
);

function backgroundCalls() {
  return nativeSide.callsOn('trekora/background_location');
}

const accepted: JoinConsentResult = { name: 'Анна', addressForm: 'male', consentAccepted: true };

/** A promise and the function that settles it. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The executor of a Promise runs synchronously, so this placeholder is already replaced when the
  // function returns. It is there because the compiler cannot see that assignment.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Returns once the link has been handed over, not once its flow has ended. Callers therefore poll
 * with `vi.waitFor` for dialogs or trip screens that need further requests.
 */
async function deliverLink(link: string): Promise<void> {
  await nativeSide.deliver('trekora/deep_link', 'onLink', link);
  // The link stream delivers in a later turn.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the saved trip after a restart', () => {
  // The id of this trip came from the server, so it is looked up and not created again: a health
  // check first, then a GET by id. Only the offline flag and the save time change.
  it('an offline server trip becomes online with its id, code and token once the server answers', async () => {
    const trip = await newTrip();
    await deps.sessionStore.save(savedTrip(trip, { isOfflineMode: true }));

    await screen.loadActiveSession();

    const stored = await deps.sessionStore.load();
    expect(stored).toMatchObject({ ...trip, isOfflineMode: false, participantName: 'Пётр' });
    // The 2020 date has given way to the fake's clock, which shows that the trip was written to
    // the store again and not just changed on the screen.
    expect(stored?.savedAt).toEqual(deps.clock);
    expect(screen.state.activeSession).toEqual(stored);
    expect(await calls()).toEqual(['GET /health', `GET /sessions/${trip.sessionId}`]);
    // The client used for restoring gets limits of 5 s for create and join. An ordinary create
    // makes its client without such options.
    expect(deps.apiOptions[0]).toEqual({ createTimeoutMs: 5000, joinTimeoutMs: 5000 });
    expect(deps.log).toEqual([]);
  });

  // Two different refusals with one result. Here the server has answered and denies the trip, so
  // keeping it would offer the user a trip that cannot be opened.
  it.each<{ refusal: string; refuse: (trip: Joined) => Promise<unknown> }>([
    {
      refusal: 'no longer knows the trip',
      refuse: (trip) =>
        backend.app.inject({ method: 'DELETE', url: `/__test/sessions/${trip.sessionId}` }),
    },
    {
      refusal: 'rejects its token',
      refuse: (trip) =>
        backend.app.inject({
          method: 'POST',
          url: `/__test/participants/${trip.participantId}/reject-token`,
        }),
    },
  ])('a server that $refusal forgets the saved trip and says so', async ({ refuse }) => {
    const trip = await newTrip();
    await deps.sessionStore.save(savedTrip(trip, { isOfflineMode: true }));
    await refuse(trip);
    // With a scripted reply and the permission granted, nothing else stands in the way of the
    // background service. The empty call list below thus shows that a forgotten trip does not
    // start it.
    nativeSide.reply('trekora/background_location', 'start', null);
    deps.locationProvider.permission = 'always';

    await screen.loadActiveSession();

    expect(await deps.sessionStore.load()).toBeUndefined();
    expect(screen.state.activeSession).toBeUndefined();
    expect(deps.log).toEqual([
      'snack: Сохраненная поездка на сервере не найдена. Подключитесь заново.',
    ]);
    expect(backgroundCalls()).toEqual([]);
  });

  // A dead connection or a failing health check says nothing about the trip itself, so the saved
  // copy must survive and the user is not bothered. Each `settings` step runs after the trip is
  // saved and before the load.
  it.each([
    { server: 'does not answer', settings: () => storeSettings({ backendHttpUrl: closedUrl }) },
    { server: 'is unhealthy', settings: () => fault({ path: '/health', status: 503 }) },
  ])('a server that $server leaves the offline trip as it was, silently', async ({ settings }) => {
    const trip = await newTrip();
    const saved = savedTrip(trip, { isOfflineMode: true });
    await deps.sessionStore.save(saved);
    await settings();

    await screen.loadActiveSession();

    // The comparison covers `savedAt` as well, so the trip was not even rewritten with a new time.
    expect(await deps.sessionStore.load()).toEqual(saved);
    expect(screen.state.activeSession).toEqual(saved);
    expect(screen.state.restoringActiveSession).toBe(false);
    expect(deps.log).toEqual([]);
  });

  // The move creates a new trip on the server from the saved name and address form, then uploads
  // the route cached under the old id. The flags for leader and extra demo participants carry
  // over, while the offline flag is cleared.
  it("moves the leader's trip made on the phone to the server with its cached route", async () => {
    deps.packageInfo = Promise.resolve({ version: '2.4.0', buildNumber: '17' });
    await deps.sessionStore.save(localTrip);
    await deps.cachedRouteStore.save(localTrip.sessionId, straightRoute);

    await screen.loadActiveSession();

    const moved = await deps.sessionStore.load();
    expect(moved).toMatchObject({
      participantName: 'Пётр',
      addressForm: 'female',
      isLeader: true,
      isDemoMode: false,
      isOfflineMode: false,
      showExtraDemoParticipants: true,
      savedAt: deps.clock,
    });
    // The server gives its own id and code, so a code handed out before the move no longer belongs
    // to this trip.
    expect(moved!.sessionId).not.toBe(localTrip.sessionId);
    expect(moved!.joinCode).not.toBe(localTrip.joinCode);
    expect(screen.state.activeSession).toEqual(moved);

    // The order is forced by the data: the health check decides whether to try at all, and the
    // route path needs the id that the create returned.
    const [health, create, route] = await requests();
    expect([health.path, create.path, route.path]).toEqual([
      '/health',
      '/sessions',
      `/sessions/${moved!.sessionId}/route`,
    ]);
    expect(create.body).toMatchObject({ leaderName: 'Пётр', leaderAddressForm: 'female' });
    // Version and build are joined with a plus sign: '2.4.0' and '17' become '2.4.0+17'.
    expect((create.body?.access as { appVersion: string }).appVersion).toBe('2.4.0+17');
    // The route is now cached under the new id too, so it can be found after the move without
    // asking the server.
    expect(await deps.cachedRouteStore.load(moved!.sessionId)).toEqual(straightRoute);
    const onServer = await getTrip(backend.app, moved!);
    expect(onServer.route).toMatchObject({ polyline: straightRoute.polyline });
  });

  // The fault is limited to PUT, so the create under the same path prefix gets through and just
  // the upload fails. The trip still counts as moved, and the route stays on the phone under the
  // new id.
  it('a failed route upload does not hold up the move', async () => {
    await deps.sessionStore.save(localTrip);
    await deps.cachedRouteStore.save(localTrip.sessionId, straightRoute);
    await fault({ path: '/sessions/*', method: 'PUT', status: 500 });

    await screen.loadActiveSession();

    const moved = await deps.sessionStore.load();
    expect(moved?.isOfflineMode).toBe(false);
    expect(await deps.cachedRouteStore.load(moved!.sessionId)).toEqual(straightRoute);
    expect(deps.log).toEqual([]);
  });

  // The health check passes and the create fails. The old trip must stay exactly as saved, because
  // it is the phone's sole record of it until a server trip exists.
  it('a failed move keeps the trip on the phone, and the next load tries again', async () => {
    await deps.sessionStore.save(localTrip);
    await fault({ path: '/sessions', method: 'POST', status: 500 });

    await screen.loadActiveSession();

    expect(await deps.sessionStore.load()).toEqual(localTrip);
    expect(screen.state.activeSession).toEqual(localTrip);
    expect(deps.log).toEqual([]);

    // The fault is not cleared in between. The second create is expected to get through, so the
    // injected failure has to be used up by the first one.
    await screen.loadActiveSession();
    expect((await deps.sessionStore.load())?.isOfflineMode).toBe(false);
  });

  // The same trip with `isLeader` false: the health check still runs, but no create follows it.
  // Moving would give the trip a new code under this phone's lead.
  it('a participant trip made on the phone is not moved', async () => {
    const saved = savedTrip(localTrip, { isLeader: false });
    await deps.sessionStore.save(saved);

    await screen.loadActiveSession();

    expect(await deps.sessionStore.load()).toEqual(saved);
    expect(await calls()).toEqual(['GET /health']);
  });

  // Apart from the demo flag this trip meets the conditions for a move, being offline and led by
  // this phone. The flag therefore has to be tested before the others: there is no request, and
  // the location permission is not even looked up.
  it('a saved demo trip is neither restored, moved nor given a background service', async () => {
    const demo = savedTrip(localTrip, { isDemoMode: true });
    await deps.sessionStore.save(demo);
    deps.locationProvider.permission = 'always';

    await screen.loadActiveSession();

    expect(screen.state.activeSession).toEqual(demo);
    expect(await calls()).toEqual([]);
    expect(backgroundCalls()).toEqual([]);
    expect(deps.locationProvider.calls).toEqual([]);
  });

  // The delayed health check keeps the move running long enough to press two buttons during it.
  // Returning is ignored, since the local trip is about to be replaced. The create has to wait for
  // the move, or it would close the local trip and leave the moved one open on the server.
  it('"Вернуться" waits while the trip is moved; a create meanwhile closes the moved trip', async () => {
    await deps.sessionStore.save(localTrip);
    await fault({ path: '/health', delayMs: 300 });

    const loading = screen.loadActiveSession();
    await vi.waitFor(() => expect(screen.state.restoringActiveSession).toBe(true));
    expect(screen.state.activeSession).toEqual(localTrip);
    await screen.returnToActiveConvoy();
    expect(deps.tripScreens).toEqual([]);

    screen.setDriverName('Иван');
    screen.setLeaderConsentAccepted(true);
    deps.confirmAnswers = [true];
    const creating = screen.createConvoy();
    await loading;
    // Read between the two awaits: the move has stored its trip by now, and the create will put
    // its own in that place once it is done.
    const moved = await deps.sessionStore.load();
    await creating;
    await vi.waitFor(() => expect(deps.openTrip).toBeDefined());

    expect(screen.state.restoringActiveSession).toBe(false);
    expect(deps.confirmations[0].message).toContain(`с кодом ${moved!.joinCode}.`);
    // The move itself has already sent a health check and a create, so just the last two calls
    // belong to the button: finish the moved trip, then create.
    expect((await calls()).slice(-2)).toEqual([
      `POST /sessions/${moved!.sessionId}/finish`,
      'POST /sessions',
    ]);
    // The trip screen may open before the new trip is written to the store, so the store is polled
    // rather than read once.
    await vi.waitFor(async () =>
      expect((await deps.sessionStore.load())?.sessionId).toBe(deps.openTrip!.params.sessionId),
    );
  });

  // The service tracks in the background, so being allowed to use the location while the app is
  // open is not enough: of the three permissions tried here, `always` alone starts it.
  it.each<{ permission: LocationPermission; started: boolean }>([
    { permission: 'always', started: true },
    { permission: 'whileInUse', started: false },
    { permission: 'denied', started: false },
  ])(
    'a saved server trip with location permission $permission: background service $started',
    async ({ permission, started }) => {
      const trip = await newTrip();
      await storeSettings({ locationAccuracyMode: 'precise' });
      await deps.sessionStore.save(savedTrip(trip));
      deps.locationProvider.permission = permission;

      await screen.loadActiveSession();

      // Waiting for the permission check comes first. Without it the empty list on the next line
      // could hold merely because nothing had happened yet.
      await vi.waitFor(() => expect(deps.locationProvider.calls).toEqual(['checkPermission']));
      if (!started) return expect(backgroundCalls()).toEqual([]);
      await vi.waitFor(() => expect(backgroundCalls()).toHaveLength(1));
      // The native side gets what it needs to report without the screen: the trip's identity and
      // token, both backend addresses and the accuracy mode from the stored settings.
      expect(backgroundCalls()[0]).toMatchObject({
        method: 'start',
        args: {
          sessionId: trip.sessionId,
          participantId: trip.participantId,
          participantToken: trip.participantToken,
          httpBaseUrl: backend.httpUrl,
          wsBaseUrl: backend.wsUrl,
          locationAccuracyMode: 'precise',
        },
      });
    },
  );

  // A failing start is swallowed. The saved trip remains usable without the service, so no dialog
  // or snack may appear.
  it('a background service that cannot start is silent', async () => {
    await deps.sessionStore.save(savedTrip(await newTrip()));
    deps.locationProvider.permission = 'always';
    nativeSide.reply(
      'trekora/background_location',
      'start',
      new PlatformException('unavailable', 'no service'),
    );

    await screen.loadActiveSession();

    await vi.waitFor(() => expect(backgroundCalls()).toHaveLength(1));
    expect(deps.log).toEqual([]);
  });
});

describe('links', () => {
  // Puts the trip's id and code together with a server address into a join link. The address may
  // differ from the backend the trip was made on.
  function linkTo(trip: Joined, server = backend.httpUrl): string {
    return buildJoinUrl({ ...trip, backendHttpUrl: server });
  }

  // A platform can hand over the link that launched the app and then deliver it again. The second
  // delivery must not reopen the dialog the user has just cancelled, although code, link id and
  // mode from the link remain on the screen.
  it('the same link as start link and as later link starts one join flow', async () => {
    const trip = await newTrip();
    const link = linkTo(trip);
    nativeSide.reply('trekora/deep_link', 'getInitialLink', link);
    deps.consentAnswers = [undefined];

    screen.start();
    await screen.runAfterFirstFrame();
    await deliverLink(link);

    expect(deps.log.filter((line) => line === 'consent')).toHaveLength(1);
    expect(screen.state).toMatchObject({
      joinCode: trip.joinCode,
      linkSessionId: trip.sessionId,
      mode: 'participant',
    });
    expect(await calls()).not.toContain('POST /sessions/join');
  });

  it('an accepted link joins its trip by id', async () => {
    const trip = await newTrip();
    deps.consentAnswers = [accepted];
    screen.start();

    await deliverLink(linkTo(trip));

    await vi.waitFor(() => expect(deps.openTrip?.params.sessionId).toBe(trip.sessionId));
    // A link join sends the trip id along with the code, whereas a join with a typed code sends
    // the code alone.
    const join = (await requests()).find((r) => r.path === '/sessions/join');
    expect(join?.body).toMatchObject({ sessionId: trip.sessionId, joinCode: trip.joinCode });
  });

  // The unresolved promise keeps the first dialog open while the second link arrives. Taking the
  // second one would swap the trip underneath a consent that was given for the first.
  it('a link during a consent dialog is dropped; the first one joins', async () => {
    const first = await newTrip();
    const second = await newTrip(backend, 'Борис', 'b'.repeat(32));
    const consent = deferred<JoinConsentResult | undefined>();
    deps.consentAnswers = [consent.promise];
    screen.start();

    await deliverLink(linkTo(first));
    await deliverLink(linkTo(second));
    expect(deps.log).toEqual(['consent']);
    consent.resolve(accepted);

    await vi.waitFor(() => expect(deps.openTrip?.params.sessionId).toBe(first.sessionId));
    expect(deps.consentRequests).toHaveLength(1);
  });

  it('a link while a join runs is dropped, not kept', async () => {
    const trip = await newTrip();
    // The unknown code makes the join fail, and the held error dialog keeps `joinConvoy` pending,
    // so the link arrives in the middle of a running join.
    deps.holdErrorDialogs = true;
    screen.setState({ driverName: 'Анна', joinCode: 'NOPE00', participantConsentAccepted: true });
    screen.start();
    const joining = screen.joinConvoy();
    await vi.waitFor(() => expect(deps.errorDialogs).toHaveLength(1));
    const link = linkTo(trip);

    await deliverLink(link);
    deps.errorDialogs[0].close();
    await joining;
    // Checked after the join has ended: a link that had been queued would have opened its dialog
    // by now.
    expect(deps.consentRequests).toEqual([]);

    // Dropped, it was not taken as handled: the same link later starts its flow.
    deps.consentAnswers = [undefined];
    await deliverLink(link);
    expect(deps.consentRequests).toHaveLength(1);
  });

  // A trip screen is treated differently from a dialog or a running join: links are kept until it
  // closes. There is room for one, so the second link replaces the first and a single dialog
  // opens.
  it('links during a trip screen wait for its close; the latest is handled', async () => {
    const first = await newTrip();
    const second = await newTrip(backend, 'Борис', 'b'.repeat(32));
    // Demo mode opens a trip screen without creating a trip on the server.
    await storeSettings({ demoModeEnabled: true });
    screen.setDriverName('Иван');
    screen.setLeaderConsentAccepted(true);
    await screen.createConvoy();
    await vi.waitFor(() => expect(deps.openTrip).toBeDefined());
    screen.start();
    deps.consentAnswers = [undefined];

    await deliverLink(linkTo(first));
    await deliverLink(linkTo(second));
    expect(deps.consentRequests).toEqual([]);
    deps.openTrip!.close();

    await vi.waitFor(() => expect(deps.consentRequests).toHaveLength(1));
    expect(screen.state.linkSessionId).toBe(second.sessionId);
    expect(deps.tripScreens).toHaveLength(1);
  });
});

describe('the server of a link or QR value', () => {
  // `joined` means no question about the server, `asked` means a confirmation first, and `refused`
  // means the address is turned down before consent. Plain http is refused for a public host but
  // asked about for a 192.168 address, and an address with user and password is refused even with
  // https. A blank address counts as the current server. `shown` is the origin: the port stays,
  // and the `/api/` path is dropped.
  const rows: { server: string; outcome: 'joined' | 'asked' | 'refused'; shown?: string }[] = [
    { server: 'current', outcome: 'joined' },
    {
      server: 'https://convoy.example:8443/api/',
      outcome: 'asked',
      shown: 'https://convoy.example:8443',
    },
    { server: 'http://evil.example', outcome: 'refused' },
    { server: 'javascript:alert(1)', outcome: 'refused' },
    { server: 'https://u:p@host.example', outcome: 'refused' },
    { server: 'http://192.168.1.5:8787', outcome: 'asked', shown: 'http://192.168.1.5:8787' },
    { server: '  ', outcome: 'joined' },
  ];
  // Seven rows times two sources give fourteen cases, so that a link and a scanned value have to
  // follow the same rules.
  const cases = rows.flatMap((row) =>
    (['link', 'scan'] as const).map((source) => ({ ...row, source })),
  );

  it.each(cases)(
    '$source naming "$server": $outcome',
    async ({ server, outcome, shown, source }) => {
      const trip = await newTrip();
      // The current backend as the leader's phone may write it: with a trailing slash.
      const named = server === 'current' ? `${backend.httpUrl}/` : server;
      const link = buildJoinUrl({ ...trip, backendHttpUrl: named });
      deps.consentAnswers = [accepted];
      // The question about the server is declined, so the `asked` rows stop there and must not
      // have sent anything.
      deps.confirmAnswers = [false];
      screen.start();

      if (source === 'link') {
        await deliverLink(link);
      } else {
        deps.scannedValues = [link];
        await screen.scanQr();
      }

      // The order is part of the rule: a refusal comes without a consent dialog, while the
      // question about another server follows it. The `qr` entry that scanning adds is filtered
      // out below, so both sources share one list.
      const expected = {
        refused: ['snack: Ссылка содержит недопустимый адрес сервера'],
        asked: ['consent', 'confirm: Другой сервер'],
        joined: ['consent', `trip: ${trip.sessionId}`],
      }[outcome];
      await vi.waitFor(() => expect(deps.log.filter((line) => line !== 'qr')).toEqual(expected));
      if (outcome === 'asked') {
        const question = deps.confirmations[0];
        expect(question).toMatchObject({
          message: `Поездка находится на сервере ${shown}. Подключайтесь, только если доверяете организатору: приложение будет работать с этим сервером.`,
          confirmLabel: 'Подключиться',
        });
        // The question may leave these options out, and the fallbacks here stand for their
        // defaults. Either way the user sees the same cancel label and cannot dismiss the question
        // by tapping elsewhere.
        expect(question.cancelLabel ?? 'Отмена').toBe('Отмена');
        expect(question.dismissible ?? false).toBe(false);
      }
      if (outcome === 'joined') {
        await vi.waitFor(async () =>
          expect((await deps.sessionStore.load())?.sessionId).toBe(trip.sessionId),
        );
      } else {
        expect(await calls()).toEqual([]);
      }
      // The stored address keeps its spelling without the trailing slash that the link carried, so
      // joining on the current server does not rewrite the settings.
      expect(await storedBackend()).toBe(backend.httpUrl);
      // No backend client was ever made for another host.
      expect(new Set(deps.apiBaseUrls)).toEqual(
        new Set(outcome === 'joined' ? [backend.httpUrl] : []),
      );
    },
  );

  it('a link to a second backend joins there once confirmed, then saves its address', async () => {
    const trip = await newTrip(otherBackend);
    let storedAtJoin: string | undefined;
    // The wrapped join reads the stored address at the moment of the request. This is how the test
    // proves that the new address is saved after a successful join and not before it.
    deps.wrapApi = (api) => ({
      joinSession: async (...args) => {
        storedAtJoin = await storedBackend();
        return api.joinSession(...args);
      },
    });
    deps.consentAnswers = [accepted];
    deps.confirmAnswers = [true];
    screen.start();

    await deliverLink(buildJoinUrl({ ...trip, backendHttpUrl: otherBackend.httpUrl }));

    await vi.waitFor(() => expect(deps.openTrip?.params.sessionId).toBe(trip.sessionId));
    expect(deps.log.slice(0, 2)).toEqual(['consent', 'confirm: Другой сервер']);
    expect(storedAtJoin).toBe(backend.httpUrl);
    expect(await storedBackend()).toBe(otherBackend.httpUrl);
    expect(await calls(otherBackend)).toEqual(['POST /sessions/join']);
    expect(await calls()).toEqual([]);
    const onServer = await getTrip(otherBackend.app, trip);
    expect((onServer.participants as { name: string }[]).map((p) => p.name)).toContain('Анна');
  });

  // The confirmed address leads nowhere. Had the settings been switched before the join, the app
  // would now be stuck with a server that does not answer.
  it("a join failing on the link's server leaves the settings as they were", async () => {
    const trip = await newTrip();
    deps.consentAnswers = [accepted];
    deps.confirmAnswers = [true];
    screen.start();

    await deliverLink(buildJoinUrl({ ...trip, backendHttpUrl: closedUrl }));

    await vi.waitFor(() => expect(deps.errorDialogs).toHaveLength(1));
    expect(deps.errorDialogs[0].title).toBe('Не удалось выполнить действие');
    expect(await storedBackend()).toBe(backend.httpUrl);
    expect(deps.tripScreens).toEqual([]);
    expect(screen.state.busy).toBe(false);
  });

  it("a saved leader trip is finished on its own server before joining on the link's", async () => {
    const own = await newTrip();
    await deps.sessionStore.save(savedTrip(own));
    const other = await newTrip(otherBackend);
    deps.consentAnswers = [accepted];
    // The two answers are used in order: the first accepts the other server, the second agrees to
    // end the own trip.
    deps.confirmAnswers = [true, true];
    screen.start();
    await forgetRequests();

    await deliverLink(buildJoinUrl({ ...other, backendHttpUrl: otherBackend.httpUrl }));

    await vi.waitFor(() => expect(deps.openTrip?.params.sessionId).toBe(other.sessionId));
    expect(deps.log.slice(0, 3)).toEqual([
      'consent',
      'confirm: Другой сервер',
      'confirm: Есть ваша активная поездка',
    ]);
    // The finish goes to the server in the settings, where the own trip lives, and not to the one
    // named by the link. Sending it to the link's server would leave the own trip running.
    expect(await calls()).toContain(`POST /sessions/${own.sessionId}/finish`);
    expect(await calls(otherBackend)).toEqual(['POST /sessions/join']);
  });
});

describe('the install report', () => {
  // Nothing on the screen tells that the report has gone out, so this polls the request record and
  // then returns the body of the first report in it. A test that expects a second report has to
  // forget the first.
  async function reported(): Promise<Record<string, unknown> | undefined> {
    await vi.waitFor(async () => expect(await calls()).toContain('POST /app/install'));
    return (await requests()).find((r) => r.path === '/app/install')?.body;
  }

  it('goes out on every start with the device, version, system and locale', async () => {
    deps.packageInfo = Promise.resolve({ version: '2.4.0', buildNumber: '17' });
    // Read before the start and compared after both reports: the id belongs to the access store,
    // so a restart on the same phone must not produce another one.
    const deviceId = (await deps.accessStore.load()).deviceId;

    screen.start();
    await screen.runAfterFirstFrame();

    expect(await reported()).toEqual({
      deviceId,
      platform: 'android',
      appVersion: '2.4.0',
      buildNumber: '17',
      deviceModel: 'Nordic Model 9 nordic9',
      osVersion: '14',
      locale: 'ru-RU',
      source: 'direct-apk',
    });
    await forgetRequests();
    const restarted = new HomeScreenState(deps);
    // `afterEach` disposes `screen` alone, so this second state object is disposed here even when
    // an expectation fails.
    try {
      restarted.start();
      await restarted.runAfterFirstFrame();
      expect((await reported())?.deviceId).toBe(deviceId);
    } finally {
      restarted.dispose();
    }
  });

  // The parts are trimmed, blank ones and repeats are dropped, and the rest is joined with spaces.
  // For example 'Nordic', ' Model 9 ', 'Nordic' becomes 'Nordic Model 9'. If nothing is left, the
  // field is absent and not an empty text.
  it.each([
    { parts: ['Nordic', ' Model 9 ', 'Nordic'], label: 'Nordic Model 9' },
    { parts: ['Nordic', 'Nordic', ' Nordic '], label: 'Nordic' },
    { parts: ['', 'Model 9', '  '], label: 'Model 9' },
    { parts: [' ', '', ''], label: undefined },
  ])('the device model of $parts is $label', async ({ parts, label }) => {
    const [brand, model, deviceName] = parts;
    deps.deviceInfo.deviceDetails = { brand, model, deviceName, osVersion: '14' };

    screen.start();
    await screen.runAfterFirstFrame();

    expect((await reported())?.deviceModel).toBe(label);
  });

  it('without device information it still reports', async () => {
    deps.deviceInfo.detailsFailure = new Error('no plugin');
    deps.deviceInfo.localeFailure = new Error('no plugin');

    screen.start();
    await screen.runAfterFirstFrame();

    const body = await reported();
    // Comparing the keys shows that the unknown fields are left out altogether: model and system
    // version with the failed details, the locale with its own failure.
    expect(Object.keys(body ?? {})).toEqual([
      'deviceId',
      'platform',
      'appVersion',
      'buildNumber',
      'source',
    ]);
  });

  it('a refused report is silent', async () => {
    await fault({ path: '/app/install', status: 500 });

    screen.start();
    await screen.runAfterFirstFrame();

    await reported();
    expect((await requests()).find((r) => r.path === '/app/install')).toMatchObject({
      status: 500,
    });
    expect(deps.log).toEqual([]);
  });
});

describe('the update offer at start', () => {
  const offer = { versionCode: 2, versionName: '0.2.0', notes: 'Быстрее' };

  // Flattens each native call to its method and address, so an empty list means that nothing was
  // opened.
  function updateCalls(): string[] {
    return nativeSide
      .callsOn('trekora/app_update')
      .map((call) => `${call.method} ${String(call.args?.url)}`);
  }

  // The installed build is 1 and the offer is 2. "Позже" stores the number 2 as put off, and the
  // second check finds it there and shows no dialog.
  it('is shown after the start link; "Позже" puts it off, so the next start offers nothing', async () => {
    await offerUpdate(offer);
    deps.updateAnswers = ['later'];

    screen.start();
    await screen.runAfterFirstFrame();

    expect(deps.log).toEqual(['update: 2']);
    expect(deps.updateDialogs[0]).toMatchObject({
      installedVersion: '0.1.0',
      installedBuildNumber: 1,
      versionName: '0.2.0',
      required: false,
      notes: 'Быстрее',
    });
    await vi.waitFor(async () =>
      expect(await deps.preferences.getInt('dismissed_android_update_version_code')).toBe(2),
    );
    await screen.checkStartupUpdate();
    expect(deps.updateDialogs).toHaveLength(1);
    expect(updateCalls()).toEqual([]);
  });

  // A required update must not be silenced. Neither way of closing the dialog stores its number,
  // so the next check shows it again.
  it.each([
    { closed: 'dismissed otherwise', answer: undefined },
    { closed: 'answered "Обновить"', answer: 'update' as const },
  ])('a required update $closed is offered again', async ({ answer }) => {
    await offerUpdate({ ...offer, required: true });
    deps.updateAnswers = [answer];

    await screen.checkStartupUpdate();
    await screen.checkStartupUpdate();

    expect(deps.updateDialogs.map((info) => info.required)).toEqual([true, true]);
    expect(await deps.preferences.getInt('dismissed_android_update_version_code')).toBeUndefined();
  });

  it.each([
    { apkUrl: 'https://dl.example/velmora.apk', opened: 'https://dl.example/velmora.apk' },
    { apkUrl: '  ', opened: 'own' },
  ])('"Обновить" with apkUrl "$apkUrl" opens $opened', async ({ apkUrl, opened }) => {
    await offerUpdate({ ...offer, apkUrl });
    deps.updateAnswers = ['update'];

    await screen.checkStartupUpdate();

    // A blank `apkUrl` counts as none given, and the download then comes from the backend's own
    // route.
    const address = opened === 'own' ? `${backend.httpUrl}/app/android/apk` : opened;
    expect(updateCalls()).toEqual([`openUrl ${address}`]);
    expect(deps.errorDialogs).toEqual([]);
  });

  it('an address that cannot be opened ends in the error dialog', async () => {
    await offerUpdate(offer);
    deps.updateAnswers = ['update'];
    nativeSide.reply('trekora/app_update', 'openUrl', new PlatformException('open_failed', 'x'));

    await screen.checkStartupUpdate();

    expect(deps.errorDialogs.map((dialog) => dialog.title)).toEqual([
      'Не удалось открыть обновление',
    ]);
  });

  // The reply has status 200, so the failure comes from reading its body. At start this is
  // reported to those who turned on the debug setting and kept from others.
  it.each([
    { debug: false, snacks: 0 },
    { debug: true, snacks: 1 },
  ])(
    'a failed check with the debug setting $debug shows $snacks snacks',
    async ({ debug, snacks }) => {
      await storeSettings({ debugModeEnabled: debug });
      await screen.loadSettings();
      await fault({ path: '/app/android/latest', status: 200, body: 'not json' });

      await screen.checkStartupUpdate();

      expect(deps.log).toHaveLength(snacks);
      for (const line of deps.log)
        expect(line).toMatch(/^snack: Не удалось проверить обновление: /);
    },
  );

  it('runs one check at a time', async () => {
    await offerUpdate(offer);
    const answer = deferred<'later' | undefined>();
    // This dialog stays open until `answer` is resolved, which holds the first check in the
    // middle. It still records its call, so the wait below can see it.
    deps.showUpdateDialog = (info) => {
      deps.updateDialogs.push(info);
      return answer.promise;
    };

    const first = screen.checkStartupUpdate();
    await vi.waitFor(() => expect(deps.updateDialogs).toHaveLength(1));
    // This call has to return at once. If it waited for the first check the test would hang,
    // because the answer comes just afterwards.
    await screen.checkStartupUpdate();
    answer.resolve(undefined);
    await first;

    expect((await calls()).filter((call) => call === 'GET /app/android/latest')).toHaveLength(1);
  });
});
