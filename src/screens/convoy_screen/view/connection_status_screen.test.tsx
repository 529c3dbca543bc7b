/*
 * Tests the connection status page by mounting it with a scripted trip snapshot and a fake phone,
 * then reading the rendered rows back from the DOM. A test picks the snapshot fields and the
 * phone's answers, opens the page through one shared helper that waits for the checks, and
 * compares the value, the colour flag and the icon of a row. The clock is frozen, so expected ages
 * are exact numbers. An answer can also be a held promise or an error, which lets the tests look
 * at the page while a check is pending, after it has failed and during a refresh.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationPermission } from '../../../platform/location_provider';
import { BackgroundLocationDiagnostics } from '../../../services/background_location_service';
import { NotificationDiagnostics } from '../../../services/notification_sound_service';
import { pushScreen, tearDownScreens } from '../../testing/pushed_screen';
import type { ConnectionStatusInputs } from '../engine/convoy_screen_host';
import { scrubConnectionText } from '../engine/realtime_connection';
import { RealtimeLocation } from '../engine/trip_models';
import { ConnectionStatusScreen, type ConnectionStatusServices } from './connection_status_screen';

const token = 'token-of-me-5f2c9a';
/**
 * Months count from zero, so 5 is June. The expectations use only differences from this moment, so
 * the time zone of the machine does not matter.
 */
const now = new Date(2025, 5, 1, 12, 0, 0);
/**
 * The moment `ms` milliseconds before the frozen clock: `ago(10_000)` is a fix exactly 10 s old.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);

/**
 * The baseline is a connected trip that is neither a demonstration nor offline and has not started
 * sharing. Overrides are spread last, so they win, including one that is explicitly undefined.
 */
function inputs(overrides: Partial<ConnectionStatusInputs> = {}): ConnectionStatusInputs {
  return {
    isDemoMode: false,
    isOfflineMode: false,
    isSharing: false,
    realtimeConnected: true,
    reconnectAttempts: 0,
    backendUrl: 'http://192.168.1.5:8080',
    sessionId: 'trip-1',
    participantId: 'me',
    participantName: 'Анна',
    participantCount: 1,
    backgroundServiceRunning: false,
    backgroundServiceError: undefined,
    ownLocation: undefined,
    deadReckoningEnabled: true,
    deadReckoningMaxSeconds: 30,
    // The real scrubber is used with the test's token, so the error tests cover both the page's
    // call to `scrubText` and what the scrubber removes.
    scrubText: (text) => scrubConnectionText(text, token),
    ...overrides,
  };
}

/**
 * A plain value answers at once, an Error makes the call reject, and a promise leaves the moment
 * of the answer to the test.
 */
type Answer<T> = T | Error | Promise<T>;

/**
 * The rejection is created only when the page asks, so a scripted Error does not become an
 * unhandled rejection beforehand. A held promise stays pending until the test settles it.
 */
function settle<T>(answer: Answer<T>): Promise<T> {
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}

/** The phone's answers to the page's two checks, scripted; every call is counted. */
class FakeStatusServices implements ConnectionStatusServices {
  /**
   * The four answers are read at the moment of a call, not when the fake is built. A test can
   * therefore reassign them after opening the page, and the next refresh gets the new ones.
   */
  serviceEnabled: Answer<boolean> = true;
  permission: Answer<LocationPermission> = 'always';
  /**
   * The defaults grant everything, so a page opened without changes shows no button for the
   * location permission.
   */
  background: Answer<BackgroundLocationDiagnostics> = new BackgroundLocationDiagnostics({
    isBatteryOptimizationIgnored: true,
    hasFineLocationPermission: true,
    hasBackgroundLocationPermission: true,
  });
  notifications: Answer<NotificationDiagnostics> = new NotificationDiagnostics(true);
  /**
   * Names in call order, shared by the three fakes below. That shows how the two checks interleave
   * and how often each one ran.
   */
  readonly calls: string[] = [];

  /**
   * The arrow functions keep `this` bound to the fake, although the page calls them as methods of
   * this inner object.
   */
  readonly locationProvider = {
    isLocationServiceEnabled: () => {
      this.calls.push('isLocationServiceEnabled');
      return settle(this.serviceEnabled);
    },
    checkPermission: () => {
      this.calls.push('checkPermission');
      return settle(this.permission);
    },
  };
  readonly backgroundLocation = {
    diagnostics: () => {
      this.calls.push('diagnostics');
      return settle(this.background);
    },
    // The two settings calls are only recorded. They have no scripted answer, so they resolve
    // without a value.
    openLocationSettings: () => {
      this.calls.push('openLocationSettings');
      return Promise.resolve();
    },
    openBatterySettings: () => {
      this.calls.push('openBatterySettings');
      return Promise.resolve();
    },
  };
  readonly notificationSound = {
    diagnostics: () => {
      // Recorded under a name of its own, because both services have a method called `diagnostics`
      // and the log could not tell them apart.
      this.calls.push('notificationDiagnostics');
      return settle(this.notifications);
    },
  };
}

/**
 * A test names only the fields it is about. The expectations below rely on an omitted permission
 * counting as not granted and an omitted `isRunning` as not running.
 */
function diagnostics(
  fields: Partial<BackgroundLocationDiagnostics>,
): BackgroundLocationDiagnostics {
  return new BackgroundLocationDiagnostics(fields);
}

/**
 * Returns the services so that a test can read the call log or change the answers for a later
 * refresh.
 */
async function openStatus(
  given: Partial<ConnectionStatusInputs> = {},
  services = new FakeStatusServices(),
) {
  await pushScreen(<ConnectionStatusScreen inputs={inputs(given)} services={services} />);
  await screen.findByRole('heading', { name: 'Статус подключения' });
  // Both checks have answered (or are held by the test).
  await act(async () => {
    // Each check awaits two calls one after the other, so its result arrives several microtasks
    // after the mount. Ten turns are enough for immediate answers, and `act` applies the resulting
    // state changes before the test reads the rows. A held promise simply stays pending through
    // them.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
  return services;
}

interface ShownRow {
  value: string;
  ok: boolean;
  icon: string | null;
}

/**
 * Gives undefined when the page has no such row, so a test can tell a missing row from one with an
 * empty value.
 */
function row(title: string): ShownRow | undefined {
  // The title goes into the selector inside double quotes, so a title that contains a double quote
  // cannot be looked up this way.
  const tile = document.querySelector<HTMLElement>(`[data-status-tile="${title}"]`);
  if (!tile) return undefined;
  // The icon is the first one in the tile, the one in the circle. The check mark or warning sign
  // at the end is not compared, as `ok` already decides it.
  return {
    value: tile.querySelector('[data-status-value]')?.textContent ?? '',
    ok: tile.dataset.ok === 'true',
    icon: tile.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null,
  };
}

/**
 * Uses the query form, which gives null instead of throwing, because several tests assert that the
 * button is absent.
 */
const locationButton = () => screen.queryByRole('button', { name: 'Разрешить геолокацию всегда' });

beforeEach(() => {
  // Only Date is faked. Real timers must keep running, since `findByRole` and `waitFor` poll with
  // them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});

// The screens are taken down while the clock is still frozen, and then the real Date comes back
// for the next test.
afterEach(() => {
  tearDownScreens();
  vi.useRealTimers();
});

describe('ConnectionStatusScreen', () => {
  it('shows the trip as it stood and the answers of the phone', async () => {
    const services = await openStatus();
    expect(row('WebSocket')).toEqual({ value: 'подключен', ok: true, icon: 'cloud_done' });
    expect(row('Backend')).toEqual({ value: 'http://192.168.1.5:8080', ok: true, icon: 'dns' });
    // The word is not declined.
    expect(row('Сессия')?.value).toBe('trip-1 · 1 участников');
    expect(row('GPS на устройстве')).toEqual({
      value: 'разрешено всегда',
      ok: true,
      icon: 'my_location',
    });
    expect(row('Уведомления Android')?.value).toBe('разрешены');
    expect(row('Ограничения батареи')?.value).toBe('приложение не ограничивается');
    expect(row('Геолокация при блокировке')?.value).toBe('разрешена всегда');
    expect(row('Прогноз движения')).toEqual({
      value: 'включен, до 30 сек',
      ok: true,
      icon: 'route_filled',
    });
    expect(row('Участник')?.value).toBe('me');
    expect(locationButton()).toBeNull();
    // The two checks start together and each asks its second question only after the first answer.
    // The first questions of both therefore come before either second one.
    expect(services.calls).toEqual([
      'isLocationServiceEnabled',
      'diagnostics',
      'checkPermission',
      'notificationDiagnostics',
    ]);
  });

  // The first two cases have no realtime connection and are still green, which pins that the mode
  // is looked at before the connection. The last two differ only in the number of attempts: 0
  // reads as a first connect, 3 as a reconnect.
  it.each<[string, Partial<ConnectionStatusInputs>, ShownRow]>([
    [
      'a demonstration',
      { isDemoMode: true, realtimeConnected: false },
      { value: 'демо-режим', ok: true, icon: 'science' },
    ],
    [
      'an offline trip',
      { isOfflineMode: true, realtimeConnected: false },
      { value: 'автономный режим', ok: true, icon: 'map' },
    ],
    [
      'the first connect',
      { realtimeConnected: false },
      { value: 'подключение', ok: false, icon: 'cloud_off' },
    ],
    [
      'a reconnect',
      { realtimeConnected: false, reconnectAttempts: 3 },
      { value: 'переподключение', ok: false, icon: 'cloud_off' },
    ],
  ])('the WebSocket row in %s', async (_name, given, expected) => {
    await openStatus(given);
    expect(row('WebSocket')).toEqual(expected);
  });

  // A missing service is a problem only in a real trip that is being shared. The demonstration
  // shares as well, yet its row stays green.
  it.each<[string, Partial<ConnectionStatusInputs>, ShownRow]>([
    [
      'a demonstration under way',
      { isDemoMode: true, isSharing: true },
      { value: 'не нужна в демо', ok: true, icon: 'pause' },
    ],
    [
      'a running service',
      { isSharing: true, backgroundServiceRunning: true },
      { value: 'активна', ok: true, icon: 'play_arrow' },
    ],
    [
      'a trip under way without it',
      { isSharing: true },
      { value: 'не активна', ok: false, icon: 'pause' },
    ],
    ['before the start', {}, { value: 'ожидает начала движения', ok: true, icon: 'pause' }],
  ])('background sending in %s', async (_name, given, expected) => {
    await openStatus(given);
    expect(row('Фоновая отправка')).toEqual(expected);
  });

  // The cases sit on both sides of the two limits: 10 s is still fresh and 11 s is not, 30 s is
  // still acceptable and 31 s is stale. Between the limits the row stays green and only the icon
  // changes.
  it.each<[string, RealtimeLocation | undefined, ShownRow]>([
    ['none', undefined, { value: 'еще нет координат', ok: false, icon: 'gps_not_fixed' }],
    [
      'one without a time',
      new RealtimeLocation({ lat: 47.2, lon: 39.7 }),
      { value: 'получены', ok: true, icon: 'gps_not_fixed' },
    ],
    [
      '10 s old (fresh)',
      new RealtimeLocation({ lat: 47.2, lon: 39.7, updatedAt: ago(10_000) }),
      { value: 'обновлены 10 сек назад', ok: true, icon: 'gps_fixed' },
    ],
    [
      '11 s old',
      new RealtimeLocation({ lat: 47.2, lon: 39.7, updatedAt: ago(11_000) }),
      { value: 'обновлены 11 сек назад', ok: true, icon: 'gps_not_fixed' },
    ],
    [
      '30 s old',
      new RealtimeLocation({ lat: 47.2, lon: 39.7, updatedAt: ago(30_000) }),
      { value: 'обновлены 30 сек назад', ok: true, icon: 'gps_not_fixed' },
    ],
    [
      '31 s old (stale)',
      new RealtimeLocation({ lat: 47.2, lon: 39.7, updatedAt: ago(31_000) }),
      { value: 'обновлены 31 сек назад', ok: false, icon: 'gps_off' },
    ],
  ])('the own fix: %s', async (_name, ownLocation, expected) => {
    await openStatus({ ownLocation });
    expect(row('Координаты Анна')).toEqual(expected);
  });

  it.each<[string, Partial<FakeStatusServices>, string, boolean]>([
    ['the service off', { serviceEnabled: false }, 'геолокация выключена', false],
    ['no permission', { permission: 'denied' }, 'разрешение не выдано', false],
    [
      'a refusal for good',
      { permission: 'deniedForever' },
      'запрещено в настройках Android',
      false,
    ],
    ['while in use', { permission: 'whileInUse' }, 'разрешено при использовании', true],
    ['an unknown permission', { permission: 'unableToDetermine' }, 'не удалось определить', false],
    ['a failing check', { permission: new Error('no provider') }, 'проверяем', false],
  ])('the device row with %s', async (_name, answers, value, ok) => {
    // Assigning onto a new fake replaces only the named answers, and the others keep their granted
    // defaults.
    await openStatus({}, Object.assign(new FakeStatusServices(), answers));
    expect(row('GPS на устройстве')).toMatchObject({ value, ok });
  });

  // A pending check and a failed one must look the same. The last three background rows are red in
  // that state only while the trip is shared, so both situations are run.
  it.each<[string, Partial<ConnectionStatusInputs>, boolean]>([
    ['before the start', {}, true],
    ['under way', { isSharing: true }, false],
  ])(
    'without diagnostics (pending, then failed) the rows wait; %s the service rows are green: %s',
    async (_name, given, readyRowsOk) => {
      const services = new FakeStatusServices();
      let fail: (error: Error) => void = () => {};
      // Keeps the reject function, so the check stays open until the test fails it further down.
      services.background = new Promise((_resolve, reject) => (fail = reject));
      await openStatus(given, services);

      const expectWaiting = () => {
        expect(row('Уведомления Android')).toMatchObject({ value: 'проверяем', ok: false });
        expect(row('Ограничения батареи')).toMatchObject({ value: 'проверяем', ok: false });
        expect(row('Геолокация при блокировке')).toMatchObject({ value: 'проверяем', ok: false });
        expect(row('Native GPS-служба')).toMatchObject({ value: 'проверяем', ok: readyRowsOk });
        expect(row('Последний фоновой статус')).toMatchObject({
          value: 'нет данных',
          ok: readyRowsOk,
        });
        expect(row('Последняя GPS-точка фона')).toMatchObject({
          value: 'нет данных',
          ok: readyRowsOk,
        });
        expect(locationButton()).toBeNull();
      };
      // Checked once with the answer still outstanding and again after the rejection. The same
      // expectations must hold both times.
      expectWaiting();
      await act(async () => {
        // The rejection has to pass through the check's catch before the state is set, so the
        // microtasks are drained inside `act`.
        fail(new Error('diagnostics failed'));
        for (let i = 0; i < 10; i += 1) await Promise.resolve();
      });
      expectWaiting();
    },
  );

  it('a refresh whose checks fail shows their rows as not yet checked again', async () => {
    const services = await openStatus({ isSharing: true });
    expect(row('GPS на устройстве')?.value).toBe('разрешено всегда');
    expect(row('Геолокация при блокировке')?.value).toBe('разрешена всегда');

    // One error per check: the first question of the device check and the second question of the
    // diagnostics check.
    services.serviceEnabled = new Error('location service gone');
    services.notifications = new Error('channel gone');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });

    expect(row('GPS на устройстве')).toMatchObject({ value: 'проверяем', ok: false });
    // The background diagnostics still answer here. Their rows are reset anyway, because the
    // notification call belongs to the same check and its failure discards the whole result.
    expect(row('Геолокация при блокировке')).toMatchObject({ value: 'проверяем', ok: false });
    expect(row('Native GPS-служба')).toMatchObject({ value: 'проверяем', ok: false });
    expect(row('Последний фоновой статус')).toMatchObject({ value: 'нет данных', ok: false });
  });

  // `toString` exists on every ordinary object through its prototype, so a plain lookup in the
  // table of texts would find a function. It must read as unknown, like any other name the table
  // lacks.
  it.each<[string | undefined, string]>([
    ['realtime', 'работает, канал realtime'],
    ['http_fallback', 'работает, канал HTTP fallback'],
    ['offline', 'работает, канал offline'],
    ['satellite', 'работает, канал неизвестен'],
    ['toString', 'работает, канал неизвестен'],
    [undefined, 'работает, канал неизвестен'],
  ])('the native service on the transport %j', async (lastTransport, value) => {
    const services = new FakeStatusServices();
    services.background = diagnostics({ isRunning: true, lastTransport });
    await openStatus({ isSharing: true }, services);
    expect(row('Native GPS-служба')).toEqual({ value, ok: true, icon: 'route_filled' });
  });

  it('reads the times of the native side, with the accuracy of its last fix', async () => {
    const services = new FakeStatusServices();
    // 4 s is under the 5 s limit and reads as just now. 125 s is truncated to 2 minutes, and the
    // accuracy of 12.6 is rounded to 13.
    services.background = diagnostics({
      lastStatusAt: String(ago(4_000).getTime()),
      lastLocationAt: String(ago(125_000).getTime()),
      lastLocationAccuracyM: 12.6,
    });
    await openStatus({ isSharing: true }, services);
    expect(row('Последний фоновой статус')).toMatchObject({ value: 'только что', ok: true });
    expect(row('Последняя GPS-точка фона')).toMatchObject({
      value: 'обновлена 2 мин назад, точность 13 м',
      ok: true,
    });
    // `isRunning` was not given, so the service counts as stopped, which is red while sharing,
    // even though its last status is recent.
    expect(row('Native GPS-служба')).toMatchObject({ value: 'не запущена', ok: false });
  });

  it.each<[string, Partial<BackgroundLocationDiagnostics>, string]>([
    [
      'the fine permission only',
      { hasFineLocationPermission: true },
      'только пока приложение открыто',
    ],
    ['no permission', {}, 'нет разрешения'],
  ])(
    'with %s offers "Разрешить геолокацию всегда", which opens the settings',
    async (_name, fields, value) => {
      const services = new FakeStatusServices();
      services.background = diagnostics(fields);
      await openStatus({}, services);
      expect(row('Геолокация при блокировке')).toEqual({ value, ok: false, icon: 'lock_clock' });

      // The non-null assertion doubles as a check: without the button the click throws and the
      // test fails.
      fireEvent.click(locationButton()!);
      fireEvent.click(screen.getByRole('button', { name: 'Открыть настройки приложения' }));
      // Only the last two entries are compared, because the log already holds the four calls of
      // the opening checks.
      expect(services.calls.slice(-2)).toEqual(['openLocationSettings', 'openBatterySettings']);
    },
  );

  // The two errors reach the page by different ways, one in the phone's diagnostics and one in the
  // trip snapshot. Both must pass through the scrubber.
  it('shows the errors of the native side without addresses or the token', async () => {
    const services = new FakeStatusServices();
    services.background = diagnostics({
      lastError: `POST https://convoy.example.org/sessions/trip-1/location?participantToken=${token} failed (token ${token})`,
    });
    await openStatus(
      { backgroundServiceError: `Service refused ${encodeURIComponent(token)}` },
      services,
    );
    expect(row('Последняя ошибка фона')).toEqual({
      value: 'POST <address> failed (token <hidden>)',
      ok: false,
      icon: 'error_outline',
    });
    expect(row('Ошибка фоновой отправки')?.value).toBe('Service refused <hidden>');
    // Looks at the text of the whole document and not just the two rows, so the token may not show
    // up in any other place either.
    expect(document.body.textContent).not.toContain(token);
  });

  it('shows no error rows for blank errors', async () => {
    const services = new FakeStatusServices();
    // Three spaces are trimmed to nothing, so the text counts as no error.
    services.background = diagnostics({ lastError: '   ' });
    await openStatus({ backgroundServiceError: undefined }, services);
    expect(row('Последняя ошибка фона')).toBeUndefined();
    expect(row('Ошибка фоновой отправки')).toBeUndefined();
  });

  it('"Обновить" runs both checks again, keeping the rows until the answers come', async () => {
    const services = new FakeStatusServices();
    services.background = diagnostics({ hasFineLocationPermission: true });
    await openStatus(
      { ownLocation: new RealtimeLocation({ lat: 47, lon: 39, updatedAt: now }) },
      services,
    );
    expect(row('Координаты Анна')?.value).toBe('обновлены только что');

    let answer: (value: BackgroundLocationDiagnostics) => void = () => {};
    // The diagnostics are held open while the device check can answer, which separates what a
    // refresh changes at once from what waits for an answer.
    services.background = new Promise((resolve) => (answer = resolve));
    services.permission = 'whileInUse';
    // The fix was made at `now`, so after 65 s its age is truncated to 1 minute.
    vi.setSystemTime(now.getTime() + 65_000);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));

    // The ages are of the new moment; the old answers stand meanwhile.
    expect(row('Координаты Анна')?.value).toBe('обновлены 1 мин назад');
    // The opening answer granted the fine permission only. It has to stay on screen while the new
    // diagnostics are outstanding.
    expect(row('Геолокация при блокировке')?.value).toBe('только пока приложение открыто');
    // The device check finishes on its own, without waiting for the held diagnostics.
    await waitFor(() =>
      expect(row('GPS на устройстве')?.value).toBe('разрешено при использовании'),
    );
    await act(async () => {
      answer(diagnostics({ hasBackgroundLocationPermission: true }));
      await Promise.resolve();
    });
    expect(row('Геолокация при блокировке')?.value).toBe('разрешена всегда');
    // Two of each: one from opening the page and one from the button.
    expect(services.calls.filter((call) => call === 'diagnostics')).toHaveLength(2);
    expect(services.calls.filter((call) => call === 'checkPermission')).toHaveLength(2);
  });
});
