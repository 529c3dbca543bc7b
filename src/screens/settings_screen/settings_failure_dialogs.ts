/*
 * Turns a failed save or load of the settings into an error dialog: the error first becomes a
 * message with a fallback text, and the caller gets the dialog's own promise to await.
 */
import type { OverlayService } from '../../app/overlay_service';
import { ErrorMessageService } from '../../services/error_message_service';
import { showAppErrorDialog } from '../../widgets/app_error_dialog';

// The failures of the settings forms' store; what was typed stays on the form.

export function showSettingsSaveFailure(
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

export function showSettingsLoadFailure(overlays: OverlayService, error: unknown): Promise<void> {
  // No debug flag is passed: it is itself one of the settings that failed to load.
  const message = ErrorMessageService.userMessage(error, {
    fallback: 'Закройте настройки и откройте их ещё раз.',
  });
  return showAppErrorDialog(overlays, message, 'Не удалось загрузить настройки');
}
