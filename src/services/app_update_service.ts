import { AppUpdateInfo, readReplyInteger } from '../models/app_update_info';
import { checkedExternalUrl } from '../platform/external_url';
import { httpRequest } from '../platform/http';
import { MethodChannel } from '../platform/method_channel';
import { readPackageInfo, type PackageInfo } from '../platform/package_info';
import { appPreferenceStore, type PreferenceStore } from '../platform/preference_store';
import { AppSettingsStore } from './app_settings_store';
import { SessionApi } from './session_api';
import { isJsonObject } from '../models/json_value';

const channel = new MethodChannel('trekora/app_update');
const dismissedKey = 'dismissed_android_update_version_code';
const checkTimeoutMs = 5000;

export interface AppUpdateServiceOptions {
  store?: PreferenceStore;
  packageInfo?: () => PackageInfo | Promise<PackageInfo>;
}

/** The Android update check, the memory of a put-off update, and external addresses. */
export class AppUpdateService {
  private readonly store: PreferenceStore;
  private readonly packageInfo: () => PackageInfo | Promise<PackageInfo>;

  constructor(options: AppUpdateServiceOptions = {}) {
    this.store = options.store ?? appPreferenceStore();
    this.packageInfo = options.packageInfo ?? readPackageInfo;
  }

  private async backendBaseUrl(): Promise<string> {
    const settings = await new AppSettingsStore(this.store).load();
    return SessionApi.normalizeHttpBaseUrl(settings.backendHttpUrl);
  }

  /**
   * What the server offers, or none for another status than 200 or a reply that is not an
   * object. A time-out, a network failure or a body that is not JSON fail the check.
   */
  async checkAndroidUpdate(): Promise<AppUpdateInfo | undefined> {
    const base = await this.backendBaseUrl();
    const installed = await this.packageInfo();
    const installedBuildNumber = readReplyInteger(installed.buildNumber) ?? 0;
    const reply = await httpRequest({
      method: 'GET',
      url: `${base}/app/android/latest`,
      headers: { accept: 'application/json' },
      timeoutMs: checkTimeoutMs,
    });
    if (reply.status !== 200) return undefined;
    const decoded: unknown = JSON.parse(reply.body);
    if (!isJsonObject(decoded)) return undefined;
    return AppUpdateInfo.fromReply(decoded, installed.version, installedBuildNumber);
  }

  /** The update to offer at start-up: newer than installed, and not put off unless required. */
  async checkPendingAndroidUpdate(): Promise<AppUpdateInfo | undefined> {
    const info = await this.checkAndroidUpdate();
    if (!info || info.installedBuildNumber >= info.versionCode) return undefined;
    if (!info.required) {
      const dismissed = (await this.store.getInt(dismissedKey)) ?? 0;
      if (dismissed >= info.versionCode) return undefined;
    }
    return info;
  }

  /** Puts the update off until a newer one comes; a required update cannot be put off. */
  async dismissAndroidUpdate(info: AppUpdateInfo): Promise<void> {
    if (info.required) return;
    await this.store.setInt(dismissedKey, info.versionCode);
  }

  /** Our own download address of the Android package. */
  async androidApkUrl(): Promise<string> {
    return `${await this.backendBaseUrl()}/app/android/apk`;
  }

  /** Opens an http or https address outside the app; any other address is refused unopened. */
  async openExternalUrl(url: string): Promise<void> {
    await channel.invokeMethod('openUrl', { url: checkedExternalUrl(url) });
  }
}
