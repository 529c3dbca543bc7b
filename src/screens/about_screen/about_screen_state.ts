/*
 * Loads what the about page shows and runs its actions: the update check, opening the APK address
 * and opening a legal document. loadInfo comes first, as it ends the loading state and supplies
 * the settings that the getters and the error wording depend on. The check and the APK action
 * share updateInfo: the first stores an answer, the second reuses it or fetches one. Once an
 * awaited call returns, isShown is asked before state is written or a message appears, since the
 * user may have left meanwhile.
 */
import type { OverlayService } from '../../app/overlay_service';
import { ScreenState } from '../../app/screen_state';
import { buildConfig } from '../../build_config';
import type { AppSettings } from '../../models/app_settings';
import type { AppUpdateInfo } from '../../models/app_update_info';
import { readPackageInfo, type PackageInfo } from '../../platform/package_info';
import { AppSettingsStore } from '../../services/app_settings_store';
import { AppUpdateService } from '../../services/app_update_service';
import { ErrorMessageService } from '../../services/error_message_service';
import { showAppErrorDialog } from '../../widgets/app_error_dialog';
import { showAppUpdateDialog } from '../../widgets/app_update_dialog';
import {
  openLegalDocument,
  type LegalDocumentPath,
} from '../legal_document_screen/legal_document_link';

export interface AboutView {
  packageInfo: PackageInfo | undefined;
  /**
   * Stays undefined after loading too if the stored settings could not be read.
   */
  settings: AppSettings | undefined;
  /**
   * Undefined before the first check, and again after a check that returned no data.
   */
  updateInfo: AppUpdateInfo | undefined;
  isLoading: boolean;
  isCheckingUpdate: boolean;
  isOpeningApk: boolean;
}

/**
 * Only build numbers are compared, never version names. With build 42 installed, an offer of 41 or
 * 42 counts as up to date and 43 as new.
 */
function isUpToDate(info: AppUpdateInfo): boolean {
  return info.installedBuildNumber >= info.versionCode;
}

/** The update card's line for the last check, or the hint to run one. */
export function updateStatusText(info: AppUpdateInfo | undefined): string {
  if (!info) return 'Нажмите "Проверить", чтобы сверить версию с сервером.';
  if (isUpToDate(info)) return 'Установлена актуальная версия.';
  return `Доступна новая версия: ${info.versionName} (${info.versionCode}).`;
}

/**
 * Undefined means something else here than in updateStatusText: the server was asked and gave
 * nothing, rather than nobody having asked yet.
 */
function updateSnackText(info: AppUpdateInfo | undefined): string {
  if (!info) return 'Сервер не вернул данные об обновлении.';
  return isUpToDate(info) ? 'У вас самая свежая версия.' : 'Найдена новая версия.';
}

/** The about screen: what is installed, the settings it shows, and the update check. */
export class AboutScreenState extends ScreenState<AboutView> {
  private readonly updateService = new AppUpdateService();
  private readonly overlays: OverlayService;

  constructor(overlays: OverlayService, shown?: () => boolean) {
    super(
      {
        packageInfo: undefined,
        settings: undefined,
        updateInfo: undefined,
        isLoading: true,
        isCheckingUpdate: false,
        isOpeningApk: false,
      },
      shown,
    );
    // Assigned after super because a derived class may not touch its own fields before the base
    // constructor has run.
    this.overlays = overlays;
  }

  get versionLabel(): string {
    // Version 1.4.0 with build 57 reads "1.4.0 (57)"; without package info a dash is shown.
    const info = this.state.packageInfo;
    return info ? `${info.version} (${info.buildNumber})` : '—';
  }

  /** The map data attribution belongs to the open map; unknown settings count as the open map. */
  get showsMapData(): boolean {
    return (this.state.settings?.mapProvider ?? 'osm') === 'osm';
  }

  get backendAddress(): string {
    return this.state.settings?.backendHttpUrl ?? buildConfig.defaultBackendUrl;
  }

  private get rawErrors(): boolean {
    // Until settings are loaded, or if they are unreadable, errors get the wording meant for
    // users.
    return this.state.settings?.debugModeEnabled ?? false;
  }

  private showFailure(error: unknown, title: string, fallback: string): void {
    if (!this.isShown) return;
    const message = ErrorMessageService.userMessage(error, { raw: this.rawErrors, fallback });
    // The dialog is not awaited, so the caller's finally block clears its busy flag while the
    // dialog is still open.
    void showAppErrorDialog(this.overlays, message, title);
  }

  async loadInfo(): Promise<void> {
    const packageInfo = await readPackageInfo();
    let settings: AppSettings | undefined;
    try {
      settings = await new AppSettingsStore().load();
    } catch {
      // Unreadable settings: the screen shows the defaults.
    }
    if (!this.isShown) return;
    // Both results and the flag go into one update, so the cards first appear with everything that
    // could be loaded.
    this.setState({ packageInfo, settings, isLoading: false });
  }

  async checkUpdateManually(): Promise<void> {
    this.setState({ isCheckingUpdate: true });
    try {
      const info = await this.updateService.checkAndroidUpdate();
      if (!this.isShown) return;
      // An empty answer is stored as well and replaces an earlier offer, so the card does not go
      // on showing an outdated one.
      this.setState({ updateInfo: info });
      if (!info || isUpToDate(info)) this.overlays.showSnackBar(updateSnackText(info));
      else await this.showManualUpdateDialog(info);
    } catch (error) {
      this.showFailure(
        error,
        'Не удалось проверить обновление',
        'Проверьте интернет и связь с сервером.',
      );
    } finally {
      // Runs after success, failure and the early return above alike; the condition covers that
      // last case, where the page is gone.
      if (this.isShown) this.setState({ isCheckingUpdate: false });
    }
  }

  private async showManualUpdateDialog(info: AppUpdateInfo): Promise<void> {
    const choice = await showAppUpdateDialog(this.overlays, info, {
      updateLabel: 'Скачать',
      updateIcon: 'download',
    });
    // Started without waiting, so the check can finish and clear its flag while the APK button
    // shows its own progress. Any other choice leaves things as they are.
    if (choice === 'update' && this.isShown) void this.openApkLink();
  }

  /** Opens the offer's own package address when the server names one, else ours. */
  async openApkLink(): Promise<void> {
    this.setState({ isOpeningApk: true });
    try {
      let address = await this.updateService.androidApkUrl();
      // An answer from an earlier check is reused without asking the server again. Otherwise this
      // fetches one, and storing it below also changes the status line on the card.
      const info = this.state.updateInfo ?? (await this.updateService.checkAndroidUpdate());
      if (!this.isShown) return;
      this.setState({ updateInfo: info });
      const offered = info?.apkUrl?.trim() ?? '';
      // A missing or blank address in the offer keeps the one fetched first.
      if (offered !== '') address = offered;
      await this.updateService.openExternalUrl(address);
    } catch (error) {
      this.showFailure(error, 'Не удалось открыть APK', 'Проверьте, что на телефоне есть браузер.');
    } finally {
      if (this.isShown) this.setState({ isOpeningApk: false });
    }
  }

  openLegalLink(path: LegalDocumentPath): Promise<void> {
    return openLegalDocument({
      updateService: this.updateService,
      overlays: this.overlays,
      backendHttpUrl: this.state.settings?.backendHttpUrl,
      path,
      rawErrors: this.rawErrors,
      isShown: () => this.isShown,
    });
  }
}
