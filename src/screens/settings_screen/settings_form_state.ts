import type { OverlayService } from '../../app/overlay_service';
import { ScreenState } from '../../app/screen_state';
import type { AppSettings } from '../../models/app_settings';
import { AppSettingsStore } from '../../services/app_settings_store';
import { ErrorMessageService } from '../../services/error_message_service';
import { showAppErrorDialog } from '../../widgets/app_error_dialog';

export interface SettingsFormFields {
  isLoading: boolean;
  isSaving: boolean;
  /** The settings last loaded or saved: the base of the next save. */
  settings: AppSettings | undefined;
}

/** What both settings forms share: their store, and loading and saving with the failures shown. */
export abstract class SettingsFormState<T extends SettingsFormFields> extends ScreenState<T> {
  protected readonly store = new AppSettingsStore();
  protected readonly overlays: OverlayService;

  constructor(initial: T, overlays: OverlayService, shown: () => boolean) {
    super(initial, shown);
    this.overlays = overlays;
  }

  /** The stored settings; none when the store failed (then said in a dialog) or the screen went. */
  protected async loadStored(): Promise<AppSettings | undefined> {
    try {
      const settings = await this.store.load();
      return this.isShown ? settings : undefined;
    } catch (error) {
      if (this.isShown) await showSettingsLoadFailure(this.overlays, error);
      return undefined;
    }
  }

  /**
   * The settings to save, with `isSaving` set while it runs; none while a save runs or before the
   * form has loaded.
   */
  protected beginSave(build: (loaded: AppSettings) => AppSettings): AppSettings | undefined {
    const loaded = this.state.settings;
    if (!loaded || this.state.isSaving) return undefined;
    const next = build(loaded);
    this.setState({ isSaving: true } as Partial<T>);
    return next;
  }

  /** Saves `next`; false when the store refused, which leaves the form as typed and says so. */
  protected async saveStored(next: AppSettings): Promise<boolean> {
    try {
      await this.store.save(next);
      return true;
    } catch (error) {
      if (this.isShown) {
        this.setState({ isSaving: false } as Partial<T>);
        await showSettingsSaveFailure(
          this.overlays,
          error,
          this.state.settings?.debugModeEnabled ?? false,
        );
      }
      return false;
    }
  }

  /** After a save: `next` is the new base, and the snack bar confirms it. */
  protected finishSave(next: AppSettings, confirmation: string): void {
    if (!this.isShown) return;
    this.setState({ settings: next, isSaving: false } as Partial<T>);
    this.overlays.showSnackBar(confirmation);
  }
}

// What was typed stays on the form when the store refuses.
function showSettingsSaveFailure(
  overlays: OverlayService,
  error: unknown,
  debugModeEnabled: boolean,
): Promise<void> {
  const message = ErrorMessageService.userMessage(error, {
    raw: debugModeEnabled,
    fallback: 'Изменения остались на экране. Попробуйте ещё раз.',
  });
  return showAppErrorDialog(overlays, message, 'Не удалось сохранить настройки');
}

function showSettingsLoadFailure(overlays: OverlayService, error: unknown): Promise<void> {
  const message = ErrorMessageService.userMessage(error, {
    fallback: 'Закройте настройки и откройте их ещё раз.',
  });
  return showAppErrorDialog(overlays, message, 'Не удалось загрузить настройки');
}
