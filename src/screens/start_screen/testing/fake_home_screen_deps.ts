import type { AppUpdateInfo } from '../../../models/app_update_info';
import type { Unsubscribe } from '../../../platform/event_stream';
import type { PackageInfo } from '../../../platform/package_info';
import { MemoryPreferenceStore } from '../../../platform/preference_store';
import { MemorySecureStore } from '../../../platform/secure_store';
import { FakeDeviceInfo } from '../../../platform/testing/fake_device_info';
import { FakeLocationProvider } from '../../../platform/testing/fake_location_provider';
import { AccessStore } from '../../../services/access_store';
import { ActiveConvoySessionStore } from '../../../services/active_convoy_session_store';
import { AppSettingsStore } from '../../../services/app_settings_store';
import { AppUpdateService } from '../../../services/app_update_service';
import { BackgroundLocationService } from '../../../services/background_location_service';
import { CachedRouteStore } from '../../../services/cached_route_store';
import { DeepLinkService } from '../../../services/deep_link_service';
import { SessionApi, type SessionApiOptions } from '../../../services/session_api';
import type { AppConfirmDialogOptions } from '../../../widgets/app_confirm_dialog';
import type { AppUpdateDialogChoice } from '../../../widgets/app_update_dialog';
import type { ConvoyScreenParams } from '../../convoy_screen/convoy_screen_params';
import type {
  BackgroundServiceStart,
  HomeMenuItem,
  HomeScreenDeps,
  HomeSessionApi,
} from '../home_screen_state';
import type { JoinConsentRequest, JoinConsentResult } from '../join_consent_dialog';

// Test support for the start screen: in-memory stores, a screen stack that tests close by hand,
// scripted dialog answers and a log of what the screen showed, in order. Links, the background
// service and opening addresses go over the platform channels, which tests give a recording
// transport.

/** The real client with some of its calls replaced. */
function withOverrides(api: SessionApi, overrides: Partial<HomeSessionApi>): HomeSessionApi {
  return Object.assign(Object.create(api) as SessionApi, overrides);
}

/** A pushed screen as the fake stack holds it. */
export class FakePushedScreen {
  private readonly done: () => void;
  private readonly stack: FakeHomeScreenDeps;
  open = true;

  constructor(stack: FakeHomeScreenDeps, done: () => void) {
    this.stack = stack;
    this.done = done;
  }

  /** Pops it; whoever opened it is told. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.done();
    this.stack.changeDepth(-1);
  }

  /** Puts a new trip screen in its place, as a trip moved to the server does. */
  replaceWithTrip(params: ConvoyScreenParams): FakeTripScreen {
    this.open = false;
    const next = this.stack.pushTrip(params, 0);
    this.done();
    return next;
  }
}

export class FakeTripScreen extends FakePushedScreen {
  readonly params: ConvoyScreenParams;

  constructor(stack: FakeHomeScreenDeps, params: ConvoyScreenParams, done: () => void) {
    super(stack, done);
    this.params = params;
  }
}

export interface FakeErrorDialog {
  message: string;
  title: string;
  close(): void;
}

export class FakeHomeScreenDeps implements HomeScreenDeps {
  readonly preferences = new MemoryPreferenceStore();
  readonly secure = new MemorySecureStore();
  readonly settingsStore = new AppSettingsStore(this.preferences);
  readonly sessionStore = new ActiveConvoySessionStore(this.preferences, this.secure);
  readonly accessStore = new AccessStore(this.preferences);
  readonly cachedRouteStore = new CachedRouteStore(this.preferences);
  readonly deepLinks = DeepLinkService.instance;
  readonly locationProvider = new FakeLocationProvider();
  readonly deviceInfo = new FakeDeviceInfo();

  clock = new Date(1_700_000_000_000);
  packageInfo: Promise<PackageInfo> = Promise.resolve({ version: '0.1.0', buildNumber: '1' });
  /** Replaces calls of the backend client the screen gets (a failing call, say). */
  wrapApi: (api: SessionApi) => Partial<HomeSessionApi> = () => ({});
  readonly apiOptions: (SessionApiOptions | undefined)[] = [];
  /** The base address of every backend client the screen made, in order. */
  readonly apiBaseUrls: string[] = [];
  /** The update dialogs shown, each answered by the next of `updateAnswers`. */
  readonly updateDialogs: AppUpdateInfo[] = [];
  updateAnswers: (AppUpdateDialogChoice | undefined)[] = [];

  /** What the screen showed and did, in order: "snack: …", "confirm: …", "error: …", … */
  readonly log: string[] = [];
  readonly confirmations: AppConfirmDialogOptions[] = [];
  /** The answers to the next confirmations; a question without one is refused. */
  confirmAnswers: boolean[] = [];
  readonly consentRequests: JoinConsentRequest[] = [];
  /** A promise holds the dialog open until it settles. */
  consentAnswers: (JoinConsentResult | undefined | Promise<JoinConsentResult | undefined>)[] = [];
  /** Error dialogs stay open until closed by the test. */
  holdErrorDialogs = false;
  readonly errorDialogs: FakeErrorDialog[] = [];
  stopFailure: Error | undefined;
  scannedValues: (string | undefined)[] = [];

  readonly tripScreens: FakeTripScreen[] = [];
  readonly sideScreens: FakePushedScreen[] = [];
  private depth = 0;
  private listeners: ReadonlyArray<() => void> = [];

  readonly menuScreens: Partial<Record<HomeMenuItem, () => Promise<void>>> = {
    settings: () => this.pushSide('menu: settings'),
  };

  readonly openQrJoinScreen = (): Promise<string | undefined> => {
    this.log.push('qr');
    return Promise.resolve(this.scannedValues.shift());
  };

  constructor() {
    // Until a test stores its own, the backend is a closed loopback port: the start-up tasks
    // of a screen under test never leave the machine.
    void this.preferences.setString('backend_http_url', 'http://127.0.0.1:9');
  }

  get snacks(): string[] {
    return this.log.filter((line) => line.startsWith('snack: ')).map((line) => line.slice(7));
  }

  get openTrip(): FakeTripScreen | undefined {
    return this.tripScreens.filter((screen) => screen.open).at(-1);
  }

  async sessionApi(options?: SessionApiOptions): Promise<HomeSessionApi> {
    this.apiOptions.push(options);
    const api = await SessionApi.fromSettings(options, this.preferences);
    this.apiBaseUrls.push(api.httpBaseUrl);
    return withOverrides(api, this.wrapApi(api));
  }

  sessionApiAt(baseUrl: string, options?: SessionApiOptions): HomeSessionApi {
    this.apiOptions.push(options);
    const api = new SessionApi(baseUrl, options);
    this.apiBaseUrls.push(api.httpBaseUrl);
    return withOverrides(api, this.wrapApi(api));
  }

  startBackgroundService(start: BackgroundServiceStart): Promise<void> {
    return BackgroundLocationService.start(
      start.sessionId,
      start.participantId,
      start.participantToken,
      start.httpBaseUrl,
      start.wsBaseUrl,
      start.locationAccuracyMode,
    );
  }

  updateService(): AppUpdateService {
    return new AppUpdateService({ store: this.preferences, packageInfo: () => this.packageInfo });
  }

  showUpdateDialog(info: AppUpdateInfo): Promise<AppUpdateDialogChoice | undefined> {
    this.log.push(`update: ${info.versionCode}`);
    this.updateDialogs.push(info);
    return Promise.resolve(this.updateAnswers.shift());
  }

  now(): Date {
    return this.clock;
  }

  readPackageInfo(): Promise<PackageInfo> {
    return this.packageInfo;
  }

  stopBackgroundService(): Promise<void> {
    this.log.push('background: stop');
    return this.stopFailure ? Promise.reject(this.stopFailure) : Promise.resolve();
  }

  openTripScreen(params: ConvoyScreenParams): Promise<void> {
    return new Promise((resolve) => this.pushTrip(params, 1, resolve));
  }

  isHomeOnTop(): boolean {
    return this.depth === 0;
  }

  onNavigation(listener: () => void): Unsubscribe {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  get navigationListenerCount(): number {
    return this.listeners.length;
  }

  showSnackBar(text: string): void {
    this.log.push(`snack: ${text}`);
  }

  showErrorDialog(message: string, title: string): Promise<void> {
    this.log.push(`error: ${title}`);
    return new Promise((resolve) => {
      this.errorDialogs.push({ message, title, close: resolve });
      if (!this.holdErrorDialogs) resolve();
    });
  }

  confirm(options: AppConfirmDialogOptions): Promise<boolean> {
    this.log.push(`confirm: ${options.title}`);
    this.confirmations.push(options);
    return Promise.resolve(this.confirmAnswers.shift() ?? false);
  }

  askJoinConsent(request: JoinConsentRequest): Promise<JoinConsentResult | undefined> {
    this.log.push('consent');
    this.consentRequests.push(request);
    return Promise.resolve(this.consentAnswers.shift());
  }

  exitApp(): void {
    this.log.push('exit');
  }

  /** @internal */
  pushTrip(params: ConvoyScreenParams, depthChange: number, done: () => void = () => {}) {
    this.log.push(`trip: ${params.sessionId}`);
    const screen = new FakeTripScreen(this, params, done);
    this.tripScreens.push(screen);
    this.changeDepth(depthChange);
    return screen;
  }

  /** @internal */
  changeDepth(change: number): void {
    this.depth += change;
    for (const listener of this.listeners) listener();
  }

  private pushSide(line: string): Promise<void> {
    this.log.push(line);
    return new Promise((resolve) => {
      this.sideScreens.push(new FakePushedScreen(this, resolve));
      this.changeDepth(1);
    });
  }
}
