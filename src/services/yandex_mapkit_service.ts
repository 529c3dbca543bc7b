import type { AppSettings } from '../models/app_settings';
import type { AppLifecycleObserver, AppLifecycleState } from '../platform/app_lifecycle';
import { debugLine } from '../platform/debug_lines';
import { vendorMapSdk } from '../platform/vendor_map/vendor_map_sdk';
import { AppSettingsStore } from './app_settings_store';
import { SessionApi } from './session_api';

const mapConfigTimeoutMs = 5000;
const sdkLocale = 'ru_RU';

export interface YandexMapkitInitializeOptions {
  /** The key to use; blank or absent takes the settings' key. */
  apiKey?: string;
  /** Whether the SDK may be used; absent takes the settings' switch. */
  enabled?: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * The vendor map SDK for the whole process: whether it may be used, with which key, its one
 * initialisation and its start and stop with the application's lifecycle.
 */
export class YandexMapkitService {
  private static activeApiKey = '';
  private static mapkitEnabled = false;
  private static mapkitStarted = false;
  private static mapkitRunning = false;
  private static lastError: string | undefined;
  // The call in progress; a later call runs after it, so that the SDK is initialised once.
  private static pending: Promise<void> | undefined;

  static get isConfigured(): boolean {
    return this.mapkitEnabled && this.activeApiKey.trim() !== '';
  }

  static get isAvailable(): boolean {
    return this.isConfigured && this.mapkitStarted;
  }

  static get debugStatus(): string {
    return (
      `enabled=${this.mapkitEnabled} started=${this.mapkitStarted}` +
      ` keyLength=${this.activeApiKey.trim().length} error=${this.lastError ?? '-'}`
    );
  }

  /** Sets the key and the switch and initialises the SDK when it may be used; never fails. */
  static initialize(options: YandexMapkitInitializeOptions = {}): Promise<void> {
    const previous = this.pending;
    const run = (async () => {
      if (previous) await previous;
      await this.initializeNow(options);
    })();
    this.pending = run;
    void run.finally(() => {
      if (this.pending === run) this.pending = undefined;
    });
    return run;
  }

  static handleLifecycleState(state: AppLifecycleState): void {
    if (!this.mapkitStarted) return;
    if (state === 'resumed') this.startMapkit();
    else this.stopMapkit();
  }

  /** Back to the state of a new process (tests). */
  static reset(): void {
    this.activeApiKey = '';
    this.mapkitEnabled = false;
    this.mapkitStarted = false;
    this.mapkitRunning = false;
    this.lastError = undefined;
    this.pending = undefined;
  }

  private static async initializeNow(options: YandexMapkitInitializeOptions): Promise<void> {
    let settings: AppSettings;
    try {
      settings = await new AppSettingsStore().load();
    } catch (error) {
      this.lastError = errorText(error);
      this.debug(`failed: ${this.debugStatus}`);
      return;
    }
    this.mapkitEnabled = options.enabled ?? settings.yandexMapkitEnabled;
    const givenKey = (options.apiKey ?? '').trim();
    this.activeApiKey = givenKey !== '' ? givenKey : settings.yandexMapkitApiKey.trim();
    this.lastError = undefined;

    if (this.mapkitEnabled && this.activeApiKey === '') {
      try {
        const api = new SessionApi(settings.backendHttpUrl, { joinTimeoutMs: mapConfigTimeoutMs });
        const config = await api.mapConfig();
        this.mapkitEnabled = config.yandexMapEnabled;
        this.activeApiKey = config.yandexMapkitApiKey.trim();
      } catch (error) {
        this.lastError = errorText(error);
      }
    }

    this.debug(`initialize: ${this.debugStatus}`);
    if (!this.isConfigured || this.mapkitStarted) {
      this.debug(`skip: ${this.debugStatus}`);
      return;
    }

    try {
      await vendorMapSdk().initialize(this.activeApiKey, sdkLocale);
      this.startMapkit();
      this.mapkitStarted = true;
      this.debug(`started: ${this.debugStatus}`);
    } catch (error) {
      this.lastError = errorText(error);
      this.mapkitEnabled = false;
      this.mapkitStarted = false;
      this.debug(`failed: ${this.debugStatus}`);
    }
  }

  private static startMapkit(): void {
    if (this.mapkitRunning) return;
    vendorMapSdk().start();
    this.mapkitRunning = true;
    this.debug('onStart');
  }

  private static stopMapkit(): void {
    if (!this.mapkitRunning) return;
    vendorMapSdk().stop();
    this.mapkitRunning = false;
    this.debug('onStop');
  }

  private static debug(message: string): void {
    debugLine(`YandexMapkitService ${message}`);
  }
}

/** Forwards the application's lifecycle to the SDK service. */
export class YandexMapkitLifecycleObserver implements AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    YandexMapkitService.handleLifecycleState(state);
  }
}
