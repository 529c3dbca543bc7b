import { MethodChannel } from '../platform/method_channel';

const channel = new MethodChannel('trekora/screen_awake');

/** Keeps the screen from dimming while a trip runs. */
export class ScreenAwakeService {
  private constructor() {}

  static async setKeepScreenOn(enabled: boolean): Promise<void> {
    await channel.invokeMethod('setKeepScreenOn', { enabled });
  }
}
