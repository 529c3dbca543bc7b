/*
 * Sends the text with a fixed dialog title over a method channel; the static method needs no
 * instance.
 */
import { MethodChannel } from '../platform/method_channel';

const channel = new MethodChannel('trekora/share');

/** The phone's share dialog. */
export class ShareService {
  private constructor() {}

  static async shareText(text: string): Promise<void> {
    await channel.invokeMethod('shareText', { title: 'Поделиться кодом поездки', text });
  }
}
