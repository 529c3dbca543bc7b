/*
 * Keeps the form of a support request and sends it. loadIdentity fills in the device access and
 * the version text, the setters store what is typed, and send checks the message, posts it through
 * SessionApi and then closes the screen or opens an error dialog. The screen may go away during an
 * await, so isShown is asked before a result is stored or shown.
 */
import type { OverlayService } from '../../app/overlay_service';
import { ScreenState } from '../../app/screen_state';
import type { DeviceAccess } from '../../models/device_access';
import { readPackageInfo } from '../../platform/package_info';
import { AccessStore } from '../../services/access_store';
import { ErrorMessageService } from '../../services/error_message_service';
import { SessionApi } from '../../services/session_api';
import { showAppErrorDialog } from '../../widgets/app_error_dialog';

export interface SupportRequestView {
  message: string;
  contact: string;
  sending: boolean;
  access: DeviceAccess | undefined;
  /** Version + "+" + build number, once read. */
  versionText: string;
}

export interface SupportRequestScreenOptions {
  overlays: OverlayService;
  /** Closes the screen after the request went out. */
  close: () => void;
  shown?: () => boolean;
}

const minimumMessageLength = 3;
const requestTimeoutMs = 5000;

/** The support request: the typed texts, the identity sent with them, and the sending. */
export class SupportRequestScreenState extends ScreenState<SupportRequestView> {
  private readonly overlays: OverlayService;
  private readonly close: () => void;

  constructor({ overlays, close, shown }: SupportRequestScreenOptions) {
    super({ message: '', contact: '', sending: false, access: undefined, versionText: '' }, shown);
    this.overlays = overlays;
    this.close = close;
  }

  setMessage(message: string): void {
    this.setState({ message });
  }

  setContact(contact: string): void {
    this.setState({ contact });
  }

  async loadIdentity(): Promise<void> {
    const packageInfo = await readPackageInfo();
    const versionText = `${packageInfo.version}+${packageInfo.buildNumber}`;
    let access: DeviceAccess | undefined;
    // A failed load leaves access undefined, and the version text is stored all the same.
    try {
      access = await new AccessStore().load();
    } catch {
      // Sending loads it again and shows that failure.
    }
    if (!this.isShown) return;
    this.setState({ access, versionText });
  }

  async send(): Promise<void> {
    // The flag is set before the first await below, so a second tap during a request sends
    // nothing.
    if (this.state.sending) return;
    const message = this.state.message.trim();
    // Array.from counts code points, not UTF-16 units, so a simple emoji counts once. "ок" gives 2
    // and is refused, "ок!" gives 3 and passes.
    if (Array.from(message).length < minimumMessageLength) {
      this.overlays.showSnackBar('Напишите текст обращения');
      return;
    }
    this.setState({ sending: true });
    try {
      // Covers a loadIdentity that failed or has not finished; a failure here lands in the catch
      // below.
      const access = this.state.access ?? (await new AccessStore().load());
      const api = await SessionApi.fromSettings({ joinTimeoutMs: requestTimeoutMs });
      await api.createSupportRequest(
        access.deviceId,
        this.state.versionText,
        this.state.contact,
        message,
      );
      if (!this.isShown) return;
      this.overlays.showSnackBar('Обращение отправлено');
      this.close();
    } catch (error) {
      // Always the user's text: this screen never shows raw errors, whatever the debug setting.
      if (this.isShown) {
        // Not awaited, so the finally block clears sending while the dialog is still open.
        void showAppErrorDialog(
          this.overlays,
          ErrorMessageService.userMessage(error, {
            raw: false,
            fallback: 'Проверьте подключение к серверу и попробуйте еще раз.',
          }),
          'Не удалось отправить обращение',
        );
      }
    } finally {
      // Also runs after the early return and after close, hence the check.
      if (this.isShown) this.setState({ sending: false });
    }
  }
}
