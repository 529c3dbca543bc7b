import { jsonTextForm } from '../../../models/json_value';
import { RealtimeFrameType } from '../../../models/realtime_frames';
import type { AppIconName } from '../../../widgets/app_icons';
import type { ArgbColor, ConvoyMapParticipant } from '../../../widgets/convoy_map_models';
import type { ConvoyScreenState } from './convoy_screen_state';
import type { ParticipantRoster } from './participant_roster';
import { RealtimeLocation, RealtimeParticipant } from './trip_models';

/** One line of the leader's check before the start. */
export type StartReadinessStatus = 'нет связи' | 'нет GPS' | 'GPS устарел' | 'готов';

export interface StartReadinessInfo {
  readonly name: string;
  readonly status: StartReadinessStatus;
  /** True only for "готов". */
  readonly isReady: boolean;
  readonly color: ArgbColor;
  /** The glyph of the icon set for the status. */
  readonly icon: AppIconName;
}

const readinessLooks: Readonly<
  Record<StartReadinessStatus, { readonly color: ArgbColor; readonly icon: AppIconName }>
> = {
  'нет связи': { color: 0xffe30611, icon: 'cloud_off' },
  'нет GPS': { color: 0xfff59e0b, icon: 'gps_off' },
  'GPS устарел': { color: 0xfff59e0b, icon: 'gps_not_fixed' },
  готов: { color: 0xff16a34a, icon: 'check_circle' },
};

/** How the roster judges a participant's connection and GPS at a given time. */
export type ParticipantFreshness = Pick<
  ParticipantRoster,
  'hasParticipantConnectionExpired' | 'hasParticipantGpsExpired'
>;

function readinessStatus(
  participant: RealtimeParticipant,
  now: Date,
  freshness: ParticipantFreshness,
): StartReadinessStatus {
  if (freshness.hasParticipantConnectionExpired(participant, now)) return 'нет связи';
  if (!participant.location) return 'нет GPS';
  if (freshness.hasParticipantGpsExpired(participant, now)) return 'GPS устарел';
  return 'готов';
}

/** A simulated participant as a roster record: just seen, with a fresh position. */
function demoReadinessParticipant(demo: ConvoyMapParticipant, now: Date): RealtimeParticipant {
  const location = demo.location;
  return new RealtimeParticipant({
    id: demo.id,
    name: demo.name,
    addressForm: 'male',
    role: demo.isLeader ? 'leader' : 'participant',
    color: demo.color,
    lastSeenAt: now,
    quality: 'good',
    transport: 'realtime',
    location: location
      ? new RealtimeLocation({
          lat: location.lat,
          lon: location.lon,
          speedMps: location.speedMps,
          headingDeg: location.headingDeg,
          accuracyM: location.accuracyM,
          recordedAt: now,
          updatedAt: now,
        })
      : undefined,
    leftAt: undefined,
  });
}

/**
 * The lines of the readiness check, all judged at `now`: the roster (departed entries included)
 * when it has entries, else the simulated participants of a demonstration.
 */
export function startReadinessItemsFor(
  roster: readonly RealtimeParticipant[],
  demoParticipants: readonly ConvoyMapParticipant[],
  now: Date,
  freshness: ParticipantFreshness,
): StartReadinessInfo[] {
  const source =
    roster.length > 0 ? roster : demoParticipants.map((p) => demoReadinessParticipant(p, now));
  return source.map((participant) => {
    const status = readinessStatus(participant, now, freshness);
    return {
      name: participant.name,
      status,
      isReady: status === 'готов',
      ...readinessLooks[status],
    };
  });
}

const routeNotSentDialog = {
  title: 'Маршрут не отправлен',
  message:
    'Не удалось отправить маршрут на сервер. Участники не смогут видеть маршрут до восстановления связи.',
} as const;
const startFailedTitle = 'Не удалось начать движение';
const startFailedFallback = 'Не удалось начать движение. Проверьте подключение.';
const locationServiceOffDialog = {
  title: 'Геолокация выключена',
  message:
    'Для поездки нужно включить геолокацию. Иначе при блокировке экрана участники перестанут видеть ваше положение.',
} as const;
const noLocationAccessDialog = {
  title: 'Нет доступа к геолокации',
  message: 'Разрешите приложению доступ к геолокации. Без этого поездка не сможет штатно работать.',
} as const;
const batteryLimitsDialog = {
  title: 'Проверьте фоновой режим',
  message:
    'Android может остановить передачу координат при блокировке экрана. Для надежной поездки отключите ограничения батареи для Вельмора.',
  confirmLabel: 'Продолжить',
  cancelLabel: 'Открыть настройки',
} as const;
const backgroundLocationNeededDialog = {
  title: 'Нужна геолокация в фоне',
  message:
    'Сейчас Android разрешает геолокацию только пока приложение открыто. Для стабильной работы после блокировки экрана выберите для Вельмора разрешение геолокации “Всегда”. После изменения вернитесь и начните движение снова.',
} as const;
const finishConfirmation = {
  title: 'Финишировать поездку?',
  message: 'Маршрут будет сброшен, а участники получат уведомление о завершении.',
  confirmLabel: 'Финиш',
  cancelLabel: 'Отмена',
} as const;
const leaveConfirmation = {
  title: 'Выйти из колонны?',
  message:
    'Вы выйдете из этой поездки только на своем телефоне. У остальных участников маршрут продолжится.',
  confirmLabel: 'Выйти',
  cancelLabel: 'Отмена',
} as const;
const tripStartedText = 'Колонна начала движение';
const tripFinishedText = 'Поездка завершена';
const newTripReason = 'leader_created_new_session';

function ignore(): void {}

/**
 * The trip's phases: waiting, moving (`isSharing`) and ended; the commands and events that move
 * it between them.
 */
export class TripTransitions {
  /** The convoy is moving: the own position is shared and every monitor runs. */
  isSharing = false;
  /**
   * A participant moves by his own start, which the backend never hears of: until the leader's
   * start, the server's trip still reads "active" and must not stop him.
   */
  movingAheadOfServer = false;

  protected readonly state: ConvoyScreenState;
  /** The start or stop in progress; a tap meanwhile changes nothing. */
  private toggling: Promise<void> | undefined;
  /** The trip's end on this phone, once. */
  private returningHome: Promise<void> | undefined;
  private leaving = false;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /** The start button: starts movement, or stops it while moving. A tap meanwhile is ignored. */
  toggleSharing(): Promise<void> {
    this.toggling ??= (this.isSharing ? this.stopSharing() : this.startSharing()).finally(() => {
      this.toggling = undefined;
    });
    return this.toggling;
  }

  /** Stopping tells the backend nothing and keeps the route and the channel. */
  private async stopSharing(): Promise<void> {
    const s = this.state;
    s.demo.stopDemoMovement();
    s.ownPosition.stopDeadReckoningTimer();
    s.guidance.stopGuidanceSpeedMonitoring();
    s.panels.cancelParticipantFocusReturn();
    await s.realtime.stopRealtimePublisher();
    await s.ownPosition.cancelLocalLocationTracking();
    await s.deps.backgroundLocation.stop().catch(ignore);
    s.ownPosition.resetSpeedFilter();
    s.setState(() => {
      this.isSharing = false;
      this.movingAheadOfServer = false;
      s.sync.markBackgroundServiceStopped();
      s.guidance.clearSpeedLimitState();
      s.messages.clearMapEvents();
      s.alerts.clearOnStop();
    });
  }

  private async startSharing(): Promise<void> {
    const s = this.state;
    if (s.params.isDemoMode || s.offline.offlineModeActive) {
      if (await this.confirmStartReadiness()) this.applyTripStarted();
      return;
    }
    try {
      if (!(await this.confirmStartReadiness())) return;
      if (!(await this.ensureBackgroundModeReady())) return;
      if (s.params.isLeader && !(await this.startTripOnServer())) return;
      if (!s.isShown) return;
      await s.realtime.startRealtimePublisher();
      this.applyTripStarted();
      if (!s.params.isLeader && this.isSharing) this.movingAheadOfServer = true;
    } catch (error) {
      if (s.sync.isSessionAccessExpired(error)) {
        await s.sync.handleSessionAccessExpired();
      } else if (s.isShown) {
        await s.host.showErrorDialog({
          title: startFailedTitle,
          message: s.errorMessage(error, startFailedFallback),
        });
      }
    }
  }

  /** The leader's start: the route first, then the start call; false when the route did not go. */
  private async startTripOnServer(): Promise<boolean> {
    const s = this.state;
    const route = s.route.route?.toJson();
    if (!route || !(await s.route.publishRoute(route))) {
      if (s.isShown) await s.host.showErrorDialog(routeNotSentDialog);
      return false;
    }
    const trip = await s.deps
      .sessionApi(s.backendHttpUrl)
      .startSession(s.params.sessionId, s.params.participantId, s.params.participantToken, route);
    if (s.isShown) s.sync.applySessionSnapshot(trip);
    return true;
  }

  /** May the trip start: the leader's check of every participant; true for anyone else. */
  async confirmStartReadiness(): Promise<boolean> {
    const s = this.state;
    if (!s.params.isLeader || !s.isShown) return true;
    const items = this.startReadinessItems();
    if (items.length === 0) return true;
    const allReady = items.every((item) => item.isReady);
    return s.host.confirmStartReadiness({
      title: allReady ? 'Колонна готова' : 'Проверка перед стартом',
      items,
      confirmLabel: allReady ? 'Начать' : 'Начать все равно',
    });
  }

  startReadinessItems(): StartReadinessInfo[] {
    const s = this.state;
    const roster = s.roster.participants;
    const demo = roster.length === 0 ? s.demo.demoMapParticipants() : [];
    return startReadinessItemsFor(roster, demo, s.deps.clock.now(), s.roster);
  }

  /** The phone can keep publishing with the screen locked; asks for what is missing. */
  async ensureBackgroundModeReady(): Promise<boolean> {
    const s = this.state;
    if (s.params.isDemoMode || s.offline.offlineModeActive || !s.isShown) return true;
    const provider = s.deps.locationProvider;
    const background = s.deps.backgroundLocation;
    const openLocationSettings = () => background.openLocationSettings().catch(ignore);

    const serviceEnabled = await provider.isLocationServiceEnabled();
    if (!s.isShown) return false;
    if (!serviceEnabled) {
      await s.host.showErrorDialog(locationServiceOffDialog);
      return false;
    }
    let permission = await provider.checkPermission();
    if (!s.isShown) return false;
    if (permission === 'denied') {
      permission = await provider.requestPermission();
      if (!s.isShown) return false;
    }
    // Asked once more, the system offers the permission at all times.
    if (permission === 'whileInUse') {
      permission = await provider.requestPermission();
      if (!s.isShown) return false;
    }
    switch (permission) {
      case 'always': {
        const diagnostics = await background.diagnostics();
        if (!s.isShown) return false;
        if (diagnostics.isBatteryOptimizationIgnored) return true;
        const proceed = await s.host.confirm(batteryLimitsDialog);
        if (!s.isShown) return false;
        if (proceed) return true;
        await background.openBatterySettings().catch(ignore);
        return false;
      }
      case 'whileInUse':
        await s.host.showErrorDialog({
          ...backgroundLocationNeededDialog,
          action: { label: 'Разрешить всегда', onPressed: openLocationSettings },
        });
        return false;
      default:
        await s.host.showErrorDialog({
          ...noLocationAccessDialog,
          action: { label: 'Открыть настройки', onPressed: openLocationSettings },
        });
        return false;
    }
  }

  /**
   * The trip has started: own command, "trip:started" or a snapshot in status "moving". It may
   * run more than once for one start; the log drops the repeated notice.
   */
  applyTripStarted(): void {
    const s = this.state;
    if (!s.isShown) return;
    s.setState(() => {
      this.isSharing = true;
      s.roster.setSelectedParticipantName(s.roster.currentFocusParticipantName());
      s.route.clearAlternatives();
      s.alerts.primeParticipantMotionStates();
      s.messages.recordInfoMessage(tripStartedText, { keepInHistory: true, kind: 'system' });
    });
    s.guidance.startGuidanceSpeedMonitoring();
    s.ownPosition.startDeadReckoningTimer();
    if (s.offline.offlineModeActive) void s.ownPosition.startLocalLocationTracking();
    else void s.sync.startBackgroundLocationService();
    s.guidance.checkSpeedLimitWarning();
    s.alerts.checkRouteDeviation();
    s.guidance.checkRoadEventWarning();
    if (s.params.isDemoMode) s.demo.startDemoMovement();
  }

  /** The trip has ended on this phone; clears the trip state. */
  applyTripFinished(): void {
    const s = this.state;
    this.stopForegroundWork();
    s.deps.activeSessionStore.clear().catch(ignore);
    s.deps.backgroundLocation.stop().catch(ignore);
    if (s.isShown) {
      s.setState(() => {
        this.isSharing = false;
        s.sync.markBackgroundServiceStopped();
        s.route.replaceRoute(undefined);
        s.guidance.clearSpeedLimitState();
        s.guidance.syncAnnouncedRoadEvents();
        s.messages.clearMapEvents();
        s.messages.recordInfoMessage(tripFinishedText, { keepInHistory: true, kind: 'system' });
        s.alerts.clearOnFinish();
        s.progress.clearReturnRoutes();
      });
    }
  }

  /** Ends the trip here, closes the channel and leaves the screen; a second call joins the first. */
  finishTripAndReturnHome(): Promise<void> {
    this.returningHome ??= this.returnHome();
    return this.returningHome;
  }

  private async returnHome(): Promise<void> {
    const s = this.state;
    this.applyTripFinished();
    await this.closeConnection();
    if (s.isShown) s.host.close();
  }

  /** The driver screen's finish command: the leader finishes, any other participant leaves. */
  async confirmFinishTrip(): Promise<void> {
    const s = this.state;
    if (!s.params.isLeader) return this.confirmLeaveSession();
    if (!s.isShown) return;
    if ((await s.host.confirm(finishConfirmation)) && s.isShown) await this.finishTrip();
  }

  /** The leader ends the trip for everyone; the phone ends it whatever the backend answers. */
  async finishTrip(): Promise<void> {
    const s = this.state;
    if (!s.params.isLeader) return this.leaveSession();
    await this.tellServer('finishSession', RealtimeFrameType.tripFinish);
    await this.finishTripAndReturnHome();
  }

  async confirmLeaveSession(): Promise<void> {
    const s = this.state;
    if (!s.isShown) return;
    if ((await s.host.confirm(leaveConfirmation)) && s.isShown) await this.leaveSession();
  }

  /** Leaves the trip on this phone only: the others go on, and nothing here is recorded. */
  async leaveSession(): Promise<void> {
    const s = this.state;
    this.leaving = true;
    await this.tellServer('leaveSession', RealtimeFrameType.participantLeave);
    this.stopForegroundWork();
    await s.ownPosition.cancelLocalLocationTracking();
    s.deps.backgroundLocation.stop().catch(ignore);
    s.deps.activeSessionStore.clear().catch(ignore);
    await this.closeConnection();
    if (s.isShown) s.host.close();
  }

  /** The "trip:finished" frame: a dialog unless it is the own finish, then the way home. */
  async handleRemoteTripFinished(payload: Readonly<Record<string, unknown>>): Promise<void> {
    const s = this.state;
    // Already ending here (the leader's own finish, a leave): nothing left to tell.
    if (this.leaving) return;
    if (this.returningHome) return this.returningHome;
    if (jsonTextForm(payload['participantId']) !== s.params.participantId && s.isShown) {
      const name = jsonTextForm(payload['participantName'])?.trim() || 'Организатор';
      const message =
        jsonTextForm(payload['reason']) === newTripReason
          ? `${name} создал новую поездку. Эта поездка завершена.`
          : `${name} завершил поездку. Колонна расформирована.`;
      await s.host.showBlockingNotice({
        title: 'Поездка завершена',
        message,
        buttonLabel: 'Понятно',
      });
    }
    await this.finishTripAndReturnHome();
  }

  /** Fields only, for another module's state change (a snapshot that is not "moving"). */
  setSharing(isSharing: boolean): void {
    this.isSharing = isSharing;
    if (!isSharing) this.movingAheadOfServer = false;
  }

  /**
   * The backend call of a finish or a leave (a 404 counts as done); when it fails, its frame
   * instead, without the connection notices. A trip made on the phone is told too: the server's
   * 404 then counts as done. Nothing for a demonstration.
   */
  private async tellServer(
    call: 'finishSession' | 'leaveSession',
    frame: typeof RealtimeFrameType.tripFinish | typeof RealtimeFrameType.participantLeave,
  ): Promise<void> {
    const s = this.state;
    if (s.params.isDemoMode) return;
    try {
      await s.deps
        .sessionApi(s.backendHttpUrl)
        [call](s.params.sessionId, s.params.participantId, s.params.participantToken);
    } catch (error) {
      s.debugLine(`The ${call} call failed, sending "${frame}": ${String(error)}`);
      s.realtime.sendRealtimeMessage({ type: frame, payload: {} }, { showConnectionLost: false });
    }
  }

  /** What finishing and leaving both stop on this phone. */
  private stopForegroundWork(): void {
    const s = this.state;
    s.demo.stopDemoMovement();
    s.ownPosition.stopDeadReckoningTimer();
    s.panels.cancelParticipantFocusReturn();
    s.alerts.stopParticipantEventTimer();
    s.realtime.stopRealtimePublisherSilently();
    s.guidance.stopGuidanceSpeedMonitoring();
    s.ownPosition.resetSpeedFilter();
  }

  /**
   * The deliberate end of the connection: nothing that would bring it back is left pending,
   * so the trip's end is no outage.
   */
  private async closeConnection(): Promise<void> {
    const s = this.state;
    s.realtime.cancelReconnect();
    s.sync.stopHttpFallbackSync();
    s.offline.cancelOfflineReconnectTimer();
    await s.realtime.closeRealtimeChannel();
  }
}
