import type { OverlayService } from '../../app/overlay_service';
import { ScreenState } from '../../app/screen_state';
import type { AppSettings } from '../../models/app_settings';
import { AppSettingsStore } from '../../services/app_settings_store';
import { AppUpdateService } from '../../services/app_update_service';
import { openLegalDocument, type LegalDocumentPath } from './legal_document_link';

export interface LegalDocumentsView {
  settings: AppSettings | undefined;
  debugModeEnabled: boolean;
  isLoading: boolean;
}

/** The documents screen: the settings it reads the backend address from, and opening a page. */
export class LegalDocumentsScreenState extends ScreenState<LegalDocumentsView> {
  private readonly updateService = new AppUpdateService();
  private readonly overlays: OverlayService;

  constructor(overlays: OverlayService, shown?: () => boolean) {
    super({ settings: undefined, debugModeEnabled: false, isLoading: true }, shown);
    this.overlays = overlays;
  }

  async loadSettings(): Promise<void> {
    let settings: AppSettings | undefined;
    try {
      settings = await new AppSettingsStore().load();
    } catch {
      // Unreadable settings: the documents still open from the default address.
    }
    if (!this.isShown) return;
    this.setState({
      settings,
      debugModeEnabled: settings?.debugModeEnabled ?? false,
      isLoading: false,
    });
  }

  /** Every tap opens the page again; there is nothing to wait for. */
  openDocument(path: LegalDocumentPath): Promise<void> {
    return openLegalDocument({
      updateService: this.updateService,
      overlays: this.overlays,
      backendHttpUrl: this.state.settings?.backendHttpUrl,
      path,
      rawErrors: this.state.debugModeEnabled,
      isShown: () => this.isShown,
    });
  }
}
