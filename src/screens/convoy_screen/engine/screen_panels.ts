import { buildJoinShareText, buildJoinUrl } from '../../../models/join_link';
import type { RoutePointPickerResult } from '../../../models/route_point_picker_result';
import type { Timer } from '../../../platform/timer';
import { shareJoinCode } from '../join_code_sharing';
import {
  snackBarDurationMs,
  type ErrorDialogAction,
  type RouteSheetPoints,
} from './convoy_screen_host';
import type { ConvoyScreenState } from './convoy_screen_state';
import type { ParticipantFocusInfo } from './participant_focus';
import {
  participantStatusInfoForName,
  type ParticipantStatusContext,
  type ParticipantStatusInfo,
} from './participant_status';
import { scrubConnectionText } from './realtime_connection';

/** The start's label when the position has no address. */
export const ownLocationLabel = 'Мое местоположение';
/** The origin label of a reroute from where the leader is now. */
export const currentLocationLabel = 'Текущее местоположение';

/** The picker closes itself this long after it opened. */
export const participantsPanelHideMs = 15_000;
/** A focus on another participant goes back to the driver after this long while moving. */
export const participantFocusReturnMs = 15_000;

/** The demonstration's simulated participants have no position of their own to measure. */
const demoDistanceTexts: Readonly<Record<string, string>> = {
  Вова: 'До Вовы 670 метров',
  Кум: 'До Кума 1.2 км',
  Лугов: 'До Лугова 240 метров',
};

const participantActionPrefix = 'participant:';
const voiceRecordingText = 'Запись голоса';
const voiceNotStartedText = 'Запись не началась';
const voiceSendingText = 'Голосовое отправляется';

/** The panel's commands: what they send and what the panel is told after. */
const panelCommands: ReadonlyMap<
  string,
  { text: string; sent: string; notSent: string; urgent: boolean }
> = new Map([
  [
    'stop',
    {
      text: 'Остановка',
      sent: 'Остановка отправлена',
      notSent: 'Остановка не отправлена',
      urgent: false,
    },
  ],
  [
    'fuel',
    {
      text: 'Заправка',
      sent: 'Заправка отправлена',
      notSent: 'Заправка не отправлена',
      urgent: false,
    },
  ],
  ['sos', { text: 'SOS', sent: 'SOS отправлен', notSent: 'SOS не отправлен', urgent: true }],
]);

function ignore(): void {}

/**
 * The trip screen's own state that has timers or that the engine reads: the toolbar, the pause
 * while the settings cover the trip, the participants panel and its focus return, the route
 * sheet and the floating control panel.
 */
export class ScreenPanels {
  participantsPanelVisible = false;
  toolbarExpanded = true;
  /** Foreground work is paused while the settings screen covers the trip. */
  pausedForOverlay = false;
  resumePublisherAfterOverlay = false;
  resumeDeadReckoningAfterOverlay = false;
  resumeDemoMovementAfterOverlay = false;
  /** The floating control panel is up over other applications. */
  floatingPanelActive = false;
  routeSheetOpen = false;
  /** Raised to make the map recentre on the own position. */
  focusRequestSerial = 0;
  participantFocusReturnTimer: Timer | undefined;
  participantsPanelHideTimer: Timer | undefined;

  protected readonly state: ConvoyScreenState;
  // A second tap on "Настройки" while they are open joins the round trip under way.
  private settingsRoundTrip: Promise<void> | undefined;
  private minimizing: Promise<void> | undefined;
  /** This screen has put the panel up (also without marking it active) and not taken it down. */
  private floatingPanelShown = false;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  toggleToolbarExpanded(): void {
    this.state.setState(() => {
      this.toolbarExpanded = !this.toolbarExpanded;
    });
  }

  // ---- The join link ----

  /** The link of the open trip, with the backend address in force now. */
  buildJoinUrl(): string {
    const s = this.state;
    return buildJoinUrl({
      sessionId: s.params.sessionId,
      joinCode: s.params.joinCode,
      backendHttpUrl: s.backendHttpUrl,
    });
  }

  /** The toolbar's "QR-код": the join sheet, or offline only the notice. */
  async showQr(joinUrl: string): Promise<void> {
    const s = this.state;
    if (s.offline.offlineModeActive) {
      s.realtime.showOfflineUnavailable();
      return;
    }
    if (!s.isShown) return;
    await s.host.showQrSheet({
      joinUrl,
      joinCode: s.params.joinCode,
      onShare: () => void this.shareJoinCode(joinUrl),
    });
  }

  /** The share text through the share dialog; the clipboard and a snack bar when that fails. */
  async shareJoinCode(joinUrl: string): Promise<void> {
    const s = this.state;
    const text = buildJoinShareText(
      { joinCode: s.params.joinCode, backendHttpUrl: s.backendHttpUrl },
      joinUrl,
    );
    await shareJoinCode(text, {
      shareText: (shared) => s.deps.share.shareText(shared),
      clipboard: s.deps.clipboard,
      isShown: () => s.isShown,
      showSnackBar: (snack, { durationMs }) => s.host.showSnackBar({ text: snack, durationMs }),
    });
  }

  // ---- Side pages ----

  /** Nothing is unread any more; the history page opens with the log as it is now. */
  showMessagesScreen(): void {
    const s = this.state;
    if (!s.isShown) return;
    s.messages.markHistoryRead();
    void s.host.pushMessagesScreen(s.messages.messageHistory);
  }

  /** Completes when the status page has closed. */
  async showConnectionStatus(): Promise<void> {
    const s = this.state;
    if (!s.isShown) return;
    await s.host.pushConnectionStatus({
      isDemoMode: s.params.isDemoMode,
      isOfflineMode: s.offline.offlineModeActive,
      isSharing: s.transitions.isSharing,
      realtimeConnected: s.realtime.realtimeConnected,
      reconnectAttempts: s.realtime.reconnectAttempts,
      backendUrl: s.backendHttpUrl,
      sessionId: s.params.sessionId,
      participantId: s.params.participantId,
      participantName: s.normalizedCurrentParticipantName,
      participantCount: s.roster.participantCount,
      backgroundServiceRunning: s.sync.backgroundServiceRunning,
      backgroundServiceError: s.sync.backgroundServiceError,
      ownLocation: s.roster.currentRealtimeLocation,
      deadReckoningEnabled: s.deadReckoningEnabled,
      deadReckoningMaxSeconds: s.deadReckoningMaxSeconds,
      scrubText: (text) => scrubConnectionText(text, s.params.participantToken),
    });
  }

  /**
   * The settings screen over a paused trip; on return the saved settings and the backend's map
   * configuration apply and the paused work resumes. Completes when all that is done.
   */
  openSettings(): Promise<void> {
    this.settingsRoundTrip ??= this.runSettingsRoundTrip().finally(() => {
      this.settingsRoundTrip = undefined;
    });
    return this.settingsRoundTrip;
  }

  private async runSettingsRoundTrip(): Promise<void> {
    const s = this.state;
    await this.pauseForegroundWorkForOverlay();
    if (!s.isShown) return;
    await s.host.pushSettings();
    if (!s.isShown) return;
    try {
      await s.reloadSettings();
    } catch (error) {
      // The trip goes on with the settings it had; it must not stay paused.
      s.debugLine(`The settings did not load after the settings screen: ${String(error)}`);
    }
    if (!s.isShown) return;
    this.resumeForegroundWorkAfterOverlay();
  }

  /**
   * Pauses what the covered screen need not do: the repaints, the demo tick, road snapping, the
   * focus return and the publisher. The channel, its heartbeat, the background service and the
   * other timers go on. Completes when the publisher has stopped.
   */
  async pauseForegroundWorkForOverlay(): Promise<void> {
    const s = this.state;
    if (this.pausedForOverlay || s.disposed) return;
    this.resumePublisherAfterOverlay =
      s.realtime.realtimeConnected && !s.params.isDemoMode && !s.offline.offlineModeActive;
    this.resumeDeadReckoningAfterOverlay = s.ownPosition.deadReckoningTimer !== undefined;
    this.resumeDemoMovementAfterOverlay = s.demo.demoMovementTimer !== undefined;
    s.ownPosition.cancelRoadSnap();
    this.cancelParticipantFocusReturn();
    s.ownPosition.stopDeadReckoningTimer();
    s.demo.stopDemoMovement();
    if (s.isShown) {
      s.setState(() => {
        this.pausedForOverlay = true;
      });
    }
    if (this.resumePublisherAfterOverlay) await s.realtime.stopRealtimePublisher();
  }

  /** Restarts what the pause stopped, as far as the trip still needs it. */
  resumeForegroundWorkAfterOverlay(): void {
    const s = this.state;
    if (!this.pausedForOverlay || s.disposed) return;
    if (s.isShown) {
      s.setState(() => {
        this.pausedForOverlay = false;
      });
    }
    const sharing = s.transitions.isSharing;
    if (this.resumePublisherAfterOverlay) {
      s.realtime.startRealtimePublisherSilently();
      if (sharing) void s.sync.startBackgroundLocationService();
      this.resumePublisherAfterOverlay = false;
    }
    if (this.resumeDeadReckoningAfterOverlay) {
      if (sharing) s.ownPosition.startDeadReckoningTimer();
      this.resumeDeadReckoningAfterOverlay = false;
    }
    if (this.resumeDemoMovementAfterOverlay) {
      if (s.params.isDemoMode) s.demo.startDemoMovement();
      this.resumeDemoMovementAfterOverlay = false;
    }
    if (sharing) s.ownPosition.scheduleRoadSnap();
  }

  // ---- Participants: statuses, the picker, the focus ----

  /** The status of a name as the picker and the focus card show it. */
  participantStatusInfoForName(name: string): ParticipantStatusInfo {
    return participantStatusInfoForName(name, this.statusContext());
  }

  participantStatusForName(name: string): string {
    return this.participantStatusInfoForName(name).text;
  }

  private statusContext(): ParticipantStatusContext {
    const s = this.state;
    return {
      overrides: s.alerts.participantStatusByName,
      recordForName: (name) => s.roster.realtimeParticipantForName(name),
      demoParticipantNames: s.demoParticipantNames,
      mapParticipants: () => s.roster.mapParticipants,
      now: s.deps.clock.now(),
      isSharing: s.transitions.isSharing,
      deadReckoningEnabled: s.deadReckoningEnabled,
      deadReckoningMaxSeconds: s.deadReckoningMaxSeconds,
    };
  }

  /** "Участники": opens the picker for 15 s, or closes an open one. */
  showParticipantsPanel(): void {
    const s = this.state;
    this.cancelParticipantsPanelHideTimer();
    if (!s.isShown || s.roster.visibleParticipantNames.length === 0) return;
    if (this.participantsPanelVisible) {
      s.setState(() => {
        this.participantsPanelVisible = false;
      });
      return;
    }
    s.setState(() => {
      this.participantsPanelVisible = true;
    });
    this.participantsPanelHideTimer = s.deps.timers.after(participantsPanelHideMs, () => {
      this.participantsPanelHideTimer = undefined;
      if (!s.isShown || !this.participantsPanelVisible) return;
      s.setState(() => {
        this.participantsPanelVisible = false;
      });
    });
  }

  hideParticipantsPanel(): void {
    const s = this.state;
    this.cancelParticipantsPanelHideTimer();
    if (!s.isShown || !this.participantsPanelVisible) return;
    s.setState(() => {
      this.participantsPanelVisible = false;
    });
  }

  private cancelParticipantsPanelHideTimer(): void {
    this.participantsPanelHideTimer?.cancel();
    this.participantsPanelHideTimer = undefined;
  }

  /** A tap on a badge: the focus goes there and the picker closes at once. */
  selectParticipantFromPanel(name: string): void {
    this.focusParticipant(name);
    this.hideParticipantsPanel();
  }

  /**
   * Focuses the map on a participant and tells the distance to it; while moving, the focus goes
   * back to the driver after a while when the setting asks for it.
   */
  focusParticipant(name: string): void {
    const s = this.state;
    const isSelf = s.roster.isCurrentFocusParticipant(name);
    const returnFocus = s.autoReturnFocusToSelf && s.transitions.isSharing && !isSelf;
    s.setState(() => {
      s.roster.setSelectedParticipantName(name);
      if (!isSelf) s.messages.recordInfoMessage(this.distanceMessageFor(name));
    });
    if (returnFocus) this.scheduleParticipantFocusReturn();
    else this.cancelParticipantFocusReturn();
  }

  scheduleParticipantFocusReturn(): void {
    const s = this.state;
    this.cancelParticipantFocusReturn();
    this.participantFocusReturnTimer = s.deps.timers.after(participantFocusReturnMs, () => {
      this.participantFocusReturnTimer = undefined;
      if (!s.isShown || !s.transitions.isSharing) return;
      const own = s.roster.currentFocusParticipantName();
      if (own.trim() === '' || own === s.roster.selectedParticipantName) return;
      s.setState(() => {
        s.roster.setSelectedParticipantName(own);
      });
    });
  }

  cancelParticipantFocusReturn(): void {
    this.participantFocusReturnTimer?.cancel();
    this.participantFocusReturnTimer = undefined;
  }

  /** "Показать меня": the driver is selected and the map recentres, even when already selected. */
  focusCurrentParticipant(): void {
    const s = this.state;
    const own = s.roster.currentFocusParticipantName();
    if (own.trim() !== '') {
      s.setState(() => {
        s.roster.setSelectedParticipantName(own);
        this.focusRequestSerial += 1;
      });
    }
    this.cancelParticipantFocusReturn();
  }

  /** The text told on focusing a participant; empty for the driver. */
  distanceMessageFor(name: string): string {
    const s = this.state;
    if (s.roster.isCurrentFocusParticipant(name)) return '';
    const entries = s.roster.mapParticipants;
    const own = entries.find((p) => p.id === s.params.participantId)?.location;
    const target = entries.find((p) => p.name === name)?.location;
    if (!own || !target) {
      if (name === s.normalizedCurrentParticipantName) return `${name} на точке старта`;
      const demoText = s.params.isDemoMode ? demoDistanceTexts[name] : undefined;
      return demoText ?? `До ${name} расстояние уточняется`;
    }
    const meters = s.deps.locationProvider.distanceBetween(
      own.lat,
      own.lon,
      target.lat,
      target.lon,
    );
    return `До ${name} ${s.alerts.formatDistance(meters)}`;
  }

  // ---- The route sheet ----

  /**
   * The leader's route sheet: offline only the notice; nothing while one is open or being
   * prepared, or while a route is built. Completes when the sheet has closed.
   */
  async showRouteSheet(): Promise<void> {
    const s = this.state;
    if (s.offline.offlineModeActive) {
      s.offline.showOfflineRouteBuildUnavailable();
      return;
    }
    if (this.routeSheetOpen || s.route.routeBuilding) return;
    this.setRouteSheetOpen(true);
    try {
      await this.showRouteSheetInternal();
    } finally {
      this.setRouteSheetOpen(false);
    }
  }

  /** The route sheet opens or has closed; told to the view while the screen is shown. */
  setRouteSheetOpen(open: boolean): void {
    const s = this.state;
    if (!s.isShown) {
      this.routeSheetOpen = open;
      return;
    }
    s.setState(() => {
      this.routeSheetOpen = open;
    });
  }

  /** Finds the origin and its address, then shows the sheet until it closes. */
  private async showRouteSheetInternal(): Promise<void> {
    const s = this.state;
    const fix = await s.ownPosition.getCurrentDeviceLocation();
    if (!s.isShown) return;
    const own = s.roster.currentRealtimeLocation;
    const origin = fix
      ? { lat: fix.latitude, lon: fix.longitude }
      : own
        ? { lat: own.lat, lon: own.lon }
        : undefined;
    const label = origin ? await this.addressLabelForPoint(origin.lat, origin.lon) : undefined;
    if (!s.isShown) return;
    const start: RoutePointPickerResult | undefined = origin && {
      lat: origin.lat,
      lon: origin.lon,
      label: label ?? ownLocationLabel,
    };
    await s.host.openRouteSheet({
      origin,
      start,
      isRouteBuilding: () => s.route.routeBuilding,
      subscribe: s.subscribe,
      isCurrent: () => s.isShown && this.routeSheetOpen,
      submit: (points) => this.submitRouteSheet(points),
    });
  }

  /** The backend's address of the point, trimmed; "Мое местоположение" for none or a failure. */
  async addressLabelForPoint(lat: number, lon: number): Promise<string> {
    const s = this.state;
    try {
      const address = await s.deps.sessionApi(s.backendHttpUrl).reverseGeocodeAddress(lat, lon);
      const trimmed = address?.trim() ?? '';
      return trimmed === '' ? ownLocationLabel : trimmed;
    } catch (error) {
      s.debugLine(`The start's address was not found: ${String(error)}`);
      return ownLocationLabel;
    }
  }

  /** The sheet's points to the route builder; true when the route was built and sent. */
  private submitRouteSheet({ start, finish, waypoints }: RouteSheetPoints): Promise<boolean> {
    const s = this.state;
    if (s.route.routeBuilding) return Promise.resolve(false);
    return s.route.sendRouteUpdate(
      finish.label,
      start.label,
      finish.lat,
      finish.lon,
      start.lat,
      start.lon,
      { waypoints },
    );
  }

  /**
   * The route badge's reroute: from the displayed own position straight to the route's finish,
   * without the waypoints. Nothing while a route is being built, so repeated taps plan once.
   */
  async rebuildRouteFromCurrentLocation(): Promise<void> {
    const s = this.state;
    if (s.route.routeBuilding) return;
    const destination = s.route.route?.destination;
    if (!destination) {
      s.host.showSnackBar({
        text: 'Сначала задайте финиш маршрута',
        durationMs: snackBarDurationMs.standard,
      });
      return;
    }
    const ownId = s.params.participantId;
    const location = s.roster.mapParticipants.find((p) => p.id === ownId)?.location;
    if (!location) {
      s.host.showSnackBar({
        text: 'Нет текущей GPS-точки для перестроения',
        durationMs: snackBarDurationMs.standard,
      });
      return;
    }
    await s.route.sendRouteUpdate(
      destination.label ?? '',
      currentLocationLabel,
      destination.lat,
      destination.lon,
      location.lat,
      location.lon,
    );
  }

  // ---- The focus card ----

  /** The participant the driver focused on, for the card; none for the driver or nobody. */
  get selectedParticipantCard(): ParticipantFocusInfo | undefined {
    const s = this.state;
    const roster = s.roster;
    const selected = roster.selectedParticipantName;
    const wanted = selected.trim();
    if (wanted === '' || roster.isCurrentFocusParticipant(selected)) return undefined;
    const entry = roster.mapParticipants.find((p) => p.name.trim() === wanted);
    if (!entry) return undefined;
    const location = entry.location;
    return {
      name: entry.name,
      isSelf: roster.isCurrentFocusParticipant(entry.name),
      isLeader: entry.isLeader,
      status: this.participantStatusInfoForName(entry.name),
      speedKmh: (location?.speedMps ?? 0) * 3.6,
      isEstimated: location?.isEstimated ?? false,
      distanceMeters: this.distanceMetersTo(entry.name),
      // The route's index answers this without walking the route.
      routeProgressMeters: location && s.progress.progressOnRouteForLocation(location),
      updatedAt: roster.realtimeParticipantForMapParticipant(entry)?.location?.updatedAt,
    };
  }

  /** Straight from the driver's own raw position to the map entry of the name; none without both. */
  distanceMetersTo(name: string): number | undefined {
    const s = this.state;
    const own = s.roster.currentRealtimeLocation;
    if (!own) return undefined;
    const wanted = name.trim();
    const other = s.roster.mapParticipants.find((p) => p.name.trim() === wanted)?.location;
    if (!other) return undefined;
    return s.deps.locationProvider.distanceBetween(own.lat, own.lon, other.lat, other.lon);
  }

  // ---- The floating control panel ----

  /** The toolbar's "Плавающая панель": the panel over other applications, the app behind it. */
  minimizeToFloatingPanel(): Promise<void> {
    this.minimizing ??= this.runMinimizeToFloatingPanel().finally(() => {
      this.minimizing = undefined;
    });
    return this.minimizing;
  }

  private async runMinimizeToFloatingPanel(): Promise<void> {
    const s = this.state;
    const controls = s.deps.floatingControls;
    if (!s.transitions.isSharing) {
      s.messages.showInfo('Плавающая панель доступна во время движения');
      return;
    }
    if (s.offline.offlineModeActive) {
      s.messages.showInfo('Плавающая панель работает в онлайн-поездке');
      return;
    }
    const openSettings: ErrorDialogAction = {
      label: 'Открыть настройки',
      onPressed: () => controls.openOverlaySettings(),
    };
    try {
      const permitted = await controls.hasOverlayPermission();
      if (!s.isShown) return;
      if (!permitted) {
        await s.host.showErrorDialog({
          title: 'Нужно разрешение Android',
          message:
            'Чтобы оставить кнопки Вельмора поверх Яндекс Карт или другого приложения, разрешите показ поверх других окон.',
          action: openSettings,
        });
        return;
      }
      await this.showFloatingPanel();
      if (s.isShown) {
        s.setState(() => {
          this.floatingPanelActive = true;
        });
      } else {
        this.floatingPanelActive = true;
      }
      await controls.minimizeApp();
    } catch (error) {
      if (!s.isShown) return;
      await s.host.showErrorDialog({
        title: 'Не удалось открыть панель',
        message: s.errorMessage(
          error,
          'Android не разрешил показать панель поверх других приложений.',
        ),
        action: openSettings,
      });
    }
  }

  /** Puts the panel up, or refreshes it, with the names and colours of now. */
  private showFloatingPanel(): Promise<void> {
    this.floatingPanelShown = true;
    return this.state.deps.floatingControls.show(
      this.state.roster.visibleParticipantNames,
      this.floatingPanelParticipantColors,
    );
  }

  /** An action of the floating panel, as its text; dropped once the screen is gone. */
  handleFloatingControlAction(action: string): void {
    if (!this.state.isShown) return;
    void this.runFloatingControlAction(action.trim());
  }

  private async runFloatingControlAction(action: string): Promise<void> {
    const s = this.state;
    if (action.startsWith(participantActionPrefix)) {
      const name = action.slice(participantActionPrefix.length).trim();
      this.hideFloatingPanel({ evenIfNotShownHere: true });
      if (name === '') this.focusCurrentParticipant();
      else this.focusParticipant(name);
      return;
    }
    switch (action) {
      case 'participants':
        this.showFloatingPanel().catch(ignore);
        return;
      case 'voice_down': {
        const started = await s.voice.startPushToTalkVoiceMessage();
        this.showFloatingPanelNotice(started ? voiceRecordingText : voiceNotStartedText);
        return;
      }
      case 'voice_up':
        this.showFloatingPanelNotice(voiceSendingText);
        await s.voice.finishPushToTalkVoiceMessage({ cancel: false });
        return;
      case 'voice_cancel':
        this.showFloatingPanelNotice('Голосовое отменено');
        await s.voice.finishPushToTalkVoiceMessage({ cancel: true });
        return;
      case 'voice': {
        const wasRecording = s.voice.recordingVoice;
        const toggled = s.voice.toggleVoiceMessage();
        if (wasRecording) {
          this.showFloatingPanelNotice(voiceSendingText);
          await toggled;
          return;
        }
        const started = await toggled;
        this.showFloatingPanelNotice(started ? voiceRecordingText : voiceNotStartedText);
        return;
      }
      default: {
        const command = panelCommands.get(action);
        if (command) {
          const sent = s.messages.sendQuickMessageNow(command.text);
          this.showFloatingPanelNotice(sent ? command.sent : command.notSent, {
            urgent: command.urgent,
          });
          return;
        }
        this.hideFloatingPanel({ evenIfNotShownHere: true });
        this.focusCurrentParticipant();
      }
    }
  }

  /** The action with which the panel may have opened the application. */
  async handleInitialFloatingControlAction(): Promise<void> {
    let action: string | undefined;
    try {
      action = await this.state.deps.floatingControls.takeInitialAction();
    } catch (error) {
      this.state.debugLine(`The floating panel's initial action was not read: ${String(error)}`);
      return;
    }
    if (action !== undefined && this.state.isShown) this.handleFloatingControlAction(action);
  }

  /** After every roster change: the panel's names and colours, while it is up. */
  refreshFloatingPanelParticipants(): void {
    if (!this.floatingPanelActive) return;
    this.showFloatingPanel().catch(ignore);
  }

  /** A notice on the panel, while it is up. */
  showFloatingPanelNotice(text: string, options: { urgent?: boolean } = {}): void {
    if (!this.floatingPanelActive) return;
    this.state.deps.floatingControls.showNotice(text, options.urgent ?? false).catch(ignore);
  }

  /**
   * Takes the panel down and clears the flag: a participant picked on it, an action this screen
   * does not know, the movement's stop, the trip's end here and the tear-down. A panel that
   * sent an action is up even when an earlier screen put it there.
   */
  hideFloatingPanel(options: { evenIfNotShownHere?: boolean } = {}): void {
    const up = this.floatingPanelActive || this.floatingPanelShown;
    if (!up && !options.evenIfNotShownHere) return;
    this.floatingPanelShown = false;
    if (this.floatingPanelActive) {
      if (this.state.isShown) {
        this.state.setState(() => {
          this.floatingPanelActive = false;
        });
      } else {
        this.floatingPanelActive = false;
      }
    }
    this.state.deps.floatingControls.hide().catch(ignore);
  }

  /** The panel's colours as 32-bit ARGB integers, by trimmed name; a later entry wins. */
  get floatingPanelParticipantColors(): Record<string, number> {
    const colors: Record<string, number> = {};
    for (const participant of this.state.roster.mapParticipants) {
      const name = participant.name.trim();
      if (name !== '') colors[name] = participant.color >>> 0;
    }
    return colors;
  }

  /**
   * The tear-down: the focus return ends and a floating panel goes down with the screen. The
   * panel's hide timer is left to run out; it does nothing after the tear-down.
   */
  dispose(): void {
    this.cancelParticipantFocusReturn();
    this.hideFloatingPanel();
  }
}
