import type { OverlayService } from '../../app/overlay_service';
import { buildConfig } from '../../build_config';
import type { AppUpdateService } from '../../services/app_update_service';
import { ErrorMessageService } from '../../services/error_message_service';
import { SessionApi } from '../../services/session_api';
import { showAppErrorDialog } from '../../widgets/app_error_dialog';

export type LegalDocumentPath = '/terms' | '/privacy';

/**
 * The address of a document page below the backend address. The base is completed as the REST
 * calls complete it, so an address stored without a scheme still opens in the browser.
 */
export function legalDocumentUrl(
  backendHttpUrl: string | undefined,
  path: LegalDocumentPath,
): string {
  const base = (backendHttpUrl ?? buildConfig.defaultBackendUrl).trim().replace(/\/+$/, '');
  return `${SessionApi.normalizeHttpBaseUrl(base)}${path}`;
}

export interface OpenLegalDocumentOptions {
  updateService: AppUpdateService;
  overlays: OverlayService;
  /** The settings' backend address; the default one when the settings are not loaded. */
  backendHttpUrl: string | undefined;
  path: LegalDocumentPath;
  /** The debug setting: the error's own text in the dialog. */
  rawErrors: boolean;
  isShown: () => boolean;
}

/** Opens a document page in the browser; a failure shows the error dialog while still shown. */
export async function openLegalDocument(options: OpenLegalDocumentOptions): Promise<void> {
  try {
    await options.updateService.openExternalUrl(
      legalDocumentUrl(options.backendHttpUrl, options.path),
    );
  } catch (error) {
    if (!options.isShown()) return;
    void showAppErrorDialog(
      options.overlays,
      ErrorMessageService.userMessage(error, {
        raw: options.rawErrors,
        fallback:
          'Проверьте интернет и связь с сервером. Документ можно открыть на сайте приложения.',
      }),
      'Не удалось открыть документ',
    );
  }
}
