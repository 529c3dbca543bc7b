import { ScreenState } from '../../app/screen_state';
import { ActiveConvoySession } from '../../models/active_convoy_session';
import type { ParticipantAddressForm } from '../../models/app_settings';
import { JoinResultDto } from '../../models/join_result_dto';
import { parseJoinLink } from '../../models/join_link';
import type { Unsubscribe } from '../../platform/event_stream';
import { TimeoutException } from '../../platform/errors';
import type { PackageInfo } from '../../platform/package_info';
import { withTimeout } from '../../platform/timer';
import type { AccessStore } from '../../services/access_store';
import type { ActiveConvoySessionStore } from '../../services/active_convoy_session_store';
import type { AppSettingsStore } from '../../services/app_settings_store';
import { ErrorMessageService } from '../../services/error_message_service';
import {
  SessionApiException,
  type SessionApi,
  type SessionApiOptions,
} from '../../services/session_api';
import type { AppConfirmDialogOptions } from '../../widgets/app_confirm_dialog';
import type { ConvoyScreenParams } from '../convoy_screen/convoy_screen_params';
import type { JoinConsentRequest, JoinConsentResult } from './join_consent_dialog';

/** Which panel the start screen shows: create a trip, or join one. */
export type HomeMode = 'leader' | 'participant';

/** The start screen's menu, in menu order. */
export const homeMenuItems = ['settings', 'documents', 'support', 'help', 'about'] as const;
export type HomeMenuItem = (typeof homeMenuItems)[number];

/** The backend calls the start screen makes. */
export type HomeSessionApi = Pick<
  SessionApi,
  'createSession' | 'joinSession' | 'finishSession' | 'leaveSession'
>;

/** Everything the start screen reaches outside itself; the app's own or a test's fake. */
export interface HomeScreenDeps {
  readonly settingsStore: AppSettingsStore;
  readonly sessionStore: ActiveConvoySessionStore;
  readonly accessStore: AccessStore;
  /** A fresh backend client for the backend address of the stored settings. */
  sessionApi(options?: SessionApiOptions): Promise<HomeSessionApi>;
  now(): Date;
  readPackageInfo(): Promise<PackageInfo>;
  stopBackgroundService(): Promise<void>;
  /** Opens the trip screen; completes when it closes or another screen replaces it. */
  openTripScreen(params: ConvoyScreenParams): Promise<void>;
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
};

const consentMissing = 'Нужно согласие на использование навигационных данных';
const runFailedTitle = 'Не удалось выполнить действие';
const runFallback = 'Не удалось связаться с сервером. Проверьте интернет и попробуйте ещё раз.';
const closeLimits: SessionApiOptions = { createTimeoutMs: 5000, joinTimeoutMs: 5000 };
const backgroundStopLimitMs = 3000;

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

  constructor(deps: HomeScreenDeps) {
    super(initialFields);
    this.deps = deps;
  }

  /** What runs when the start screen is first shown. */
  start(): void {
    void this.loadSettings();
    void this.loadActiveSession();
    void this.loadAppVersion();
  }

  override dispose(): void {
    for (const release of [...this.homeWaits]) release();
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

  /** Rereads the saved trip into the banner. */
  async loadActiveSession(): Promise<void> {
    await this.sessionSaved;
    let saved;
    try {
      saved = await this.deps.sessionStore.load();
    } catch {
      // An unreadable store leaves the banner as it is.
      return;
    }
    if (this.isShown) this.setState({ activeSession: saved });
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
    if (this.state.busy) return;
    const name = this.normalizedDriverName();
    if (name === '') return this.showError('Введите имя организатора');
    if (!this.state.leaderConsentAccepted) return this.showError(consentMissing);
    const saved = await this.activeSessionBeforeNewTrip();
    if (!this.isShown) return;
    if (saved && !(await this.confirmCreateConvoyWithActiveSession(saved))) return;
    if (!this.isShown) return;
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
    if (this.state.busy) return;
    if (!(await this.showJoinConsentDialog()) || !this.isShown) return;
    await this.joinConvoy();
  }

  /** "QR": the scanned value fills the code, then consent and join as for a typed code. */
  async scanQr(): Promise<void> {
    const open = this.deps.openQrJoinScreen;
    if (!open || this.state.busy) return;
    const value = await open();
    if (!this.isShown || value === undefined || value === '') return;
    // A scan joins on the server of the settings; the link's own server is not taken here.
    this.applyScannedJoinValue(value);
    if (!(await this.showJoinConsentDialog()) || !this.isShown) return;
    await this.joinConvoy();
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

  async joinConvoy(): Promise<void> {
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
      const api = await this.deps.sessionApi();
      const reply = await api.joinSession(
        linkSessionId,
        joinCode,
        name,
        participantAddressForm,
        participantConsentAccepted,
      );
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
    if (!saved || this.state.busy) return;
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

  /** The banner's trip, else the stored one; a store that cannot be read holds none. */
  private async activeSessionBeforeNewTrip(): Promise<ActiveConvoySession | undefined> {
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
