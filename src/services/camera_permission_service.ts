import { MethodChannel } from '../platform/method_channel';

const channel = new MethodChannel('trekora/camera_permission');

/** The camera permission that the QR scanner needs. */
export class CameraPermissionService {
  private constructor() {}

  /** Asks when needed; true only when the native side answers exactly true. */
  static async ensureGranted(): Promise<boolean> {
    return (await channel.invokeMethod('ensureGranted')) === true;
  }

  static async openAppSettings(): Promise<void> {
    await channel.invokeMethod('openAppSettings');
  }
}
