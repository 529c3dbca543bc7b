import {
  AppSettings,
  type LocationAccuracyMode,
  type MapProvider,
  type OsmMapStyle,
} from '../../../models/app_settings';
import type { Unsubscribe } from '../../../platform/event_stream';
import { defaultOwnStyleUrl } from '../../../services/backend_map_config_service';
import { ErrorMessageService } from '../../../services/error_message_service';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import { ConvoyAlerts } from './convoy_alerts';
import type { ConvoyScreenHost } from './convoy_screen_host';
import { DemoMode } from './demo_mode';
import type { EngineDeps } from './engine_deps';
import { OfflineMode } from './offline_mode';
import { OwnPositionTracker } from './own_position';
import { ParticipantRoster } from './participant_roster';
import { RealtimeConnection, scrubConnectionText } from './realtime_connection';
import { RoadGuidance } from './road_guidance';
import { RouteBuilder } from './route_builder';
import { indexedRouteGeometry, type RouteGeometryFactory } from './route_geometry';
import { RouteProgress } from './route_progress';
import { ScreenPanels } from './screen_panels';
import { SessionSync } from './session_sync';
import { TripMessages } from './trip_messages';
import { TripTransitions } from './trip_transitions';
import { VoiceMessages } from './voice_messages';

const demoNames = ['Ефим', 'Вова', 'Кум', 'Лугов'] as const;
const extraDemoNames = ['Женя', 'Гоша'] as const;
const defaultErrorFallback = 'Не удалось выполнить действие. Попробуйте еще раз.';

/**
 * The map provider the backend's configuration leaves: the preferred one where it is allowed,
 * else the other one where that is allowed, else the open renderer.
 */
export function correctedMapProvider(
  preferred: MapProvider,
  yandexAllowed: boolean,
  osmAllowed: boolean,
): MapProvider {
  if (preferred === 'yandex' && yandexAllowed) return 'yandex';
  if (preferred === 'osm' && osmAllowed) return 'osm';
  if (yandexAllowed) return 'yandex';
  return 'osm';
}

function ignore(): void {}

export interface ConvoyScreenOptions {
  /** The route geometry; the per-route index unless given (benchmarks compare others). */
  readonly routeGeometry?: RouteGeometryFactory;
}

/**
 * The state of one trip screen, from its first showing to its tear-down: launch parameters,
 * services, the settings it runs with, and the modules of the trip engine, which reach each
 * other through it. The view subscribes to it; every `setState` is one change it re-renders.
 */
export class ConvoyScreenState {
  readonly params: ConvoyScreenParams;
  readonly host: ConvoyScreenHost;
  readonly deps: EngineDeps;
  readonly routeGeometry: RouteGeometryFactory;

  // Copies of the settings (applySettings) and of the backend's map configuration.
  notificationSoundEnabled = true;
  voiceNotificationEnabled = true;
  voiceAutoPlayEnabled = true;
  debugModeEnabled = false;
  deadReckoningEnabled = true;
  autoReturnFocusToSelf = true;
  locationAccuracyMode: LocationAccuracyMode = 'stable';
  mapProvider: MapProvider = 'osm';
  yandexMapEnabled = true;
  osmMapEnabled = true;
  osmMapStyle: OsmMapStyle = 'trekora';
  osmStyleDayUrl = defaultOwnStyleUrl('day');
  osmStyleNightUrl = defaultOwnStyleUrl('night');
  requestTimeoutSeconds = 30;
  deadReckoningMaxSeconds = 30;
  lagAlertDistanceKm = 0.2;
  notificationSoundVolume = 0.55;
  backendHttpUrl = AppSettings.defaults().backendHttpUrl;
  cartoApiKey = '';

  /** Version, a plus sign and build number; empty until read. */
  appVersion = '';
  demoParticipantNames: readonly string[] = [];
  floatingActionSubscription: Unsubscribe | undefined;
  disposed = false;

  readonly realtime: RealtimeConnection;
  readonly roster: ParticipantRoster;
  readonly transitions: TripTransitions;
  readonly offline: OfflineMode;
  readonly demo: DemoMode;
  readonly ownPosition: OwnPositionTracker;
  readonly route: RouteBuilder;
  readonly progress: RouteProgress;
  readonly alerts: ConvoyAlerts;
  readonly guidance: RoadGuidance;
  readonly messages: TripMessages;
  readonly voice: VoiceMessages;
  readonly sync: SessionSync;
  readonly panels: ScreenPanels;

  private started = false;
  private version = 0;
  private listeners: ReadonlyArray<() => void> = [];

  constructor(
    params: ConvoyScreenParams,
    host: ConvoyScreenHost,
    deps: EngineDeps,
    options: ConvoyScreenOptions = {},
  ) {
    this.params = params;
    this.host = host;
    this.deps = deps;
    this.routeGeometry = options.routeGeometry ?? indexedRouteGeometry;
    this.realtime = new RealtimeConnection(this);
    this.roster = new ParticipantRoster(this);
    this.transitions = new TripTransitions(this);
    this.offline = new OfflineMode(this);
    this.demo = new DemoMode(this);
    this.ownPosition = new OwnPositionTracker(this);
    this.route = new RouteBuilder(this);
    this.progress = new RouteProgress(this);
    this.alerts = new ConvoyAlerts(this);
    this.guidance = new RoadGuidance(this);
    this.messages = new TripMessages(this);
    this.voice = new VoiceMessages(this);
    this.sync = new SessionSync(this);
    this.panels = new ScreenPanels(this);
  }

  /** The screen is still on show and not torn down; checked after every wait. */
  get isShown(): boolean {
    return !this.disposed && this.host.isShown;
  }

  /** The own name as the engine uses it: trimmed, "Участник" when empty. */
  get normalizedCurrentParticipantName(): string {
    return this.params.participantName.trim() || 'Участник';
  }

  /** The map the screen shows. */
  get effectiveMapProvider(): MapProvider {
    if (this.mapProvider === 'yandex' && this.yandexMapEnabled && this.deps.mapSdk.isAvailable) {
      return 'yandex';
    }
    if (this.osmMapEnabled) return 'osm';
    return 'yandex';
  }

  /**
   * The user's text of a failure, the raw one with the debug setting on. A server may quote
   * the request back, so the own token is taken out of whatever the error says.
   */
  errorMessage(error: unknown, fallback: string = defaultErrorFallback): string {
    const text = ErrorMessageService.userMessage(error, { raw: this.debugModeEnabled, fallback });
    return scrubConnectionText(text, this.params.participantToken);
  }

  /** A diagnostic line, printed only with the debug setting on, never with the own token. */
  debugLine(line: string): void {
    if (this.debugModeEnabled) {
      this.deps.debugPrint(scrubConnectionText(line, this.params.participantToken));
    }
  }

  /** Runs once, when the screen is first shown; the loading goes on without being awaited. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.deps.screenAwake.setKeepScreenOn(true).catch(ignore);
    this.offline.offlineModeActive = this.params.isOfflineMode;
    this.demoParticipantNames = this.params.showExtraDemoParticipants
      ? [...demoNames, ...extraDemoNames]
      : [...demoNames];
    this.roster.setSelectedParticipantName(this.normalizedCurrentParticipantName);
    this.floatingActionSubscription = this.deps.floatingControls.actions.listen((action) =>
      this.panels.handleFloatingControlAction(action),
    );
    void this.panels.handleInitialFloatingControlAction();
    void this.loadInitialState();
  }

  async loadInitialState(): Promise<void> {
    void this.loadAppVersionForTelemetry();
    let settings: AppSettings;
    try {
      settings = await this.deps.settingsStore.load();
    } catch (error) {
      this.debugLine(`Trip screen settings did not load: ${String(error)}`);
      return;
    }
    if (!this.isShown) return;
    this.applySettings(settings);
    await this.applyBackendMapConfig(settings);
    if (!this.isShown) return;
    void this.ownPosition.primeCurrentDeviceLocation();
    await this.route.loadCachedRoute();
    const snapshot = this.params.initialSessionSnapshot;
    if (snapshot && this.isShown) {
      try {
        this.sync.applySessionSnapshot(snapshot);
      } catch (error) {
        // A trip object the reader refuses must not keep the trip from connecting.
        this.debugLine(`The initial trip snapshot was not applied: ${String(error)}`);
      }
    }
    await this.voice.loadPendingVoiceUploads();
    if (!this.isShown) return;
    if (this.params.isOfflineMode) {
      this.offline.enterOfflineMode();
    } else if (this.params.isDemoMode) {
      this.demo.applyDemoParticipants();
    } else {
      this.realtime.connectRealtime();
      void this.sync.loadSessionSnapshot();
      if (this.params.isLeader) void this.route.republishLeaderRouteAfterDelay();
      else void this.sync.warmUpRouteFromServer();
    }
  }

  private async loadAppVersionForTelemetry(): Promise<void> {
    try {
      const info = await this.deps.packageInfo();
      if (!this.isShown) return;
      this.setState(() => {
        this.appVersion = `${info.version}+${info.buildNumber}`;
      });
    } catch {
      // Telemetry and the realtime address then carry no version.
    }
  }

  /**
   * Copies the settings the trip runs with. A running connection, publisher or background
   * service keeps its address and accuracy mode until its next start.
   */
  applySettings(settings: AppSettings): void {
    this.setState(() => {
      this.lagAlertDistanceKm = settings.lagAlertDistanceKm;
      this.backendHttpUrl = settings.backendHttpUrl;
      this.notificationSoundEnabled = settings.notificationSoundEnabled;
      this.notificationSoundVolume = settings.notificationSoundVolume;
      this.voiceNotificationEnabled = settings.voiceNotificationEnabled;
      this.voiceAutoPlayEnabled = settings.voiceAutoPlayEnabled;
      this.requestTimeoutSeconds = settings.requestTimeoutSeconds;
      this.debugModeEnabled = settings.debugModeEnabled;
      this.deadReckoningEnabled = settings.deadReckoningEnabled;
      this.deadReckoningMaxSeconds = settings.deadReckoningMaxSeconds;
      this.autoReturnFocusToSelf = settings.autoReturnFocusToSelf;
      this.locationAccuracyMode = settings.locationAccuracyMode;
      this.mapProvider = settings.mapProvider;
      this.osmMapStyle = settings.osmMapStyle;
      this.cartoApiKey = settings.cartoApiKey;
    });
  }

  /** Applies the backend's map configuration over the settings, then readies the vendor SDK. */
  async applyBackendMapConfig(settings: AppSettings): Promise<void> {
    const config = await this.deps.mapConfig.load(settings);
    if (!this.isShown) return;
    this.setState(() => {
      this.yandexMapEnabled = config.yandexMapEnabled;
      this.osmMapEnabled = config.osmMapEnabled;
      this.cartoApiKey = config.cartoApiKey;
      this.osmStyleDayUrl = config.osmStyleDayUrl;
      this.osmStyleNightUrl = config.osmStyleNightUrl;
      this.mapProvider = correctedMapProvider(
        this.mapProvider,
        config.yandexMapEnabled,
        config.osmMapEnabled,
      );
    });
    await this.deps.mapSdk.initialize({
      apiKey: config.yandexMapkitApiKey,
      enabled:
        config.yandexMapEnabled &&
        (settings.yandexMapkitEnabled || settings.mapProvider === 'yandex'),
    });
  }

  /**
   * After the settings screen: reads the saved settings and applies them, then the backend's
   * map configuration again, so its keys, styles and provider choice stay in force.
   */
  async reloadSettings(): Promise<void> {
    const settings = await this.deps.settingsStore.load();
    if (!this.isShown) return;
    this.applySettings(settings);
    await this.applyBackendMapConfig(settings);
  }

  /**
   * One change of the state: `change` sets the fields, then the view is told. After the
   * tear-down nothing changes.
   */
  setState(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  /** A number that changes with every state change. */
  readonly getSnapshot = (): number => this.version;

  /**
   * Tears the screen down once: timers, subscriptions, publisher, audio, guidance, floating
   * panel, background service and the connection. It tells the backend nothing and keeps the
   * saved trip.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.realtime.cancelTimers();
    this.offline.dispose();
    this.sync.dispose();
    this.messages.dispose();
    this.alerts.dispose();
    this.ownPosition.dispose();
    this.demo.dispose();
    this.panels.dispose();
    this.voice.dispose();
    this.floatingActionSubscription?.();
    this.floatingActionSubscription = undefined;
    this.guidance.dispose();
    this.deps.backgroundLocation.stop().catch(ignore);
    this.deps.screenAwake.setKeepScreenOn(false).catch(ignore);
    void this.realtime.closeRealtimeChannel();
    this.listeners = [];
  }
}
