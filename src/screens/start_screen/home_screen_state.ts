import { ScreenState } from '../../app/screen_state';
import { ActiveConvoySession } from '../../models/active_convoy_session';
import type { LocationAccuracyMode, ParticipantAddressForm } from '../../models/app_settings';
import type { AppUpdateInfo } from '../../models/app_update_info';
import { JoinResultDto } from '../../models/join_result_dto';
import { parseJoinLink } from '../../models/join_link';
import type { DeviceDetails, DeviceInfo } from '../../platform/device_info';
import type { Unsubscribe } from '../../platform/event_stream';
import { TimeoutException } from '../../platform/errors';
import type { LocationProvider } from '../../platform/location_provider';
import type { PackageInfo } from '../../platform/package_info';
import { withTimeout } from '../../platform/timer';
import type { AccessStore } from '../../services/access_store';
import type { ActiveConvoySessionStore } from '../../services/active_convoy_session_store';
import type { AppSettingsStore } from '../../services/app_settings_store';
import type { AppUpdateService } from '../../services/app_update_service';
import type { CachedRouteStore } from '../../services/cached_route_store';
import type { DeepLinkService } from '../../services/deep_link_service';
import { ErrorMessageService } from '../../services/error_message_service';
import {
  SessionApiException,
  type SessionApi,
  type SessionApiOptions,
} from '../../services/session_api';
import type { AppConfirmDialogOptions } from '../../widgets/app_confirm_dialog';
import type { AppUpdateDialogChoice } from '../../widgets/app_update_dialog';
import type { ConvoyScreenParams } from '../convoy_screen/convoy_screen_params';
import type { JoinConsentRequest, JoinConsentResult } from './join_consent_dialog';
import { currentServerAddress, joinServerAddress } from './join_server_address';

/** Which panel the start screen shows: create a trip, or join one. */
export type HomeMode = 'leader' | 'participant';

/** The start screen's menu, in menu order. */
export const homeMenuItems = ['settings', 'documents', 'support', 'help', 'about'] as const;
export type HomeMenuItem = (typeof homeMenuItems)[number];

/** The backend calls the start screen makes, and the addresses they go to. */
export type HomeSessionApi = Pick<
  SessionApi,
  | 'httpBaseUrl'
  | 'wsBaseUrl'
  | 'createSession'
  | 'joinSession'
  | 'finishSession'
  | 'leaveSession'
  | 'isHealthy'
  | 'getSession'
  | 'updateRoute'
  | 'recordAppInstall'
>;

/** What the background service is started with for a saved trip. */
export interface BackgroundServiceStart {
  sessionId: string;
  participantId: string;
  participantToken: string;
  httpBaseUrl: string;
  wsBaseUrl: string;
  locationAccuracyMode: LocationAccuracyMode;
}

export type HomeUpdateService = Pick<
  AppUpdateService,
  'checkPendingAndroidUpdate' | 'dismissAndroidUpdate' | 'androidApkUrl' | 'openExternalUrl'
>;

/** Everything the start screen reaches outside itself; the app's own or a test's fake. */
export interface HomeScreenDeps {
  readonly settingsStore: AppSettingsStore;
  readonly sessionStore: ActiveConvoySessionStore;
  readonly accessStore: AccessStore;
  /** A fresh backend client for the backend address of the stored settings. */
  sessionApi(options?: SessionApiOptions): Promise<HomeSessionApi>;
  /** A fresh backend client for another address: the accepted server of a join link. */
  sessionApiAt(baseUrl: string, options?: SessionApiOptions): HomeSessionApi;
  readonly cachedRouteStore: CachedRouteStore;
  readonly deepLinks: Pick<DeepLinkService, 'links' | 'getInitialLink'>;
  readonly locationProvider: Pick<LocationProvider, 'checkPermission'>;
  readonly deviceInfo: DeviceInfo;
  startBackgroundService(start: BackgroundServiceStart): Promise<void>;
  /** A fresh update service with its own HTTP client. */
  updateService(): HomeUpdateService;
  showUpdateDialog(info: AppUpdateInfo): Promise<AppUpdateDialogChoice | undefined>;
  now(): Date;
  readPackageInfo(): Promise<PackageInfo>;
  stopBackgroundService(): Promise<void>;
  /** Opens the trip screen; completes when it closes or another screen replaces it. */
  openTripScreen(params: ConvoyScreenParams): Promise<void>;
  /**
   * Fetches the code of the trip screen and the scanner once the start screen is drawn: it
   * stays out of the first page, and both still open when the server stops answering later.
   */
  preloadScreens?(): void;
  /** No pushed screen covers the start screen. */
  isHomeOnTop(): boolean;
  /** Called after every change of the screen stack. */
  onNavigation(listener: () => void): Unsubscribe;
  /** The screen of each menu entry, completing when it closes; an entry without one is disabled. */
  readonly menuScreens: Readonly<Partial<Record<HomeMenuItem, () => Promise<void>>>>;
  /** The QR join screen: the scanned text, or nothing. Without it "QR" is disabled. */
  readonly openQrJoinScreen?: () => Promise<string | undefined>;
  showSnackBar(text: string): void;
  /** Completes when the dialog has closed. */
  showErrorDialog(message: string, title: string): Promise<void>;
  confirm(options: AppConfirmDialogOptions): Promise<boolean>;
  askJoinConsent(request: JoinConsentRequest): Promise<JoinConsentResult | undefined>;
  exitApp(): void;
}

export interface HomeScreenFields {
  /** The name field: the leader's name, and the name given in the join consent dialog. */
  driverName: string;
  /** The trip code field of the participant panel. */
  joinCode: string;
  /** Trip id from a scanned value or a link; a user's edit of the code clears it. */
  linkSessionId: string | undefined;
  /** A create or join runs. */
  busy: boolean;
  demoModeEnabled: boolean;
  debugModeEnabled: boolean;
  leaderConsentAccepted: boolean;
  participantConsentAccepted: boolean;
  leaderAddressForm: ParticipantAddressForm;
  participantAddressForm: ParticipantAddressForm;
  mode: HomeMode;
  /** "Версия 1.2.0 (7)" once the package information is read; empty before. */
  versionLabel: string;
  /** The saved trip shown in the active-trip banner. */
  activeSession: ActiveConvoySession | undefined;
  /** The saved offline trip is being reconnected or moved to the server; it cannot be opened. */
  restoringActiveSession: boolean;
}

const initialFields: HomeScreenFields = {
  driverName: '',
  joinCode: '',
  linkSessionId: undefined,
  busy: false,
  demoModeEnabled: false,
  debugModeEnabled: false,
  leaderConsentAccepted: false,
  participantConsentAccepted: false,
  leaderAddressForm: 'male',
  participantAddressForm: 'male',
  mode: 'leader',
  versionLabel: '',
  activeSession: undefined,
  restoringActiveSession: false,
};

const consentMissing = 'Нужно согласие на использование навигационных данных';
const runFailedTitle = 'Не удалось выполнить действие';
const runFallback = 'Не удалось связаться с сервером. Проверьте интернет и попробуйте ещё раз.';
const closeLimits: SessionApiOptions = { createTimeoutMs: 5000, joinTimeoutMs: 5000 };
const backgroundStopLimitMs = 3000;
const savedTripGone = 'Сохраненная поездка на сервере не найдена. Подключитесь заново.';
const refusedServer = 'Ссылка содержит недопустимый адрес сервера';
const localIdPrefix = 'local-';

const networkFailureWords = [
  'socket',
  'clientexception',
  'connection refused',
  'connection reset',
  'connection failed',
  'failed host lookup',
  'network is unreachable',
  'timed out',
  'timeout',
  'xmlhttprequest error',
];

/** A failure of creating a trip after which a trip on the phone alone makes sense. */
function shouldOfferOfflineMode(error: unknown): boolean {
  if (error instanceof TimeoutException) return true;
  if (error instanceof SessionApiException && error.statusCode !== undefined) return false;
  const text = String(error).toLowerCase();
  return networkFailureWords.some((word) => text.includes(word));
}

/** A refusal of the saved trip that means the server no longer has it for this phone. */
function isSavedSessionGone(error: unknown): boolean {
  if (!(error instanceof SessionApiException)) return false;
  const status = error.statusCode;
  if (status === 401 || status === 403 || status === 404) return true;
  return error.message.toLowerCase().includes('session not found');
}

/**
 * The device model of the install report: brand, model and device name, each trimmed, empty
 * ones dropped and a repeated one taken once; none when nothing is left.
 */
function deviceModelLabelOf(parts: readonly string[]): string | undefined {
  const kept: string[] = [];
  for (const part of parts) {
    const trimmed = part.trim();
    if (trimmed !== '' && !kept.includes(trimmed)) kept.push(trimmed);
  }
  return kept.length === 0 ? undefined : kept.join(' ');
}

/** A refusal to close a saved trip that means it is closed already. */
function isClosedAlready(error: unknown): boolean {
  return error instanceof SessionApiException && (error.isAuthExpired || error.statusCode === 404);
}

interface TripOpening {
  isLeader: boolean;
  participantName: string;
  addressForm: ParticipantAddressForm;
  isDemoMode?: boolean;
  isOfflineMode?: boolean;
  showExtraDemoParticipants?: boolean;
  initialSessionSnapshot?: Readonly<Record<string, unknown>>;
}

/**
 * The start screen's state: creating a trip as its leader or joining one after consent, the
 * saved trip's banner, the menu and the exit. Every step checks `isShown` after each wait.
 */
export class HomeScreenState extends ScreenState<HomeScreenFields> {
  private readonly deps: HomeScreenDeps;
  private packageInfo: Promise<PackageInfo> | undefined;
  // The last write of the active trip; the store is reread only after it.
  private sessionSaved: Promise<void> = Promise.resolve();
  private readonly homeWaits = new Set<() => void>();
  // Loads of the saved trip run one after another, so that a trip is moved to the server once.
  private activeSessionLoad: Promise<void> = Promise.resolve();
  private deepLinkSubscription: Unsubscribe | undefined;
  private lastDeepLink: string | undefined;
  // A link that came while another screen covered this one: the latest is handled on return.
  private pendingDeepLink: string | undefined;
  private pendingDeepLinkWait: Unsubscribe | undefined;
  // A create or join asks its questions before it runs: no second launch and no link meanwhile.
  private launchQuestionsOpen = false;
  private startupUpdateCheckRunning = false;
  private firstFrameTasksStarted = false;

  constructor(deps: HomeScreenDeps) {
    super(initialFields);
    this.deps = deps;
  }

  /** What runs when the start screen is first shown. */
  start(): void {
    void this.loadSettings();
    void this.loadActiveSession();
    void this.loadAppVersion();
    this.deepLinkSubscription ??= this.deps.deepLinks.links.listen((link) => {
      void this.handleDeepLink(link);
    });
  }

  /** What runs once the start screen's first frame is drawn; the second call does nothing. */
  async runAfterFirstFrame(): Promise<void> {
    if (this.firstFrameTasksStarted || !this.isShown) return;
    this.firstFrameTasksStarted = true;
    this.deps.preloadScreens?.();
    void this.reportAppInstall();
    await this.handleInitialDeepLink();
    if (this.isShown) await this.checkStartupUpdate();
  }

  override dispose(): void {
    for (const release of [...this.homeWaits]) release();
    this.deepLinkSubscription?.();
    this.deepLinkSubscription = undefined;
    this.pendingDeepLinkWait?.();
    this.pendingDeepLinkWait = undefined;
    super.dispose();
  }

  get canScanQr(): boolean {
    return this.deps.openQrJoinScreen !== undefined;
  }

  canOpenMenuItem(item: HomeMenuItem): boolean {
    return this.deps.menuScreens[item] !== undefined;
  }

  // ---- The controls' changes ----

  setDriverName(text: string): void {
    this.setState({ driverName: text });
  }

  /** A user's edit of the code field; it forgets the trip id of a scanned value or link. */
  editJoinCode(text: string): void {
    this.setState({ joinCode: text, linkSessionId: undefined });
  }

  setMode(mode: HomeMode): void {
    if (!this.state.busy) this.setState({ mode });
  }

  setLeaderAddressForm(form: ParticipantAddressForm): void {
    if (!this.state.busy) this.setState({ leaderAddressForm: form });
  }

  setLeaderConsentAccepted(accepted: boolean): void {
    if (!this.state.busy) this.setState({ leaderConsentAccepted: accepted });
  }

  // ---- Loading ----

  async loadSettings(): Promise<void> {
    let settings;
    try {
      settings = await this.deps.settingsStore.load();
    } catch {
      // The pills keep what they show; create and join load the settings again and say why.
      return;
    }
    if (!this.isShown) return;
    this.setState({
      demoModeEnabled: settings.demoModeEnabled,
      debugModeEnabled: settings.debugModeEnabled,
    });
  }

  async loadAppVersion(): Promise<void> {
    let info;
    try {
      info = await this.readPackageInfo();
    } catch {
      return;
    }
    if (this.isShown) {
      this.setState({ versionLabel: `Версия ${info.version} (${info.buildNumber})` });
    }
  }

  /**
   * Rereads the saved trip into the banner: an offline trip is reconnected or moved to the
   * server when it answers, a trip the server no longer knows is forgotten, and a server trip
   * gets its background service.
   */
  loadActiveSession(): Promise<void> {
    this.activeSessionLoad = this.activeSessionLoad.then(() => this.loadActiveSessionNow());
    return this.activeSessionLoad;
  }

  private async loadActiveSessionNow(): Promise<void> {
    await this.sessionSaved;
    if (!this.isShown) return;
    let saved;
    try {
      saved = await this.deps.sessionStore.load();
    } catch {
      // An unreadable store leaves the banner as it is.
      return;
    }
    if (!this.isShown) return;
    this.setState({ activeSession: saved });
    if (saved?.isOfflineMode && !saved.isDemoMode) {
      // Opened meanwhile, the trip would be moved to the server a second time by its screen.
      this.setState({ restoringActiveSession: true });
      try {
        saved = await this.restoreOfflineSessionIfServerAvailable(saved);
      } finally {
        if (this.isShown) this.setState({ restoringActiveSession: false });
      }
    }
    if (!this.isShown) return;
    this.setState({ activeSession: saved });
    if (saved) void this.ensureBackgroundServiceForActiveSession(saved);
  }

  /**
   * The saved offline trip once the server answers: a server trip online again, a trip made on
   * this phone by its leader moved to the server, or none when the server no longer has it.
   * Without the server, or when the move fails, the trip stays as it was.
   */
  private async restoreOfflineSessionIfServerAvailable(
    saved: ActiveConvoySession,
  ): Promise<ActiveConvoySession | undefined> {
    try {
      const api = await this.deps.sessionApi(closeLimits);
      if (!(await api.isHealthy())) return saved;
      if (saved.sessionId.startsWith(localIdPrefix)) {
        if (!saved.isLeader) return saved;
        // A failed move keeps the trip on the phone; the next load tries again.
        return await this.migrateLocalOfflineSessionToServer(saved, api).catch(() => saved);
      }
      await api.getSession(saved.sessionId, saved.participantToken);
    } catch (error) {
      if (!isSavedSessionGone(error)) return saved;
      await this.deps.sessionStore.clear().catch(() => {});
      if (this.isShown) this.showError(savedTripGone);
      return undefined;
    }
    const online = this.copyActiveSession(saved);
    await this.deps.sessionStore.save(online).catch(() => {});
    return online;
  }

  /** Creates the server trip of a trip its leader started on this phone, route included. */
  private async migrateLocalOfflineSessionToServer(
    saved: ActiveConvoySession,
    api: HomeSessionApi,
  ): Promise<ActiveConvoySession> {
    const access = await this.deps.accessStore.load();
    const appVersion = await this.backendAppVersion();
    const reply = await api.createSession(
      saved.participantName,
      saved.addressForm,
      access.toJson({ appVersion }),
    );
    const moved = new ActiveConvoySession({
      sessionId: reply.sessionId,
      joinCode: reply.joinCode,
      participantId: reply.participantId,
      participantToken: reply.participantToken,
      participantName: saved.participantName,
      addressForm: saved.addressForm,
      isLeader: true,
      isDemoMode: false,
      isOfflineMode: false,
      showExtraDemoParticipants: saved.showExtraDemoParticipants,
      savedAt: this.deps.now(),
    });
    const route = await this.deps.cachedRouteStore.load(saved.sessionId);
    if (route) {
      await this.deps.cachedRouteStore.save(moved.sessionId, route);
      try {
        await api.updateRoute(moved.sessionId, moved.participantId, moved.participantToken, route);
      } catch {
        // The leader publishes the route again from the trip screen.
      }
    }
    await this.deps.sessionStore.save(moved);
    return moved;
  }

  private copyActiveSession(saved: ActiveConvoySession): ActiveConvoySession {
    return new ActiveConvoySession({ ...saved, isOfflineMode: false, savedAt: this.deps.now() });
  }

  /**
   * A saved server trip left on the start screen goes on publishing positions in the
   * background, where the phone allows location for all the time. Failures are silent.
   */
  private async ensureBackgroundServiceForActiveSession(saved: ActiveConvoySession): Promise<void> {
    if (saved.isDemoMode || saved.isOfflineMode || saved.sessionId.startsWith(localIdPrefix)) {
      return;
    }
    try {
      if ((await this.deps.locationProvider.checkPermission()) !== 'always') return;
      const settings = await this.deps.settingsStore.load();
      const api = await this.deps.sessionApi(closeLimits);
      await this.deps.startBackgroundService({
        sessionId: saved.sessionId,
        participantId: saved.participantId,
        participantToken: saved.participantToken,
        httpBaseUrl: api.httpBaseUrl,
        wsBaseUrl: api.wsBaseUrl,
        locationAccuracyMode: settings.locationAccuracyMode,
      });
    } catch {
      // Without the native side the trip simply publishes while its screen is open.
    }
  }

  // ---- Start-up tasks ----

  /** Reports this installation to the backend; nothing is shown either way. */
  private async reportAppInstall(): Promise<void> {
    try {
      const access = await this.deps.accessStore.load();
      const info = await this.readPackageInfo();
      const api = await this.deps.sessionApi(closeLimits);
      const details = await this.deps.deviceInfo.details().catch(() => undefined);
      const locale = await this.deps.deviceInfo.localeName().catch(() => '');
      await api.recordAppInstall(
        access.deviceId,
        info.version,
        info.buildNumber,
        this.deviceModelLabel(details),
        details?.osVersion ?? '',
        locale,
      );
    } catch {
      // The next start reports again.
    }
  }

  private deviceModelLabel(details: DeviceDetails | undefined): string | undefined {
    if (!details) return undefined;
    return deviceModelLabelOf([details.brand, details.model, details.deviceName]);
  }

  /** Offers a newer build at start-up; one check at a time, silent unless debugging. */
  async checkStartupUpdate(): Promise<void> {
    if (this.startupUpdateCheckRunning) return;
    this.startupUpdateCheckRunning = true;
    try {
      const service = this.deps.updateService();
      const info = await service.checkPendingAndroidUpdate();
      if (!info || !this.isShown) return;
      await this.showStartupUpdateDialog(service, info);
    } catch (error) {
      if (this.state.debugModeEnabled && this.isShown) {
        this.showError(ErrorMessageService.withPrefix(error));
      }
    } finally {
      this.startupUpdateCheckRunning = false;
    }
  }

  private async showStartupUpdateDialog(
    service: HomeUpdateService,
    info: AppUpdateInfo,
  ): Promise<void> {
    const choice = await this.deps.showUpdateDialog(info);
    if (choice === 'later') {
      void service.dismissAndroidUpdate(info).catch(() => {});
    } else if (choice === 'update' && this.isShown) {
      await this.openAndroidUpdateLink(service, info);
    }
  }

  private async openAndroidUpdateLink(
    service: HomeUpdateService,
    info: AppUpdateInfo,
  ): Promise<void> {
    try {
      const offered = info.apkUrl?.trim() ?? '';
      await service.openExternalUrl(offered !== '' ? offered : await service.androidApkUrl());
    } catch (error) {
      if (!this.isShown) return;
      const message = ErrorMessageService.userMessage(error, {
        raw: this.state.debugModeEnabled,
        fallback: 'Проверьте, что на телефоне есть браузер и доступ к серверу.',
      });
      await this.deps.showErrorDialog(message, 'Не удалось открыть обновление');
    }
  }

  // ---- Links ----

  private async handleInitialDeepLink(): Promise<void> {
    let link;
    try {
      link = await this.deps.deepLinks.getInitialLink();
    } catch {
      // No native side to ask: the app was not opened by a link.
      return;
    }
    if (this.isShown && link !== undefined) await this.handleDeepLink(link);
  }

  private async handleDeepLink(link: string): Promise<void> {
    await this.handleJoinDeepLink(link);
  }

  /**
   * A join link: once per start screen, never during a create, a join or their questions, and
   * only while no other screen covers this one (the latest link then waits for its return).
   */
  private async handleJoinDeepLink(link: string): Promise<void> {
    if (!this.isShown) return;
    if (!this.deps.isHomeOnTop()) {
      this.keepDeepLinkUntilHomeOnTop(link);
      return;
    }
    if (this.state.busy || this.launchQuestionsOpen) return;
    if (link === this.lastDeepLink) return;
    this.lastDeepLink = link;
    const server = this.applyScannedJoinValue(link);
    this.setMode('participant');
    await this.joinWithConsent(server);
  }

  private keepDeepLinkUntilHomeOnTop(link: string): void {
    this.pendingDeepLink = link;
    this.pendingDeepLinkWait ??= this.deps.onNavigation(() => {
      if (!this.deps.isHomeOnTop()) return;
      this.pendingDeepLinkWait?.();
      this.pendingDeepLinkWait = undefined;
      const pending = this.pendingDeepLink;
      this.pendingDeepLink = undefined;
      if (pending !== undefined) void this.handleDeepLink(pending);
    });
  }

  // ---- Menu and exit ----

  async openHomeMenuItem(item: HomeMenuItem): Promise<void> {
    const open = this.deps.menuScreens[item];
    if (!open) return;
    await open();
    // The settings may have switched the demo mode; the other screens change nothing here.
    if (item === 'settings' && this.isShown) await this.loadSettings();
  }

  async exitApp(): Promise<void> {
    const leave = await this.deps.confirm({
      title: 'Выйти из приложения?',
      message:
        'Текущая поездка не будет завершена автоматически. Вы сможете вернуться в нее с главного экрана.',
      cancelLabel: 'Остаться',
      confirmLabel: 'Выйти',
      dismissible: true,
    });
    if (leave && this.isShown) this.deps.exitApp();
  }

  // ---- Create ----

  async createConvoy(): Promise<void> {
    if (this.state.busy || this.launchQuestionsOpen) return;
    const name = this.normalizedDriverName();
    if (name === '') return this.showError('Введите имя организатора');
    if (!this.state.leaderConsentAccepted) return this.showError(consentMissing);
    this.launchQuestionsOpen = true;
    let saved: ActiveConvoySession | undefined;
    try {
      saved = await this.activeSessionBeforeNewTrip();
      if (!this.isShown) return;
      if (saved && !(await this.confirmCreateConvoyWithActiveSession(saved))) return;
      if (!this.isShown) return;
    } finally {
      this.launchQuestionsOpen = false;
    }
    const addressForm = this.state.leaderAddressForm;
    const leader = { isLeader: true, participantName: name, addressForm };
    await this.run(async () => {
      if (saved) await this.forceCloseActiveSession(saved);
      const settings = await this.deps.settingsStore.load();
      if (!this.isShown) return;
      if (settings.demoModeEnabled) {
        this.openConvoy(this.createLocalSession(), {
          ...leader,
          isDemoMode: true,
          showExtraDemoParticipants: true,
        });
        return;
      }
      const api = await this.deps.sessionApi();
      const access = await this.deps.accessStore.load();
      const appVersion = await this.backendAppVersion();
      let reply: JoinResultDto;
      try {
        reply = await api.createSession(name, addressForm, access.toJson({ appVersion }));
      } catch (error) {
        if (!shouldOfferOfflineMode(error)) throw error;
        if (!this.isShown || !(await this.confirmStartOfflineConvoy(error))) return;
        if (!this.isShown) return;
        this.openConvoy(this.createLocalSession(), { ...leader, isOfflineMode: true });
        return;
      }
      if (!this.isShown) return;
      this.openConvoy(reply, { ...leader, initialSessionSnapshot: reply.session });
    });
  }

  // ---- Join ----

  async joinConvoyWithConsent(): Promise<void> {
    if (this.state.busy || this.launchQuestionsOpen) return;
    await this.joinWithConsent(undefined);
  }

  /** "QR": the scanned value fills the code, then consent and join as for a link. */
  async scanQr(): Promise<void> {
    const open = this.deps.openQrJoinScreen;
    if (!open || this.state.busy || this.launchQuestionsOpen) return;
    const value = await open();
    if (!this.isShown || value === undefined || value === '') return;
    if (this.state.busy || this.launchQuestionsOpen) return;
    await this.joinWithConsent(this.applyScannedJoinValue(value));
  }

  /**
   * Consent, then the join. A link's or QR value's server is judged first: one that may not
   * be used ends the flow; another than the settings' is confirmed after the consent, joined
   * on, and saved only once that join succeeded.
   */
  private async joinWithConsent(linkServer: string | undefined): Promise<void> {
    this.launchQuestionsOpen = true;
    let server: string | undefined;
    try {
      if (linkServer !== undefined && linkServer.trim() !== '') {
        const named = joinServerAddress(linkServer);
        if (named === undefined) return this.showError(refusedServer);
        const current = await this.currentBackendAddress();
        if (!this.isShown) return;
        if (named !== current) server = named;
      }
      if (!(await this.showJoinConsentDialog()) || !this.isShown) return;
      if (server !== undefined && !(await this.confirmOtherServer(server))) return;
      if (!this.isShown) return;
    } finally {
      this.launchQuestionsOpen = false;
    }
    await this.joinConvoy(server);
  }

  /** The settings' backend address in the form of an accepted link server; none unreadable. */
  private async currentBackendAddress(): Promise<string | undefined> {
    try {
      return currentServerAddress((await this.deps.settingsStore.load()).backendHttpUrl);
    } catch {
      // Unknown, so any link server counts as another one and is asked about.
      return undefined;
    }
  }

  private confirmOtherServer(server: string): Promise<boolean> {
    return this.deps.confirm({
      title: 'Другой сервер',
      message: `Поездка находится на сервере ${new URL(server).origin}. Подключайтесь, только если доверяете организатору: приложение будет работать с этим сервером.`,
      confirmLabel: 'Подключиться',
    });
  }

  /**
   * Puts a scanned value or a link into the code field and the link trip id; gives the link's
   * server address, when it names one.
   */
  applyScannedJoinValue(value: string): string | undefined {
    const query = parseJoinLink(value);
    const code = query?.code ?? '';
    if (query === undefined || code === '') {
      this.setState({ joinCode: value, linkSessionId: undefined });
      return undefined;
    }
    const sessionId = query.sessionId?.trim() ? query.sessionId : undefined;
    this.setState({ joinCode: code, linkSessionId: sessionId });
    return query.server ? query.server : undefined;
  }

  /**
   * Joins the trip of the code field on the settings' server, or on `server` (an accepted
   * address of a link), which then becomes the settings' server before the trip screen opens.
   */
  async joinConvoy(server?: string): Promise<void> {
    await this.run(async () => {
      if (!this.ensureJoinReady()) return;
      const saved = await this.activeSessionBeforeNewTrip();
      if (!this.isShown) return;
      // A trip this phone only takes part in is replaced without leaving it.
      if (saved?.isLeader && this.isJoiningAnotherSession(saved)) {
        if (!(await this.confirmJoinConvoyWithLeaderSession(saved)) || !this.isShown) return;
        await this.forceCloseActiveSession(saved);
      }
      const { joinCode, linkSessionId, participantAddressForm, participantConsentAccepted } =
        this.state;
      const name = this.normalizedDriverName();
      const api =
        server === undefined ? await this.deps.sessionApi() : this.deps.sessionApiAt(server);
      const reply = await api.joinSession(
        linkSessionId,
        joinCode,
        name,
        participantAddressForm,
        participantConsentAccepted,
      );
      if (!this.isShown) return;
      // The trip screen reads its server from the settings.
      if (server !== undefined) await this.saveBackendAddress(server);
      if (!this.isShown) return;
      this.openConvoy(reply, {
        isLeader: false,
        participantName: name,
        addressForm: participantAddressForm,
        initialSessionSnapshot: reply.session,
      });
    });
  }

  // ---- The saved trip ----

  /** The banner's "Вернуться". */
  async returnToActiveConvoy(): Promise<void> {
    const saved = this.state.activeSession;
    if (!saved || this.state.busy || this.state.restoringActiveSession) return;
    await this.showTripScreen({
      sessionId: saved.sessionId,
      joinCode: saved.joinCode,
      participantId: saved.participantId,
      participantToken: saved.participantToken,
      isLeader: saved.isLeader,
      participantName: saved.participantName,
      addressForm: saved.addressForm,
      isDemoMode: saved.isDemoMode,
      isOfflineMode: saved.isOfflineMode,
      showExtraDemoParticipants: saved.showExtraDemoParticipants,
    });
  }

  // ---- Supporting steps ----

  private normalizedDriverName(): string {
    return this.state.driverName.trim();
  }

  private showError(text: string): void {
    this.deps.showSnackBar(text);
  }

  private readPackageInfo(): Promise<PackageInfo> {
    this.packageInfo ??= this.deps.readPackageInfo();
    return this.packageInfo;
  }

  /** The version as the backend records it: "1.2.0+7". */
  private async backendAppVersion(): Promise<string> {
    const info = await this.readPackageInfo();
    return `${info.version}+${info.buildNumber}`;
  }

  private async saveBackendAddress(address: string): Promise<void> {
    const settings = await this.deps.settingsStore.load();
    await this.deps.settingsStore.save(settings.copyWith({ backendHttpUrl: address }));
  }

  /**
   * The banner's trip, else the stored one; a store that cannot be read holds none. A running
   * restore is awaited, so that a trip it moves to the server is the one closed.
   */
  private async activeSessionBeforeNewTrip(): Promise<ActiveConvoySession | undefined> {
    await this.activeSessionLoad;
    if (this.state.activeSession) return this.state.activeSession;
    try {
      return await this.deps.sessionStore.load();
    } catch {
      return undefined;
    }
  }

  private confirmCreateConvoyWithActiveSession(saved: ActiveConvoySession): Promise<boolean> {
    return this.deps.confirm({
      title: 'Есть незавершенная поездка',
      message: `Сейчас сохранена активная колонна с кодом ${saved.joinCode}. Если создать новую поездку, старая будет принудительно завершена.`,
      confirmLabel: 'Создать новую',
    });
  }

  private confirmJoinConvoyWithLeaderSession(saved: ActiveConvoySession): Promise<boolean> {
    return this.deps.confirm({
      title: 'Есть ваша активная поездка',
      message: `Сейчас на этом устройстве создана поездка с кодом ${saved.joinCode}. Если присоединиться к другой поездке, текущая поездка будет завершена для всех участников.`,
      confirmLabel: 'Завершить и присоединиться',
    });
  }

  private confirmStartOfflineConvoy(error: unknown): Promise<boolean> {
    const reason = ErrorMessageService.userMessage(error, {
      raw: this.state.debugModeEnabled,
      fallback: 'Нет подключения к backend.',
    });
    return this.deps.confirm({
      title: 'Сервер недоступен',
      message: `Можно запустить поездку автономно. Карта и GPS будут работать локально, но сопряжение, сообщения, голосовые, координаты других участников и обновления через сервер будут недоступны до восстановления связи.\n\n${reason}`,
      confirmLabel: 'Автономно',
      confirmIcon: 'map',
    });
  }

  private ensureJoinReady(): boolean {
    const problem =
      this.normalizedDriverName() === ''
        ? 'Введите имя участника'
        : this.state.joinCode.trim() === ''
          ? 'Введите код поездки или отсканируйте QR'
          : !this.state.participantConsentAccepted
            ? consentMissing
            : undefined;
    if (problem === undefined) return true;
    this.showError(problem);
    return false;
  }

  private isJoiningAnotherSession(saved: ActiveConvoySession): boolean {
    const linkSessionId = this.state.linkSessionId?.trim() ?? '';
    if (linkSessionId !== '') return linkSessionId !== saved.sessionId;
    const code = this.state.joinCode.trim().toUpperCase();
    if (code !== '') return code !== saved.joinCode.trim().toUpperCase();
    return false;
  }

  private async showJoinConsentDialog(): Promise<boolean> {
    const result = await this.deps.askJoinConsent({
      initialName: '',
      initialAddressForm: this.state.participantAddressForm,
      initialConsentAccepted: this.state.participantConsentAccepted,
    });
    if (!result || !this.isShown) return false;
    this.setState({
      driverName: result.name,
      participantAddressForm: result.addressForm,
      participantConsentAccepted: result.consentAccepted,
    });
    return result.consentAccepted;
  }

  /**
   * Closes a saved trip before a new one replaces it: finished for its leader, left for a
   * participant. A refusal other than "already closed" keeps it and fails the action.
   */
  private async forceCloseActiveSession(saved: ActiveConvoySession): Promise<void> {
    if (!saved.isDemoMode && !saved.isOfflineMode && !saved.sessionId.startsWith('local-')) {
      const api = await this.deps.sessionApi(closeLimits);
      const { sessionId, participantId, participantToken } = saved;
      try {
        if (saved.isLeader) await api.finishSession(sessionId, participantId, participantToken);
        else await api.leaveSession(sessionId, participantId, participantToken);
      } catch (error) {
        if (!isClosedAlready(error)) throw error;
      }
    }
    await this.deps.sessionStore.clear();
    // The background service would otherwise go on publishing the closed trip with its token.
    await withTimeout(this.deps.stopBackgroundService(), backgroundStopLimitMs).catch(() => {});
    if (this.isShown) this.setState({ activeSession: undefined });
  }

  /** A trip on this phone alone; its id is made from the clock. */
  private createLocalSession(): JoinResultDto {
    const stamp = this.deps.now().getTime().toString(36).toUpperCase();
    return new JoinResultDto({
      sessionId: `local-${stamp}`,
      joinCode: stamp.length <= 6 ? stamp : stamp.slice(-6),
      participantId: `leader-${stamp}`,
      participantToken: `local-token-${stamp}`,
    });
  }

  /** The busy runner: a failure is shown, and the screen stays busy until its dialog closes. */
  private async run(action: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    try {
      await action();
    } catch (error) {
      if (!this.isShown) return;
      const message = ErrorMessageService.userMessage(error, {
        raw: this.state.debugModeEnabled,
        fallback: runFallback,
      });
      await this.deps.showErrorDialog(message, runFailedTitle);
    } finally {
      if (this.isShown) this.setState({ busy: false });
    }
  }

  /** Saves the new trip as the active one and opens its trip screen, waiting for neither. */
  private openConvoy(trip: JoinResultDto, opening: TripOpening): void {
    const params: ConvoyScreenParams = {
      sessionId: trip.sessionId,
      joinCode: trip.joinCode,
      participantId: trip.participantId,
      participantToken: trip.participantToken,
      isLeader: opening.isLeader,
      participantName: opening.participantName,
      addressForm: opening.addressForm,
      isDemoMode: opening.isDemoMode ?? false,
      isOfflineMode: opening.isOfflineMode ?? false,
      showExtraDemoParticipants: opening.showExtraDemoParticipants ?? false,
      initialSessionSnapshot: opening.initialSessionSnapshot,
    };
    const session = new ActiveConvoySession({ ...params, savedAt: this.deps.now() });
    // A failed write only costs the resume after a restart; the trip itself goes ahead.
    this.sessionSaved = this.deps.sessionStore.save(session).catch(() => {});
    this.setState({ activeSession: session });
    void this.showTripScreen(params);
  }

  /**
   * Shows the trip screen and, once the start screen is on top again, rereads the saved trip:
   * a trip screen that replaced this one (a phone-made trip moved online) counts too.
   */
  private async showTripScreen(params: ConvoyScreenParams): Promise<void> {
    try {
      await this.deps.openTripScreen(params);
    } catch {
      // Whatever ended the trip screen, the saved trip is reread below.
    }
    await this.homeOnTopAgain();
    if (this.isShown) await this.loadActiveSession();
  }

  private homeOnTopAgain(): Promise<void> {
    if (!this.isShown || this.deps.isHomeOnTop()) return Promise.resolve();
    return new Promise((resolve) => {
      const release = () => {
        this.homeWaits.delete(release);
        unsubscribe();
        resolve();
      };
      const unsubscribe = this.deps.onNavigation(() => {
        if (this.deps.isHomeOnTop()) release();
      });
      this.homeWaits.add(release);
    });
  }
}
