/*
 * Draws the connection status page from two sources: a snapshot of the trip passed in as `inputs`,
 * and two asynchronous checks of the phone kept in a screen state object. On a render, plain
 * functions turn these into rows of icon, title, value and a good or bad flag, and the page lays
 * the rows out in titled cards. The row functions do no input or output and get the current moment
 * as an argument, so the ages in one render agree with each other. A check without a result leaves
 * its rows in a waiting state. Error texts pass through `inputs.scrubText` before they are shown.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useScreenRoute } from '../../../app/screen_navigator';
import { ScreenState, useScreenState } from '../../../app/screen_state';
import {
  appLocationProvider,
  type LocationPermission,
  type LocationProvider,
} from '../../../platform/location_provider';
import {
  BackgroundLocationService,
  type BackgroundLocationDiagnostics,
} from '../../../services/background_location_service';
import {
  NotificationSoundService,
  type NotificationDiagnostics,
} from '../../../services/notification_sound_service';
import type { AppIconName } from '../../../widgets/app_icons';
import { cssColor, withOpacity } from '../../../widgets/argb_color';
import { Icon } from '../../../widgets/icon';
import { IconCircle } from '../../../widgets/icon_circle';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';
import type { ConnectionStatusInputs } from '../engine/convoy_screen_host';
import { ageSeconds, locationAge, millisAge } from './connection_status_ages';

/** What the page asks the phone itself. */
export interface ConnectionStatusServices {
  /**
   * Narrowed to the methods the page calls, so a small object can stand in for the real services.
   */
  readonly locationProvider: Pick<LocationProvider, 'isLocationServiceEnabled' | 'checkPermission'>;
  readonly backgroundLocation: Pick<
    typeof BackgroundLocationService,
    'diagnostics' | 'openLocationSettings' | 'openBatterySettings'
  >;
  readonly notificationSound: Pick<typeof NotificationSoundService, 'diagnostics'>;
}

/**
 * Serves as the default of the page's `services` prop, so it is evaluated on each render that gets
 * no such prop.
 */
export function appConnectionStatusServices(): ConnectionStatusServices {
  return {
    locationProvider: appLocationProvider(),
    backgroundLocation: BackgroundLocationService,
    notificationSound: NotificationSoundService,
  };
}

/**
 * Both fields come from one check and are set together, so a row never combines a new permission
 * with an old service state.
 */
interface DeviceLocationStatus {
  readonly serviceEnabled: boolean;
  readonly permission: LocationPermission;
}

/**
 * Present only when both calls have answered. If one fails, the result of the other is dropped
 * too.
 */
interface RuntimeDiagnostics {
  readonly backgroundLocation: BackgroundLocationDiagnostics;
  readonly notifications: NotificationDiagnostics;
}

interface StatusView {
  /** Undefined until the check has answered, and after it failed. */
  readonly device: DeviceLocationStatus | undefined;
  /**
   * Undefined under the same conditions as `device`, but settled separately: one of the two can be
   * known while the other is still waiting.
   */
  readonly runtime: RuntimeDiagnostics | undefined;
  /** Counts the refreshes, so that each one renders with the ages of its moment. */
  readonly refreshes: number;
}

/**
 * Handler for rejected settings calls. Without it a failure to open the settings would surface as
 * an unhandled rejection.
 */
function ignore(): void {}

/**
 * The page's two checks. A refresh starts both again; the rows keep the last answers until the
 * new ones come, and an answer older than the latest start is dropped.
 */
class ConnectionStatusScreenState extends ScreenState<StatusView> {
  private readonly services: ConnectionStatusServices;
  /**
   * Number of the latest start of each check. They are counted separately because the checks
   * finish independently of each other.
   */
  private deviceLoad = 0;
  private runtimeLoad = 0;

  constructor(services: ConnectionStatusServices, shown: () => boolean) {
    super({ device: undefined, runtime: undefined, refreshes: 0 }, shown);
    this.services = services;
  }

  /**
   * Both checks are started without being awaited. That is sound because each loader catches the
   * failures of its own calls.
   */
  refresh(): void {
    // Set before the checks start, so the page renders at once with new ages while `device` and
    // `runtime` keep their last values.
    this.setState((state) => ({ refreshes: state.refreshes + 1 }));
    void this.loadDeviceStatus();
    void this.loadRuntimeDiagnostics();
  }

  private async loadDeviceStatus(): Promise<void> {
    // With two quick refreshes the first run holds 1 and the second 2. If the first answers last,
    // 1 no longer equals the counter and its result is ignored.
    const load = ++this.deviceLoad;
    let device: DeviceLocationStatus | undefined;
    try {
      const provider = this.services.locationProvider;
      // The calls run one after the other, so a failure here means the permission is not asked for
      // at all.
      const serviceEnabled = await provider.isLocationServiceEnabled();
      const permission = await provider.checkPermission();
      device = { serviceEnabled, permission };
    } catch {
      // A failure replaces an earlier good answer with undefined. The row goes back to waiting and
      // does not show a state that could not be confirmed.
      device = undefined;
    }
    // Checked after the awaits, since the screen may have been closed or a newer refresh started
    // in the meantime.
    if (this.isShown && load === this.deviceLoad) this.setState({ device });
  }

  /**
   * Works like the device check, with a counter of its own.
   */
  private async loadRuntimeDiagnostics(): Promise<void> {
    const load = ++this.runtimeLoad;
    let runtime: RuntimeDiagnostics | undefined;
    try {
      const backgroundLocation = await this.services.backgroundLocation.diagnostics();
      // If this call fails, the background diagnostics already received are lost with it, and the
      // battery, permission and service rows wait as well.
      const notifications = await this.services.notificationSound.diagnostics();
      runtime = { backgroundLocation, notifications };
    } catch {
      runtime = undefined;
    }
    if (this.isShown && load === this.runtimeLoad) this.setState({ runtime });
  }

  /**
   * Does not start the checks again, so a permission granted in the settings shows up only after a
   * refresh.
   */
  openLocationSettings(): void {
    this.services.backgroundLocation.openLocationSettings().catch(ignore);
  }

  openBatterySettings(): void {
    this.services.backgroundLocation.openBatterySettings().catch(ignore);
  }
}

/**
 * Colours are ARGB numbers with the alpha in the top byte, here fully opaque. `cssColor` converts
 * them for the style.
 */
const okColor = 0xff16a34a;
const failColor = 0xffdc2626;

/**
 * Typed as a full record, so a new permission value does not compile until it has a text here.
 */
const permissionTexts: Record<LocationPermission, string> = {
  denied: 'разрешение не выдано',
  deniedForever: 'запрещено в настройках Android',
  whileInUse: 'разрешено при использовании',
  always: 'разрешено всегда',
  unableToDetermine: 'не удалось определить',
};

/**
 * Keyed by plain strings because the transport arrives as free text, which may be a name that is
 * not listed.
 */
const transportTexts: Readonly<Record<string, string>> = {
  realtime: 'realtime',
  http_fallback: 'HTTP fallback',
  offline: 'offline',
};

/**
 * Only the table's own keys count. A name such as `toString` would otherwise be found on the
 * prototype and yield a function, not a text.
 */
function transportText(transport: string | undefined): string {
  return (
    (transport !== undefined && Object.hasOwn(transportTexts, transport)
      ? transportTexts[transport]
      : undefined) ?? 'неизвестен'
  );
}

/**
 * The title is also the React key and the value of `data-status-tile`, so it has to be unique
 * among the rows drawn together.
 */
interface Row {
  readonly icon: AppIconName;
  readonly title: string;
  readonly value: string;
  readonly ok: boolean;
}

/**
 * The order of the cases matters. A demonstration or an offline trip has no realtime connection to
 * wait for, so both are tested first and stay green even when `realtimeConnected` is false.
 */
function serverRows(inputs: ConnectionStatusInputs): Row[] {
  let socket: Row;
  if (inputs.isDemoMode) {
    socket = { icon: 'science', title: 'WebSocket', value: 'демо-режим', ok: true };
  } else if (inputs.isOfflineMode) {
    socket = { icon: 'map', title: 'WebSocket', value: 'автономный режим', ok: true };
  } else if (inputs.realtimeConnected) {
    socket = { icon: 'cloud_done', title: 'WebSocket', value: 'подключен', ok: true };
  } else {
    // Zero attempts means the first connect is still under way. Any other count reads as a
    // reconnect.
    socket = {
      icon: 'cloud_off',
      title: 'WebSocket',
      value: inputs.reconnectAttempts === 0 ? 'подключение' : 'переподключение',
      ok: false,
    };
  }
  // The last two rows repeat values from the snapshot. Nothing is tested for them, so their green
  // mark does not mean that the address answered.
  return [
    socket,
    { icon: 'dns', title: 'Backend', value: inputs.backendUrl, ok: true },
    {
      icon: 'tag',
      title: 'Сессия',
      value: `${inputs.sessionId} · ${inputs.participantCount} участников`,
      ok: true,
    },
  ];
}

/**
 * Combines the device check with the trip snapshot. `device` may be undefined, and then only the
 * first row is affected.
 */
function locationRows(
  inputs: ConnectionStatusInputs,
  device: DeviceLocationStatus | undefined,
  now: Date,
): Row[] {
  let gpsValue = 'проверяем';
  if (device) {
    // A switched-off location service hides the permission: with the service off, even a
    // permission of `always` is reported as switched off.
    gpsValue = device.serviceEnabled ? permissionTexts[device.permission] : 'геолокация выключена';
  }
  // Needs the service on and one of the two granting permissions. An undefined device gives false,
  // so the waiting row is red.
  const gpsOk =
    device !== undefined &&
    device.serviceEnabled &&
    (device.permission === 'whileInUse' || device.permission === 'always');

  const running = inputs.backgroundServiceRunning;
  let sendingValue: string;
  // The demonstration is tested before the running service, and the running service before
  // sharing. The flag below is red in just one case: a real trip that is shared without the
  // service.
  if (inputs.isDemoMode) sendingValue = 'не нужна в демо';
  else if (running) sendingValue = 'активна';
  else if (inputs.isSharing) sendingValue = 'не активна';
  else sendingValue = 'ожидает начала движения';

  const rows: Row[] = [
    { icon: 'my_location', title: 'GPS на устройстве', value: gpsValue, ok: gpsOk },
    {
      icon: running ? 'play_arrow' : 'pause',
      title: 'Фоновая отправка',
      value: sendingValue,
      ok: inputs.isDemoMode || running || !inputs.isSharing,
    },
  ];
  const serviceError = inputs.backgroundServiceError;
  // The blank test uses the raw text and the display uses the scrubbed one. The row is pushed here
  // so that it stands right under the sending row.
  if (serviceError !== undefined && serviceError.trim() !== '') {
    rows.push({
      icon: 'error_outline',
      title: 'Ошибка фоновой отправки',
      value: inputs.scrubText(serviceError),
      ok: false,
    });
  }

  const location = inputs.ownLocation;
  const updatedAt = location?.updatedAt;
  // Whole seconds, truncated: a fix 10.9 s old has the age 10 and still counts as fresh. A time
  // slightly in the future gives zero or a negative age and is fresh too.
  const age = updatedAt ? ageSeconds(updatedAt, now) : undefined;
  const fresh = age !== undefined && age <= 10;
  // Ages from 11 to 30 are neither fresh nor stale, so the row stays green with the neutral icon.
  // From 31 on it turns red.
  const stale = age !== undefined && age > 30;
  let coordinates = 'еще нет координат';
  if (location) {
    // A fix without a time is reported as received. It has no age, so it can be neither fresh nor
    // stale and stays green.
    coordinates = updatedAt ? `обновлены ${locationAge(updatedAt, now) ?? ''}` : 'получены';
  }
  rows.push({
    icon: fresh ? 'gps_fixed' : stale ? 'gps_off' : 'gps_not_fixed',
    title: `Координаты ${inputs.participantName}`,
    value: coordinates,
    ok: location !== undefined && !stale,
  });
  return rows;
}

/**
 * Builds the six rows of the background section. The first three are red until their permission or
 * exemption is confirmed. The last three are red only while the trip is shared, because before the
 * start nothing is expected from the native service.
 */
function backgroundRows(
  inputs: ConnectionStatusInputs,
  runtime: RuntimeDiagnostics | undefined,
  now: Date,
): Row[] {
  const sharing = inputs.isSharing;
  const background = runtime?.backgroundLocation;
  // A missing result is read as false here and in the next three values. This only sets the flags
  // and icons to the cautious side. The texts test for the result itself and say that the check is
  // still running.
  const allowed = runtime?.notifications.notificationsAllowed ?? false;
  const exempt = background?.isBatteryOptimizationIgnored ?? false;
  const always = background?.hasBackgroundLocationPermission ?? false;
  const running = background?.isRunning ?? false;

  let lockValue = 'проверяем';
  if (background) {
    // The background permission is tested first, since it covers more than the fine one, which
    // allows location only while the app is open.
    if (always) lockValue = 'разрешена всегда';
    else if (background.hasFineLocationPermission) lockValue = 'только пока приложение открыто';
    else lockValue = 'нет разрешения';
  }
  let serviceValue = 'проверяем';
  if (background) {
    serviceValue = running
      ? `работает, канал ${transportText(background.lastTransport)}`
      : 'не запущена';
  }
  // The native times are texts of milliseconds. An absent, malformed, zero or negative one gives
  // undefined, which becomes the text for no data.
  const statusAge = millisAge(background?.lastStatusAt, now);
  const locationAgeText = millisAge(background?.lastLocationAt, now);
  const accuracy = background?.lastLocationAccuracyM;
  let lastFix = 'нет данных';
  if (locationAgeText !== undefined) {
    lastFix = `обновлена ${locationAgeText}`;
    // The accuracy is added only to a fix with a readable time and only when it is a finite
    // number. It is rounded to whole metres, so 12.6 is shown as 13.
    if (accuracy !== undefined && Number.isFinite(accuracy)) {
      lastFix += `, точность ${accuracy.toFixed(0)} м`;
    }
  }

  // The order is part of the contract with the page, which puts the permission button after the
  // first three rows. Moving or adding a row there means changing `rowsBeforeLocationButton` too.
  return [
    {
      icon: allowed ? 'notifications_active' : 'notifications_off',
      title: 'Уведомления Android',
      value: runtime ? (allowed ? 'разрешены' : 'запрещены') : 'проверяем',
      ok: allowed,
    },
    {
      icon: exempt ? 'battery_charging_full' : 'battery_alert',
      title: 'Ограничения батареи',
      value: background
        ? exempt
          ? 'приложение не ограничивается'
          : 'Android может останавливать фон'
        : 'проверяем',
      ok: exempt,
    },
    {
      icon: always ? 'lock_open' : 'lock_clock',
      title: 'Геолокация при блокировке',
      value: lockValue,
      ok: always,
    },
    {
      icon: running ? 'route_filled' : 'route',
      title: 'Native GPS-служба',
      value: serviceValue,
      ok: sharing ? running : true,
    },
    {
      icon: 'schedule',
      title: 'Последний фоновой статус',
      value: statusAge ?? 'нет данных',
      ok: sharing ? statusAge !== undefined : true,
    },
    {
      icon: 'gps_fixed',
      title: 'Последняя GPS-точка фона',
      value: lastFix,
      ok: sharing ? locationAgeText !== undefined : true,
    },
  ];
}

/** The rows of the background section before its "Разрешить геолокацию всегда" button. */
const rowsBeforeLocationButton = 3;

/**
 * A switched-off forecast is shown in red like a fault, although it is a setting. The limit in
 * seconds appears only when the forecast is on.
 */
function forecastRows(inputs: ConnectionStatusInputs): Row[] {
  const enabled = inputs.deadReckoningEnabled;
  return [
    {
      icon: enabled ? 'route_filled' : 'route',
      title: 'Прогноз движения',
      value: enabled ? `включен, до ${inputs.deadReckoningMaxSeconds} сек` : 'выключен',
      ok: enabled,
    },
    { icon: 'person_pin', title: 'Участник', value: inputs.participantId, ok: true },
  ];
}

/**
 * Keyed by title, so a row keeps its element when an error row appears or goes away before it.
 */
function tiles(rows: readonly Row[]): ReactNode[] {
  return rows.map((row) => <StatusTile key={row.title} {...row} />);
}

/**
 * The diagnostics of the trip as it stood when the page opened, with two checks of its own (the
 * phone's location state and the native services), which "Обновить" runs again. No timer.
 */
export function ConnectionStatusScreen({
  inputs,
  services = appConnectionStatusServices(),
}: {
  inputs: ConnectionStatusInputs;
  services?: ConnectionStatusServices;
}) {
  const route = useScreenRoute();
  // The second callback starts the first run of both checks, so the page fills in without a press
  // of the button. Without a route the screen counts as shown, and answers are then not dropped on
  // that ground.
  const screen = useScreenState(
    () => new ConnectionStatusScreenState(services, () => route?.isActive ?? true),
    (s) => s.refresh(),
  );
  // The state object can still be missing, in which case the page renders with both checks
  // undefined and shows the waiting texts.
  const device = screen?.state.device;
  const runtime = screen?.state.runtime;
  // Read once per render and handed to the row functions. The ages therefore move on only when
  // something renders the page again, such as a refresh or an arriving answer.
  const now = new Date();
  const background = runtime?.backgroundLocation;
  // Missing and blank errors both become an empty text, which leaves out the error row below.
  const lastError = background?.lastError?.trim() ?? '';
  // Built once and sliced twice, so that the permission button can stand between the two parts.
  // The button appears only after the diagnostics have answered without the background permission,
  // not while they are pending.
  const backgroundSection = backgroundRows(inputs, runtime, now);
  return (
    <Box>
      <ScreenAppBar
        title="Статус подключения"
        actions={
          <Tooltip title="Обновить">
            <IconButton edge="end" aria-label="Обновить" onClick={() => screen?.refresh()}>
              <Icon name="refresh" />
            </IconButton>
          </Tooltip>
        }
      />
      <Box
        sx={{
          p: '16px',
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
        }}
      >
        <StatusSection title="Сервер">{tiles(serverRows(inputs))}</StatusSection>
        <StatusSection title="Геолокация">{tiles(locationRows(inputs, device, now))}</StatusSection>
        <StatusSection title="Фоновый режим">
          {tiles(backgroundSection.slice(0, rowsBeforeLocationButton))}
          {background && !background.hasBackgroundLocationPermission && (
            <Box sx={{ px: 2, py: 1 }}>
              <Button
                variant="outlined"
                startIcon={<Icon name="lock_open" size={20} />}
                onClick={() => screen?.openLocationSettings()}
              >
                Разрешить геолокацию всегда
              </Button>
            </Box>
          )}
          {tiles(backgroundSection.slice(rowsBeforeLocationButton))}
          {lastError !== '' && (
            <StatusTile
              icon="error_outline"
              title="Последняя ошибка фона"
              value={inputs.scrubText(lastError)}
              ok={false}
            />
          )}
          <Box sx={{ px: 2, py: 1.5 }}>
            <Button
              variant="outlined"
              startIcon={<Icon name="settings_applications" size={20} />}
              onClick={() => screen?.openBatterySettings()}
            >
              Открыть настройки приложения
            </Button>
          </Box>
        </StatusSection>
        <StatusSection title="GPS-прогноз">{tiles(forecastRows(inputs))}</StatusSection>
      </Box>
    </Box>
  );
}

/** A bold section title over a card of rows. */
export function StatusSection({ title, children }: { title: string; children: ReactNode }) {
  // The divider is drawn by the card on every child but the first. Buttons and tiles can therefore
  // be mixed freely, and a child left out by a condition leaves no stray line.
  return (
    <Box component="section" aria-label={title}>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16, mb: 1, px: 0.5 }}>
        {title}
      </Typography>
      <Card
        sx={{
          '& > :not(:first-child)': { borderTop: 1, borderColor: 'divider' },
        }}
      >
        {children}
      </Card>
    </Box>
  );
}

/** One row: the icon in a circle, the title, the value, and a check mark or a warning sign. */
export function StatusTile({ icon, title, value, ok }: Row) {
  // One colour serves the circle's icon, its background at 14 percent opacity and the sign at the
  // end, so the three cannot disagree.
  const color = ok ? okColor : failColor;
  // The data attributes expose the title, the flag and the value to the tests. A long value is cut
  // to two lines by style alone, so its full text stays in the document, which is why errors have
  // to be scrubbed before they get here.
  return (
    <Box
      data-status-tile={title}
      data-ok={ok}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
    >
      <IconCircle
        name={icon}
        diameter={36}
        color={cssColor(color)}
        background={cssColor(withOpacity(color, 0.14))}
      />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>{title}</Typography>
        <Typography
          variant="body2"
          data-status-value=""
          sx={{
            color: 'text.secondary',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {value}
        </Typography>
      </Box>
      <Icon
        name={ok ? 'check_circle' : 'warning_amber_rounded'}
        size={22}
        aria-hidden="true"
        style={{ color: cssColor(color), flex: 'none' }}
      />
    </Box>
  );
}
